-- The order hall's keyword search (db/search.ts): each part's order number,
-- recipient, phone and goods names in a trigram index (keywords of three
-- characters or more) and a single-character index (one or two), each row
-- led by the part's shop as a token of its own. Triggers keep both in step
-- with every write of the rows they come from, however it is made.
CREATE VIRTUAL TABLE IF NOT EXISTS part_search USING fts5(shop, order_num, name, phone, goods, tokenize = 'trigram');
CREATE VIRTUAL TABLE IF NOT EXISTS part_search_chars USING fts5(shop, body, tokenize = "unicode61 categories 'L* N* Co M* P* S*'");

-- one part's searchable fields; the shop's token is its id in three private-use characters
CREATE VIEW IF NOT EXISTS part_search_rows AS
SELECT os.id AS id,
  char(57344 + (os.shop_id / 37748736) % 6144, 57344 + (os.shop_id / 6144) % 6144, 57344 + os.shop_id % 6144) AS shop,
  o.order_num AS order_num, o.name AS name, o.phone AS phone,
  COALESCE((SELECT group_concat(og.good_name, char(10)) FROM order_goods og WHERE og.order_shop_id = os.id), '') AS goods
FROM order_shops os JOIN orders o ON o.id = os.order_id;

CREATE TRIGGER IF NOT EXISTS part_search_on_part AFTER INSERT ON order_shops BEGIN
  INSERT OR REPLACE INTO part_search (rowid, shop, order_num, name, phone, goods)
    SELECT id, shop, order_num, name, phone, goods FROM part_search_rows WHERE id = new.id;
  INSERT OR REPLACE INTO part_search_chars (rowid, shop, body)
    SELECT id, shop, search_chars(order_num, name, phone, goods) FROM part_search_rows WHERE id = new.id;
END;

CREATE TRIGGER IF NOT EXISTS part_search_on_line AFTER INSERT ON order_goods BEGIN
  INSERT OR REPLACE INTO part_search (rowid, shop, order_num, name, phone, goods)
    SELECT id, shop, order_num, name, phone, goods FROM part_search_rows WHERE id = new.order_shop_id;
  INSERT OR REPLACE INTO part_search_chars (rowid, shop, body)
    SELECT id, shop, search_chars(order_num, name, phone, goods) FROM part_search_rows WHERE id = new.order_shop_id;
END;

CREATE TRIGGER IF NOT EXISTS part_search_on_line_name AFTER UPDATE OF good_name, order_shop_id ON order_goods BEGIN
  INSERT OR REPLACE INTO part_search (rowid, shop, order_num, name, phone, goods)
    SELECT id, shop, order_num, name, phone, goods FROM part_search_rows WHERE id IN (old.order_shop_id, new.order_shop_id);
  INSERT OR REPLACE INTO part_search_chars (rowid, shop, body)
    SELECT id, shop, search_chars(order_num, name, phone, goods) FROM part_search_rows WHERE id IN (old.order_shop_id, new.order_shop_id);
END;

CREATE TRIGGER IF NOT EXISTS part_search_on_line_gone AFTER DELETE ON order_goods BEGIN
  INSERT OR REPLACE INTO part_search (rowid, shop, order_num, name, phone, goods)
    SELECT id, shop, order_num, name, phone, goods FROM part_search_rows WHERE id = old.order_shop_id;
  INSERT OR REPLACE INTO part_search_chars (rowid, shop, body)
    SELECT id, shop, search_chars(order_num, name, phone, goods) FROM part_search_rows WHERE id = old.order_shop_id;
END;

CREATE TRIGGER IF NOT EXISTS part_search_on_order AFTER UPDATE OF order_num, name, phone ON orders BEGIN
  INSERT OR REPLACE INTO part_search (rowid, shop, order_num, name, phone, goods)
    SELECT id, shop, order_num, name, phone, goods FROM part_search_rows WHERE id IN (SELECT id FROM order_shops WHERE order_id = new.id);
  INSERT OR REPLACE INTO part_search_chars (rowid, shop, body)
    SELECT id, shop, search_chars(order_num, name, phone, goods) FROM part_search_rows WHERE id IN (SELECT id FROM order_shops WHERE order_id = new.id);
END;

CREATE TRIGGER IF NOT EXISTS part_search_on_part_gone AFTER DELETE ON order_shops BEGIN
  DELETE FROM part_search WHERE rowid = old.id;
  DELETE FROM part_search_chars WHERE rowid = old.id;
END;

CREATE TRIGGER IF NOT EXISTS part_search_on_part_shop AFTER UPDATE OF shop_id, order_id ON order_shops BEGIN
  INSERT OR REPLACE INTO part_search (rowid, shop, order_num, name, phone, goods)
    SELECT id, shop, order_num, name, phone, goods FROM part_search_rows WHERE id = new.id;
  INSERT OR REPLACE INTO part_search_chars (rowid, shop, body)
    SELECT id, shop, search_chars(order_num, name, phone, goods) FROM part_search_rows WHERE id = new.id;
END;

-- the parts written before the indexes
INSERT OR REPLACE INTO part_search (rowid, shop, order_num, name, phone, goods)
  SELECT id, shop, order_num, name, phone, goods FROM part_search_rows;
INSERT OR REPLACE INTO part_search_chars (rowid, shop, body)
  SELECT id, shop, search_chars(order_num, name, phone, goods) FROM part_search_rows;
