-- A payment ticket is spent by the one confirmation or cancellation it allows.
ALTER TABLE payments ADD COLUMN ticket_used_at TEXT;

-- Keys the service makes for itself once per database (the sandbox provider's signing key when
-- none is configured), so that every instance on the database signs and checks alike.
CREATE TABLE service_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at TEXT NOT NULL
);
