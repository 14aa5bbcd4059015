// The customer's own orders after placement: list, detail, cancel, receipt,
// review and courier tracking. A customer only ever sees and changes their own.
import { settlePart } from '../../shopping/ledger';
import type { ActionContext, ActionTable, UserRow } from '../registry';
import type { DB } from '../../db/index';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { notify } from '../../notices';
import { intField, textField, paging } from '../../shopping/fields';
import { yuan } from '../../shopping/money';
import { dateTimeSecondsText } from '../../shopping/views';
import { cancelUnpaidOrder, closeOverdueOrders } from '../../shopping/orders';
import { OrderState } from '../../shopping/states';
import { courierOf } from '../../standins/courier';

interface OrderRow {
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
  add_time: number;
  pay_time: number;
}

interface OrderShopRow {
  id: number;
  order_id: number;
  shop_id: number;
  user_id: number;
  state: number;
  way_company: string;
  way_no: string;
  ship_time: number;
}

interface GoodsLineRow {
  id: number;
  order_shop_id: number;
  goods_id: number;
  good_name: string;
  img_url: string;
  property: string;
  price_fen: number;
  count: number;
  total_fen: number;
}

/**
 * What each filter tab of the order list selects, as a condition on a part
 * of the order. The codes are the list's selection keys: 6 is "awaiting
 * review" (completed shop parts), 5 every completed part, 7 the cancelled
 * and refunded ones.
 */
const FILTERS: Record<number, string> = {
  1: 'os.state = 1',
  2: 'os.state = 2',
  3: 'os.state = 3',
  5: 'os.state IN (5, 6)',
  6: 'os.state = 5 AND os.shop_id > 0',
  7: 'os.state IN (7, 8)',
};

function partsOf(db: DB, orderIds: number[]): Map<number, Array<Record<string, unknown>>> {
  const out = new Map<number, Array<Record<string, unknown>>>();
  if (!orderIds.length) return out;
  const marks = orderIds.map(() => '?').join(',');
  const parts = db
    .prepare(`SELECT id, order_id, shop_id, user_id, state, way_company, way_no, ship_time FROM order_shops WHERE order_id IN (${marks}) ORDER BY id`)
    .all(...orderIds) as OrderShopRow[];
  const lines = db
    .prepare(`SELECT id, order_shop_id, goods_id, good_name, img_url, property, price_fen, count, total_fen FROM order_goods WHERE order_id IN (${marks}) ORDER BY id`)
    .all(...orderIds) as GoodsLineRow[];
  const shopIds = [...new Set(parts.map((p) => p.shop_id).filter((id) => id > 0))];
  const shops = new Map<number, { id: number; name: string; logo: string; phone: string }>();
  if (shopIds.length) {
    const rows = db
      .prepare(`SELECT id, name, logo, phone FROM shops WHERE id IN (${shopIds.map(() => '?').join(',')})`)
      .all(...shopIds) as Array<{ id: number; name: string; logo: string; phone: string }>;
    for (const s of rows) shops.set(s.id, s);
  }
  const linesByPart = new Map<number, GoodsLineRow[]>();
  for (const l of lines) {
    const list = linesByPart.get(l.order_shop_id) ?? [];
    list.push(l);
    linesByPart.set(l.order_shop_id, list);
  }
  for (const p of parts) {
    const shop = shops.get(p.shop_id);
    const list = out.get(p.order_id) ?? [];
    list.push({
      id: p.id,
      order_id: p.order_id,
      shop_id: p.shop_id,
      shop: shop ? { id: shop.id, name: shop.name, img_url: shop.logo, phone: shop.phone } : null,
      state: p.state,
      way_company: p.way_company,
      way_no: p.way_no,
      order_goods: (linesByPart.get(p.id) ?? []).map((l) => ({
        id: l.id,
        good_id: l.goods_id,
        good_name: l.good_name,
        img_url: l.img_url,
        property: l.property,
        price: yuan(l.price_fen),
        count: l.count,
        total_fee: yuan(l.total_fen),
      })),
    });
    out.set(p.order_id, list);
  }
  return out;
}

function orderRecord(o: OrderRow, parts: Array<Record<string, unknown>>) {
  return {
    id: o.id,
    order_num: o.order_num,
    type: o.type,
    number: o.number,
    get_num: o.get_num,
    name: o.name,
    phone: o.phone,
    area: o.area,
    address: o.address,
    remark: o.remark,
    pay_type: o.pay_type,
    goods_price: yuan(o.goods_fen),
    delivery_fee: yuan(o.delivery_fee_fen),
    use_coupon_fee: yuan(o.coupon_fen),
    total_price: yuan(o.total_fen),
    state: o.state,
    add_time: dateTimeSecondsText(o.add_time),
    pay_time: dateTimeSecondsText(o.pay_time),
    order_shop: parts,
  };
}

/** the caller's own order, or a refusal that does not tell whether it exists */
function ownOrder(db: DB, user: UserRow, oid: number): OrderRow {
  const o = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(oid, user.id) as OrderRow | undefined;
  if (!o) throw new ApiError('订单不存在');
  return o;
}

function ownPart(db: DB, user: UserRow, orderShopId: number): OrderShopRow {
  const p = db
    .prepare('SELECT os.* FROM order_shops os JOIN orders o ON o.id = os.order_id WHERE os.id = ? AND o.user_id = ?')
    .get(orderShopId, user.id) as OrderShopRow | undefined;
  if (!p) throw new ApiError('订单不存在');
  return p;
}

/** Orders of the caller left unpaid too long are closed before they are shown or changed. */
const closeOverdue = (ctx: ActionContext, user: UserRow) => closeOverdueOrders(ctx.db, ctx.settings.unpaidCloseMinutes, { userId: user.id });

export function pagingMyOrder(ctx: ActionContext) {
  const user = ctx.user();
  closeOverdue(ctx, user);
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const filter = intField(ctx.data, 'state', { optional: 0, label: '订单状态' });
  if (filter !== 0 && !FILTERS[filter]) throw new ApiError('订单状态错误');
  const where = filter === 0 ? '' : `AND EXISTS (SELECT 1 FROM order_shops os WHERE os.order_id = o.id AND ${FILTERS[filter]})`;
  const rows = ctx.db
    .prepare(`SELECT o.* FROM orders o WHERE o.user_id = ? ${where} ORDER BY o.id DESC LIMIT ? OFFSET ?`)
    .all(user.id, size, offset) as OrderRow[];
  const parts = partsOf(ctx.db, rows.map((r) => r.id));
  return { data: rows.map((o) => orderRecord(o, parts.get(o.id) ?? [])) };
}

export function getOrderDetail(ctx: ActionContext) {
  const user = ctx.user();
  closeOverdue(ctx, user);
  const o = ownOrder(ctx.db, user, intField(ctx.data, 'oid', { min: 1, label: '订单' }));
  return orderRecord(o, partsOf(ctx.db, [o.id]).get(o.id) ?? []);
}

export function cancelUserOrder(ctx: ActionContext) {
  const user = ctx.user();
  const oid = intField(ctx.data, 'oid', { min: 1, label: '订单' });
  const t = now();
  closeOverdue(ctx, user);
  ctx.db.transaction(() => {
    const o = ownOrder(ctx.db, user, oid);
    if (o.state !== OrderState.unpaid) throw new ApiError(o.state === OrderState.cancelled ? '订单已取消' : '订单已支付，不能取消');
    // stock and coupons go back; a payment started for it can no longer complete
    if (!cancelUnpaidOrder(ctx.db, oid, t)) throw new ApiError('订单状态已变更，请刷新后重试');
  }).immediate();
  return null;
}

export function sureReceiveOrderShop(ctx: ActionContext) {
  const user = ctx.user();
  const id = intField(ctx.data, 'order_shop_id', { min: 1, label: '订单' });
  const part = ownPart(ctx.db, user, id);
  if (part.state !== 4 || !part.way_no) throw new ApiError('该订单当前不能确认收货');
  ctx.db.transaction(() => {
    const r = ctx.db.prepare('UPDATE order_shops SET state = 5, finish_time = ? WHERE id = ? AND state = 4').run(now(), id);
    if (r.changes !== 1) throw new ApiError('该订单当前不能确认收货');
    settlePart(ctx.db, id);
  })();
  if (part.shop_id > 0) notify(ctx.db, 'shop', part.shop_id, '顾客已确认收货', `运单号 ${part.way_no} 的订单已由顾客确认收货。`);
  return null;
}

const REVIEW_MAX_CHARS = 500;
const PICTURE_URL = /^(https?:\/\/|\/)[^\s,"'<>]+$/;

export function addComment(ctx: ActionContext) {
  const user = ctx.user();
  const oid = intField(ctx.data, 'oid', { min: 1, label: '订单' });
  const shopId = intField(ctx.data, 'shop_id', { min: 1, label: '商家' });
  // 500 characters as the phone's text field counts them: an emoji is one, not two
  const content = textField(ctx.data, 'content', { max: 2 * REVIEW_MAX_CHARS, label: '评价内容' });
  if (!content) throw new ApiError('请输入内容');
  if ([...content].length > REVIEW_MAX_CHARS) throw new ApiError('评价内容过长');
  const pictures = textField(ctx.data, 'img_list', { max: 9 * 600, label: '图片' }).split(',').map((s) => s.trim()).filter(Boolean);
  if (!pictures.length) throw new ApiError('请上传图片');
  if (pictures.length > 9) throw new ApiError('最多上传9张图片');
  if (!pictures.every((u) => PICTURE_URL.test(u))) throw new ApiError('图片地址错误');
  ownOrder(ctx.db, user, oid);
  const part = ctx.db.prepare('SELECT * FROM order_shops WHERE order_id = ? AND shop_id = ?').get(oid, shopId) as OrderShopRow | undefined;
  if (!part) throw new ApiError('订单不存在');
  if (part.state === 6) throw new ApiError('该订单已评价');
  if (part.state !== 5) throw new ApiError('订单完成后才能评价');
  ctx.db.transaction(() => {
    const r = ctx.db.prepare('UPDATE order_shops SET state = 6 WHERE id = ? AND state = 5').run(part.id);
    if (r.changes !== 1) throw new ApiError('该订单已评价');
    ctx.db
      .prepare('INSERT INTO comments (user_id, shop_id, order_id, order_shop_id, content, img_list, status, create_time) VALUES (?, ?, ?, ?, ?, ?, 1, ?)')
      .run(user.id, shopId, oid, part.id, content, pictures.join(','), now());
  })();
  notify(ctx.db, 'shop', shopId, '您收到一条新评价', content.slice(0, 60));
  return null;
}

export function getOrderLogistics(ctx: ActionContext) {
  const user = ctx.user();
  const id = intField(ctx.data, 'order_shop_id', { min: 1, label: '订单' });
  // the customer of the order, and the shop that shipped it
  const part = ctx.db
    .prepare('SELECT os.* FROM order_shops os JOIN orders o ON o.id = os.order_id WHERE os.id = ? AND (o.user_id = ? OR (os.shop_id > 0 AND os.shop_id = ?))')
    .get(id, user.id, Number(user.shop_id ?? 0)) as OrderShopRow | undefined;
  if (!part) throw new ApiError('订单不存在');
  const logistics = part.way_no ? courierOf(ctx.standins, ctx.db).track(part.way_company, part.way_no) : [];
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
