-- Sessions end after a time unused; existing ones count as used now.
ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used = CAST(strftime('%s', 'now') AS INTEGER);
CREATE INDEX sessions_last_used ON sessions(last_used);
