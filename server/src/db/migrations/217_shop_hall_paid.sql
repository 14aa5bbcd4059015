-- the order hall lists a shop's paid parts newest first: with the paid ones
-- alone in the index, a page far down skips index entries, not parts
CREATE INDEX IF NOT EXISTS order_shops_hall_paid ON order_shops(shop_id, id) WHERE pay_time > 0;
