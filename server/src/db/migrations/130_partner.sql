-- Applications to become a partner or to open a shop, waiting for an
-- administrator; the account is created from them on approval, with the
-- password the applicant chose (kept only as its hash).
-- kind: 2 shop, 3 partner (the staff role codes). status: 0 waiting, 1 approved, 2 rejected.
CREATE TABLE staff_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind INTEGER NOT NULL CHECK (kind IN (2, 3)),
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  account TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  -- the shop form as sent (JSON), '{}' for a partner
  shop_json TEXT NOT NULL DEFAULT '{}',
  -- the bank section, sealed under the data key
  bank_sealed TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  reason TEXT NOT NULL DEFAULT '',
  -- the shops.id or operates.id created on approval
  third_id INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  review_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX staff_applications_status ON staff_applications(status, id);
-- one waiting application per account name and kind
CREATE UNIQUE INDEX staff_applications_waiting_account ON staff_applications(kind, account) WHERE status = 0;

-- The payee of a shop's takings: identity and bank card given when the shop
-- was added or its application approved, sealed.
CREATE TABLE shop_bank_details (
  shop_id INTEGER PRIMARY KEY REFERENCES shops(id) ON DELETE CASCADE,
  bank_sealed TEXT NOT NULL,
  create_time INTEGER NOT NULL
);

-- The payee of a partner's commission, sealed.
CREATE TABLE operate_bank_details (
  operate_id INTEGER PRIMARY KEY REFERENCES operates(id) ON DELETE CASCADE,
  bank_sealed TEXT NOT NULL,
  create_time INTEGER NOT NULL
);

-- Withdrawal requests of riders, shops and partners. The amount is taken
-- from the balance when requested (fee_ledger kind 'withdrawal') and given
-- back when rejected ('withdrawal_back').
-- role: 1 rider, 2 shop, 3 partner; status: 1 under review, 2 paid out, 3 rejected.
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role INTEGER NOT NULL CHECK (role IN (1, 2, 3)),
  third_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  fee_fen INTEGER NOT NULL CHECK (fee_fen > 0),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  reason TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  review_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX withdrawals_owner ON withdrawals(role, third_id, id);
CREATE INDEX withdrawals_status ON withdrawals(status, id);
