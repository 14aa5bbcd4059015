// The customer's own orders after placement: list, detail, cancel, receipt,
// review and courier tracking. A customer only ever sees and changes their own.
import { completePart } from '../../shopping/completion';
import { withInfo, type ActionContext, type ActionTable } from '../dispatch';
import { boundShopId, type UserRow } from '../../roles';
import type { DB } from '../../db/index';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { notify, textNotice } from '../../notices';
import { escapeHtml } from '../../html';
import { intField, textField, paging } from '../../fields';
import { cancelUnpaidOrder, closeOverdueOrders } from '../../shopping/orders';
import { orderRecord, partsOf, type OrderRow, type OrderShopRow } from '../../shopping/orderRecords';
import { customerOrder, customerOrderPage, customerOrShopPart, customerPart, partOfOrderShop } from '../../shopping/orderStore';
import { insertReview } from '../../shopping/reviews';
import { movePart, OrderState, OrderType, PartState } from '../../shopping/states';

/**
 * What each filter tab of the order list selects, as a condition on a part
 * of the order. The codes are the list's selection keys: 6 is "awaiting
 * review" (completed shop parts), 5 every completed part, 7 the cancelled
 * and refunded ones.
 */
const S = PartState;
const FILTERS: Record<number, string> = {
  1: `os.state = ${S.waitAccept}`,
  2: `os.state = ${S.making}`,
  3: `os.state = ${S.waitDelivery}`,
  5: `os.state IN (${S.done}, ${S.reviewed})`,
  6: `os.state = ${S.done} AND os.shop_id > 0`,
  7: `os.state IN (${S.cancelled}, ${S.refunded})`,
};

/** the caller's own order, or a refusal that does not tell whether it exists */
async function ownOrder(db: DB, user: UserRow, oid: number): Promise<OrderRow> {
  const o = await customerOrder(db, oid, user.id);
  if (!o) throw new ApiError('订单不存在');
  return o;
}

async function ownPart(db: DB, user: UserRow, orderShopId: number): Promise<OrderShopRow> {
  const p = await customerPart(db, orderShopId, user.id);
  if (!p) throw new ApiError('订单不存在');
  return p;
}

/** Orders of the caller left unpaid too long are closed before they are shown or changed. */
const closeOverdue = async (ctx: ActionContext, user: UserRow) => await closeOverdueOrders(ctx.db, ctx.settings.unpaidCloseMinutes, { userId: user.id });

export async function pagingMyOrder(ctx: ActionContext) {
  const user = await ctx.user();
  await closeOverdue(ctx, user);
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const filter = intField(ctx.data, 'state', { optional: 0, label: '订单状态' });
  if (filter !== 0 && !FILTERS[filter]) throw new ApiError('订单状态错误');
  const rows = await customerOrderPage(ctx.db, user.id, filter === 0 ? '' : FILTERS[filter], size, offset);
  const parts = await partsOf(ctx.db, rows.map((r) => r.id));
  return { data: rows.map((o) => orderRecord(o, parts.get(o.id) ?? [])) };
}

export async function getOrderDetail(ctx: ActionContext) {
  const user = await ctx.user();
  await closeOverdue(ctx, user);
  const o = await ownOrder(ctx.db, user, intField(ctx.data, 'oid', { min: 1, label: '订单' }));
  return orderRecord(o, (await partsOf(ctx.db, [o.id])).get(o.id) ?? []);
}

export async function cancelUserOrder(ctx: ActionContext) {
  const user = await ctx.user();
  const oid = intField(ctx.data, 'oid', { min: 1, label: '订单' });
  const t = now();
  await closeOverdue(ctx, user);
  await ctx.db.transaction(async () => {
    const o = await ownOrder(ctx.db, user, oid);
    if (o.state !== OrderState.unpaid) throw new ApiError(o.state === OrderState.cancelled ? '订单已取消' : '订单已支付，不能取消');
    // stock and coupons go back; a payment started for it can no longer complete
    if (!await cancelUnpaidOrder(ctx.db, oid, t)) throw new ApiError('订单状态已变更，请刷新后重试');
  });
  return null;
}

/**
 * The customer confirms a courier shipment received (4 → 5), or collects a
 * served take-away part ("确认取餐", 3 → 5). Either settles the part once.
 */
export async function sureReceiveOrderShop(ctx: ActionContext) {
  const user = await ctx.user();
  const id = intField(ctx.data, 'order_shop_id', { min: 1, label: '订单' });
  const part = await ownPart(ctx.db, user, id);
  const order = await ownOrder(ctx.db, user, part.order_id);
  if (order.type === OrderType.takeAway && part.state !== PartState.delivering) {
    const refusal = '该订单当前不能确认取餐';
    if (part.state !== PartState.waitDelivery) throw new ApiError(refusal);
    await ctx.db.transaction(async () => {
      await completePart(ctx.db, ctx.settings, id, PartState.waitDelivery, { userId: user.id, refusal });
      if (part.shop_id > 0) await notify(ctx.db, 'shop', part.shop_id, '顾客已取餐', `<p>取餐号 ${escapeHtml(order.get_num)} 的订单已由顾客确认取餐。</p>`);
    });
    return withInfo(null, '取餐成功');
  }
  const refusal = '该订单当前不能确认收货';
  if (part.state !== PartState.delivering || !part.way_no) throw new ApiError(refusal);
  await ctx.db.transaction(async () => {
    await completePart(ctx.db, ctx.settings, id, PartState.delivering, { userId: user.id, refusal });
    if (part.shop_id > 0) await notify(ctx.db, 'shop', part.shop_id, '顾客已确认收货', `运单号 ${escapeHtml(part.way_no)} 的订单已由顾客确认收货。`);
  });
  return null;
}

const REVIEW_MAX_CHARS = 500;
const PICTURE_URL = /^(https?:\/\/|\/)[^\s,"'<>]+$/;

export async function addComment(ctx: ActionContext) {
  const user = await ctx.user();
  const oid = intField(ctx.data, 'oid', { min: 1, label: '订单' });
  const shopId = intField(ctx.data, 'shop_id', { min: 1, label: '商家' });
  // 500 characters as the phone's text field counts them: an emoji is one, not two
  const content = textField(ctx.data, 'content', { max: REVIEW_MAX_CHARS, label: '评价内容', multiline: true });
  if (!content) throw new ApiError('请输入内容');
  const pictures = textField(ctx.data, 'img_list', { max: 9 * 600, label: '图片' }).split(',').map((s) => s.trim()).filter(Boolean);
  if (!pictures.length) throw new ApiError('请上传图片');
  if (pictures.length > 9) throw new ApiError('最多上传9张图片');
  if (!pictures.every((u) => PICTURE_URL.test(u))) throw new ApiError('图片地址错误');
  await ownOrder(ctx.db, user, oid);
  const part = await partOfOrderShop(ctx.db, oid, shopId);
  if (!part) throw new ApiError('订单不存在');
  if (part.state === PartState.reviewed) throw new ApiError('该订单已评价');
  if (part.state !== PartState.done) throw new ApiError('订单完成后才能评价');
  await ctx.db.transaction(async () => {
    await movePart(ctx.db, part.id, PartState.done, PartState.reviewed, { userId: user.id, refusal: '该订单已评价' });
    await insertReview(ctx.db, { userId: user.id, shopId, orderId: oid, partId: part.id, content, pictures: pictures.join(','), at: now() });
  });
  // the preview is cut by characters, so an emoji is never split in half
  await notify(ctx.db, 'shop', shopId, '您收到一条新评价', textNotice([...content].slice(0, 60).join('')));
  return null;
}

export async function getOrderLogistics(ctx: ActionContext) {
  const user = await ctx.user();
  const id = intField(ctx.data, 'order_shop_id', { min: 1, label: '订单' });
  // the customer of the order, and the shop that shipped it
  const part = await customerOrShopPart(ctx.db, id, user.id, boundShopId(user));
  if (!part) throw new ApiError('订单不存在');
  const logistics = part.way_no ? await ctx.standins.courier.track(part.way_company, part.way_no) : [];
  return { id: part.id, way_company: part.way_company, way_no: part.way_no, state: part.state, logistics };
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'pagingMyOrder', 'customer', pagingMyOrder, '获取成功')
    .add('home/WxApp', 'getOrderDetail', 'customer', getOrderDetail, '获取成功')
    .add('home/WxApp', 'cancelUserOrder', 'customer', cancelUserOrder, '取消成功')
    .add('home/WxApp', 'sureReceiveOrderShop', 'customer', sureReceiveOrderShop, '收货成功')
    .add('home/WxApp', 'addComment', 'customer', addComment, '评价成功')
    .add('home/WxApp', 'getOrderLogistics', 'customer', getOrderLogistics, '获取成功');
}
