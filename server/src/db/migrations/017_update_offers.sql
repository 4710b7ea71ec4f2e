-- App updates the firm offers, set up by the operator command update:offer. The update check
-- answers the newest active offer for the app's platform (and app id) whose version is newer
-- than the app's.
--   platform: Android | iOS | web | all
--   mode:     package (a signed package installed inside the app) | major (store or download page)
--   app_id:   '' for every app id
--   package_file: the package's file name under DATA_DIR/updates/, its signature beside it
--                 as <package_file>.sig; '' for a major update
CREATE TABLE update_offers (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL CHECK (platform IN ('Android', 'iOS', 'web', 'all')),
  mode TEXT NOT NULL CHECK (mode IN ('package', 'major')),
  version TEXT NOT NULL,
  app_id TEXT NOT NULL DEFAULT '',
  package_file TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  android_url TEXT NOT NULL DEFAULT '',
  ios_url TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL,
  CHECK ((mode = 'package') = (package_file <> ''))
);
