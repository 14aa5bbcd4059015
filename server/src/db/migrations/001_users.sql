-- Customers, their login sessions. Staff records (shops, riders, partners)
-- are bound to a customer through shop_id / rider_id / operate_id.
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL DEFAULT '',
  nick_name TEXT NOT NULL DEFAULT '',
  head_img_url TEXT NOT NULL DEFAULT '',
  open_id TEXT NOT NULL DEFAULT '',
  userImId TEXT NOT NULL UNIQUE,
  address TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  qrcode TEXT NOT NULL DEFAULT '',
  parent_id INTEGER NOT NULL DEFAULT 0,
  shop_id INTEGER NOT NULL DEFAULT 0,
  rider_id INTEGER NOT NULL DEFAULT 0,
  operate_id INTEGER NOT NULL DEFAULT 0,
  huifu_id TEXT NOT NULL DEFAULT '',
  from_type INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL
);
CREATE INDEX users_phone ON users(phone);
CREATE INDEX users_open_id ON users(open_id);

CREATE TABLE sessions (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
