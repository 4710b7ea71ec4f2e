-- Membership levels: the points a level takes and the discount it gives (percent of the price;
-- 100 = no discount), beside the free delivery distance of 060.
ALTER TABLE member_levels ADD COLUMN credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0);
ALTER TABLE member_levels ADD COLUMN zhekou INTEGER NOT NULL DEFAULT 100 CHECK (zhekou BETWEEN 1 AND 100);

-- The customer's points ("积分").
ALTER TABLE customers ADD COLUMN credits INTEGER NOT NULL DEFAULT 0 CHECK (credits >= 0);

-- Account closure requests. One open request per customer; the operator closes the account.
--   status  pending: waiting for the operator; closed: the account has been closed
--   phone   the account's phone number when the request was made (the account loses it on closure)
CREATE TABLE account_closures (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  phone TEXT NOT NULL,
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'closed')),
  created_at TEXT NOT NULL,
  closed_at TEXT
);
CREATE UNIQUE INDEX account_closures_one_per_customer ON account_closures (customer_id);
