// Riders' positions while they deliver: written here (table rider_positions)
// and reported as an event to the customers whose orders they carry.
import type { DB } from '../db/index';
import { emit, EventType, to } from './index';
import { deliveringParts } from '../shopping/orderStore';
import { riderStockCount } from '../shopping/stock';
import { OrderType, PartState, StockState } from '../../../contract/states';

/** a rider reports every 15 s; closer reports than this are refused */
export const MIN_REPORT_SECONDS = 10;
/** the path a customer's map draws: the last half hour of the delivery */
export const PATH_SECONDS = 30 * 60;
const PATH_POINTS = 120;

const DELIVERING_PART = PartState.delivering;
const DELIVERING_STOCK = StockState.delivering;
const DELIVERY_ORDER = OrderType.delivery;

export class PositionRefusal extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

export const POSITION_CODES = { noDelivery: 4403, outOfRange: 4422, tooFrequent: 4429 } as const;

const coordinate = (v: unknown, max: number): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null;
};

/**
 * Stores a rider's reported position and tells the customers of the
 * deliveries under way; refuses a rider with nothing under way, a position
 * off the globe and a report sooner than MIN_REPORT_SECONDS after the last.
 */
export async function reportPosition(db: DB, riderId: number, latitude: unknown, longitude: unknown, at: number): Promise<void> {
  const lat = coordinate(latitude, 90);
  const lng = coordinate(longitude, 180);
  if (lat === null || lng === null || (lat === 0 && lng === 0)) throw new PositionRefusal(POSITION_CODES.outOfRange, '位置超出范围');
  await db.transaction(async () => {
    const parts = await deliveringParts(db, riderId, DELIVERING_PART, DELIVERY_ORDER);
    if (parts.length === 0 && await riderStockCount(db, riderId, [DELIVERING_STOCK], 0) === 0) throw new PositionRefusal(POSITION_CODES.noDelivery, '当前没有配送中的订单');
    const last = await db.prepare('SELECT create_time FROM rider_positions WHERE rider_id = ? ORDER BY id DESC LIMIT 1').get(riderId) as { create_time: number } | undefined;
    if (last && at - last.create_time < MIN_REPORT_SECONDS) throw new PositionRefusal(POSITION_CODES.tooFrequent, '位置上报过于频繁');
    await db.prepare('INSERT INTO rider_positions (rider_id, latitude, longitude, create_time) VALUES (?, ?, ?, ?)').run(riderId, lat, lng, at);
    for (const p of parts) {
      await emit(db, {
        type: EventType.riderPosition,
        to: [to.user(p.user_id), p.shop_id > 0 && to.shop(p.shop_id)],
        data: { oid: p.order_id, order_shop_id: p.id, state: DELIVERING_PART, latitude: lat, longitude: lng, time: at },
      });
    }
  });
}

export interface TrackPoint { latitude: number; longitude: number; time: number }

/** The rider's path since `since` (at most the last half hour), oldest first. */
export async function riderPath(db: DB, riderId: number, since: number, at: number): Promise<TrackPoint[]> {
  const rows = await db.prepare(
    `SELECT latitude, longitude, create_time AS time FROM rider_positions
     WHERE rider_id = ? AND create_time >= ? ORDER BY id DESC LIMIT ?`,
  ).all(riderId, Math.max(since, at - PATH_SECONDS), PATH_POINTS) as TrackPoint[];
  return rows.reverse();
}

/** Forgets the positions reported before `cutoff` (Unix seconds). */
export async function purgePositions(db: DB, cutoff: number): Promise<void> {
  await db.prepare('DELETE FROM rider_positions WHERE create_time < ?').run(cutoff);
}
