-- SMS codes that prove a mobile number for registration ('reg') and password reset ('password').
-- Only a salted SHA-256 of a code is kept. A code is good for one use, until expires_at, and
-- for fewer than 5 wrong tries; the newest code of a phone and purpose replaces older ones.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('reg', 'password')),
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  -- Wrong tries against this code; at 5 the code is burnt.
  attempts INTEGER NOT NULL DEFAULT 0,
  -- Set when the code was used, burnt or replaced by a newer one.
  spent_at TEXT
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);

-- The SMS sink: every text message the service sends, as the SMS gateway would receive it.
-- Tests and the operator command `sms:last` read the codes from here.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox (phone, id);
