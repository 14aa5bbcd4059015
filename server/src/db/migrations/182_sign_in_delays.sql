-- Wrong staff passwords are counted per account name and client address
-- together: each pair waits longer after each failure, and nobody else's
-- guesses make the owner wait. The old counts per account name go.
DROP TABLE staff_login_failures;
CREATE TABLE staff_login_failures (
  role TEXT NOT NULL,
  account TEXT NOT NULL,
  client TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  last_failure INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (role, account, client)
);
