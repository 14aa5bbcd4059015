// The rider's figures, the order hall and the rider's own deliveries. The hall
// lists what is ready to be fetched and that no rider has yet: shop parts of
// delivery orders that their shop has served (3), and stock orders that their
// store has made (3). Taking one is a conditional move, so of several riders
// only the first gets it.
import { emitPart } from '../../events/orders';
import { emit, EventType, to } from '../../events/index';
import type { DB } from '../../db/index';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { notify, NoticeKind } from '../../notices';
import { intField, paging, textField } from '../../fields';
import { balanceOf, earned } from '../../shopping/ledger';
import { completePart } from '../../shopping/completion';
import { recordRefusal } from '../../shopping/delivery';
import { yuan } from '../../shopping/money';
import { riderPartRecords, type OrderRow, type OrderShopRow } from '../../shopping/orderRecords';
import { movePart, OrderType, PartState, RiderRowType, StockState, type RiderRowTypeValue } from '../../shopping/states';
import { orderById, partById, partsByIds, riderPart, riderPartCount } from '../../shopping/orderStore';
import { hallPage, riderPage, type Found } from '../../shopping/riderHall';
import {
  moveStock, riderStockCount, riderStockRecords, settleStockOrder, stockOrderById, stockOrdersByIds, type StockOrderRow,
} from '../../shopping/stock';
import { escapeHtml } from '../../html';
import { paidOutFen } from '../../staff/withdrawals';
import { chinaDayStart } from '../../time';
import type { ActionTable, ContextFor } from '../dispatch';

type RiderCtx = ContextFor<'rider'>;

type Kind = RiderRowTypeValue;

function kindOf(data: Record<string, unknown>): Kind {
  const t = intField(data, 'type', { label: '订单类型' });
  return t === RiderRowType.customerOrder ? RiderRowType.customerOrder : RiderRowType.stockOrder;
}

/** The rider sent must be the caller (a missing one is the caller). */
function ownRider(ctx: RiderCtx, name = 'rider_id'): void {
  const id = intField(ctx.data, name, { optional: ctx.rider.id, min: 0, label: '骑手' });
  if (id !== ctx.rider.id) throw new ApiError('无权操作其他骑手的订单');
}

// taken deliveries that still count: in hand, delivered, reviewed
const TAKEN_PARTS = [PartState.delivering, PartState.done, PartState.reviewed];
const TAKEN_STOCK = [StockState.delivering, StockState.done];

async function deliveries(db: DB, riderId: number, from: number): Promise<number> {
  return await riderPartCount(db, riderId, TAKEN_PARTS, from) + await riderStockCount(db, riderId, TAKEN_STOCK, from);
}

async function getRiderInfo(ctx: RiderCtx) {
  const asked = intField(ctx.data, 'user_id', { optional: ctx.me.id, min: 0, label: '用户' });
  if (asked !== ctx.me.id) throw new ApiError('无权查看该骑手的信息');
  const { db, rider } = ctx;
  const today = chinaDayStart(now());
  // only what was paid out: a request under review is still held, a rejected one came back
  const withdrawn = await paidOutFen(db, 'rider', rider.id);
  return {
    id: rider.id,
    name: rider.name,
    phone: rider.phone,
    today_order_num: await deliveries(db, rider.id, today),
    total_order_num: await deliveries(db, rider.id, 0),
    todayFee: yuan(await earned(db, 'rider', rider.id, ['commission'], today)),
    total_fee: yuan(await earned(db, 'rider', rider.id, ['commission'])),
    surplus_fee: yuan(await balanceOf(db, 'rider', rider.id)),
    withdrawal_fee: yuan(withdrawn),
  };
}


/** Loads the rows of a page of (kind, id) pairs, in that order. */
async function rowsOf(db: DB, found: Found[]) {
  const ids = (k: Kind) => found.filter((f) => f.kind === k).map((f) => f.id);
  const parts = await partsByIds(db, ids(RiderRowType.customerOrder));
  const stock = await stockOrdersByIds(db, ids(RiderRowType.stockOrder));
  const byKey = new Map<string, unknown>();
  (await riderPartRecords(db, parts)).forEach((r) => byKey.set(`1:${r.id}`, r));
  (await riderStockRecords(db, stock)).forEach((r) => byKey.set(`2:${r.id}`, r));
  return found.map((f) => byKey.get(`${f.kind}:${f.id}`)).filter((r) => r !== undefined);
}

/** The list query of a request: its keyword and page. */
function listQuery(ctx: RiderCtx) {
  const { size, offset } = paging(ctx.data, 'pageIndex', 'pageSize');
  return { title: textField(ctx.data, 'title', { optional: true, max: 50, label: '关键词' }), size, offset };
}

/** What waits for a rider, oldest first, without what this rider has refused. */
async function pagingOrderHall(ctx: RiderCtx) {
  ownRider(ctx);
  return await rowsOf(ctx.db, await hallPage(ctx.db, ctx.rider.id, listQuery(ctx)));
}

/** The part states a rider's tab asks for ("4", or "5,6"), and the stock states that read alike. */
function tabStates(v: unknown): { parts: number[]; stock: number[] } {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v : '';
  const asked = text.split(',').map((s) => s.trim()).filter(Boolean).map(Number);
  const ok = new Set<number>([PartState.delivering, PartState.done, PartState.reviewed]);
  if (!asked.length || asked.some((n) => !ok.has(n))) throw new ApiError('订单状态错误');
  // a stock order has no review: its 6 is cancelled
  const stock = asked.filter((n) => n === PartState.delivering || n === PartState.done).map((n) => (n === PartState.delivering ? StockState.delivering : StockState.done));
  return { parts: [...new Set(asked)], stock: [...new Set(stock)] };
}

/** The rider's own deliveries in the asked states, latest taken first. */
async function pagingRiderOrder(ctx: RiderCtx) {
  ownRider(ctx);
  const states = tabStates(ctx.data.state);
  return await rowsOf(ctx.db, await riderPage(ctx.db, ctx.rider.id, states, listQuery(ctx)));
}

/** The row named by a request, checked against the order and shop sent with it. */
async function hallPart(ctx: RiderCtx, id: number): Promise<{ part: OrderShopRow; order: OrderRow }> {
  const part = await partById(ctx.db, id);
  const oid = intField(ctx.data, 'oid', { optional: part?.order_id ?? 0, label: '订单' });
  const shopId = intField(ctx.data, 'shop_id', { optional: part?.shop_id ?? 0, min: 0, label: '商家' });
  if (!part || part.order_id !== oid || part.shop_id !== shopId) throw new ApiError('订单不存在');
  const order = await orderById(ctx.db, part.order_id) as OrderRow;
  // take-away and dine-in parts are served in the shop, never delivered
  if (order.type !== OrderType.delivery || part.pay_time === 0) throw new ApiError('订单不存在');
  return { part, order };
}

async function hallStock(ctx: RiderCtx, id: number): Promise<StockOrderRow> {
  const o = await stockOrderById(ctx.db, id);
  const oid = intField(ctx.data, 'oid', { optional: o?.id ?? 0, label: '订单' });
  const shopId = intField(ctx.data, 'shop_id', { optional: o?.shop_id ?? 0, min: 0, label: '商家' });
  if (!o || o.id !== oid || o.shop_id !== shopId) throw new ApiError('订单不存在');
  return o;
}

const tellCustomer = (db: DB, o: OrderRow, title: string, text: string) =>
  notify(db, 'user', o.user_id, title, `<p>订单${escapeHtml(o.order_num)}${text}</p>`, NoticeKind.order);

const TAKEN = '该订单已被其他骑手接单';

async function dealRiderReceiveOrder(ctx: RiderCtx) {
  ownRider(ctx);
  const kind = kindOf(ctx.data);
  const id = intField(ctx.data, 'order_shop_id', { min: 1, label: '订单' });
  const t = now();
  const rider = ctx.rider;
  const who = escapeHtml(rider.name || '骑手');
  if (kind === RiderRowType.customerOrder) {
    const { order } = await hallPart(ctx, id);
    await ctx.db.transaction(async () => {
      // only a part in the hall is in 3: once taken it is in 4, so the first rider wins
      await movePart(ctx.db, id, PartState.waitDelivery, PartState.delivering, { set: { rider_id: rider.id, accept_time: t }, refusal: TAKEN });
      await tellCustomer(ctx.db, order, '骑手已接单', `已由骑手${who}接单，正在为您配送。`);
    });
  } else {
    await hallStock(ctx, id);
    await ctx.db.transaction(async () => {
      const o = await moveStock(ctx.db, id, StockState.waitDelivery, StockState.delivering, { set: { rider_id: rider.id, accept_time: t }, refusal: TAKEN });
      await notify(ctx.db, 'shop', o.shop_id, '进货订单配送中', `进货订单${escapeHtml(o.order_num)}已由骑手${who}接单，正在配送。`, NoticeKind.order);
      await notify(ctx.db, 'shop', o.store_id, '骑手已接单', `进货订单${escapeHtml(o.order_num)}已由骑手${who}接单，将到店取货。`, NoticeKind.order);
    });
  }
  return null;
}

async function addRiderRefuseRecord(ctx: RiderCtx) {
  const userId = intField(ctx.data, 'rider_user_id', { optional: ctx.me.id, min: 0, label: '骑手' });
  if (userId !== ctx.me.id) throw new ApiError('无权操作其他骑手的订单');
  const kind = kindOf(ctx.data);
  const id = intField(ctx.data, 'order_shop_id', { min: 1, label: '订单' });
  const reason = textField(ctx.data, 'reason', { optional: true, max: 200, label: '拒绝原因' });
  if (!reason) throw new ApiError('请输入拒绝原因');
  const waiting = kind === RiderRowType.customerOrder
    ? (await hallPart(ctx, id)).part.state === PartState.waitDelivery
    : (await hallStock(ctx, id)).state === StockState.waitDelivery;
  if (!waiting) throw new ApiError('该订单已不在抢单大厅');
  await ctx.db.transaction(async () => {
    // kept for the shop's card and notice; the order stays in every other rider's hall
    await recordRefusal(ctx.db, { riderId: ctx.rider.id, userId: ctx.me.id, kind, refId: id, reason, riderName: ctx.rider.name });
    // the shop hears of the refusal, and this rider's own hall drops the order
    if (kind === RiderRowType.customerOrder) {
      const shopId = (await partById(ctx.db, id) as OrderShopRow).shop_id;
      await emitPart(ctx.db, id, { type: EventType.partRefused, only: [shopId > 0 ? to.shop(shopId) : to.rider(ctx.rider.id), to.rider(ctx.rider.id)], data: { reason } });
    } else {
      const o = await stockOrderById(ctx.db, id) as StockOrderRow;
      await emit(ctx.db, { type: EventType.stock, to: [to.shop(o.store_id), to.rider(ctx.rider.id)], data: { stock_order_id: id, oid: id, state: o.state, refused: true, reason } });
    }
  });
  return null;
}

async function riderSuccessOrder(ctx: RiderCtx) {
  const kind = kindOf(ctx.data);
  const oid = intField(ctx.data, 'oid', { min: 1, label: '订单' });
  const rider = ctx.rider;
  const t = now();
  const refusal = '该订单当前不能完成配送';
  if (kind === RiderRowType.customerOrder) {
    // one part per shop and order: the order and the shop name it
    const shopId = intField(ctx.data, 'shop_id', { min: 0, label: '商家' });
    const part = await riderPart(ctx.db, oid, shopId, rider.id);
    if (!part) throw new ApiError('订单不存在');
    const order = await orderById(ctx.db, oid) as OrderRow;
    await ctx.db.transaction(async () => {
      await completePart(ctx.db, ctx.settings, part.id, PartState.delivering, { riderId: rider.id, refusal }, t);
      await tellCustomer(ctx.db, order, '订单已送达', '已送达，欢迎评价本次订单。');
    });
  } else {
    await ctx.db.transaction(async () => {
      const o = await moveStock(ctx.db, oid, StockState.delivering, StockState.done, { riderId: rider.id, set: { finish_time: t }, refusal });
      await settleStockOrder(ctx.db, oid);
      await notify(ctx.db, 'shop', o.shop_id, '进货订单已送达', `进货订单${escapeHtml(o.order_num)}已送达。`, NoticeKind.order);
      await notify(ctx.db, 'shop', o.store_id, '进货订单已送达', `进货订单${escapeHtml(o.order_num)}已送达，货款已计入余额。`, NoticeKind.order);
    });
  }
  return null;
}

export function register(table: ActionTable): void {
  const w = 'home/WxApp' as const;
  table
    .add(w, 'getRiderInfo', 'rider', getRiderInfo, '获取成功')
    .add(w, 'pagingOrderHall', 'rider', pagingOrderHall, '获取成功')
    .add(w, 'pagingRiderOrder', 'rider', pagingRiderOrder, '获取成功')
    .add(w, 'dealRiderReceiveOrder', 'rider', dealRiderReceiveOrder, '接单成功')
    .add(w, 'addRiderRefuseRecord', 'rider', addRiderRefuseRecord, '已拒绝接单')
    .add(w, 'riderSuccessOrder', 'rider', riderSuccessOrder, '操作成功');
}
