-- State that every server process on one data folder must see alike.

-- WeChat's codes proving a phone, pending per device, and when a number was last texted
CREATE TABLE wechat_phone_codes (
  device_id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  hash BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE wechat_phone_sends (
  phone TEXT PRIMARY KEY,
  sent_at INTEGER NOT NULL
);

-- staff password checks under way, per account name and client: each counts as a failure while it runs
CREATE TABLE staff_login_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role TEXT NOT NULL,
  account TEXT NOT NULL,
  client TEXT NOT NULL,
  started_at INTEGER NOT NULL
);
CREATE INDEX staff_login_checks_account ON staff_login_checks(role, account, client);

-- the console's sign-in checks under way, one per account and client address
CREATE TABLE admin_login_checks (
  account TEXT NOT NULL,
  client TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  PRIMARY KEY (account, client)
);

-- the chat service's upload tickets, one per signed-in connection
CREATE TABLE chat_upload_tickets (
  ticket TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  -- the signature's user buffer: who signed, checked again at each upload
  userbuf TEXT,
  expires_at INTEGER NOT NULL
);

-- the local SMS gateway's outbox (kept only where the test hooks read it)
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at_ms INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

-- who runs a timer that must run once per data folder (the overdue-order sweep, the upload sweep)
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until_ms INTEGER NOT NULL
);

-- a shop's orders, newest first, without sorting them all
CREATE INDEX IF NOT EXISTS order_shops_shop_id ON order_shops(shop_id, id);
