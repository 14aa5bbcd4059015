-- The rider's side of deliveries: the refusals a rider gives in the order
-- hall (a refused order no longer shows in that rider's hall), and the
-- lookups of the hall and of a rider's own deliveries.
-- kind: 1 a customer order's shop part (ref_id = order_shops.id),
--       2 a stock order (ref_id = stock_orders.id).
CREATE TABLE rider_refusals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  user_id INTEGER NOT NULL,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  ref_id INTEGER NOT NULL,
  reason TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  UNIQUE (rider_id, kind, ref_id)
);

CREATE INDEX order_shops_hall ON order_shops(state, rider_id, id);
CREATE INDEX order_shops_rider ON order_shops(rider_id, state, accept_time);
CREATE INDEX stock_orders_rider ON stock_orders(rider_id, state, accept_time);
