// The shop order hall: the caller's shop's parts of customer orders, accepting,
// serving or shipping them, and refunding single goods lines. A part of
// another shop answers "订单不存在".
import type { ActionTable, ContextFor } from '../dispatch';
import type { DB } from '../../db/index';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { notify, NoticeKind, type NoticeKindValue } from '../../notices';
import { dayStartField, intField, paging, textField } from '../../fields';
import { DAY_S } from '../../time';
import { hallPartRecords, type OrderRow, type OrderShopRow } from '../../shopping/orderRecords';
import { orderById, shopHallPage, shopPart } from '../../shopping/orderStore';
import { movePart, OrderType, PartState } from '../../shopping/states';
import { completePart } from '../../shopping/completion';
import { refundLine } from '../../shopping/refunds';
import { riderWaitLeft, selfDeliver } from '../../shopping/delivery';
import { escapeHtml } from '../../html';
import { COURIER_COMPANIES, courierName } from '../../standins/courier';
import { ownShopId } from './dashboard';

/**
 * Handlers with which a shop works through its parts of orders, bound to action names by the table
 * at the end. Most changes follow one path: read the part's id, load part and order through
 * ownPart, check order type and state, then move the part and write the customer's notice in one
 * transaction, so neither stands without the other. A part goes from waitAccept to making, then to
 * waitDelivery or straight to delivering, and completePart ends it. The early checks mainly choose
 * a fitting message; the expected state is handed on again with the move.
 */
type ShopCtx = ContextFor<'shop'>;

/** The hall's tabs: the part state each selects (0: every paid part). */
const TAB_STATES = new Set<number>([0, PartState.waitAccept, PartState.making, PartState.waitDelivery, PartState.done, PartState.reviewed, PartState.cancelled]);


async function pagingShopOrder(ctx: ShopCtx) {
  const shopId = ownShopId(ctx);
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  // Without a state the list falls back to 0. Checking against the set turns an unlisted number
  // into an error instead of a query.
  const state = intField(ctx.data, 'state', { optional: 0, label: '订单状态' });
  if (!TAB_STATES.has(state)) throw new ApiError('订单状态错误');
  const keyword = textField(ctx.data, 'keyword', { optional: true, max: 50, label: '关键词' });
  const from = dayStartField(ctx.data, 'start_date', { label: '开始日期', invalid: '开始日期格式错误' });
  const to = dayStartField(ctx.data, 'end_date', { label: '结束日期', invalid: '结束日期格式错误' });
  // An end date is read as the start of its day, so a day is added to take in that day: 10 March
  // as both start and end spans from the start of the 10th to the start of the 11th. A null date
  // stays null and sets no bound.
  const rows = await shopHallPage(ctx.db, { shopId, state, from, to: to === null ? null : to + DAY_S, keyword, size, offset });
  return { data: await hallPartRecords(ctx.db, rows, { riderWaitMinutes: ctx.settings.riderWaitMinutes }) };
}

/**
 * The id is that of the shop's part, not of the customer's order. The lookup carries the shop's
 * id, so a foreign part and a missing one get the same refusal. Both rows are read before the
 * caller's transaction opens and may be out of date by the time it writes.
 */
async function ownPart(ctx: ShopCtx, id: number): Promise<{ part: OrderShopRow; order: OrderRow }> {
  const part = await shopPart(ctx.db, id, ctx.shop.id);
  if (!part) throw new ApiError('订单不存在');
  const order = await orderById(ctx.db, part.order_id) as OrderRow;
  return { part, order };
}

/**
 * Only the order number is escaped here; text goes into the HTML as it is, so callers must escape
 * the values they put in it. It follows the number directly and has to read on from it.
 */
const tellCustomer = async (db: DB, o: OrderRow, title: string, text: string, kind: NoticeKindValue = NoticeKind.order) =>
  await notify(db, 'user', o.user_id, title, `<p>订单${escapeHtml(o.order_num)}${text}</p>`, kind);

async function shopReceiveOrder(ctx: ShopCtx) {
  const id = intField(ctx.data, 'id', { min: 1, label: '订单' });
  const { order } = await ownPart(ctx, id);
  await ctx.db.transaction(async () => {
    await movePart(ctx.db, id, PartState.waitAccept, PartState.making, { shopId: ctx.shop.id, set: { accept_time: now() }, refusal: '该订单当前不能接单' });
    await tellCustomer(ctx.db, order, '商家已接单', `已由${escapeHtml(ctx.shop.name)}接单，正在为您准备。`);
  });
  return null;
}

/**
 * Served or shipped. A take-away or dine-in order is served (2 → 3). A
 * delivery order is shipped through a courier with a waybill (2 → 4), or,
 * without a waybill, handed to the riders (2 → 3).
 */
async function shopDiningOrder(ctx: ShopCtx) {
  const id = intField(ctx.data, 'id', { min: 1, label: '订单' });
  const wayNo = textField(ctx.data, 'way_no', { optional: true, max: 40, label: '快递单号' });
  const company = textField(ctx.data, 'way_company', { optional: true, max: 40, label: '快递公司' });
  const { part, order } = await ownPart(ctx, id);
  const refusal = '该订单当前不能出餐';
  if (part.state !== PartState.making) throw new ApiError(part.state === PartState.waitAccept ? '请先接单' : refusal);
  // Either field alone counts as shipping, so a half-filled form is refused below and not handed
  // to the riders: a company without a waybill ends at '请输入快递单号'.
  const shipping = wayNo !== '' || company !== '';
  await ctx.db.transaction(async () => {
    if (!shipping) {
      await movePart(ctx.db, id, PartState.making, PartState.waitDelivery, { shopId: ctx.shop.id, set: { serve_time: now() }, refusal });
      if (order.type === OrderType.delivery) await tellCustomer(ctx.db, order, '商家已出餐', '已出餐，正在等待骑手配送。');
      else if (order.type === OrderType.takeAway) await tellCustomer(ctx.db, order, '商家已出餐', `已出餐，请凭取餐号${escapeHtml(order.get_num)}取餐。`);
      else await tellCustomer(ctx.db, order, '商家已出餐', `已出餐，请留意${escapeHtml(order.number)}号桌。`);
      // Leaves only the transaction's callback; the handler still answers null.
      return;
    }
    // These checks run before this branch writes anything, so a refusal leaves the part in making.
    if (order.type !== OrderType.delivery) throw new ApiError('该订单无需发货');
    if (!wayNo) throw new ApiError('请输入快递单号');
    // Letters, digits and hyphens, 4 to 40 of them: "AB-12" passes, "AB 12" fails on the space.
    if (!/^[A-Za-z0-9-]{4,40}$/.test(wayNo)) throw new ApiError('快递单号格式错误');
    const name = courierName(company);
    if (!name) throw new ApiError('请选中快递公司');
    // Skips waitDelivery, the state shopSelfDeliver requires. The company is stored as the request
    // sent it, while the notice shows the name courierName found for it.
    await movePart(ctx.db, id, PartState.making, PartState.delivering, {
      shopId: ctx.shop.id, set: { way_no: wayNo, way_company: company, ship_time: now() }, refusal,
    });
    await tellCustomer(ctx.db, order, '订单已发货', `已由${name}发出，运单号${escapeHtml(wayNo)}，可在订单中查看物流。`);
  });
  return null;
}

/** Takes one goods line back out of a part not yet completed; its money and its units go back. */
async function refundOrderGood(ctx: ShopCtx) {
  // This id names a goods line, not a part, so ownPart is not used; the shop's id goes along to
  // refundLine instead.
  const id = intField(ctx.data, 'id', { min: 1, label: '商品' });
  await refundLine(ctx.db, id, { shopId: ctx.shop.id });
  return null;
}

/** A served take-away or dine-in part collected by the customer (3 → 5): settled once. */
async function shopCompleteOrder(ctx: ShopCtx) {
  const id = intField(ctx.data, 'id', { min: 1, label: '订单' });
  const { part, order } = await ownPart(ctx, id);
  if (order.type === OrderType.delivery) throw new ApiError('外卖订单由配送完成，不能在此完成');
  // Covers only the states before serving; for later ones completePart gets waitDelivery as the
  // expected state, with its own refusal.
  if (part.state === PartState.waitAccept || part.state === PartState.making) throw new ApiError('请先出餐');
  await ctx.db.transaction(async () => {
    await completePart(ctx.db, ctx.settings, id, PartState.waitDelivery, { shopId: ctx.shop.id, refusal: '该订单当前不能完成' });
    await tellCustomer(ctx.db, order, '订单已完成', '已取餐完成，欢迎评价本次订单。');
  });
  return null;
}

/** No rider took a served delivery part in time: the shop delivers it itself (3 → 4) and keeps the fee. */
async function shopSelfDeliver(ctx: ShopCtx) {
  const id = intField(ctx.data, 'id', { min: 1, label: '订单' });
  const { part, order } = await ownPart(ctx, id);
  if (order.type !== OrderType.delivery) throw new ApiError('该订单无需配送');
  // A rider_id above 0 means a rider has already taken the part.
  if (part.state !== PartState.waitDelivery || part.rider_id > 0) throw new ApiError('该订单当前不能自配送');
  // Minutes left to wait: 3 refuses and names the 3 minutes, 0 lets the shop go ahead. The hall
  // list is built with the same setting.
  const left = riderWaitLeft(part, ctx.settings.riderWaitMinutes);
  if (left > 0) throw new ApiError(`骑手接单等待中，${left}分钟后可自配送`);
  await ctx.db.transaction(async () => {
    await selfDeliver(ctx.db, id, ctx.shop.id);
    await tellCustomer(ctx.db, order, '商家配送中', `将由${escapeHtml(ctx.shop.name)}亲自为您配送。`);
  });
  return null;
}

/** The shop's own delivery arrived (4 → 5): settled once, the delivery fee the shop's. */
async function shopDeliveredOrder(ctx: ShopCtx) {
  const id = intField(ctx.data, 'id', { min: 1, label: '订单' });
  const { part, order } = await ownPart(ctx, id);
  // Parts carried by a rider or courier are in delivering too, so the state alone cannot tell them
  // apart; self_delivery decides, and the state only picks the message.
  if (part.self_delivery !== 1) throw new ApiError(part.state === PartState.delivering ? '该订单由骑手或快递配送' : '该订单当前不能确认送达');
  await ctx.db.transaction(async () => {
    await completePart(ctx.db, ctx.settings, id, PartState.delivering, { shopId: ctx.shop.id, refusal: '该订单当前不能确认送达' });
    await tellCustomer(ctx.db, order, '订单已送达', '已由商家送达，欢迎评价本次订单。');
  });
  return null;
}

function getWayCompany() {
  return Object.entries(COURIER_COMPANIES).map(([en, name]) => ({ name, en }));
}

/**
 * The handlers read ctx.shop, hence the 'shop' role on each. The names become part of the route
 * paths in app.ts, so renaming one changes the address clients call.
 */
export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'getWayCompany', 'shop', getWayCompany, '获取成功')
    .add('home/WxApp', 'pagingShopOrder', 'shop', pagingShopOrder, '获取成功')
    .add('home/WxApp', 'shopReceiveOrder', 'shop', shopReceiveOrder, '接单成功')
    .add('home/WxApp', 'shopDiningOrder', 'shop', shopDiningOrder, '操作成功')
    .add('home/WxApp', 'refundOrderGood', 'shop', refundOrderGood, '退单成功')
    .add('home/WxApp', 'shopCompleteOrder', 'shop', shopCompleteOrder, '已完成')
    .add('home/WxApp', 'shopSelfDeliver', 'shop', shopSelfDeliver, '已开始自配送')
    .add('home/WxApp', 'shopDeliveredOrder', 'shop', shopDeliveredOrder, '已送达');
}
