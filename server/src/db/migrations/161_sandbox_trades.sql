-- The sandbox provider's own record of the payments it took, as a real provider keeps them: the
-- service asks it about payments it has not heard back about (payments/reconcile.ts), so a lost
-- notification still settles the payment.
CREATE TABLE sandbox_trades (
  payment_no TEXT PRIMARY KEY,
  trade_no TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  paid_at TEXT NOT NULL
);
