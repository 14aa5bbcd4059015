-- the shop's notice to its customers (plain text), shown on the shop page
ALTER TABLE shops ADD COLUMN notice TEXT NOT NULL DEFAULT '';
