// The cameras behind the video hall. A real device is steered through its
// vendor's cloud; this stand-in turns the recorded view of the device by one
// step per operation, within the range a pan-tilt head can reach.
import type { CameraControl, CameraOperation, CameraView } from '../deps';
import type { DB } from '../db/index';
import { now } from '../db/index';
import { deviceView, recordOperation } from '../shopping/devices';

export const PAN_STEP = 15;
export const TILT_STEP = 10;
export const PAN_LIMIT = 180;
export const TILT_LIMIT = 60;

export type Operation = CameraOperation;

const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));

export type View = CameraView;

/** Turns the camera of a device record and logs the operation; answers the new view. */
export async function operate(db: DB, deviceRowId: number, userId: number, op: Operation): Promise<View> {
  return await db.transaction(async () => {
    const cur = await deviceView(db, deviceRowId);
    const next: View = {
      pan: clamp(cur.pan + (op === 2 ? -PAN_STEP : op === 3 ? PAN_STEP : 0), PAN_LIMIT),
      tilt: clamp(cur.tilt + (op === 0 ? TILT_STEP : op === 1 ? -TILT_STEP : 0), TILT_LIMIT),
    };
    await recordOperation(db, deviceRowId, userId, op, next, now());
    return next;
  });
}

export class CameraStandin implements CameraControl {
  constructor(private readonly db: DB) {}
  async operate(deviceRowId: number, userId: number, op: Operation): Promise<View> {
    return await operate(this.db, deviceRowId, userId, op);
  }
}
