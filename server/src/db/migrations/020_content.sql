-- Articles the firm manages: single pages (about us, the rental agreement, the privacy policy,
-- share texts, the rental contract, the price notes), activities shown behind home banners,
-- and help articles grouped by category for the customer-service tab. Some ids have a fixed
-- meaning to the app (59, 61, 65, 74, 75, 97), so ids are given, not drawn.
CREATE TABLE content_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- 'page': single pages; 'activity': activities; 'help': a help category.
  kind TEXT NOT NULL CHECK (kind IN ('page', 'activity', 'help')),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE contents (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES content_categories (id),
  title TEXT NOT NULL,
  -- HTML as the firm's editors wrote it; the app sanitises it before showing it. Pictures
  -- inside may be given below the service root ("/uploadfiles/image/...").
  body TEXT NOT NULL DEFAULT '',
  -- Plain-text summary; '' when none.
  summary TEXT NOT NULL DEFAULT '',
  -- Picture and video paths below the service root, or absolute URLs; '' when none.
  image TEXT NOT NULL DEFAULT '',
  video TEXT NOT NULL DEFAULT '',
  -- Activities: 1 while the activity takes sign-ups.
  signup_open INTEGER NOT NULL DEFAULT 0 CHECK (signup_open IN (0, 1)),
  published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX contents_category ON contents (category_id, sort, id);
