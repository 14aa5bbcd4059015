-- The customer's account: notice kinds, help articles and payout accounts.

-- kind of notice: 1 system, 2 order, 3 payment, 4 refund (the list's icon)
ALTER TABLE notices ADD COLUMN type INTEGER NOT NULL DEFAULT 1;

-- Help centre entries, rich text.
CREATE TABLE help_articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  sort_num INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1, -- 1 shown, 0 hidden
  create_time INTEGER NOT NULL
);
CREATE INDEX help_articles_sort ON help_articles(status, sort_num, id);

-- A customer's account at the payment service for commission payouts; its
-- id is kept as users.huifu_id. Identity and card as registered there.
CREATE TABLE payout_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  huifu_id TEXT NOT NULL UNIQUE,
  true_name TEXT NOT NULL,
  id_card TEXT NOT NULL,
  valid_type INTEGER NOT NULL CHECK (valid_type IN (0, 1)), -- 0 limited, 1 long-term
  cert_begin_date TEXT NOT NULL, -- YYYYMMDD
  cert_end_date TEXT NOT NULL, -- YYYYMMDD
  card_name TEXT NOT NULL,
  card_no TEXT NOT NULL,
  mobile_no TEXT NOT NULL,
  prov_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
