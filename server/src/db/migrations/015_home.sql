-- The home screen's shop window: banners of the carousel and the news of the news line.

-- A banner shows its picture; with content_id it opens that content page (an activity) when
-- tapped, without it it is a picture only.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  -- Picture path below the service root, or an absolute URL.
  image TEXT NOT NULL,
  content_id INTEGER,
  published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0
);

-- Short news of a category (66 feeds the home news line).
CREATE TABLE news_items (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0,
  -- 'YYYY-MM-DD'
  published_on TEXT NOT NULL
);
CREATE INDEX news_items_category ON news_items (category_id, sort, id);
