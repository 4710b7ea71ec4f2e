-- Service bookkeeping: demo flag, seed steps done, and other single values.
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL DEFAULT '',
  -- scrypt$<log2 N>$<r>$<p>$<salt>$<hash>; '!' for an account without a usable password.
  password_hash TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  -- Name of the membership level, as the user record shows it.
  member_group TEXT NOT NULL DEFAULT '普通会员',
  created_at TEXT NOT NULL
);

-- Login sessions. Only the SHA-256 of a token is kept; the token itself exists on the phone alone.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX sessions_customer ON sessions (customer_id);
