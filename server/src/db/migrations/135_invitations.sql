-- Invitations: a new customer who registers with an inviter's code (`yqm`, the inviter's id, as
-- the share page shows it) earns the inviter the invitation reward: a coupon that waits
-- ("待使用", pending = 1) until the new customer has verified identity and licence.
CREATE TABLE invite_rewards (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  valid_days INTEGER NOT NULL DEFAULT 30 CHECK (valid_days > 0),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);

CREATE TABLE invitations (
  invitee_id INTEGER PRIMARY KEY REFERENCES customers (id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX invitations_inviter ON invitations (inviter_id);

-- A coupon earned by an invitation remembers it; pending coupons cannot be spent yet.
ALTER TABLE coupons ADD COLUMN pending INTEGER NOT NULL DEFAULT 0 CHECK (pending IN (0, 1));
ALTER TABLE coupons ADD COLUMN invitee_id INTEGER REFERENCES customers (id);
