-- The secrets the servers of one marketplace share when they share a database
-- (PostgreSQL): signing keys, the console's first password, the seal key
-- outside production. On SQLite they stay in the data folder and this stays empty.
CREATE TABLE platform_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
