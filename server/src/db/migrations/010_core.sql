-- Staff accounts that hang on a customer (riders, partners), the SMS and
-- WeChat stand-ins' state, configuration items and position reports.
CREATE TABLE riders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL
);

-- partners ("合伙人")
CREATE TABLE operates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL
);

-- one pending code per phone; the code itself is kept only as a hash
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);

-- the WeChat user of a device (the browser keeps device_id outside the app's storage)
CREATE TABLE wechat_identities (
  openid TEXT PRIMARY KEY,
  device_id TEXT NOT NULL UNIQUE,
  create_time INTEGER NOT NULL
);

-- single-use codes: kind 'login' resolves to the openid, kind 'phone' also carries the allowed phone
CREATE TABLE wechat_codes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('login', 'phone')),
  openid TEXT NOT NULL REFERENCES wechat_identities(openid),
  phone TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

-- configuration looked up by key (getConfigInfo) or by id (getConfigList)
CREATE TABLE config_items (
  id INTEGER PRIMARY KEY,
  item_key TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL DEFAULT '',
  value TEXT NOT NULL DEFAULT '',
  -- 'number' items are answered as numbers (switches such as audit_status)
  value_type TEXT NOT NULL DEFAULT 'text' CHECK (value_type IN ('text', 'number'))
);

CREATE TABLE user_positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX user_positions_user ON user_positions(user_id, id);
