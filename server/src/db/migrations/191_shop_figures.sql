-- a shop's figures (its parts by state: count, takings, paid since) read off
-- the index alone, without a look at each of the shop's parts
CREATE INDEX IF NOT EXISTS order_shops_shop_figures ON order_shops(shop_id, state, pay_time, total_fen);
