// The cameras of the video hall as the marketplace lists them (a goods may
// show one): the devices table and the log of their operations.
import type { DB } from '../db/index';
import { likePattern } from '../fields';

export interface DeviceRow {
  id: number;
  device_id: string;
  title: string;
  content: string;
  thumbnail: string;
  link: string;
  pan: number;
  tilt: number;
}

/** A live device record by its id. */
export const liveDevice = async (db: DB, id: number): Promise<DeviceRow | undefined> =>
  await db.prepare('SELECT * FROM devices WHERE id = ? AND status = 1').get(id) as DeviceRow | undefined;

/** The record id of a live device by the device's own identifier. */
export const liveDeviceId = async (db: DB, code: string): Promise<number | undefined> =>
  (await db.prepare('SELECT id FROM devices WHERE device_id = ? AND status = 1').get(code) as { id: number } | undefined)?.id;

/** What the goods page shows of its live device. */
export const goodsDevice = async (db: DB, id: number) =>
  await db.prepare('SELECT id, device_id, title, link, thumbnail FROM devices WHERE id = ? AND status = 1').get(id) as Record<string, unknown> | undefined;

/** A page of the live devices, with a word in the title or description when given, and how many there are. */
export async function devicePage(db: DB, word: string, size: number, offset: number) {
  const where = ['status = 1'];
  const args: unknown[] = [];
  if (word) {
    where.push("(title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\')");
    args.push(likePattern(word), likePattern(word));
  }
  const sql = `FROM devices WHERE ${where.join(' AND ')}`;
  const total = (await db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n;
  const data = await db.prepare(`SELECT id, title, thumbnail ${sql} ORDER BY sort_num, id LIMIT ? OFFSET ?`).all(...args, size, offset);
  return { total, data };
}

export interface View { pan: number; tilt: number }

/** The recorded view of a device record. */
export const deviceView = async (db: DB, id: number): Promise<View> =>
  await db.prepare('SELECT pan, tilt FROM devices WHERE id = ?').get(id) as View;

/** Records a device's new view with the operation that turned it, by whom. */
export async function recordOperation(db: DB, id: number, userId: number, operation: number, view: View, at: number): Promise<void> {
  await db.prepare('UPDATE devices SET pan = ?, tilt = ? WHERE id = ?').run(view.pan, view.tilt, id);
  await db.prepare('INSERT INTO device_operations (device_id, user_id, operation, pan, tilt, create_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, userId, operation, view.pan, view.tilt, at);
}
