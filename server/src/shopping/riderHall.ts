// The riders' lists: what waits in the hall and what a rider has taken,
// customer order parts and stock orders together, and the refusals riders
// leave on hall rows (table rider_refusals, written here only).
import type { DB } from '../db/index';
import { OrderType, PartState, RiderRowType, StockState, type RiderRowTypeValue } from './states';
import { likePattern } from '../fields';

export interface Found { kind: RiderRowTypeValue; id: number }

/** keyword conditions of each kind, with their arguments */
function keywordSql(title: string) {
  if (!title) return { part: '', stock: '', partArgs: [] as string[], stockArgs: [] as string[] };
  const k = likePattern(title);
  return {
    part: ` AND (o.order_num LIKE ? ESCAPE '\\' OR o.name LIKE ? ESCAPE '\\' OR o.phone LIKE ? ESCAPE '\\' OR o.address LIKE ? ESCAPE '\\'
      OR s.name LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM order_goods og WHERE og.order_shop_id = os.id AND og.good_name LIKE ? ESCAPE '\\'))`,
    partArgs: [k, k, k, k, k, k],
    stock: ` AND (so.order_num LIKE ? ESCAPE '\\' OR b.name LIKE ? ESCAPE '\\' OR st.name LIKE ? ESCAPE '\\' OR json_extract(so.good_json, '$.name') LIKE ? ESCAPE '\\')`,
    stockArgs: [k, k, k, k],
  };
}

interface ListQuery { title: string; size: number; offset: number }

/**
 * One page of (kind, id) pairs: the parts matching `partWhere` (on order_shops
 * os, orders o, shops s) and the stock orders matching `stockWhere` (on
 * stock_orders so), an empty condition leaving that kind out, in `order`.
 */
async function listPage(db: DB, q: ListQuery, partWhere: string, partArgs: unknown[], stockWhere: string, stockArgs: unknown[], order: string): Promise<Found[]> {
  const kw = keywordSql(q.title);
  const parts = partWhere
    ? `SELECT 1 AS kind, os.id AS id, os.add_time AS add_time, os.accept_time AS accept_time
       FROM order_shops os JOIN orders o ON o.id = os.order_id LEFT JOIN shops s ON s.id = os.shop_id
       WHERE ${partWhere}${kw.part}`
    : '';
  const stock = stockWhere
    ? `SELECT 2 AS kind, so.id AS id, so.add_time AS add_time, so.accept_time AS accept_time
       FROM stock_orders so LEFT JOIN shops b ON b.id = so.shop_id LEFT JOIN shops st ON st.id = so.store_id
       WHERE ${stockWhere}${kw.stock}`
    : '';
  const union = [parts, stock].filter(Boolean).join(' UNION ALL ');
  const args = [...(parts ? [...partArgs, ...kw.partArgs] : []), ...(stock ? [...stockArgs, ...kw.stockArgs] : [])];
  return union ? (await db.prepare(`SELECT kind, id FROM (${union}) AS found ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, q.size, q.offset) as Found[]) : [];
}

const notRefused = (kind: RiderRowTypeValue, col: string) =>
  `NOT EXISTS (SELECT 1 FROM rider_refusals rr WHERE rr.rider_id = ? AND rr.kind = ${kind} AND rr.ref_id = ${col})`;

/** What waits for a rider, oldest first, without what this rider has refused. */
export async function hallPage(db: DB, riderId: number, q: ListQuery): Promise<Found[]> {
  return await listPage(
    db, q,
    `os.state = ${PartState.waitDelivery} AND os.rider_id = 0 AND o.type = ${OrderType.delivery} AND os.pay_time > 0 AND ${notRefused(RiderRowType.customerOrder, 'os.id')}`,
    [riderId],
    `so.state = ${StockState.waitDelivery} AND so.rider_id = 0 AND ${notRefused(RiderRowType.stockOrder, 'so.id')}`,
    [riderId],
    'add_time ASC, kind ASC, id ASC',
  );
}

/** The rider's own deliveries in these part and stock states, latest taken first. */
export async function riderPage(db: DB, riderId: number, states: { parts: number[]; stock: number[] }, q: ListQuery): Promise<Found[]> {
  return await listPage(
    db, q,
    `os.rider_id = ? AND os.state IN (${states.parts.map(Number).join(',')})`,
    [riderId],
    states.stock.length ? `so.rider_id = ? AND so.state IN (${states.stock.map(Number).join(',')})` : '',
    [riderId],
    'accept_time DESC, kind ASC, id DESC',
  );
}

/** The refusals of customer parts, newest first. */
export const refusalsOfParts = async (db: DB, kind: RiderRowTypeValue, partIds: number[]): Promise<Array<{ ref_id: number; reason: string; create_time: number }>> =>
  partIds.length
    ? await db.prepare(`SELECT ref_id, reason, create_time FROM rider_refusals WHERE kind = ? AND ref_id IN (${partIds.map(() => '?').join(',')})
        ORDER BY create_time DESC, id DESC`).all(kind, ...partIds) as Array<{ ref_id: number; reason: string; create_time: number }>
    : [];

/** Records a rider's refusal of a hall row; false when this rider had refused it already. */
export const addRefusal = async (db: DB, r: { riderId: number; userId: number; kind: RiderRowTypeValue; refId: number; reason: string; at: number }): Promise<boolean> =>
  (await db.prepare('INSERT INTO rider_refusals (rider_id, user_id, kind, ref_id, reason, create_time) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')
    .run(r.riderId, r.userId, r.kind, r.refId, r.reason, r.at)).changes === 1;

/** The riders' refusals of a part, with the riders' names. */
export const refusalsOfPart = async (db: DB, partId: number) =>
  await db.prepare(`SELECT rr.reason, rr.create_time, r.name FROM rider_refusals rr JOIN riders r ON r.id = rr.rider_id
    WHERE rr.kind = 1 AND rr.ref_id = ?`).all(partId) as Array<{ reason: string; create_time: number; name: string }>;
