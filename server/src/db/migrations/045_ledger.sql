-- The staff balances: what a shop, rider or partner has earned on the
-- platform and may withdraw. Every change is one row of fee_ledger, written
-- in the same transaction as the balance update.
-- role: 1 rider, 2 shop, 3 partner (the staff role codes).
ALTER TABLE riders ADD COLUMN balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0);
ALTER TABLE shops ADD COLUMN balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0);
ALTER TABLE operates ADD COLUMN balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0);

CREATE TABLE fee_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role INTEGER NOT NULL CHECK (role IN (1, 2, 3)),
  third_id INTEGER NOT NULL, -- riders.id, shops.id or operates.id
  -- 'income' (a shop's takings of a completed part), 'commission' (a rider's
  -- delivery fee or a partner's share), 'withdrawal' (held when requested),
  -- 'withdrawal_back' (given back when a request is rejected)
  kind TEXT NOT NULL CHECK (kind IN ('income', 'commission', 'withdrawal', 'withdrawal_back')),
  amount_fen INTEGER NOT NULL, -- positive credits, negative debits
  order_shop_id INTEGER NOT NULL DEFAULT 0,
  ref_id INTEGER NOT NULL DEFAULT 0, -- the withdrawal request, for withdrawal rows
  create_time INTEGER NOT NULL
);
CREATE INDEX fee_ledger_owner ON fee_ledger(role, third_id, create_time);

-- when a completed part was settled into the balances (0 = not yet)
ALTER TABLE order_shops ADD COLUMN settle_time INTEGER NOT NULL DEFAULT 0;
