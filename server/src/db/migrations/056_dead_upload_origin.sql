-- Uploads stored while the storage callback ran without the request's host
-- were given the origin http://localhost:80, which no phone can reach. The
-- files themselves are fine: their addresses become the server's own path
-- /oss/..., which loads from whatever address the app is opened at.
UPDATE users SET head_img_url = REPLACE(head_img_url, 'http://localhost:80/oss/', '/oss/') WHERE head_img_url LIKE '%http://localhost:80/oss/%';
UPDATE shop_categories SET img_url = REPLACE(img_url, 'http://localhost:80/oss/', '/oss/') WHERE img_url LIKE '%http://localhost:80/oss/%';
UPDATE shops SET
  logo = REPLACE(logo, 'http://localhost:80/oss/', '/oss/'),
  slide_imgs = REPLACE(slide_imgs, 'http://localhost:80/oss/', '/oss/'),
  content = REPLACE(content, 'http://localhost:80/oss/', '/oss/'),
  business_license = REPLACE(business_license, 'http://localhost:80/oss/', '/oss/')
WHERE logo || slide_imgs || content || business_license LIKE '%http://localhost:80/oss/%';
UPDATE banners SET img_url = REPLACE(img_url, 'http://localhost:80/oss/', '/oss/') WHERE img_url LIKE '%http://localhost:80/oss/%';
UPDATE devices SET thumbnail = REPLACE(thumbnail, 'http://localhost:80/oss/', '/oss/') WHERE thumbnail LIKE '%http://localhost:80/oss/%';
UPDATE goods SET
  img_url = REPLACE(img_url, 'http://localhost:80/oss/', '/oss/'),
  content = REPLACE(content, 'http://localhost:80/oss/', '/oss/')
WHERE img_url || content LIKE '%http://localhost:80/oss/%';
UPDATE comments SET img_list = REPLACE(img_list, 'http://localhost:80/oss/', '/oss/') WHERE img_list LIKE '%http://localhost:80/oss/%';
UPDATE order_goods SET img_url = REPLACE(img_url, 'http://localhost:80/oss/', '/oss/') WHERE img_url LIKE '%http://localhost:80/oss/%';
UPDATE chat_messages SET payload = REPLACE(payload, 'http://localhost:80/oss/', '/oss/') WHERE payload LIKE '%http://localhost:80/oss/%';
UPDATE notices SET content = REPLACE(content, 'http://localhost:80/oss/', '/oss/') WHERE content LIKE '%http://localhost:80/oss/%';
