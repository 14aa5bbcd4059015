// The customers' orders: the tables orders, order_shops (one shop's part of an
// order) and order_goods (its goods lines). Every statement on them is here;
// a state changes through one conditional update that refuses from the wrong state.
import type { DB } from '../db/index';
import { LineState, OrderState, OrderType, PartState, type OrderTypeValue, type PartStateValue } from '../../../contract/states';
import { likePattern } from '../fields';
import { partSearch, partSearchPg } from '../db/search';
import { CHINA_OFFSET_S, DAY_S } from '../time';

export interface OrderRow {
  id: number;
  order_num: string;
  user_id: number;
  type: number;
  number: string;
  get_num: string;
  name: string;
  phone: string;
  area: string;
  address: string;
  remark: string;
  pay_type: number;
  goods_fen: number;
  delivery_fee_fen: number;
  coupon_fen: number;
  total_fen: number;
  state: number;
  parent_id: number;
  add_time: number;
  pay_time: number;
  cancel_time: number;
}

/** order_shops: one shop's part of an order */
export interface OrderShopRow {
  id: number;
  order_id: number;
  shop_id: number;
  user_id: number;
  state: number;
  goods_fen: number;
  delivery_fee_fen: number;
  shop_delivery_fee_fen: number;
  coupon_fen: number;
  user_coupon_id: number;
  coupon_name: string;
  total_fen: number;
  refund_fen: number;
  way_company: string;
  way_no: string;
  rider_id: number;
  add_time: number;
  pay_time: number;
  accept_time: number;
  ship_time: number;
  finish_time: number;
  settle_time: number;
  /** when the shop served it (2 → 3) */
  serve_time: number;
  /** 1: the shop delivers it itself */
  self_delivery: number;
  rider_wait_notice: number;
  platform_fee_fen: number;
  partner_fen: number;
}

/** order_goods: a goods line, copied from the goods at order time */
export interface GoodsLineRow {
  id: number;
  order_id: number;
  order_shop_id: number;
  goods_id: number;
  good_name: string;
  img_url: string;
  property: string;
  price_fen: number;
  count: number;
  total_fen: number;
  /** 0 while it goes with its part, 8 once refunded */
  state: number;
  refund_fen: number;
}

const marks = (ids: readonly unknown[]) => ids.map(() => '?').join(',');

// ---- orders

export const orderById = async (db: DB, id: number): Promise<OrderRow | undefined> =>
  await db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;

/** The customer's own order. */
export const customerOrder = async (db: DB, id: number, userId: number): Promise<OrderRow | undefined> =>
  await db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined;

export async function ordersByIds(db: DB, ids: number[]): Promise<Map<number, OrderRow>> {
  const wanted = [...new Set(ids)];
  const out = new Map<number, OrderRow>();
  if (wanted.length) {
    for (const o of await db.prepare(`SELECT * FROM orders WHERE id IN (${marks(wanted)})`).all(...wanted) as OrderRow[]) out.set(o.id, o);
  }
  return out;
}

export const orderNumTaken = async (db: DB, num: string): Promise<boolean> => !!await db.prepare('SELECT 1 FROM orders WHERE order_num = ?').get(num);

/** Orders of a type placed since `from` (Unix seconds). */
export const ordersOfTypeSince = async (db: DB, type: number, from: number): Promise<number> =>
  (await db.prepare('SELECT COUNT(*) AS n FROM orders WHERE type = ? AND add_time >= ?').get(type, from) as { n: number }).n;

/**
 * A page of a customer's orders, newest first; with `partWhere` (a condition
 * on order_shops aliased os) only the orders with such a part.
 */
export async function customerOrderPage(db: DB, userId: number, partWhere: string, size: number, offset: number): Promise<OrderRow[]> {
  const where = partWhere ? `AND EXISTS (SELECT 1 FROM order_shops os WHERE os.order_id = o.id AND ${partWhere})` : '';
  return await db.prepare(`SELECT o.* FROM orders o WHERE o.user_id = ? ${where} ORDER BY o.id DESC LIMIT ? OFFSET ?`).all(userId, size, offset) as OrderRow[];
}

/** Unpaid orders placed at or before `cut`, of one customer or one order when given. */
export async function unpaidOrdersDue(db: DB, cut: number, only: { userId?: number; orderId?: number }): Promise<Array<{ id: number; order_num: string; user_id: number }>> {
  let sql = 'SELECT id, order_num, user_id FROM orders WHERE state = ? AND add_time <= ?';
  const args: number[] = [OrderState.unpaid, cut];
  if (only.userId !== undefined) { sql += ' AND user_id = ?'; args.push(only.userId); }
  if (only.orderId !== undefined) { sql += ' AND id = ?'; args.push(only.orderId); }
  return await db.prepare(sql).all(...args) as Array<{ id: number; order_num: string; user_id: number }>;
}

export interface NewOrder {
  order_num: string; user_id: number; type: OrderTypeValue; number: string; get_num: string;
  name: string; phone: string; area: string; address: string; remark: string; pay_type: number;
  goods_fen: number; delivery_fee_fen: number; coupon_fen: number; total_fen: number; parent_id: number; add_time: number;
}

/** An unpaid order that holds its stock; returns its id. */
export async function insertOrder(db: DB, o: NewOrder): Promise<number> {
  const r = await db.prepare(
    `INSERT INTO orders (order_num, user_id, type, number, get_num, name, phone, area, address, remark, pay_type,
       goods_fen, delivery_fee_fen, coupon_fen, total_fen, state, parent_id, add_time, stock_held)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  ).run(
    o.order_num, o.user_id, o.type, o.number, o.get_num, o.name, o.phone, o.area, o.address, o.remark, o.pay_type,
    o.goods_fen, o.delivery_fee_fen, o.coupon_fen, o.total_fen, OrderState.unpaid, o.parent_id, o.add_time,
  );
  return Number(r.lastInsertRowid);
}

/** unpaid → paid; false when the order was not unpaid. */
export const markOrderRowPaid = async (db: DB, id: number, payType: number, at: number): Promise<boolean> =>
  (await db.prepare('UPDATE orders SET state = ?, pay_time = ?, pay_type = ? WHERE id = ? AND state = ?')
    .run(OrderState.paid, at, payType, id, OrderState.unpaid)).changes === 1;

/** unpaid → cancelled; false when the order was not unpaid. */
export const cancelOrderRow = async (db: DB, id: number, at: number): Promise<boolean> =>
  (await db.prepare('UPDATE orders SET state = ?, cancel_time = ? WHERE id = ? AND state = ?')
    .run(OrderState.cancelled, at, id, OrderState.unpaid)).changes === 1;

/** Whether the order holds the stock of its lines (taken at placing). */
export const holdsStock = async (db: DB, id: number): Promise<boolean | undefined> => {
  const o = await db.prepare('SELECT stock_held FROM orders WHERE id = ?').get(id) as { stock_held: number } | undefined;
  return o ? o.stock_held === 1 : undefined;
};

/** Clears the order's stock mark; true for the one caller that cleared it. */
export const releaseStockMark = async (db: DB, id: number): Promise<boolean> =>
  (await db.prepare('UPDATE orders SET stock_held = 0 WHERE id = ? AND stock_held = 1').run(id)).changes === 1;

// ---- parts

export const partById = async (db: DB, id: number): Promise<OrderShopRow | undefined> =>
  await db.prepare('SELECT * FROM order_shops WHERE id = ?').get(id) as OrderShopRow | undefined;

export const partsByIds = async (db: DB, ids: number[]): Promise<OrderShopRow[]> =>
  ids.length ? (await db.prepare(`SELECT * FROM order_shops WHERE id IN (${marks(ids)})`).all(...ids) as OrderShopRow[]) : [];

/** A part of this shop. */
export const shopPart = async (db: DB, id: number, shopId: number): Promise<OrderShopRow | undefined> =>
  await db.prepare('SELECT * FROM order_shops WHERE id = ? AND shop_id = ?').get(id, shopId) as OrderShopRow | undefined;

/** A part of one of the customer's orders. */
export const customerPart = async (db: DB, id: number, userId: number): Promise<OrderShopRow | undefined> =>
  await db.prepare('SELECT os.* FROM order_shops os JOIN orders o ON o.id = os.order_id WHERE os.id = ? AND o.user_id = ?').get(id, userId) as OrderShopRow | undefined;

/** A part of the customer's order, or one the shop (id > 0) sold. */
export const customerOrShopPart = async (db: DB, id: number, userId: number, shopId: number): Promise<OrderShopRow | undefined> =>
  await db.prepare('SELECT os.* FROM order_shops os JOIN orders o ON o.id = os.order_id WHERE os.id = ? AND (o.user_id = ? OR (os.shop_id > 0 AND os.shop_id = ?))')
    .get(id, userId, shopId) as OrderShopRow | undefined;

/** The part of an order that a shop sold (one per shop and order). */
export const partOfOrderShop = async (db: DB, orderId: number, shopId: number): Promise<OrderShopRow | undefined> =>
  await db.prepare('SELECT * FROM order_shops WHERE order_id = ? AND shop_id = ?').get(orderId, shopId) as OrderShopRow | undefined;

/** The part of an order that a shop sold and this rider took. */
export const riderPart = async (db: DB, orderId: number, shopId: number, riderId: number): Promise<OrderShopRow | undefined> =>
  await db.prepare('SELECT * FROM order_shops WHERE order_id = ? AND shop_id = ? AND rider_id = ?').get(orderId, shopId, riderId) as OrderShopRow | undefined;

export const partsOfOrders = async (db: DB, orderIds: number[]): Promise<OrderShopRow[]> =>
  orderIds.length ? (await db.prepare(`SELECT * FROM order_shops WHERE order_id IN (${marks(orderIds)}) ORDER BY id`).all(...orderIds) as OrderShopRow[]) : [];

/** The ids of an order's parts in one state. */
export const partIdsInState = async (db: DB, orderId: number, state: PartStateValue): Promise<number[]> =>
  (await db.prepare('SELECT id FROM order_shops WHERE order_id = ? AND state = ?').all(orderId, state) as Array<{ id: number }>).map((p) => p.id);

/** The shops an order buys from. */
export const shopIdsOfOrder = async (db: DB, orderId: number): Promise<number[]> =>
  (await db.prepare('SELECT DISTINCT shop_id FROM order_shops WHERE order_id = ? AND shop_id > 0').all(orderId) as Array<{ shop_id: number }>).map((s) => s.shop_id);

/**
 * The parts that count in a shop's and a partner's figures: paid, and not
 * cancelled or refunded. shop_figures and shop_part_days keep them in step
 * (triggers, migration 216), in the transaction of each write of a part.
 */
export const COUNTED_PART_STATES = [PartState.waitAccept, PartState.making, PartState.waitDelivery, PartState.delivering, PartState.done, PartState.reviewed] as const;

/** the China day number the figures are kept by */
export const figureDay = (at: number): number => Math.floor((at + CHINA_OFFSET_S) / DAY_S);

/** Count and takings of a shop's counted parts: one row. */
export const shopTakings = async (db: DB, shopId: number): Promise<{ n: number; fen: number }> =>
  (await db.prepare('SELECT parts AS n, fen FROM shop_figures WHERE shop_id = ?').get(shopId) as { n: number; fen: number } | undefined) ?? { n: 0, fen: 0 };

/** Counted parts of a partner's shops: in all, and paid on the China day of `today`; a row or two a shop. */
export async function partnerPartCounts(db: DB, partnerId: number, today: number): Promise<{ total: number; today: number }> {
  const total = (await db.prepare('SELECT COALESCE(SUM(f.parts), 0) AS n FROM shops s JOIN shop_figures f ON f.shop_id = s.id WHERE s.operate_id = ?')
    .get(partnerId) as { n: number }).n;
  const day = (await db.prepare('SELECT COALESCE(SUM(d.parts), 0) AS n FROM shops s JOIN shop_part_days d ON d.shop_id = s.id AND d.day = ? WHERE s.operate_id = ?')
    .get(figureDay(today), partnerId) as { n: number }).n;
  return { total, today: day };
}

/** What the kept figures say beside what the parts add up to, for every shop where the two differ (the books check). */
export const figuresAstray = async (db: DB): Promise<Array<{ shop_id: number; kept_n: number; kept_fen: number; n: number; fen: number }>> =>
  await db.prepare(
    `WITH actual AS (SELECT shop_id, COUNT(*) AS n, SUM(total_fen) AS fen FROM order_shops WHERE state BETWEEN 1 AND 6 GROUP BY shop_id)
     SELECT COALESCE(a.shop_id, f.shop_id) AS shop_id, COALESCE(f.parts, 0) AS kept_n, COALESCE(f.fen, 0) AS kept_fen, COALESCE(a.n, 0) AS n, COALESCE(a.fen, 0) AS fen
     FROM actual a FULL JOIN shop_figures f ON f.shop_id = a.shop_id
     WHERE COALESCE(f.parts, 0) <> COALESCE(a.n, 0) OR COALESCE(f.fen, 0) <> COALESCE(a.fen, 0)`,
  ).all() as Array<{ shop_id: number; kept_n: number; kept_fen: number; n: number; fen: number }>;

/** Parts a rider took since `from` that are in these states. */
export const riderPartCount = async (db: DB, riderId: number, states: readonly number[], from: number): Promise<number> =>
  (await db.prepare(`SELECT COUNT(*) AS n FROM order_shops WHERE rider_id = ? AND state IN (${states.map(Number).join(',')}) AND accept_time >= ?`)
    .get(riderId, from) as { n: number }).n;

/**
 * A page of a shop's paid parts (a shop sees an order once it is paid),
 * newest first: in one state (0: any), placed in [from, to) when given, and
 * matching a keyword in the order number, the recipient or a goods name.
 */
export async function shopHallPage(db: DB, q: { shopId: number; state: number; from: number | null; to: number | null; keyword: string; size: number; offset: number }): Promise<OrderShopRow[]> {
  const where = ['os.shop_id = ?', 'os.pay_time > 0'];
  const args: Array<string | number> = [q.shopId];
  if (q.state !== 0) { where.push('os.state = ?'); args.push(q.state); }
  if (q.from !== null) { where.push('os.add_time >= ?'); args.push(q.from); }
  if (q.to !== null) { where.push('os.add_time < ?'); args.push(q.to); }
  if (!q.keyword) {
    return await db.prepare(`SELECT os.* FROM order_shops os WHERE ${where.join(' AND ')} ORDER BY os.id DESC LIMIT ? OFFSET ?`)
      .all(...args, q.size, q.offset) as OrderShopRow[];
  }
  // a keyword reads the shop's matches off the search index, newest first, never every part of the shop
  if (db.dialect === 'postgres') {
    const found = partSearchPg(q.shopId, q.keyword);
    if (!found) return [];
    return await db.prepare(`SELECT os.* FROM part_search f JOIN order_shops os ON os.id = f.id WHERE ${found.where} AND ${where.join(' AND ')}
      ORDER BY f.id DESC LIMIT ? OFFSET ?`).all(...found.args, ...args, q.size, q.offset) as OrderShopRow[];
  }
  const search = partSearch(q.shopId, q.keyword);
  if (!search) return [];
  const rest = `${where.join(' AND ')} ORDER BY f.rowid DESC LIMIT ? OFFSET ?`;
  const sql = search.table === 'part_search'
    ? `SELECT os.* FROM part_search f JOIN order_shops os ON os.id = f.rowid WHERE part_search MATCH ? AND ${rest}`
    : `SELECT os.* FROM part_search_chars f JOIN order_shops os ON os.id = f.rowid WHERE part_search_chars MATCH ? AND ${rest}`;
  return await db.prepare(sql).all(search.match, ...args, q.size, q.offset) as OrderShopRow[];
}

export interface NewPart {
  order_id: number; shop_id: number; user_id: number; goods_fen: number; delivery_fee_fen: number; shop_delivery_fee_fen: number;
  coupon_fen: number; user_coupon_id: number; coupon_name: string; total_fen: number; add_time: number;
}

/** An unpaid part; returns its id. */
export async function insertPart(db: DB, p: NewPart): Promise<number> {
  const r = await db.prepare(
    `INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, delivery_fee_fen, shop_delivery_fee_fen, coupon_fen,
       user_coupon_id, coupon_name, total_fen, add_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(p.order_id, p.shop_id, p.user_id, PartState.unpaid, p.goods_fen, p.delivery_fee_fen, p.shop_delivery_fee_fen, p.coupon_fen,
    p.user_coupon_id, p.coupon_name, p.total_fen, p.add_time);
  return Number(r.lastInsertRowid);
}

/**
 * Moves a part from one of `froms` to `to` (setting the further columns
 * with it) with one conditional update, so two callers racing for the same
 * move cannot both win; only a part of the given shop, customer or rider
 * counts. Answers 'moved', or why not: 'missing' (no such part of theirs)
 * or 'elsewhere' (in another state). The column names are the caller's own.
 */
export async function updatePartState(
  db: DB, partId: number, froms: readonly PartStateValue[], to: PartStateValue,
  owner: { shopId?: number; userId?: number; riderId?: number }, sets: Array<[string, string | number]>,
): Promise<'moved' | 'missing' | 'elsewhere'> {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (owner.shopId !== undefined) { where.push('shop_id = ?'); args.push(owner.shopId); }
  if (owner.userId !== undefined) { where.push('user_id = ?'); args.push(owner.userId); }
  if (owner.riderId !== undefined) { where.push('rider_id = ?'); args.push(owner.riderId); }
  const ownerSql = where.length ? ` AND ${where.join(' AND ')}` : '';
  const setSql = ['state = ?', ...sets.map(([c]) => `${c} = ?`)].join(', ');
  const r = await db
    .prepare(`UPDATE order_shops SET ${setSql} WHERE id = ?${ownerSql} AND state IN (${froms.map(() => '?').join(', ')})`)
    .run(to, ...sets.map(([, v]) => v), partId, ...args, ...froms);
  if (r.changes === 1) return 'moved';
  return await db.prepare(`SELECT state FROM order_shops WHERE id = ?${ownerSql}`).get(partId, ...args) ? 'elsewhere' : 'missing';
}

/** What settling a completed part reads. */
export interface PartForSettling {
  id: number;
  shop_id: number;
  rider_id: number;
  goods_fen: number;
  delivery_fee_fen: number;
  shop_delivery_fee_fen: number;
  coupon_fen: number;
  total_fen: number;
}

export const partForSettling = async (db: DB, id: number): Promise<PartForSettling | undefined> =>
  await db.prepare('SELECT id, shop_id, rider_id, goods_fen, delivery_fee_fen, shop_delivery_fee_fen, coupon_fen, total_fen FROM order_shops WHERE id = ?')
    .get(id) as PartForSettling | undefined;

/** Marks a part settled; true for the one caller that marked it. */
export const markPartSettled = async (db: DB, id: number, at: number): Promise<boolean> =>
  (await db.prepare('UPDATE order_shops SET settle_time = ? WHERE id = ? AND settle_time = 0').run(at, id)).changes === 1;

// ---- parts the clock moves, and the shop's own delivery

/** A part due to move by time, with what its notices name. */
export interface DuePart { id: number; shop_id: number; user_id: number; order_num: string; type: number }

/** Served parts of these order types waiting since `cut` or earlier (3). */
export const servedPartsDue = async (db: DB, cut: number, types: readonly number[]): Promise<DuePart[]> =>
  await db.prepare(`SELECT os.id, os.shop_id, os.user_id, o.order_num, o.type FROM order_shops os JOIN orders o ON o.id = os.order_id
      WHERE os.state = ${PartState.waitDelivery} AND os.serve_time > 0 AND os.serve_time <= ? AND o.type IN (${types.map(() => '?').join(', ')})`)
    .all(cut, ...types) as DuePart[];

/** Courier shipments out since `cut` or earlier (4 with a waybill). */
export const shippedPartsDue = async (db: DB, cut: number): Promise<DuePart[]> =>
  await db.prepare(`SELECT os.id, os.shop_id, os.user_id, o.order_num, o.type FROM order_shops os JOIN orders o ON o.id = os.order_id
      WHERE os.state = ${PartState.delivering} AND os.way_no <> '' AND os.ship_time > 0 AND os.ship_time <= ?`)
    .all(cut) as DuePart[];

/** Served delivery parts no rider has taken since `cut`, whose shop has not been told yet. */
export const waitingDeliveriesDue = async (db: DB, cut: number, deliveryType: number): Promise<DuePart[]> =>
  await db.prepare(`SELECT os.id, os.shop_id, os.user_id, o.order_num, o.type FROM order_shops os JOIN orders o ON o.id = os.order_id
      WHERE os.state = ${PartState.waitDelivery} AND os.rider_id = 0 AND os.self_delivery = 0 AND os.rider_wait_notice = 0
        AND os.serve_time > 0 AND os.serve_time <= ? AND o.type = ?`)
    .all(cut, deliveryType) as DuePart[];

/** Marks that the shop was told a part waits for a rider; true for the one caller that marked it. */
export const markRiderWaitNotice = async (db: DB, id: number): Promise<boolean> =>
  (await db.prepare('UPDATE order_shops SET rider_wait_notice = 1 WHERE id = ? AND rider_wait_notice = 0').run(id)).changes === 1;

/** The shop takes a waiting part of its own to deliver itself (3 → 4, no rider); false when it is not waiting. */
export const takeForSelfDelivery = async (db: DB, id: number, shopId: number, at: number): Promise<boolean> =>
  (await db.prepare(`UPDATE order_shops SET state = ${PartState.delivering}, self_delivery = 1, accept_time = ? WHERE id = ? AND shop_id = ?
      AND state = ${PartState.waitDelivery} AND rider_id = 0`).run(at, id, shopId)).changes === 1;

/** What settling took as the platform's fee, and of it the partner's share. */
export async function recordPartSplit(db: DB, id: number, feeFen: number, partnerFen: number): Promise<void> {
  await db.prepare('UPDATE order_shops SET platform_fee_fen = ?, partner_fen = ? WHERE id = ?').run(feeFen, partnerFen, id);
}

// ---- goods lines

export async function insertLine(db: DB, l: Omit<GoodsLineRow, 'id' | 'state' | 'refund_fen'>): Promise<number> {
  return Number((await db.prepare(
    'INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, property, price_fen, count, total_fen) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(l.order_id, l.order_shop_id, l.goods_id, l.good_name, l.img_url, l.property, l.price_fen, l.count, l.total_fen)).lastInsertRowid);
}

export const lineById = async (db: DB, id: number): Promise<GoodsLineRow | undefined> =>
  await db.prepare('SELECT * FROM order_goods WHERE id = ?').get(id) as GoodsLineRow | undefined;

/** The goods, combination and count of each of an order's lines. */
export const orderLineCounts = async (db: DB, orderId: number) =>
  await db.prepare('SELECT goods_id, property, count FROM order_goods WHERE order_id = ?').all(orderId) as Array<{ goods_id: number; property: string; count: number }>;

/** An order's lines with the shop that sells each. */
export const orderLinesWithShop = async (db: DB, orderId: number) =>
  await db.prepare('SELECT og.goods_id, og.property, og.count, os.shop_id FROM order_goods og JOIN order_shops os ON os.id = og.order_shop_id WHERE og.order_id = ?')
    .all(orderId) as Array<{ goods_id: number; property: string; count: number; shop_id: number }>;

/** The lines of these parts, by part id, in line order. */
export async function linesOfParts(db: DB, partIds: number[]): Promise<Map<number, GoodsLineRow[]>> {
  const out = new Map<number, GoodsLineRow[]>();
  if (!partIds.length) return out;
  const lines = await db.prepare(`SELECT * FROM order_goods WHERE order_shop_id IN (${marks(partIds)}) ORDER BY id`).all(...partIds) as GoodsLineRow[];
  for (const l of lines) {
    const list = out.get(l.order_shop_id) ?? [];
    list.push(l);
    out.set(l.order_shop_id, list);
  }
  return out;
}

export interface CarriedPart { id: number; state: number; rider_id: number; accept_time: number; name: string | null; latitude: number | null; longitude: number | null }

/** The part of an order a rider carries, else its first, with where its shop is. */
export const carriedPart = async (db: DB, orderId: number): Promise<CarriedPart | undefined> =>
  await db.prepare(
    `SELECT os.id, os.state, os.rider_id, os.accept_time, s.name, s.latitude, s.longitude FROM order_shops os
     LEFT JOIN shops s ON s.id = os.shop_id WHERE os.order_id = ? ORDER BY (os.rider_id > 0) DESC, os.id LIMIT 1`,
  ).get(orderId) as CarriedPart | undefined;

/** What the event stream reports of a part: whom it concerns and where it stands. */
export interface PartFacts {
  order_id: number; shop_id: number; user_id: number; rider_id: number; state: number; order_type: number; operate_id: number | null;
  self_delivery: number;
}

export const partFacts = async (db: DB, partId: number): Promise<PartFacts | undefined> =>
  await db.prepare(
    `SELECT os.order_id, os.shop_id, os.user_id, os.rider_id, os.state, os.self_delivery, o.type AS order_type, s.operate_id
     FROM order_shops os JOIN orders o ON o.id = os.order_id LEFT JOIN shops s ON s.id = os.shop_id WHERE os.id = ?`,
  ).get(partId) as PartFacts | undefined;

/** The parts of delivery orders a rider has under way, with whom they concern. */
export const deliveringParts = async (db: DB, riderId: number, state: number, orderType: number) =>
  await db.prepare(
    `SELECT os.id, os.order_id, os.user_id, os.shop_id FROM order_shops os JOIN orders o ON o.id = os.order_id
     WHERE os.rider_id = ? AND os.state = ? AND o.type = ?`,
  ).all(riderId, state, orderType) as Array<{ id: number; order_id: number; user_id: number; shop_id: number }>;

// ---- refunds of single lines

/** The part's lines still going with it, besides `exceptLineId`. */
export const linesLeftWithPart = async (db: DB, partId: number, exceptLineId: number): Promise<number> =>
  (await db.prepare(`SELECT COUNT(*) AS n FROM order_goods WHERE order_shop_id = ? AND state = ${LineState.withPart} AND id <> ?`).get(partId, exceptLineId) as { n: number }).n;

/** Marks a line refunded with what it gave back; false when it was refunded already. */
export const markLineRefunded = async (db: DB, lineId: number, refundFen: number, at: number): Promise<boolean> =>
  (await db.prepare(`UPDATE order_goods SET state = ?, refund_fen = ?, refund_time = ? WHERE id = ? AND state = ${LineState.withPart}`)
    .run(LineState.refunded, refundFen, at, lineId)).changes === 1;

/**
 * Takes a refund out of a part's amounts, while the part still holds that
 * much and is in `state`; false (nothing changed) otherwise.
 */
export const takeRefundFromPart = async (db: DB, partId: number, refundFen: number, lineTotalFen: number, state: number): Promise<boolean> =>
  (await db.prepare(`UPDATE order_shops SET refund_fen = refund_fen + ?, total_fen = total_fen - ?, goods_fen = MAX(0, goods_fen - ?)
    WHERE id = ? AND total_fen >= ? AND state = ?`)
    .run(refundFen, refundFen, lineTotalFen, partId, refundFen, state)).changes === 1;

/** When the part with this waybill (unique within its company) was shipped; undefined when none was. */
export const shippedAt = async (db: DB, company: string, wayNo: string): Promise<number | undefined> =>
  (await db.prepare('SELECT ship_time FROM order_shops WHERE way_company = ? AND way_no = ? AND ship_time > 0 ORDER BY id DESC LIMIT 1')
    .get(company, wayNo) as { ship_time: number } | undefined)?.ship_time;

// ---- refunds the platform gives on a complaint

export const openLineCount = async (db: DB, partId: number): Promise<number> =>
  (await db.prepare(`SELECT COUNT(*) AS n FROM order_goods WHERE order_shop_id = ? AND state = ${LineState.withPart}`).get(partId) as { n: number }).n;

export const lineOfPart = async (db: DB, lineId: number, partId: number): Promise<GoodsLineRow | undefined> =>
  await db.prepare('SELECT * FROM order_goods WHERE id = ? AND order_shop_id = ?').get(lineId, partId) as GoodsLineRow | undefined;

/** Marks every open line of a part refunded (the whole part was given back). */
export async function markOpenLinesRefunded(db: DB, partId: number, at: number): Promise<void> {
  await db.prepare(`UPDATE order_goods SET state = ?, refund_time = ? WHERE order_shop_id = ? AND state = ${LineState.withPart}`).run(LineState.refunded, at, partId);
}

/**
 * Takes a refund off a part, while it is still in the state and settlement it
 * was read in (a settlement in between would credit the shop what is being
 * given back) and still holds that much; false otherwise.
 */
export const takeRefundOffPart = async (db: DB, p: { id: number; givenFen: number; goodsFen: number; state: number; settleTime: number }): Promise<boolean> =>
  (await db.prepare(`UPDATE order_shops SET refund_fen = refund_fen + ?, total_fen = total_fen - ?, goods_fen = MAX(0, goods_fen - ?)
      WHERE id = ? AND total_fen >= ? AND state = ? AND settle_time = ?`)
    .run(p.givenFen, p.givenFen, p.goodsFen, p.id, p.givenFen, p.state, p.settleTime)).changes === 1;

// ---- the operators' console

export interface RecentPart { id: number; order_id: number; order_num: string; state: number; total_fen: number; add_time: number; shop_name: string | null }

// each statement names its column
const RECENT_BY = {
  shop: 'os.shop_id', rider: 'os.rider_id', user: 'os.user_id',
} as const;

/** The 20 latest parts of a shop, a rider or a customer, with their order number and shop name. */
export const recentParts = async (db: DB, by: keyof typeof RECENT_BY, id: number): Promise<RecentPart[]> =>
  await db.prepare(`SELECT os.id, os.order_id, o.order_num, os.state, os.total_fen, os.add_time, s.name AS shop_name
    FROM order_shops os JOIN orders o ON o.id = os.order_id LEFT JOIN shops s ON s.id = os.shop_id
    WHERE ${RECENT_BY[by]} = ? ORDER BY os.id DESC LIMIT 20`).all(id) as RecentPart[];

/** A shop's paid parts since `since`: how many, what they hold now and what was refunded. */
export const shopFigures = async (db: DB, shopId: number, since: number): Promise<{ orders: number; paid_fen: number; refund_fen: number }> =>
  await db.prepare(`SELECT COUNT(*) AS orders, COALESCE(SUM(total_fen), 0) AS paid_fen, COALESCE(SUM(refund_fen), 0) AS refund_fen
    FROM order_shops WHERE shop_id = ? AND pay_time >= ?`).get(shopId, since) as { orders: number; paid_fen: number; refund_fen: number };

// ---- the console's figures (Unix seconds, [from, to))

export const ordersPlacedBetween = async (db: DB, from: number, to: number): Promise<number> =>
  (await db.prepare('SELECT COUNT(*) AS n FROM orders WHERE add_time >= ? AND add_time < ?').get(from, to) as { n: number }).n;

/** What customers paid, at the time they paid. */
export const paidBetween = async (db: DB, from: number, to: number): Promise<number> =>
  (await db.prepare('SELECT COALESCE(SUM(total_fen), 0) AS fen FROM orders WHERE pay_time >= ? AND pay_time < ?').get(from, to) as { fen: number }).fen;

/** What single lines' refunds gave back, by when. */
export const lineRefundsBetween = async (db: DB, from: number, to: number): Promise<number> =>
  (await db.prepare('SELECT COALESCE(SUM(refund_fen), 0) AS fen FROM order_goods WHERE refund_time >= ? AND refund_time < ?').get(from, to) as { fen: number }).fen;

/** What the parts settled in the span held, and what the ledger credited shops and riders for them. */
export const settledBetween = async (db: DB, from: number, to: number): Promise<{ paid_fen: number; credited_fen: number }> =>
  await db.prepare(`SELECT COALESCE(SUM(os.total_fen), 0) AS paid_fen,
      COALESCE((SELECT SUM(l.amount_fen) FROM fee_ledger l JOIN order_shops p ON p.id = l.order_shop_id
        WHERE p.settle_time >= ? AND p.settle_time < ? AND l.kind IN ('income', 'commission', 'refund') AND l.role IN (1, 2)), 0) AS credited_fen
      FROM order_shops os WHERE os.settle_time >= ? AND os.settle_time < ?`).get(from, to, from, to) as { paid_fen: number; credited_fen: number };

/** Shops, riders and customers with a part paid in the span. */
export const activeBetween = async (db: DB, from: number, to: number): Promise<{ shops: number; riders: number; customers: number }> =>
  await db.prepare(`SELECT COUNT(DISTINCT NULLIF(shop_id, 0)) AS shops, COUNT(DISTINCT NULLIF(rider_id, 0)) AS riders, COUNT(DISTINCT user_id) AS customers
      FROM order_shops WHERE pay_time >= ? AND pay_time < ?`).get(from, to) as { shops: number; riders: number; customers: number };

/** Orders placed per China day (days since the epoch) from `from` on. */
export const ordersPerDay = async (db: DB, from: number) =>
  await db.prepare('SELECT (add_time + 28800) / 86400 AS d, COUNT(*) AS n FROM orders WHERE add_time >= ? GROUP BY d').all(from) as Array<{ d: number; n: number }>;

/** What was paid per China day from `from` on. */
export const paidPerDay = async (db: DB, from: number) =>
  await db.prepare('SELECT (pay_time + 28800) / 86400 AS d, SUM(total_fen) AS fen FROM orders WHERE pay_time >= ? GROUP BY d').all(from) as Array<{ d: number; fen: number }>;

/** Orders placed per hour of the day that starts at `dayStart`. */
export const ordersPerHour = async (db: DB, dayStart: number) =>
  await db.prepare('SELECT CAST((add_time - ?) / 3600 AS INTEGER) AS h, COUNT(*) AS n FROM orders WHERE add_time >= ? AND add_time < ? GROUP BY h')
    .all(dayStart, dayStart, dayStart + 86400) as Array<{ h: number; n: number }>;

/** The ten shops that took the most since `from`. */
export const topShops = async (db: DB, from: number) =>
  await db.prepare(`SELECT os.shop_id, s.name, COUNT(*) AS orders, SUM(os.total_fen) AS fen FROM order_shops os JOIN shops s ON s.id = os.shop_id
    WHERE os.pay_time >= ? GROUP BY os.shop_id, s.name ORDER BY fen DESC, orders DESC LIMIT 10`).all(from) as Array<{ shop_id: number; name: string; orders: number; fen: number }>;

/** Delivery parts paid before `before` still waiting for a rider, the longest waiting first. */
export const waitingForRider = async (db: DB, before: number) =>
  await db.prepare(`SELECT os.id, os.order_id, o.order_num, s.name AS shop_name, os.pay_time FROM order_shops os JOIN orders o ON o.id = os.order_id
    JOIN shops s ON s.id = os.shop_id
    WHERE os.state = ${PartState.waitDelivery} AND os.rider_id = 0 AND o.type = ${OrderType.delivery} AND os.pay_time > 0 AND os.pay_time < ?
    ORDER BY os.pay_time LIMIT 20`).all(before) as Array<{ id: number; order_id: number; order_num: string; shop_name: string; pay_time: number }>;

/** Every part of the orders placed in the span, with its order, customer phone and shop: the orders export. */
export const partsForExport = async (db: DB, from: number, to: number) =>
  await db.prepare(`SELECT o.order_num, o.add_time, o.pay_time, o.type, o.name, o.phone, u.phone AS user_phone, s.name AS shop_name,
      os.state, os.goods_fen, os.delivery_fee_fen, os.coupon_fen, os.total_fen, os.refund_fen, os.finish_time
    FROM order_shops os JOIN orders o ON o.id = os.order_id JOIN users u ON u.id = o.user_id LEFT JOIN shops s ON s.id = os.shop_id
    WHERE o.add_time >= ? AND o.add_time < ? ORDER BY o.add_time, os.id`).all(from, to) as Array<Record<string, number | string>>;

// ---- the console's order search

export interface PartSearch { orderNum: string; phone: string; shop: string; from: number | null; to: number | null; state: number }

export interface PartListRow extends OrderShopRow {
  order_num: string; type: number; name: string; phone: string; user_phone: string; shop_name: string | null;
}

const PART_JOINS = 'FROM order_shops os JOIN orders o ON o.id = os.order_id JOIN users u ON u.id = o.user_id LEFT JOIN shops s ON s.id = os.shop_id';

/**
 * A page of parts, newest first: by a word in the order number, a phone (the
 * recipient's or the customer's), a shop (its id, or a word in its name), the
 * days placed ([from, to)) and the state (-1: any).
 */
export async function partSearchPage(db: DB, q: PartSearch, size: number, offset: number): Promise<{ rows: PartListRow[]; total: number }> {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (q.orderNum) { where.push("o.order_num LIKE ? ESCAPE '\\'"); args.push(likePattern(q.orderNum)); }
  if (q.phone) { where.push("(o.phone LIKE ? ESCAPE '\\' OR u.phone LIKE ? ESCAPE '\\')"); args.push(likePattern(q.phone), likePattern(q.phone)); }
  if (q.shop) {
    if (/^\d+$/.test(q.shop)) { where.push('os.shop_id = ?'); args.push(Number(q.shop)); }
    else { where.push("s.name LIKE ? ESCAPE '\\'"); args.push(likePattern(q.shop)); }
  }
  if (q.from !== null) { where.push('o.add_time >= ?'); args.push(q.from); }
  if (q.to !== null) { where.push('o.add_time < ?'); args.push(q.to); }
  if (q.state >= 0) { where.push('os.state = ?'); args.push(q.state); }
  const w = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = (await db.prepare(`SELECT COUNT(*) AS n ${PART_JOINS} ${w}`).get(...args) as { n: number }).n;
  const rows = await db.prepare(`SELECT os.*, o.order_num, o.type, o.name, o.phone, u.phone AS user_phone, s.name AS shop_name
    ${PART_JOINS} ${w} ORDER BY os.id DESC LIMIT ? OFFSET ?`).all(...args, size, offset) as PartListRow[];
  return { rows, total };
}

/** An order's parts with their shops' names, in order. */
export const partsWithShopName = async (db: DB, orderId: number): Promise<Array<OrderShopRow & { shop_name: string | null }>> =>
  await db.prepare('SELECT os.*, s.name AS shop_name FROM order_shops os LEFT JOIN shops s ON s.id = os.shop_id WHERE os.order_id = ? ORDER BY os.id')
    .all(orderId) as Array<OrderShopRow & { shop_name: string | null }>;

/** A part's lines that were refunded, with what they gave back and when. */
export const refundedLines = async (db: DB, partId: number) =>
  await db.prepare('SELECT good_name, refund_fen, refund_time FROM order_goods WHERE order_shop_id = ? AND refund_time > 0').all(partId) as Array<{ good_name: string; refund_fen: number; refund_time: number }>;

/** A part of this order. */
export const partOfOrder = async (db: DB, partId: number, orderId: number): Promise<OrderShopRow | undefined> =>
  await db.prepare('SELECT * FROM order_shops WHERE id = ? AND order_id = ?').get(partId, orderId) as OrderShopRow | undefined;
