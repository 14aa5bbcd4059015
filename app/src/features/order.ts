// Rules shared by the order screens: state texts, subtotals, the review link.
import { buildUrl } from '../shell/jump';
import type { ScreenContext } from '../shell/screen';
import { isAuth } from './auth';
import { fenToYuan, sumFen } from '../common/money';
import { OrderType, PartState } from '../../../contract/states';
import { type Order, type OrderShop } from '../../../contract/order';

/** Texts of the order-shop states, by code. Unknown codes show nothing. */
export const ORDER_SHOP_STATE_TEXT: Record<number, string> = {
  0: '待付款',
  1: '待接单',
  2: '制作中',
  3: '待配送',
  4: '配送中',
  5: '已完成',
  6: '已评价',
  7: '已取消',
  8: '已退款',
};

export const stateText = (state: unknown): string => ORDER_SHOP_STATE_TEXT[Number(state)] ?? '';

export type StateTone = 'blue' | 'orange' | 'red' | 'grey' | '';

/** Colour group of a state text in the order list. */
export function stateTone(state: unknown): StateTone {
  const s = Number(state);
  if (s === PartState.waitAccept || s === PartState.delivering) return 'blue';
  if (s === PartState.making) return 'orange';
  if (s === PartState.waitDelivery) return 'red';
  if (s === PartState.unpaid || (s >= PartState.done && s <= PartState.refunded)) return 'grey';
  return '';
}

/** A part as the order screens hold it: with its subtotal, worked out on arrival. */
export interface ShownPart extends OrderShop {
  shop_price: number;
}

/** An order as the order screens hold it. */
export interface ShownOrder extends Omit<Order, 'order_shop'> {
  order_shop: ShownPart[];
}

/** Sum of the lines' totals, each taken in whole fen. */
/** "共N份": the units of a part's lines, not the number of lines. */
export const unitsOf = (lines: ReadonlyArray<{ count?: number | string }> | undefined): number =>
  (lines ?? []).reduce((n, l) => n + (Math.max(0, Math.floor(Number(l.count))) || 0), 0);

export function shopSubtotal(part: Pick<OrderShop, 'order_goods'>): number {
  return fenToYuan(sumFen((part.order_goods ?? []).map((line) => line.total_fee)));
}

/** Gives every part of the order its subtotal (and an empty goods list when none was sent). */
export function withSubtotals(order: Order): ShownOrder {
  const shown = order as ShownOrder;
  for (const part of shown.order_shop ?? []) {
    if (!Array.isArray(part.order_goods)) part.order_goods = [];
    part.shop_price = shopSubtotal(part);
  }
  if (!Array.isArray(shown.order_shop)) shown.order_shop = [];
  return shown;
}

/** A shop's own part (not "平台预售"). */
export const isShopPart = (part: Pick<OrderShop, 'shop_id'>): boolean => Number(part.shop_id) > 0;

/** A served take-away part the customer collects ("确认取餐"). */
export const canCollect = (order: Pick<Order, 'type'>, part: Pick<OrderShop, 'state'>): boolean =>
  Number(order.type) === OrderType.takeAway && Number(part.state) === PartState.waitDelivery;

/** "等待骑手接单" with the minutes waited, for a served delivery part no rider has taken; '' otherwise. */
export function riderWaitText(part: Pick<OrderShop, 'wait_rider' | 'wait_minutes' | 'state' | 'self_delivery'>): string {
  const state = Number(part.state);
  if (state === PartState.delivering && Number(part.self_delivery) === 1) return '商家自行配送中';
  if (Number(part.wait_rider) !== 1 || (part.state !== undefined && state !== PartState.waitDelivery)) return '';
  const n = Number(part.wait_minutes) || 0;
  return n > 0 ? `等待骑手接单 · 已等待${n}分钟` : '等待骑手接单';
}

/**
 * "确认取餐": asks, tells the server, and on success shows the part
 * completed, so that it offers "去评价" at once. Answers whether it moved.
 */
export async function collectPart(ctx: ScreenContext, part: OrderShop): Promise<boolean> {
  if (!isAuth(ctx)) return false;
  if (!(await ctx.platform.feedback.modal({ title: '提示', content: '确认已取餐？' }))) return false;
  await ctx.request('home/WxApp/sureReceiveOrderShop', { order_shop_id: part.id }, { auth: true });
  ctx.platform.feedback.toast('取餐成功');
  part.state = PartState.done;
  return true;
}

export const canReview = (part: Pick<OrderShop, 'shop_id' | 'state'>): boolean => Number(part.state) === PartState.done && isShopPart(part);

/** The review screen's address; each value is encoded so names with "&" or URLs with "?" arrive whole. */
export function commitUrl(order: Pick<Order, 'id'>, part: ShownPart): string {
  return buildUrl('/pages/order/commit', {
    oid: order.id,
    shop_id: part.shop_id,
    fee: part.shop_price,
    avatar: part.shop?.img_url ?? '',
    name: part.shop?.name ?? '',
  });
}

/** A button of a part on the order card (`components/OrderCard.vue`). */
export interface OrderCardButton {
  /** handed back with the tap; also the `data-test` name "btn-<key>" */
  key: string;
  text: string;
  primary?: boolean;
  /** shown busy (a spinner) and not tappable */
  loading?: boolean;
}
