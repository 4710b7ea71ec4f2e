-- Places of the service city that the AMap place text search path answers from, so the app's
-- real map client works without the map provider. Empty texts are '' here; the reply turns
-- them into AMap's [].
CREATE TABLE places (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  -- AMap's category text ("风景名胜;风景名胜;国家级景点") and its six-digit code.
  type TEXT NOT NULL DEFAULT '',
  typecode TEXT NOT NULL DEFAULT '',
  -- City, district name and district code ("西安市", "莲湖区", "610104").
  cityname TEXT NOT NULL DEFAULT '西安市',
  adname TEXT NOT NULL DEFAULT '',
  adcode TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  -- GCJ-02.
  longitude REAL NOT NULL,
  latitude REAL NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX places_sort ON places (sort, id);
