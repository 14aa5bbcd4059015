-- In-app notices. A recipient is a customer (user), a shop, a rider or a partner (operate).
CREATE TABLE notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient_type TEXT NOT NULL CHECK (recipient_type IN ('user', 'shop', 'rider', 'operate')),
  recipient_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  is_read INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX notices_recipient ON notices(recipient_type, recipient_id, id);
