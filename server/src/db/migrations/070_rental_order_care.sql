-- Looking after a rental: the pick-up inspection flag, the settlement, the violation-deposit hold
-- with its release application, and extensions waiting to be paid. Money is whole fen; times are
-- wall-clock 'YYYY-MM-DD HH:MM:SS' of the service city.
--   yanche            1 once the customer has confirmed the pick-up inspection
--   zongjine_fen      settled amount (the order total plus paid extensions)
--   bujiaofeiyong_fen extra charges found at settlement
--   hold_until        the violation deposit can be released from then on (status 6)
--   release_applied_at the customer's release application (NULL: none pending)
ALTER TABLE rental_orders ADD COLUMN yanche INTEGER NOT NULL DEFAULT 0 CHECK (yanche IN (0, 1));
ALTER TABLE rental_orders ADD COLUMN zongjine_fen INTEGER NOT NULL DEFAULT 0 CHECK (zongjine_fen >= 0);
ALTER TABLE rental_orders ADD COLUMN bujiaofeiyong_fen INTEGER NOT NULL DEFAULT 0 CHECK (bujiaofeiyong_fen >= 0);
ALTER TABLE rental_orders ADD COLUMN hold_until TEXT;
ALTER TABLE rental_orders ADD COLUMN release_applied_at TEXT;
ALTER TABLE rental_orders ADD COLUMN dispatched_at TEXT;
ALTER TABLE rental_orders ADD COLUMN returned_at TEXT;
ALTER TABLE rental_orders ADD COLUMN settled_at TEXT;

-- An extension asked for with xuzu, priced by the service; the renewal payment pays the pending
-- one of its order for exactly `amount_fen`, then moves the order's return time to `ends_at`.
--   status: pending | paid | replaced (a later request) | cancelled (the order was cancelled)
CREATE TABLE rental_extensions (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES rental_orders (id) ON DELETE CASCADE,
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  days REAL NOT NULL CHECK (days >= 1),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'replaced', 'cancelled')),
  created_at TEXT NOT NULL
);
CREATE INDEX rental_extensions_order ON rental_extensions (order_id, status);
