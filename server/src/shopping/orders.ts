// Placing an order from cart entries and marking it paid.
import { randomInt } from 'node:crypto';
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { notify, NoticeKind } from '../notices';
import { addGoodsSales, combination } from './catalog';
import { assertShopOpen, cartRow, deleteCartRow, pricedEntries, SOLD_OUT_TEXT, LIMIT_TEXT, type CartItemRow } from './cart';
import { releaseOrderCoupons, useCoupon } from './coupons';
import { blocksOf, usableCoupon, type Block } from './checkout';
import { closeOpenPayments, registerPayable } from './payments';
import { yuan } from './money';
import { giveBackStock, takeStock, takeStockAtPayment } from './inventory';
import {
  cancelOrderRow, customerOrder, insertLine, insertOrder, insertPart, markOrderRowPaid, orderById, orderLinesWithShop, orderNumTaken,
  ordersOfTypeSince, partIdsInState, shopIdsOfOrder, unpaidOrdersDue, type OrderRow,
} from './orderStore';
import { addShopSales } from './shops';
import { movePart, OrderState, OrderType, PartState, PayType, type OrderTypeValue } from './states';
import { closeOverdueStockOrders } from './stock';
import { chinaDayStart, stampText } from '../time';

export type { OrderRow } from './orderStore';
export { releaseOrderCoupons } from './coupons';

export interface PlaceInput {
  userId: number;
  parentId: number;
  type: OrderTypeValue;
  /**
   * per shop block: the cart entry ids, the taken coupon chosen (user_coupons.id, 0 = none),
   * and the goods amount and delivery fee the checkout showed (null when not sent)
   */
  blocks: Array<{ cartIds: number[]; couponId: number; shownGoodsFen?: number | null; shownDeliveryFen?: number | null }>;
  name: string;
  phone: string;
  area: string;
  address: string;
  remark: string;
  number: string;
  payType: number;
}

async function newOrderNum(db: DB, at: number): Promise<string> {
  const d = stampText(at);
  for (;;) {
    const num = d + String(randomInt(0, 1000000)).padStart(6, '0');
    if (!await orderNumTaken(db, num)) return num;
  }
}

/** Pick-up numbers count up through the day: 001, 002 ... */
async function nextPickUpNumber(db: DB, at: number): Promise<string> {
  const dayStart = chinaDayStart(at);
  const n = await ordersOfTypeSince(db, OrderType.takeAway, dayStart);
  return String(n + 1).padStart(3, '0');
}

/**
 * Places one order with one part per shop, from the caller's own cart
 * entries at today's prices. Chosen coupons must be the caller's, unused
 * and usable in that shop; they are marked used. The cart entries are
 * removed. An order with nothing to pay is paid at once.
 */
export async function placeOrder(db: DB, input: PlaceInput): Promise<{ oid: number; order_num: string; state: number; total_fen: number }> {
  // immediate: the write lock is taken first, so parallel placings queue instead of failing on a stale read
  return await db.transaction(async () => {
    const t = now();
    const seen = new Set<number>();
    const blocks: Array<{ block: Block; couponId: number }> = [];
    const shopsSeen = new Set<number>();
    for (const b of input.blocks) {
      const rows: CartItemRow[] = [];
      for (const id of b.cartIds) {
        if (seen.has(id)) throw new ApiError('订单数据错误，请返回重新结算');
        seen.add(id);
        const row = await cartRow(db, id, input.userId, input.type);
        if (!row) throw new ApiError('购物车商品不存在，请返回重新结算');
        rows.push(row);
      }
      const priced = await pricedEntries(db, rows);
      if (priced.length !== rows.length) throw new ApiError('部分商品已下架，请返回购物车修改');
      const made = await blocksOf(db, priced, input.type);
      if (made.length !== 1 || shopsSeen.has(made[0].shop.id)) throw new ApiError('订单数据错误，请返回重新结算');
      shopsSeen.add(made[0].shop.id);
      // a price or fee changed since the preview: never charge what the customer was not shown
      const changed = (shown: number | null | undefined, now: number) => shown !== undefined && shown !== null && shown !== now;
      if (changed(b.shownGoodsFen, made[0].goods_fen) || changed(b.shownDeliveryFen, made[0].user_delivery_fen)) {
        throw new ApiError('商品价格或配送费有变动，请返回重新结算');
      }
      blocks.push({ block: made[0], couponId: b.couponId });
    }
    if (blocks.length === 0) throw new ApiError('请选择商品');

    // goods checks, over every line of the same goods together
    const perGoods = new Map<number, number>();
    for (const { block } of blocks) {
      await assertShopOpen(db, block.shop.id);
      if (input.type === OrderType.delivery && block.goods_fen < block.shop.start_delivery_fen) throw new ApiError(`${block.shop.name}未达起送价`);
      for (const e of block.entries) {
        if (e.goods.is_sell_out === 1) throw new ApiError(`${e.goods.name}${SOLD_OUT_TEXT}`);
        perGoods.set(e.goods_id, (perGoods.get(e.goods_id) ?? 0) + e.count);
        if (perGoods.get(e.goods_id)! > e.goods.limit_num) throw new ApiError(`${e.goods.name}${LIMIT_TEXT}`);
        const combo = await combination(db, e.goods, e.property);
        if (combo.stock !== null && e.count > combo.stock) throw new ApiError(`${e.goods.name}${LIMIT_TEXT}`);
      }
    }

    let goods = 0, delivery = 0, coupons = 0;
    const parts = [];
    for (const { block, couponId } of blocks) {
      const c = couponId > 0 ? await usableCoupon(db, input.userId, block.shop.id, block.goods_fen, couponId) : null;
      const couponFen = c ? Math.min(c.value_fen, block.goods_fen) : 0;
      goods += block.goods_fen;
      delivery += block.user_delivery_fen;
      coupons += couponFen;
      parts.push({ block, coupon: c, couponFen, total: block.goods_fen + block.user_delivery_fen - couponFen });
    }
    const total = goods + delivery - coupons;
    const orderNum = await newOrderNum(db, t);
    const oid = await insertOrder(db, {
      order_num: orderNum, user_id: input.userId, type: input.type,
      number: input.type === OrderType.dineIn ? input.number : '', get_num: input.type === OrderType.takeAway ? await nextPickUpNumber(db, t) : '',
      name: input.name, phone: input.phone, area: input.area, address: input.address, remark: input.remark, pay_type: input.payType,
      goods_fen: goods, delivery_fee_fen: delivery, coupon_fen: coupons, total_fen: total, parent_id: input.parentId, add_time: t,
    });
    // the units are taken here, conditionally: a short line refuses the whole order
    await takeStock(db, blocks.flatMap(({ block }) => block.entries.map((e) => ({ goods_id: e.goods_id, name: e.goods.name, property: e.property, count: e.count }))));
    for (const p of parts) {
      const osId = await insertPart(db, {
        order_id: oid, shop_id: p.block.shop.id, user_id: input.userId, goods_fen: p.block.goods_fen, delivery_fee_fen: p.block.user_delivery_fen,
        shop_delivery_fee_fen: p.block.shop_delivery_fen, coupon_fen: p.couponFen, user_coupon_id: p.coupon?.id ?? 0, coupon_name: p.coupon?.name ?? '',
        total_fen: p.total, add_time: t,
      });
      for (const e of p.block.entries) {
        await insertLine(db, {
          order_id: oid, order_shop_id: osId, goods_id: e.goods_id, good_name: e.goods.name, img_url: e.goods.img_url, property: e.property,
          price_fen: e.unit_fen, count: e.count, total_fen: e.unit_fen * e.count,
        });
        await deleteCartRow(db, e.id, input.userId);
      }
      if (p.coupon && !await useCoupon(db, p.coupon.id, input.userId, oid, t)) throw new ApiError('优惠券已使用');
    }
    let state: number = OrderState.unpaid;
    if (total === 0) {
      await markOrderPaid(db, oid, input.payType, t);
      state = OrderState.paid;
    } else {
      await notify(db, 'user', input.userId, '订单已提交', `<p>订单${orderNum}已提交，应付¥${yuan(total)}，请尽快完成支付。</p>`, NoticeKind.order);
    }
    return { oid, order_num: orderNum, state, total_fen: total };
  });
}

/** Marks an unpaid order and its shop parts paid (待接单) and counts the sales; the stock was taken at placing. */
export async function markOrderPaid(db: DB, oid: number, payType: number, at: number): Promise<void> {
  const o = await orderById(db, oid);
  if (!o) throw new ApiError('订单不存在');
  if (!await markOrderRowPaid(db, oid, payType, at)) throw new ApiError(o.state === OrderState.cancelled ? '订单已取消' : '该订单已支付，请勿重复付款');
  for (const id of await partIdsInState(db, oid, PartState.unpaid)) await movePart(db, id, PartState.unpaid, PartState.waitAccept, { set: { pay_time: at } });
  for (const l of await orderLinesWithShop(db, oid)) {
    await addGoodsSales(db, l.goods_id, l.count);
    await addShopSales(db, l.shop_id, l.count);
  }
  await takeStockAtPayment(db, oid);
  await notify(db, 'user', o.user_id, '支付成功', `<p>订单${o.order_num}已支付¥${yuan(o.total_fen)}，等待商家接单。</p>`, NoticeKind.payment);
  for (const shopId of await shopIdsOfOrder(db, oid)) await notify(db, 'shop', shopId, '新订单', `<p>您有一笔新订单${o.order_num}，请及时接单。</p>`, NoticeKind.order);
}

registerPayable('order', {
  async load(db, id, userId) {
    const o: OrderRow | undefined = await customerOrder(db, id, userId);
    if (!o) throw new ApiError('订单不存在');
    if (o.state === OrderState.cancelled) throw new ApiError('订单已取消');
    if (o.state !== OrderState.unpaid) throw new ApiError('该订单已支付，请勿重复付款');
    return { order_num: o.order_num, amount_fen: o.total_fen, user_id: o.user_id };
  },
  async markPaid(db, id, payType, at) {
    await markOrderPaid(db, id, payType === PayType.alipay ? PayType.alipay : PayType.wechat, at);
  },
  orderNum: async (db, id) => (await orderById(db, id))?.order_num,
});

/**
 * Cancels an unpaid order with all its parts: its stock and coupons are
 * given back and payments started for it can no longer complete. Answers
 * false when the order was no longer unpaid (paid or cancelled meanwhile),
 * and then changes nothing. Runs inside the caller's transaction if any.
 */
export async function cancelUnpaidOrder(db: DB, oid: number, at: number): Promise<boolean> {
  return await db.transaction(async () => {
    if (!await cancelOrderRow(db, oid, at)) return false;
    for (const id of await partIdsInState(db, oid, PartState.unpaid)) await movePart(db, id, PartState.unpaid, PartState.cancelled);
    await releaseOrderCoupons(db, oid);
    await giveBackStock(db, oid);
    await closeOpenPayments(db, 'order', oid);
    return true;
  });
}

/**
 * Closes every order unpaid for longer than `minutes` (only those of one
 * customer, or one order, when given): cancelled, stock and coupons given
 * back, and the customer told. Answers the number closed.
 */
export async function closeOverdueOrders(db: DB, minutes: number, only: { userId?: number; orderId?: number } = {}, at = now()): Promise<number> {
  const cut = at - Math.round(minutes * 60);
  const due = await unpaidOrdersDue(db, cut, only);
  let closed = 0;
  for (const o of due) {
    await db.transaction(async () => {
      if (!await cancelUnpaidOrder(db, o.id, at)) return;
      closed++;
      await notify(db, 'user', o.user_id, '订单已取消', `<p>订单${o.order_num}超过${minutes}分钟未支付，已自动取消。</p>`, NoticeKind.order);
    });
  }
  return closed;
}

/** Before a payment of an order is confirmed or shown: closes the order first if it stayed unpaid too long. */
export async function closeIfOverdue(db: DB, minutes: number, payment: { kind: string; ref_id: number } | undefined): Promise<void> {
  if (payment?.kind === 'order') await closeOverdueOrders(db, minutes, { orderId: payment.ref_id });
  if (payment?.kind === 'stock') await closeOverdueStockOrders(db, minutes, { id: payment.ref_id });
}
