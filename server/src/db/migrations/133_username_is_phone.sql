-- The user record's `username` is the customer's mobile number; a display name travels in its own
-- field, `nickname`. Accounts made with a display name as username keep it as their nickname.
-- Closed accounts (phone "closed:<id>") keep what their closure wrote.
ALTER TABLE customers ADD COLUMN nickname TEXT NOT NULL DEFAULT '';
UPDATE customers SET nickname = username WHERE username <> phone AND phone NOT LIKE 'closed:%';
UPDATE customers SET username = phone WHERE phone NOT LIKE 'closed:%';
