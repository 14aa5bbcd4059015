-- The operator's console: named administrator accounts with a role, their
-- sessions (kept under a hash of the token), failed sign-ins per account and
-- client address, and the audit log of every action taken in the console.
-- role: 'super' 超级管理员, 'ops' 运营, 'finance' 财务. status: 1 active, 2 disabled.
CREATE TABLE admin_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('super', 'ops', 'finance')),
  password_hash TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  create_time INTEGER NOT NULL
);

CREATE TABLE admin_sessions (
  token TEXT PRIMARY KEY,
  admin_id INTEGER NOT NULL REFERENCES admin_accounts(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX admin_sessions_admin ON admin_sessions(admin_id);

-- wrong passwords of one account name from one client address: each makes the next try wait longer
CREATE TABLE admin_login_failures (
  account TEXT NOT NULL,
  client TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  last_failure INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account, client)
);

-- who (the account name is copied: it stays readable if the account goes), what, which record,
-- the record before and after (JSON, '' when there is none), and when
CREATE TABLE admin_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  admin_id INTEGER NOT NULL DEFAULT 0,
  admin_account TEXT NOT NULL,
  action TEXT NOT NULL,
  record TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL DEFAULT '',
  after_json TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX admin_audit_time ON admin_audit(create_time, id);
CREATE INDEX admin_audit_action ON admin_audit(action, id);

-- Refunds given on a complaint through the console: a goods line or an amount
-- of a shop's part, with the reason the customer is told.
CREATE TABLE order_refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_shop_id INTEGER NOT NULL REFERENCES order_shops(id),
  order_goods_id INTEGER NOT NULL DEFAULT 0,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  -- what was taken back from the shop's balance (the part had been settled)
  from_balance_fen INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL,
  admin_id INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX order_refunds_part ON order_refunds(order_shop_id);

-- A settled part refunded later takes the amount back from the shop's balance:
-- the ledger gains the kind 'refund'. SQLite cannot change a CHECK, so the table is rebuilt.
CREATE TABLE fee_ledger_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role INTEGER NOT NULL CHECK (role IN (1, 2, 3)),
  third_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('income', 'commission', 'withdrawal', 'withdrawal_back', 'refund')),
  amount_fen INTEGER NOT NULL,
  order_shop_id INTEGER NOT NULL DEFAULT 0,
  ref_id INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
INSERT INTO fee_ledger_new (id, role, third_id, kind, amount_fen, order_shop_id, ref_id, create_time)
  SELECT id, role, third_id, kind, amount_fen, order_shop_id, ref_id, create_time FROM fee_ledger;
DROP TABLE fee_ledger;
ALTER TABLE fee_ledger_new RENAME TO fee_ledger;
CREATE INDEX fee_ledger_owner ON fee_ledger(role, third_id, create_time);
CREATE INDEX fee_ledger_time ON fee_ledger(create_time);

-- the console's order search by day, and its dashboard's figures per day
CREATE INDEX IF NOT EXISTS orders_add_time ON orders(add_time);
CREATE INDEX IF NOT EXISTS order_shops_pay_time ON order_shops(pay_time);
