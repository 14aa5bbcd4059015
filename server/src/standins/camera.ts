// The cameras behind the video hall. A real device is steered through its
// vendor's cloud; this stand-in turns the recorded view of the device by one
// step per operation, within the range a pan-tilt head can reach.
import type { DB } from '../db/index';
import { now } from '../db/index';
import { deviceView, recordOperation, type View } from '../shopping/devices';

export const PAN_STEP = 15;
export const TILT_STEP = 10;
export const PAN_LIMIT = 180;
export const TILT_LIMIT = 60;

/** 0 up, 1 down, 2 left, 3 right */
export type Operation = 0 | 1 | 2 | 3;

const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));

export type { View } from '../shopping/devices';

/** Turns the camera of a device record and logs the operation; answers the new view. */
export function operate(db: DB, deviceRowId: number, userId: number, op: Operation): View {
  return db.transaction(() => {
    const cur = deviceView(db, deviceRowId);
    const next: View = {
      pan: clamp(cur.pan + (op === 2 ? -PAN_STEP : op === 3 ? PAN_STEP : 0), PAN_LIMIT),
      tilt: clamp(cur.tilt + (op === 0 ? TILT_STEP : op === 1 ? -TILT_STEP : 0), TILT_LIMIT),
    };
    recordOperation(db, deviceRowId, userId, op, next, now());
    return next;
  })();
}
