// Stock orders: a buying shop buys one good of a supplying store, pays for it
// on the pay page, the store makes it, and a rider takes it over from the
// store to the buying shop. Every state change is one conditional update.
import { emitStock } from '../events/orders';
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { notify, NoticeKind } from '../notices';
import { stockGoods, type GoodsRow } from './catalog';
import { changeBalance } from './ledger';
import { accountContact } from './accounts';
import { yuan } from './money';
import { shopDeliveryFee, shopName as nameOfShop, shopsOf } from './shops';
import { closeOpenPayments, registerPayable } from './payments';
import { PayType, RiderRowType, StockState, type StockStateValue } from './states';
import type { RiderRow, StockOrder } from '../../../contract/shopOrder';
import { escapeHtml } from '../html';
import { dateTimeSecondsText, stampText } from '../time';

export interface StockOrderRow {
  id: number;
  order_num: string;
  /** the buying shop */
  shop_id: number;
  /** the supplying store */
  store_id: number;
  /** the customer account of the buying shop that placed and pays it */
  user_id: number;
  goods_id: number;
  good_json: string;
  count: number;
  price_fen: number;
  total_fen: number;
  state: StockStateValue;
  pay_type: number;
  rider_id: number;
  refund_fen: number;
  /** what its rider was paid of the store's takings */
  rider_fee_fen: number;
  settle_time: number;
  add_time: number;
  pay_time: number;
  made_time: number;
  accept_time: number;
  finish_time: number;
  cancel_time: number;
}

/** A supplying store's good as the stock catalogue lists it (and as an order keeps it), with its store's name. */
export function catalogueRecord(g: GoodsRow, storeName: string) {
  return {
    id: g.id,
    shop_id: g.shop_id,
    store_name: storeName,
    cate_id: g.cate_id,
    img_url: g.img_url,
    name: g.name,
    specs: g.specs,
    price: yuan(g.price_fen),
    ori_price: yuan(g.ori_price_fen),
    limit_num: g.limit_num,
    sale_quantity: g.sale_quantity,
  };
}

export const MAX_STOCK_COUNT = 9999;

async function newStockNum(db: DB, at: number): Promise<string> {
  const d = stampText(at);
  for (let i = 0; ; i++) {
    const num = `ST${d}${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
    if (!await db.prepare('SELECT 1 FROM stock_orders WHERE order_num = ?').get(num) || i > 20) return num;
  }
}

/**
 * Places an unpaid stock order of `count` of a supplying store's good, at the
 * store's price of today (the buyer's copy of the good is only used for its id).
 */
export async function placeStockOrder(db: DB, buyer: { shopId: number; userId: number }, goodsId: number, count: number): Promise<number> {
  if (!Number.isInteger(count) || count < 1 || count > MAX_STOCK_COUNT) throw new ApiError('进货数量错误');
  const g = await stockGoods(db, goodsId);
  if (!g) throw new ApiError('商品不存在或已下架');
  if (g.shop_id === buyer.shopId) throw new ApiError('不能向自己进货');
  const t = now();
  const r = await db
    .prepare(`INSERT INTO stock_orders (order_num, shop_id, store_id, user_id, goods_id, good_json, count, price_fen, total_fen, state, pay_type, add_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(await newStockNum(db, t), buyer.shopId, g.shop_id, buyer.userId, g.id, JSON.stringify(catalogueRecord(g, await nameOfShop(db, g.shop_id) ?? '')), count, g.price_fen,
      g.price_fen * count, StockState.unpaid, PayType.alipay, t);
  return Number(r.lastInsertRowid);
}

export interface StockMoveOptions {
  /** the order must have been placed by this buying shop */
  shopId?: number;
  /** the order must be one of this supplying store */
  storeId?: number;
  /** either the buying shop or the store may move it */
  partyId?: number;
  /** the order must be taken by this rider */
  riderId?: number;
  set?: Record<string, string | number>;
  refusal?: string;
}

const COLUMN = /^[a-z_]+$/;

/**
 * Moves a stock order from one of `from` to `to` with a conditional update;
 * "订单不存在" when it is not the caller's, the refusal text when it is in
 * another state. Answers the order as it was before the move.
 */
export async function moveStock(db: DB, id: number, from: StockStateValue | readonly StockStateValue[], to: StockStateValue, opts: StockMoveOptions = {}): Promise<StockOrderRow> {
  const froms = (Array.isArray(from) ? from : [from]) as StockStateValue[];
  const owner: string[] = [];
  const args: number[] = [];
  if (opts.shopId !== undefined) { owner.push('shop_id = ?'); args.push(opts.shopId); }
  if (opts.storeId !== undefined) { owner.push('store_id = ?'); args.push(opts.storeId); }
  if (opts.partyId !== undefined) { owner.push('(shop_id = ? OR store_id = ?)'); args.push(opts.partyId, opts.partyId); }
  if (opts.riderId !== undefined) { owner.push('rider_id = ?'); args.push(opts.riderId); }
  const ownerSql = owner.length ? ` AND ${owner.join(' AND ')}` : '';
  const before = await db.prepare(`SELECT * FROM stock_orders WHERE id = ?${ownerSql}`).get(id, ...args) as StockOrderRow | undefined;
  if (!before) throw new ApiError('订单不存在');
  const sets = Object.entries(opts.set ?? {});
  for (const [c] of sets) if (!COLUMN.test(c)) throw new Error(`bad column ${c}`);
  const setSql = ['state = ?', ...sets.map(([c]) => `${c} = ?`)].join(', ');
  const r = await db
    .prepare(`UPDATE stock_orders SET ${setSql} WHERE id = ?${ownerSql} AND state IN (${froms.map(() => '?').join(', ')})`)
    .run(to, ...sets.map(([, v]) => v), id, ...args, ...froms);
  if (r.changes !== 1) throw new ApiError(opts.refusal ?? '订单状态已变更，请刷新后重试');
  await emitStock(db, await stockOrderById(db, id) as StockOrderRow, froms.includes(StockState.waitDelivery));
  return before;
}

const shopName = async (db: DB, id: number): Promise<string> => escapeHtml(await nameOfShop(db, id) ?? '');

const goodName = (o: StockOrderRow): string => {
  try {
    return escapeHtml(String((JSON.parse(o.good_json) as { name?: unknown }).name ?? ''));
  } catch {
    return '';
  }
};

/** Paid: the order waits with the store as 待接单 until the store accepts it. */
export async function markStockPaid(db: DB, id: number, payType: number, at: number): Promise<void> {
  const o = await moveStock(db, id, StockState.unpaid, StockState.paid, { set: { pay_time: at, pay_type: payType }, refusal: '该订单已支付，请勿重复付款' });
  await notify(db, 'shop', o.shop_id, '进货订单已支付', `进货订单${o.order_num}已支付¥${yuan(o.total_fen)}，等待供货商接单。`, NoticeKind.payment);
  await notify(db, 'shop', o.store_id, '新进货订单', `${await shopName(db, o.shop_id)}订购了${goodName(o)} ×${o.count}，请及时接单。`, NoticeKind.order);
}

/** The store takes a paid order on: it is now being made (制作中). */
export async function acceptStockOrder(db: DB, id: number, storeId: number): Promise<void> {
  await db.transaction(async () => {
    const o = await moveStock(db, id, StockState.paid, StockState.making, { storeId, refusal: '该进货订单当前不能接单' });
    await notify(db, 'shop', o.shop_id, '进货订单已接单', `${await shopName(db, o.store_id)}已接单，进货订单${o.order_num}制作中。`, NoticeKind.order);
  });
}

/**
 * Cancels a stock order. The buying shop may cancel one it has not paid: it
 * held nothing but its started payments, which are closed so the pay page
 * no longer takes money for it. The buying shop or the store may cancel a
 * paid order that has not been made; the payment is given back.
 */
export async function cancelStockOrder(db: DB, id: number, partyId: number): Promise<void> {
  await db.transaction(async () => {
    const current = await stockOrderById(db, id);
    if (current && current.state === StockState.unpaid && current.shop_id === partyId) {
      await moveStock(db, id, StockState.unpaid, StockState.cancelled, { shopId: partyId, set: { cancel_time: now() }, refusal: '该进货订单当前不能取消' });
      await closeOpenPayments(db, 'stock', id);
      return;
    }
    const o = await moveStock(db, id, [StockState.paid, StockState.making], StockState.cancelled, {
      partyId, set: { cancel_time: now() }, refusal: '该进货订单当前不能取消',
    });
    await db.prepare('UPDATE stock_orders SET refund_fen = total_fen WHERE id = ?').run(id);
    const byStore = partyId === o.store_id;
    await notify(db, 'shop', o.shop_id, '进货订单已取消',
      `进货订单${o.order_num}已${byStore ? '由供货商' : ''}取消，¥${yuan(o.total_fen)}已原路退回。`, NoticeKind.refund);
    if (!byStore) await notify(db, 'shop', o.store_id, '进货订单已取消', `${await shopName(db, o.shop_id)}取消了进货订单${o.order_num}。`, NoticeKind.order);
  });
}

/** The store has made the order: it is now in the riders' hall (待配送), and both sides are told so. */
export async function finishStockMaking(db: DB, id: number, storeId: number): Promise<void> {
  await db.transaction(async () => {
    const o = await moveStock(db, id, StockState.making, StockState.waitDelivery, { storeId, set: { made_time: now() }, refusal: '该进货订单当前不能完成制作' });
    await notify(db, 'shop', o.shop_id, '进货订单待配送', `进货订单${o.order_num}已制作完成，已交由骑手配送，请留意骑手接单。`, NoticeKind.order);
    await notify(db, 'shop', o.store_id, '进货订单待骑手取货', `进货订单${o.order_num}已进入骑手抢单大厅，骑手接单后将到店取货，送往${await shopName(db, o.shop_id)}。`, NoticeKind.order);
  });
}

/**
 * Credits the store once a rider has delivered a stock order (state 5); call
 * it in the same transaction as the move. The rider is paid the store's
 * delivery fee out of the store's takings (never more than them). A second
 * call does nothing.
 */
export async function settleStockOrder(db: DB, id: number): Promise<void> {
  await db.transaction(async () => {
    const o = await db.prepare('SELECT * FROM stock_orders WHERE id = ? AND state = ?').get(id, StockState.done) as StockOrderRow | undefined;
    if (!o) return;
    if ((await db.prepare('UPDATE stock_orders SET settle_time = ? WHERE id = ? AND settle_time = 0').run(now(), id)).changes !== 1) return;
    const takings = Math.max(0, o.total_fen - o.refund_fen);
    const riderFen = o.rider_id > 0 ? Math.min(await shopDeliveryFee(db, o.store_id) ?? 0, takings) : 0;
    await changeBalance(db, 'shop', o.store_id, takings - riderFen, 'income', { refId: o.id });
    if (riderFen > 0) await changeBalance(db, 'rider', o.rider_id, riderFen, 'commission', { refId: o.id });
    await db.prepare('UPDATE stock_orders SET rider_fee_fen = ? WHERE id = ?').run(riderFen, o.id);
  });
}

/**
 * Closes every stock order unpaid for longer than `minutes`, like a
 * customer's order: cancelled, started payments closed, the buying shop told.
 */
export async function closeOverdueStockOrders(db: DB, minutes: number, only: { id?: number } = {}, at = now()): Promise<number> {
  const cut = at - Math.round(minutes * 60);
  const due = (only.id !== undefined
    ? await db.prepare('SELECT id, order_num, shop_id FROM stock_orders WHERE state = ? AND add_time <= ? AND id = ?').all(StockState.unpaid, cut, only.id)
    : await db.prepare('SELECT id, order_num, shop_id FROM stock_orders WHERE state = ? AND add_time <= ?').all(StockState.unpaid, cut)) as
    Array<{ id: number; order_num: string; shop_id: number }>;
  let closed = 0;
  for (const o of due) {
    await db.transaction(async () => {
      const r = await db.prepare('UPDATE stock_orders SET state = ?, cancel_time = ? WHERE id = ? AND state = ?').run(StockState.cancelled, at, o.id, StockState.unpaid);
      if (r.changes !== 1) return;
      await closeOpenPayments(db, 'stock', o.id);
      closed++;
      await notify(db, 'shop', o.shop_id, '进货订单已取消', `进货订单${escapeHtml(o.order_num)}超过${minutes}分钟未支付，已自动取消。`, NoticeKind.order);
    });
  }
  return closed;
}

const parseGood = (text: string): Record<string, unknown> => {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

const riderContact = async (db: DB, riderId: number) => {
  const r = await accountContact(db, 'rider', riderId);
  return r ? { name: r.name, phone: r.phone } : null;
};

/** Stock orders as the buying shop's and the store's lists show them, each side naming the other and the rider. */
export async function stockOrderRecords(db: DB, rows: StockOrderRow[]): Promise<StockOrder[]> {
  const shops = await shopsOf(db, rows.flatMap((o) => [o.shop_id, o.store_id]));
  return (await Promise.all(rows.map(async (o): Promise<StockOrder> => {
    const buyer = shops.get(o.shop_id);
    const store = shops.get(o.store_id);
    return {
      id: o.id,
      order_num: o.order_num,
      state: o.state,
      add_time: dateTimeSecondsText(o.add_time),
      // stored as the shop sent it when ordering
      good_json: parseGood(o.good_json) as StockOrder['good_json'],
      count: o.count,
      total_price: yuan(o.total_fen),
      shop_id: o.shop_id,
      store_id: o.store_id,
      shop: buyer ? { name: buyer.name, address: buyer.address, phone: buyer.phone } : null,
      store: store ? { name: store.name, address: store.address, phone: store.phone } : null,
      rider: o.rider_id > 0 ? await riderContact(db, o.rider_id) : null,
    };
  })));
}

/**
 * Stock orders as the rider's lists show them, beside customer parts: `type`
 * `RiderRowType.stockOrder`, `oid` the stock order itself, `shop` the buying shop (where it goes),
 * `store` the supplying store (where it is fetched).
 */
export async function riderStockRecords(db: DB, rows: StockOrderRow[]): Promise<RiderRow[]> {
  const byId = new Map(rows.map((o) => [o.id, o]));
  return (await Promise.all((await stockOrderRecords(db, rows)).map(async (r): Promise<RiderRow> => {
    const o = byId.get(r.id) as StockOrderRow;
    // settled: what was credited; before that, what settling will credit
    const fen = o.settle_time > 0 ? o.rider_fee_fen : Math.min(await shopDeliveryFee(db, o.store_id) ?? 0, Math.max(0, o.total_fen - o.refund_fen));
    return { ...r, oid: r.id, type: RiderRowType.stockOrder, rider_fee: yuan(fen) };
  })));
}

registerPayable('stock', {
  async load(db, id, userId) {
    // any account bound to the buying shop may pay its order
    const o = await db.prepare('SELECT * FROM stock_orders WHERE id = ? AND shop_id = (SELECT shop_id FROM users WHERE id = ?)').get(id, userId) as
      | StockOrderRow
      | undefined;
    if (!o) throw new ApiError('订单不存在');
    if (o.state === StockState.cancelled) throw new ApiError('订单已取消');
    if (o.state !== StockState.unpaid) throw new ApiError('该订单已支付，请勿重复付款');
    return { order_num: o.order_num, amount_fen: o.total_fen, user_id: userId };
  },
  async markPaid(db, id, payType, at) {
    await markStockPaid(db, id, payType === PayType.alipay ? PayType.alipay : PayType.wechat, at);
  },
  orderNum: async (db, id) => (await stockOrderById(db, id))?.order_num,
});

export const stockOrderById = async (db: DB, id: number): Promise<StockOrderRow | undefined> =>
  await db.prepare('SELECT * FROM stock_orders WHERE id = ?').get(id) as StockOrderRow | undefined;

export const stockOrdersByIds = async (db: DB, ids: number[]): Promise<StockOrderRow[]> =>
  ids.length ? (await db.prepare(`SELECT * FROM stock_orders WHERE id IN (${ids.map(() => '?').join(',')})`).all(...ids) as StockOrderRow[]) : [];

/**
 * A page of a shop's stock orders, newest first: those it placed (`buyer`),
 * or those it supplies (a store learns of an order once it is paid); in
 * these states when given.
 */
export async function shopStockPage(db: DB, shopId: number, buyer: boolean, states: readonly number[] | null, size: number, offset: number): Promise<StockOrderRow[]> {
  const where = [buyer ? 'shop_id = ?' : 'store_id = ?'];
  const args: number[] = [shopId];
  if (!buyer) { where.push('state <> ?'); args.push(StockState.unpaid); }
  if (states) { where.push(`state IN (${states.map(() => '?').join(', ')})`); args.push(...states); }
  return await db.prepare(`SELECT * FROM stock_orders WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, size, offset) as StockOrderRow[];
}

/** Stock orders a rider took since `from` that are in these states. */
export const riderStockCount = async (db: DB, riderId: number, states: readonly number[], from: number): Promise<number> =>
  (await db.prepare(`SELECT COUNT(*) AS n FROM stock_orders WHERE rider_id = ? AND state IN (${states.map(Number).join(',')}) AND accept_time >= ?`)
    .get(riderId, from) as { n: number }).n;
