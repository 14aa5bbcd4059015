-- A shop's figures kept in step with its parts, in the transaction of each
-- write that changes them (triggers): the paid parts that were not cancelled
-- or refunded (states 1 to 6), how many and their total, and how many were
-- paid on each China day. The dashboards read one row per shop instead of
-- summing the shop's every part.
CREATE TABLE IF NOT EXISTS shop_figures (
  shop_id INTEGER PRIMARY KEY,
  parts INTEGER NOT NULL DEFAULT 0,
  fen INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS shop_part_days (
  shop_id INTEGER NOT NULL,
  -- the China day of pay_time: (pay_time + 8 h) / 1 day
  day INTEGER NOT NULL,
  parts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_id, day)
) WITHOUT ROWID;

CREATE TRIGGER IF NOT EXISTS shop_figures_on_part AFTER INSERT ON order_shops WHEN new.state BETWEEN 1 AND 6 BEGIN
  INSERT INTO shop_figures (shop_id, parts, fen) VALUES (new.shop_id, 1, new.total_fen)
    ON CONFLICT (shop_id) DO UPDATE SET parts = parts + 1, fen = fen + excluded.fen;
  INSERT INTO shop_part_days (shop_id, day, parts) VALUES (new.shop_id, (new.pay_time + 28800) / 86400, 1)
    ON CONFLICT (shop_id, day) DO UPDATE SET parts = parts + 1;
END;

-- only a write that changes what is counted fires it: a move among the counted states does not
CREATE TRIGGER IF NOT EXISTS shop_figures_on_change AFTER UPDATE OF state, total_fen, pay_time, shop_id ON order_shops
  WHEN (old.state BETWEEN 1 AND 6) <> (new.state BETWEEN 1 AND 6)
    OR ((new.state BETWEEN 1 AND 6) AND (old.total_fen <> new.total_fen OR old.pay_time <> new.pay_time OR old.shop_id <> new.shop_id))
BEGIN
  UPDATE shop_figures SET parts = parts - 1, fen = fen - old.total_fen WHERE shop_id = old.shop_id AND old.state BETWEEN 1 AND 6;
  UPDATE shop_part_days SET parts = parts - 1
    WHERE shop_id = old.shop_id AND day = (old.pay_time + 28800) / 86400 AND old.state BETWEEN 1 AND 6;
  INSERT INTO shop_figures (shop_id, parts, fen) SELECT new.shop_id, 1, new.total_fen WHERE new.state BETWEEN 1 AND 6
    ON CONFLICT (shop_id) DO UPDATE SET parts = parts + 1, fen = fen + excluded.fen;
  INSERT INTO shop_part_days (shop_id, day, parts) SELECT new.shop_id, (new.pay_time + 28800) / 86400, 1 WHERE new.state BETWEEN 1 AND 6
    ON CONFLICT (shop_id, day) DO UPDATE SET parts = parts + 1;
END;

CREATE TRIGGER IF NOT EXISTS shop_figures_on_part_gone AFTER DELETE ON order_shops WHEN old.state BETWEEN 1 AND 6 BEGIN
  UPDATE shop_figures SET parts = parts - 1, fen = fen - old.total_fen WHERE shop_id = old.shop_id;
  UPDATE shop_part_days SET parts = parts - 1 WHERE shop_id = old.shop_id AND day = (old.pay_time + 28800) / 86400;
END;

-- the parts written before
INSERT OR REPLACE INTO shop_figures (shop_id, parts, fen)
  SELECT shop_id, COUNT(*), COALESCE(SUM(total_fen), 0) FROM order_shops WHERE state BETWEEN 1 AND 6 GROUP BY shop_id;
INSERT OR REPLACE INTO shop_part_days (shop_id, day, parts)
  SELECT shop_id, (pay_time + 28800) / 86400, COUNT(*) FROM order_shops WHERE state BETWEEN 1 AND 6 GROUP BY shop_id, (pay_time + 28800) / 86400;
