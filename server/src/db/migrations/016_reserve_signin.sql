-- The daily reserve-fund sign-in: whether the firm offers it and what a sign-in credits, and
-- each customer's answer of each day. A collection credits the wallet's reserve account
-- (wallets.reserve_fen, with its wallet_ledger row); a decline credits nothing. One answer per
-- customer and day (the firm's calendar day, 'YYYY-MM-DD').
CREATE TABLE reserve_signin_config (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  open INTEGER NOT NULL DEFAULT 1 CHECK (open IN (0, 1)),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0)
);
INSERT INTO reserve_signin_config (id, open, amount_fen) VALUES (1, 1, 200);

CREATE TABLE reserve_signins (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  -- 1 collected, 0 declined
  collected INTEGER NOT NULL CHECK (collected IN (0, 1)),
  amount_fen INTEGER NOT NULL DEFAULT 0 CHECK (amount_fen >= 0),
  created_at TEXT NOT NULL,
  UNIQUE (customer_id, day)
);
