-- Every part reaches an end and every fen lands in an account.
--
-- Served (2 -> 3) is timed, so a take-away or dine-in part served long ago
-- completes by itself and a delivery part waiting for a rider can be handed
-- to its shop. A shop may deliver a part itself (self_delivery 1): it keeps
-- the delivery fee. rider_wait_notice marks that the shop was told a part
-- waits for a rider.
ALTER TABLE order_shops ADD COLUMN serve_time INTEGER NOT NULL DEFAULT 0;
ALTER TABLE order_shops ADD COLUMN self_delivery INTEGER NOT NULL DEFAULT 0;
ALTER TABLE order_shops ADD COLUMN rider_wait_notice INTEGER NOT NULL DEFAULT 0;
-- what settling took as the platform's fee, and of it the partner's share
ALTER TABLE order_shops ADD COLUMN platform_fee_fen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE order_shops ADD COLUMN partner_fen INTEGER NOT NULL DEFAULT 0;
CREATE INDEX order_shops_served ON order_shops(state, serve_time);

-- the platform's fee of this shop, per mille; NULL takes PLATFORM_FEE_PERMILLE
ALTER TABLE shops ADD COLUMN fee_permille INTEGER CHECK (fee_permille IS NULL OR fee_permille BETWEEN 0 AND 1000);

-- a delivered stock order pays its rider the store's delivery fee
ALTER TABLE stock_orders ADD COLUMN rider_fee_fen INTEGER NOT NULL DEFAULT 0;

-- The platform's own account: its fees, less the partners' shares paid out of
-- them, and what it sells itself (parts of shop 0).
CREATE TABLE platform_account (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0)
);
INSERT INTO platform_account (id, balance_fen) VALUES (1, 0);

-- fee_ledger gains the platform (role 4, third_id 0) and the kind 'fee': the
-- platform's service fee, negative on the shop that pays it and positive on
-- the platform. A partner's share is 'commission' on the partner and a
-- negative 'commission' on the platform.
CREATE TABLE fee_ledger_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  role INTEGER NOT NULL CHECK (role IN (1, 2, 3, 4)),
  third_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('income', 'commission', 'fee', 'withdrawal', 'withdrawal_back', 'refund')),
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
CREATE INDEX fee_ledger_part ON fee_ledger(order_shop_id);
