-- Sign-ups for activities: who comes, how to reach them, how many. One sign-up per customer
-- and activity; customer service confirms by phone.
CREATE TABLE activity_signups (
  id INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES contents (id),
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  contact_name TEXT NOT NULL,
  contact_phone TEXT NOT NULL,
  people INTEGER NOT NULL CHECK (people > 0),
  created_at TEXT NOT NULL,
  UNIQUE (activity_id, customer_id)
);
CREATE INDEX activity_signups_customer ON activity_signups (customer_id);
