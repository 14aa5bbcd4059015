-- Where the shops are, as a spatial index: the home tab's nearest shops are
-- looked for in a box around the customer instead of among every shop.
-- Kept in step with shops by triggers.
CREATE VIRTUAL TABLE shop_places USING rtree(id, min_lat, max_lat, min_lng, max_lng);
INSERT INTO shop_places (id, min_lat, max_lat, min_lng, max_lng) SELECT id, latitude, latitude, longitude, longitude FROM shops;
CREATE TRIGGER shop_places_insert AFTER INSERT ON shops BEGIN
  INSERT INTO shop_places (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.id, NEW.latitude, NEW.latitude, NEW.longitude, NEW.longitude);
END;
CREATE TRIGGER shop_places_update AFTER UPDATE OF latitude, longitude ON shops BEGIN
  UPDATE shop_places SET min_lat = NEW.latitude, max_lat = NEW.latitude, min_lng = NEW.longitude, max_lng = NEW.longitude WHERE id = NEW.id;
END;
CREATE TRIGGER shop_places_delete AFTER DELETE ON shops BEGIN
  DELETE FROM shop_places WHERE id = OLD.id;
END;
-- Overdue unpaid orders, read by the sweeper every minute.
CREATE INDEX IF NOT EXISTS orders_unpaid_due ON orders(add_time) WHERE state = 0;
