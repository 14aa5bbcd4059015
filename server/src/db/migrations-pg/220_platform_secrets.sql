-- The secrets the servers of one marketplace share (signing keys, the
-- console's first password, the seal key outside production): the first
-- server to start on a new database makes them, the others read them.
CREATE TABLE platform_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  create_time BIGINT NOT NULL
);
