-- Customer orders and their payments. Money is whole fen, times Unix seconds.

-- One customer order, possibly spanning several shops. state: 0 unpaid,
-- 1 paid, 7 cancelled (each shop's progress is on order_shops.state).
-- total_fen = goods_fen + delivery_fee_fen - coupon_fen, what the customer pays.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_num TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)), -- 1 take-away, 2 dine-in, 3 delivery
  number TEXT NOT NULL DEFAULT '', -- table number (dine-in)
  get_num TEXT NOT NULL DEFAULT '', -- pick-up number (take-away)
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  pay_type INTEGER NOT NULL DEFAULT 4, -- 4 Alipay, 1 WeChat Pay
  goods_fen INTEGER NOT NULL DEFAULT 0,
  delivery_fee_fen INTEGER NOT NULL DEFAULT 0,
  coupon_fen INTEGER NOT NULL DEFAULT 0,
  total_fen INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0,
  parent_id INTEGER NOT NULL DEFAULT 0, -- the customer's inviter at order time (commission)
  add_time INTEGER NOT NULL,
  pay_time INTEGER NOT NULL DEFAULT 0,
  cancel_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX orders_user ON orders(user_id, id);

-- One shop's part of an order: its own state 0..8 (0 待付款, 1 待接单,
-- 2 制作中, 3 待配送, 4 配送中, 5 已完成, 6 已评价, 7 已取消, 8 已退款),
-- its amounts, the coupon used and the courier waybill. shop_id 0 is the
-- platform's own presale goods.
CREATE TABLE order_shops (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 0 CHECK (state BETWEEN 0 AND 8),
  goods_fen INTEGER NOT NULL DEFAULT 0,
  delivery_fee_fen INTEGER NOT NULL DEFAULT 0, -- charged to the customer
  shop_delivery_fee_fen INTEGER NOT NULL DEFAULT 0, -- borne by the shop (delivery_role 2)
  coupon_fen INTEGER NOT NULL DEFAULT 0,
  user_coupon_id INTEGER NOT NULL DEFAULT 0,
  coupon_name TEXT NOT NULL DEFAULT '',
  total_fen INTEGER NOT NULL DEFAULT 0, -- goods + delivery - coupon
  way_company TEXT NOT NULL DEFAULT '',
  way_no TEXT NOT NULL DEFAULT '',
  rider_id INTEGER NOT NULL DEFAULT 0,
  add_time INTEGER NOT NULL,
  pay_time INTEGER NOT NULL DEFAULT 0,
  accept_time INTEGER NOT NULL DEFAULT 0,
  ship_time INTEGER NOT NULL DEFAULT 0,
  finish_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_shops_order ON order_shops(order_id);
CREATE INDEX order_shops_shop ON order_shops(shop_id, state, id);
CREATE INDEX order_shops_user ON order_shops(user_id, state);

-- Goods lines, copied from the goods at order time.
CREATE TABLE order_goods (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  order_shop_id INTEGER NOT NULL REFERENCES order_shops(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL,
  good_name TEXT NOT NULL,
  img_url TEXT NOT NULL DEFAULT '',
  property TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL,
  count INTEGER NOT NULL,
  total_fen INTEGER NOT NULL -- price_fen * count
);
CREATE INDEX order_goods_order_shop ON order_goods(order_shop_id);

-- Payment attempts of anything payable: kind 'order' (orders.id) or
-- 'stock' (a shop's stock order). One paid row per payable at most.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'stock')),
  ref_id INTEGER NOT NULL,
  pay_type INTEGER NOT NULL, -- 4 Alipay, 1 WeChat Pay
  out_trade_no TEXT NOT NULL UNIQUE,
  amount_fen INTEGER NOT NULL,
  user_id INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0, -- 0 started, 1 paid, 2 closed
  create_time INTEGER NOT NULL,
  paid_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX payments_ref ON payments(kind, ref_id);
CREATE UNIQUE INDEX payments_paid_once ON payments(kind, ref_id) WHERE state = 1;
