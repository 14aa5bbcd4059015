-- Lookups that scanned whole tables once a town's worth of rows arrived.
-- Goods lines of a page of orders.
CREATE INDEX IF NOT EXISTS order_goods_order ON order_goods(order_id);
-- The day's pick-up numbers of take-away orders.
CREATE INDEX IF NOT EXISTS orders_type_time ON orders(type, add_time);
-- A customer's invited friends.
CREATE INDEX IF NOT EXISTS users_parent ON users(parent_id);
-- The coupon an order used, given back when it is cancelled.
CREATE INDEX IF NOT EXISTS user_coupons_order ON user_coupons(order_id);
-- The shop list: open shops of a kind in the list's own order.
CREATE INDEX IF NOT EXISTS shops_listing ON shops(status, type, sort_num, is_use, sale_quantity DESC, id);
-- Shops with recommended goods, and those goods, for the home tab.
CREATE INDEX IF NOT EXISTS goods_recommended ON goods(shop_id) WHERE is_recommend = 1 AND status = 1 AND is_delete = 0;
-- Goods names on sale, read in one pass by the shop search.
CREATE INDEX IF NOT EXISTS goods_on_sale_names ON goods(name, shop_id) WHERE status = 1 AND is_delete = 0;
