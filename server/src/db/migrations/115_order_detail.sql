-- The car handed over with a rental order and the inspection sheets of the hand-over and the return.
--   pcid         the car of fleet_cars dispatched to the order; 0 until a car is dispatched
--   chepai       its licence plate as it was at the hand-over
--   clwg, clwj, clxn        pick-up inspection: exterior, items, performance (JSON text of an array)
--   hcclwg, hcclwj, hcclxn  return inspection, same forms
--   yanche_at    when the customer confirmed the pick-up inspection
CREATE TABLE fleet_cars (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores (id),
  model_id INTEGER NOT NULL REFERENCES car_models (id),
  plate TEXT NOT NULL UNIQUE
);
CREATE INDEX fleet_cars_store_model ON fleet_cars (store_id, model_id);

ALTER TABLE rental_orders ADD COLUMN pcid INTEGER NOT NULL DEFAULT 0;
ALTER TABLE rental_orders ADD COLUMN chepai TEXT NOT NULL DEFAULT '';
ALTER TABLE rental_orders ADD COLUMN clwg TEXT NOT NULL DEFAULT '[]';
ALTER TABLE rental_orders ADD COLUMN clwj TEXT NOT NULL DEFAULT '[]';
ALTER TABLE rental_orders ADD COLUMN clxn TEXT NOT NULL DEFAULT '[]';
ALTER TABLE rental_orders ADD COLUMN hcclwg TEXT NOT NULL DEFAULT '[]';
ALTER TABLE rental_orders ADD COLUMN hcclwj TEXT NOT NULL DEFAULT '[]';
ALTER TABLE rental_orders ADD COLUMN hcclxn TEXT NOT NULL DEFAULT '[]';
ALTER TABLE rental_orders ADD COLUMN yanche_at TEXT;

-- Handing the car over (status → 3) dispatches a car of the order's model at its store that is not
-- out with another order; without such a car the order stays without one (pcid 0).
CREATE TRIGGER rental_orders_dispatch_car AFTER UPDATE OF zhuangtai ON rental_orders
WHEN NEW.zhuangtai = 3 AND OLD.zhuangtai <> 3 AND NEW.pcid = 0
BEGIN
  UPDATE rental_orders
     SET (pcid, chepai) = (
       SELECT c.id, c.plate FROM fleet_cars c
        WHERE c.model_id = NEW.cxid AND c.store_id = NEW.mdid
          AND NOT EXISTS (SELECT 1 FROM rental_orders r WHERE r.pcid = c.id AND r.zhuangtai = 3 AND r.id <> NEW.id)
        ORDER BY c.id LIMIT 1)
   WHERE id = NEW.id
     AND EXISTS (
       SELECT 1 FROM fleet_cars c
        WHERE c.model_id = NEW.cxid AND c.store_id = NEW.mdid
          AND NOT EXISTS (SELECT 1 FROM rental_orders r WHERE r.pcid = c.id AND r.zhuangtai = 3 AND r.id <> NEW.id));
END;
