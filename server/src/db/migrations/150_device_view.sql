-- Where each camera looks (turned by control operations), and every operation
-- sent to a device, by whom.
ALTER TABLE devices ADD COLUMN pan INTEGER NOT NULL DEFAULT 0;  -- degrees, left negative
ALTER TABLE devices ADD COLUMN tilt INTEGER NOT NULL DEFAULT 0; -- degrees, down negative

CREATE TABLE device_operations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  operation INTEGER NOT NULL, -- 0 up, 1 down, 2 left, 3 right
  pan INTEGER NOT NULL,       -- the view after the operation
  tilt INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX device_operations_device ON device_operations (device_id, id);
