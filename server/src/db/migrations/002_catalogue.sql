-- What the firm rents out and where: areas and stores of the service city, car classes and
-- models with their prices and configuration, the fleet of each store, and the periods for
-- which cars are taken (demo bookings and, later, rental orders).
CREATE TABLE areas (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  area_id INTEGER NOT NULL REFERENCES areas (id),
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  hours TEXT NOT NULL DEFAULT '08:00-20:00',
  -- GCJ-02, as AMap and the app use them.
  longitude REAL NOT NULL,
  latitude REAL NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX stores_area ON stores (area_id);

CREATE TABLE car_classes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Prices are whole fen. Configuration values are texts, '' where the firm has none.
CREATE TABLE car_models (
  id INTEGER PRIMARY KEY,
  class_id INTEGER NOT NULL REFERENCES car_classes (id),
  title TEXT NOT NULL,
  -- Picture and video paths below the service root, e.g. 'appimg/cars/langyi.svg'.
  thumb TEXT NOT NULL DEFAULT '',
  video TEXT NOT NULL DEFAULT '',
  keywords TEXT NOT NULL DEFAULT '',
  price_day_fen INTEGER NOT NULL,
  price_day_discount_fen INTEGER NOT NULL,
  price_month_fen INTEGER NOT NULL,
  price_month_discount_fen INTEGER NOT NULL,
  price_km_fen INTEGER NOT NULL DEFAULT 0,
  recommended INTEGER NOT NULL DEFAULT 0,
  biansuxiang TEXT NOT NULL DEFAULT '',
  zhongqing TEXT NOT NULL DEFAULT '',
  youxiangrongliang TEXT NOT NULL DEFAULT '',
  pailiang TEXT NOT NULL DEFAULT '',
  anquanqinang TEXT NOT NULL DEFAULT '',
  baigongliyouhao TEXT NOT NULL DEFAULT '',
  zuoweishu TEXT NOT NULL DEFAULT '',
  jinqi TEXT NOT NULL DEFAULT '',
  daocheleida TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX car_models_class ON car_models (class_id);

-- How many cars of a model a store has.
CREATE TABLE fleet (
  store_id INTEGER NOT NULL REFERENCES stores (id),
  model_id INTEGER NOT NULL REFERENCES car_models (id),
  cars INTEGER NOT NULL CHECK (cars >= 0),
  PRIMARY KEY (store_id, model_id)
);

-- A car of a model at a store taken for [starts_at, ends_at) (ISO local date-times 'YYYY-MM-DD HH:MM:SS').
-- Two periods overlap when each starts before the other ends; adjacent periods do not.
CREATE TABLE car_bookings (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores (id),
  model_id INTEGER NOT NULL REFERENCES car_models (id),
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  -- 'demo' for seeded bookings; rental orders add their own rows and name themselves here.
  source TEXT NOT NULL DEFAULT 'demo',
  order_id INTEGER,
  released INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX car_bookings_model ON car_bookings (store_id, model_id, starts_at);

CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  model_id INTEGER NOT NULL REFERENCES car_models (id),
  username TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX reviews_model ON reviews (model_id);
