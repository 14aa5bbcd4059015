-- The shop's side of an order part: refunds of single goods lines, and the
-- stock orders a buying shop places with a supplying store.

-- A refunded line: state 8, and what was given back for it. A part keeps the
-- sum given back so far; its total_fen is what remains paid.
ALTER TABLE order_goods ADD COLUMN state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 8));
ALTER TABLE order_goods ADD COLUMN refund_fen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE order_goods ADD COLUMN refund_time INTEGER NOT NULL DEFAULT 0;
ALTER TABLE order_shops ADD COLUMN refund_fen INTEGER NOT NULL DEFAULT 0;

-- A stock order: one good of a supplying store (store_id), ordered by a
-- buying shop (shop_id) and paid by the customer account behind it (user_id).
-- state: 0 待付款, 1 paid (待接单), 2 with the store (待接单), 3 made, waiting
-- for a rider (待配送), 4 a rider has it (rider_id, accept_time), 5 delivered
-- (finish_time), 6 cancelled. good_json is the good as the buyer saw it.
CREATE TABLE stock_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_num TEXT NOT NULL UNIQUE,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  store_id INTEGER NOT NULL REFERENCES shops(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  goods_id INTEGER NOT NULL,
  good_json TEXT NOT NULL,
  count INTEGER NOT NULL CHECK (count > 0),
  price_fen INTEGER NOT NULL,
  total_fen INTEGER NOT NULL, -- price_fen * count, what the buying shop pays
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2, 3, 4, 5, 6)),
  pay_type INTEGER NOT NULL DEFAULT 4,
  rider_id INTEGER NOT NULL DEFAULT 0,
  add_time INTEGER NOT NULL,
  pay_time INTEGER NOT NULL DEFAULT 0,
  made_time INTEGER NOT NULL DEFAULT 0,
  accept_time INTEGER NOT NULL DEFAULT 0,
  finish_time INTEGER NOT NULL DEFAULT 0,
  cancel_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX stock_orders_shop ON stock_orders(shop_id, state, id);
CREATE INDEX stock_orders_store ON stock_orders(store_id, state, id);
-- the rider's hall: made, not yet taken
CREATE INDEX stock_orders_hall ON stock_orders(state, rider_id, id);
