-- Indexes that keep the busiest reads flat in the size of the data:
-- the customer's order list walks its orders newest first;
CREATE INDEX IF NOT EXISTS rental_orders_customer_id ON rental_orders (customer_id, id);
-- a free-car count reads only the bookings of the store and model that end after the period starts,
-- and a count over every store finds them by model;
CREATE INDEX IF NOT EXISTS car_bookings_store_model_end ON car_bookings (store_id, model_id, ends_at);
CREATE INDEX IF NOT EXISTS car_bookings_model_end ON car_bookings (model_id, ends_at);
-- the stores that hold a model;
CREATE INDEX IF NOT EXISTS fleet_model ON fleet (model_id, store_id, cars);
-- the nearest store is searched in a box of latitudes first.
CREATE INDEX IF NOT EXISTS stores_position ON stores (latitude, longitude);

-- The city an area lies in; store lists answer with the stores of one city.
ALTER TABLE areas ADD COLUMN city TEXT NOT NULL DEFAULT '西安';
CREATE INDEX IF NOT EXISTS areas_city ON areas (city, sort, id);

-- Bookings by the start were read over all their history; the end bounds them instead.
DROP INDEX IF EXISTS car_bookings_model;
-- An order's own bookings (released on cancellation, moved by an extension).
CREATE INDEX IF NOT EXISTS car_bookings_order ON car_bookings (order_id);
