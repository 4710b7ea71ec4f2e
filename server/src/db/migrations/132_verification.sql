-- Identity and driving-licence verification: the customer's evidence pictures, the face
-- verification sessions, the files of the cloud storage emulation and the review queue.
-- Pictures live under DATA_DIR/private/ (never under the public uploads folder), stored under
-- names the service makes; only the owner's session and the operator can read them.

-- One picture per slot and customer; a new picture replaces the slot's old one.
--   lx      jzz / jzf licence front and back, shzz / shzf identity card front and back,
--           zp personal photo, s live licence capture, alimg the licence photo for recognition
--   mark    0 none, 1 accepted, 2 refused (by the review)
--   fields  what was recognised on the picture, JSON ({} when nothing)
CREATE TABLE customer_evidence (
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  lx TEXT NOT NULL CHECK (lx IN ('jzz', 'jzf', 'shzz', 'shzf', 'zp', 's', 'alimg')),
  file TEXT NOT NULL,
  mark INTEGER NOT NULL DEFAULT 1 CHECK (mark IN (0, 1, 2)),
  fields TEXT NOT NULL DEFAULT '{}',
  updated_at TEXT NOT NULL,
  PRIMARY KEY (customer_id, lx)
);

-- Face verification sessions: the business token issued to the app and what the face check
-- answered for it (the provider's result; on the web the sandbox's).
--   result  NULL: not checked yet; JSON of the check otherwise
--   taken   1 once getDetectInfo has put the result into the review queue
CREATE TABLE face_sessions (
  biztoken TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  result TEXT,
  taken INTEGER NOT NULL DEFAULT 0 CHECK (taken IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX face_sessions_customer ON face_sessions (customer_id);

-- Files of the cloud storage emulation, answered by a file id the service can fetch.
CREATE TABLE cloud_files (
  file_id TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  cloud_path TEXT NOT NULL,
  file TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- The review queue: one entry per submission of evidence. At most one pending entry per
-- customer and kind; new evidence of the same kind refreshes it.
--   kind     identity / licence
--   source   face, idcard (identity card pictures), photos (licence pictures), alimg (licence
--            recognition), capture (live licence capture)
--   fields   what was recognised (name, idNumber, birthday, ...), JSON
--   status   pending / approved / refused; reason is the refusal's reason
CREATE TABLE verification_reviews (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('identity', 'licence')),
  source TEXT NOT NULL,
  fields TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'refused')),
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE UNIQUE INDEX verification_reviews_one_pending ON verification_reviews (customer_id, kind) WHERE status = 'pending';

-- The reason of the last refusal of each kind, for the profile.
ALTER TABLE customers ADD COLUMN shiming_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE customers ADD COLUMN jiazhao_reason TEXT NOT NULL DEFAULT '';
