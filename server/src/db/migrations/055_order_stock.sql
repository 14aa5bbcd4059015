-- Stock is now taken when an order is placed and given back when it is
-- cancelled. stock_held marks the orders whose stock is held that way;
-- orders placed before (0) took theirs at payment and give nothing back.
ALTER TABLE orders ADD COLUMN stock_held INTEGER NOT NULL DEFAULT 0;
-- the sweep that closes unpaid orders looks them up by placing time
CREATE INDEX orders_unpaid ON orders(state, add_time);
