-- The event stream: every change a person should see, written in the same
-- transaction as the change, read by every server process (each tails it by
-- id) and kept a day so a client that reconnects gets what it missed.
-- audience: space-separated keys with a space at each end (' u:5 s:3 hall '),
-- u: a customer, s: a shop, r: a rider, o: a partner, hall: every rider.
CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  audience TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}',
  create_time INTEGER NOT NULL
);
CREATE INDEX events_time ON events(create_time);

-- Where riders were while delivering, reported every 15 s; kept a day.
CREATE TABLE rider_positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rider_id INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX rider_positions_rider ON rider_positions(rider_id, id);
