-- What a cancelled stock order gave back to the buying shop, and when a
-- delivered one was credited to its store (once).
ALTER TABLE stock_orders ADD COLUMN refund_fen INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stock_orders ADD COLUMN settle_time INTEGER NOT NULL DEFAULT 0;
