-- Bytes stored under each upload policy (by its signature), so that one
-- policy, valid for half an hour, cannot fill the disk.
CREATE TABLE oss_policy_use (
  signature TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL DEFAULT 0,
  expire INTEGER NOT NULL
);
CREATE INDEX oss_policy_use_expire ON oss_policy_use(expire);
