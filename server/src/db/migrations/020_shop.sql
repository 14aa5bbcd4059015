-- Shopping: shops and what customers see of them, goods with options,
-- coupons, the server-side cart, favourites, reviews and camera devices.
-- Money is whole fen (*_fen INTEGER); times are Unix seconds.

-- Shop categories of the home grid and the shop list tabs.
CREATE TABLE shop_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  img_url TEXT NOT NULL DEFAULT '',
  sort_num INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1 -- 1 shown, 0 hidden
);

-- A shop (type 1 buying shop, 2 supplying store). It signs in to the back
-- office with account + password; customers bind to it through users.shop_id.
CREATE TABLE shops (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT UNIQUE,
  password_hash TEXT,
  type INTEGER NOT NULL DEFAULT 1 CHECK (type IN (1, 2)),
  cate_id INTEGER NOT NULL DEFAULT 0, -- shop_categories.id, 0 = none
  operate_id INTEGER NOT NULL DEFAULT 0, -- the partner who brought the shop in
  name TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  slide_imgs TEXT NOT NULL DEFAULT '[]', -- JSON list of picture URLs
  label_text TEXT NOT NULL DEFAULT '[]', -- JSON list of short labels
  content TEXT NOT NULL DEFAULT '', -- description, HTML
  work_time TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  owner_name TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '', -- province/city/district text
  address TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL DEFAULT 0,
  longitude REAL NOT NULL DEFAULT 0,
  business_license TEXT NOT NULL DEFAULT '',
  userImId TEXT UNIQUE,
  start_delivery_fen INTEGER NOT NULL DEFAULT 0, -- minimum order for delivery
  delivery_fee_fen INTEGER NOT NULL DEFAULT 0,
  delivery_role INTEGER NOT NULL DEFAULT 1 CHECK (delivery_role IN (1, 2)), -- 1 customer pays, 2 shop pays
  reduct_start_fee_fen INTEGER NOT NULL DEFAULT 0, -- from this goods amount on ...
  reduct_delivery_fee_fen INTEGER NOT NULL DEFAULT 0, -- ... the delivery fee is reduced by this
  sale_quantity INTEGER NOT NULL DEFAULT 0, -- units sold this month
  score REAL NOT NULL DEFAULT 5,
  is_use INTEGER NOT NULL DEFAULT 1 CHECK (is_use IN (1, 2)), -- 1 open for business, 2 closed
  status INTEGER NOT NULL DEFAULT 1, -- 1 active, 0 awaiting review, 2 disabled
  sort_num INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX shops_cate ON shops(cate_id);
CREATE INDEX shops_operate ON shops(operate_id);

-- Home banners.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  img_url TEXT NOT NULL,
  sort_num INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

-- Camera devices filming goods or a farm; the video hall lists them.
CREATE TABLE devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL UNIQUE, -- the device's own identifier
  shop_id INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '', -- HTML
  thumbnail TEXT NOT NULL DEFAULT '',
  link TEXT NOT NULL DEFAULT '', -- live stream URL
  status INTEGER NOT NULL DEFAULT 1,
  sort_num INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);

-- A shop's own goods categories (the shop page's left column).
CREATE TABLE goods_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort_num INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX goods_categories_shop ON goods_categories(shop_id, sort_num);

-- Goods. limit_num is the number of portions on offer: the most one cart
-- may hold of it, all option combinations together.
CREATE TABLE goods (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  cate_id INTEGER NOT NULL DEFAULT 0, -- goods_categories.id
  name TEXT NOT NULL,
  img_url TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL DEFAULT 0,
  ori_price_fen INTEGER NOT NULL DEFAULT 0, -- list price shown to buying shops (stock)
  specs TEXT NOT NULL DEFAULT '', -- e.g. "500g/份"
  limit_num INTEGER NOT NULL DEFAULT 0,
  is_sell_out INTEGER NOT NULL DEFAULT 0,
  sale_quantity INTEGER NOT NULL DEFAULT 0,
  score REAL NOT NULL DEFAULT 5,
  share_fee_fen INTEGER NOT NULL DEFAULT 0, -- commission for sharing
  content TEXT NOT NULL DEFAULT '', -- HTML
  descript_text TEXT NOT NULL DEFAULT '[]', -- JSON list of {title, text}
  price_text TEXT NOT NULL DEFAULT '', -- price notes, HTML
  rank TEXT NOT NULL DEFAULT '', -- ranking text of the recommendations
  device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL, -- the camera filming it
  is_recommend INTEGER NOT NULL DEFAULT 0,
  sort_num INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 1, -- 1 on sale, 0 off the shelf
  is_delete INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX goods_shop ON goods(shop_id, cate_id, sort_num);

-- Option groups of a goods ("规格": 份量, 辣度 ...) in display order.
CREATE TABLE goods_option_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort_num INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_option_groups_goods ON goods_option_groups(goods_id, sort_num);

-- Options of a group. Their prices are full amounts that add up to the
-- combination price (the base price is not added to them).
CREATE TABLE goods_option_values (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES goods_option_groups(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  price_fen INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0,
  sort_num INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_option_values_group ON goods_option_values(group_id, sort_num);

-- Priced option combinations with their own stock. property is the
-- combination text (option names in group order joined with "、").
-- When a combination has no row here, its price is the sum of its options
-- (or the base price when that is 0) and only limit_num bounds it.
CREATE TABLE goods_skus (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  property TEXT NOT NULL,
  price_fen INTEGER NOT NULL,
  stock INTEGER, -- NULL = not counted separately
  UNIQUE (goods_id, property)
);

-- A shop's coupons: value_fen off an order of at least condition_fen.
CREATE TABLE coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  value_fen INTEGER NOT NULL,
  condition_fen INTEGER NOT NULL DEFAULT 0,
  valid_start TEXT NOT NULL, -- 'YYYY-MM-DD', first day
  valid_end TEXT NOT NULL, -- 'YYYY-MM-DD', last day
  spare_quantity INTEGER NOT NULL DEFAULT 0, -- how many exist
  get_quantity INTEGER NOT NULL DEFAULT 0, -- how many were taken
  user_limit INTEGER NOT NULL DEFAULT 1, -- most per customer
  is_delete INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX coupons_shop ON coupons(shop_id);

-- Coupons taken by customers; state 0 unused, 1 used on order_id.
CREATE TABLE user_coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  coupon_id INTEGER NOT NULL REFERENCES coupons(id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  order_id INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  use_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX user_coupons_user ON user_coupons(user_id, shop_id, state);
CREATE INDEX user_coupons_coupon ON user_coupons(coupon_id, user_id);

-- The server-side cart: one row per customer, shop, order type, table
-- number, goods and option combination ('' for goods without options).
-- price_fen is the unit price decided by the server when the row was made.
CREATE TABLE cart_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  number TEXT NOT NULL DEFAULT '',
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  property TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL,
  count INTEGER NOT NULL CHECK (count > 0),
  is_selected INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL,
  UNIQUE (user_id, shop_id, type, number, goods_id, property)
);
CREATE INDEX cart_items_goods ON cart_items(goods_id);

-- Favourites: type 0 a shop, 1 a goods (the favourites tabs).
CREATE TABLE favorites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (0, 1)),
  thing_id INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  UNIQUE (user_id, type, thing_id)
);

-- Customers' reviews of a shop's part of an order; pictures as a
-- ","-separated list of URLs.
CREATE TABLE comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL DEFAULT 0,
  order_shop_id INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  img_list TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1, -- 1 shown, 0 hidden
  create_time INTEGER NOT NULL
);
CREATE INDEX comments_shop ON comments(shop_id, id);
