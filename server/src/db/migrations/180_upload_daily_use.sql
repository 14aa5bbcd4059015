-- What each person uploaded (pictures to the object storage and to chat) on
-- one day (China time, YYYYMMDD), against the daily quota of the settings.
-- owner: 'user:<id>' for a customer account, 'chat:<chat identity>'.
CREATE TABLE upload_daily_use (
  owner TEXT NOT NULL,
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0,
  files INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, day)
);
