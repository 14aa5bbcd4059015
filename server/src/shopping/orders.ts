// Placing an order from cart entries and marking it paid.
import { randomInt } from 'node:crypto';
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { notify, NoticeKind } from '../notices';
import { combination } from './catalog';
import { assertShopOpen, pricedEntries, SOLD_OUT_TEXT, LIMIT_TEXT, type CartItemRow } from './cart';
import { blocksOf, usableCoupon, type Block } from './checkout';
import { registerPayable } from './payments';
import { yuan } from './money';
import { giveBackStock, takeStock, takeStockAtPayment } from './inventory';
import { closeOverdueStockOrders } from './stock';
import type { OrderRow } from './orderRecords';
import { CouponState, movePart, OrderState, OrderType, PartState, PaymentState, PayType, type OrderTypeValue } from './states';

export type { OrderRow } from './orderRecords';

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

function newOrderNum(db: DB, at: number): string {
  const d = new Date(at * 1000 + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  for (;;) {
    const num = d + String(randomInt(0, 1000000)).padStart(6, '0');
    if (!db.prepare('SELECT 1 FROM orders WHERE order_num = ?').get(num)) return num;
  }
}

/** Pick-up numbers count up through the day: 001, 002 ... */
function nextPickUpNumber(db: DB, at: number): string {
  const dayStart = Math.floor((at + 8 * 3600) / 86400) * 86400 - 8 * 3600;
  const n = (db.prepare('SELECT COUNT(*) AS n FROM orders WHERE type = ? AND add_time >= ?').get(OrderType.takeAway, dayStart) as { n: number }).n;
  return String(n + 1).padStart(3, '0');
}

/**
 * Places one order with one part per shop, from the caller's own cart
 * entries at today's prices. Chosen coupons must be the caller's, unused
 * and usable in that shop; they are marked used. The cart entries are
 * removed. An order with nothing to pay is paid at once.
 */
export function placeOrder(db: DB, input: PlaceInput): { oid: number; order_num: string; state: number; total_fen: number } {
  // immediate: the write lock is taken first, so parallel placings queue instead of failing on a stale read
  return db.transaction(() => {
    const t = now();
    const seen = new Set<number>();
    const rowQ = db.prepare("SELECT * FROM cart_items WHERE id = ? AND user_id = ? AND type = ? AND number = ''");
    const blocks: Array<{ block: Block; couponId: number }> = [];
    const shopsSeen = new Set<number>();
    for (const b of input.blocks) {
      const rows: CartItemRow[] = [];
      for (const id of b.cartIds) {
        if (seen.has(id)) throw new ApiError('订单数据错误，请返回重新结算');
        seen.add(id);
        const row = rowQ.get(id, input.userId, input.type) as CartItemRow | undefined;
        if (!row) throw new ApiError('购物车商品不存在，请返回重新结算');
        rows.push(row);
      }
      const priced = pricedEntries(db, rows);
      if (priced.length !== rows.length) throw new ApiError('部分商品已下架，请返回购物车修改');
      const made = blocksOf(db, priced, input.type);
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
      assertShopOpen(db, block.shop.id);
      if (input.type === OrderType.delivery && block.goods_fen < block.shop.start_delivery_fen) throw new ApiError(`${block.shop.name}未达起送价`);
      for (const e of block.entries) {
        if (e.goods.is_sell_out === 1) throw new ApiError(`${e.goods.name}${SOLD_OUT_TEXT}`);
        perGoods.set(e.goods_id, (perGoods.get(e.goods_id) ?? 0) + e.count);
        if (perGoods.get(e.goods_id)! > e.goods.limit_num) throw new ApiError(`${e.goods.name}${LIMIT_TEXT}`);
        const combo = combination(db, e.goods, e.property);
        if (combo.stock !== null && e.count > combo.stock) throw new ApiError(`${e.goods.name}${LIMIT_TEXT}`);
      }
    }

    let goods = 0, delivery = 0, coupons = 0;
    const parts = blocks.map(({ block, couponId }) => {
      const c = couponId > 0 ? usableCoupon(db, input.userId, block.shop.id, block.goods_fen, couponId) : null;
      const couponFen = c ? Math.min(c.value_fen, block.goods_fen) : 0;
      goods += block.goods_fen;
      delivery += block.user_delivery_fen;
      coupons += couponFen;
      return { block, coupon: c, couponFen, total: block.goods_fen + block.user_delivery_fen - couponFen };
    });
    const total = goods + delivery - coupons;
    const orderNum = newOrderNum(db, t);
    const o = db
      .prepare(
        `INSERT INTO orders (order_num, user_id, type, number, get_num, name, phone, area, address, remark, pay_type,
           goods_fen, delivery_fee_fen, coupon_fen, total_fen, state, parent_id, add_time, stock_held)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      )
      .run(
        orderNum, input.userId, input.type, input.type === OrderType.dineIn ? input.number : '', input.type === OrderType.takeAway ? nextPickUpNumber(db, t) : '',
        input.name, input.phone, input.area, input.address, input.remark, input.payType,
        goods, delivery, coupons, total, OrderState.unpaid, input.parentId, t,
      );
    const oid = Number(o.lastInsertRowid);
    // the units are taken here, conditionally: a short line refuses the whole order
    takeStock(db, blocks.flatMap(({ block }) => block.entries.map((e) => ({ goods_id: e.goods_id, name: e.goods.name, property: e.property, count: e.count }))));
    const osQ = db.prepare(
      `INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, delivery_fee_fen, shop_delivery_fee_fen, coupon_fen,
         user_coupon_id, coupon_name, total_fen, add_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const ogQ = db.prepare(
      'INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, property, price_fen, count, total_fen) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const useQ = db.prepare(`UPDATE user_coupons SET state = ${CouponState.used}, order_id = ?, use_time = ? WHERE id = ? AND user_id = ? AND state = ${CouponState.held}`);
    const delQ = db.prepare('DELETE FROM cart_items WHERE id = ? AND user_id = ?');
    for (const p of parts) {
      const os = osQ.run(
        oid, p.block.shop.id, input.userId, PartState.unpaid, p.block.goods_fen, p.block.user_delivery_fen, p.block.shop_delivery_fen, p.couponFen,
        p.coupon?.id ?? 0, p.coupon?.name ?? '', p.total, t,
      );
      const osId = Number(os.lastInsertRowid);
      for (const e of p.block.entries) {
        ogQ.run(oid, osId, e.goods_id, e.goods.name, e.goods.img_url, e.property, e.unit_fen, e.count, e.unit_fen * e.count);
        delQ.run(e.id, input.userId);
      }
      if (p.coupon && useQ.run(oid, t, p.coupon.id, input.userId).changes !== 1) throw new ApiError('优惠券已使用');
    }
    let state: number = OrderState.unpaid;
    if (total === 0) {
      markOrderPaid(db, oid, input.payType, t);
      state = OrderState.paid;
    } else {
      notify(db, 'user', input.userId, '订单已提交', `<p>订单${orderNum}已提交，应付¥${yuan(total)}，请尽快完成支付。</p>`, NoticeKind.order);
    }
    return { oid, order_num: orderNum, state, total_fen: total };
  }).immediate();
}

/** Marks an unpaid order and its shop parts paid (待接单) and counts the sales; the stock was taken at placing. */
export function markOrderPaid(db: DB, oid: number, payType: number, at: number): void {
  const o = db.prepare('SELECT * FROM orders WHERE id = ?').get(oid) as OrderRow | undefined;
  if (!o) throw new ApiError('订单不存在');
  const paid = db.prepare('UPDATE orders SET state = ?, pay_time = ?, pay_type = ? WHERE id = ? AND state = ?')
    .run(OrderState.paid, at, payType, oid, OrderState.unpaid);
  if (paid.changes !== 1) throw new ApiError(o.state === OrderState.cancelled ? '订单已取消' : '该订单已支付，请勿重复付款');
  const parts = db.prepare('SELECT id FROM order_shops WHERE order_id = ? AND state = ?').all(oid, PartState.unpaid) as Array<{ id: number }>;
  for (const p of parts) movePart(db, p.id, PartState.unpaid, PartState.waitAccept, { set: { pay_time: at } });
  const lines = db
    .prepare('SELECT og.goods_id, og.property, og.count, os.shop_id FROM order_goods og JOIN order_shops os ON os.id = og.order_shop_id WHERE og.order_id = ?')
    .all(oid) as Array<{ goods_id: number; property: string; count: number; shop_id: number }>;
  const goodsQ = db.prepare('UPDATE goods SET sale_quantity = sale_quantity + ? WHERE id = ?');
  const shopQ = db.prepare('UPDATE shops SET sale_quantity = sale_quantity + ? WHERE id = ?');
  for (const l of lines) {
    goodsQ.run(l.count, l.goods_id);
    shopQ.run(l.count, l.shop_id);
  }
  takeStockAtPayment(db, oid);
  notify(db, 'user', o.user_id, '支付成功', `<p>订单${o.order_num}已支付¥${yuan(o.total_fen)}，等待商家接单。</p>`, NoticeKind.payment);
  const shops = db.prepare('SELECT DISTINCT shop_id FROM order_shops WHERE order_id = ? AND shop_id > 0').all(oid) as Array<{ shop_id: number }>;
  for (const s of shops) notify(db, 'shop', s.shop_id, '新订单', `<p>您有一笔新订单${o.order_num}，请及时接单。</p>`, NoticeKind.order);
}

registerPayable('order', {
  load(db, id, userId) {
    const o = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?').get(id, userId) as OrderRow | undefined;
    if (!o) throw new ApiError('订单不存在');
    if (o.state === OrderState.cancelled) throw new ApiError('订单已取消');
    if (o.state !== OrderState.unpaid) throw new ApiError('该订单已支付，请勿重复付款');
    return { order_num: o.order_num, amount_fen: o.total_fen, user_id: o.user_id };
  },
  markPaid(db, id, payType, at) {
    markOrderPaid(db, id, payType === PayType.alipay ? PayType.alipay : PayType.wechat, at);
  },
});

/** Gives back the coupons an order used; for cancelling an unpaid order. */
export function releaseOrderCoupons(db: DB, oid: number): void {
  db.prepare(`UPDATE user_coupons SET state = ${CouponState.held}, order_id = 0, use_time = 0 WHERE order_id = ? AND state = ${CouponState.used}`).run(oid);
}

/**
 * Cancels an unpaid order with all its parts: its stock and coupons are
 * given back and payments started for it can no longer complete. Answers
 * false when the order was no longer unpaid (paid or cancelled meanwhile),
 * and then changes nothing. Runs inside the caller's transaction if any.
 */
export function cancelUnpaidOrder(db: DB, oid: number, at: number): boolean {
  return db.transaction(() => {
    const moved = db.prepare('UPDATE orders SET state = ?, cancel_time = ? WHERE id = ? AND state = ?').run(OrderState.cancelled, at, oid, OrderState.unpaid);
    if (moved.changes !== 1) return false;
    const parts = db.prepare('SELECT id FROM order_shops WHERE order_id = ? AND state = ?').all(oid, PartState.unpaid) as Array<{ id: number }>;
    for (const p of parts) movePart(db, p.id, PartState.unpaid, PartState.cancelled);
    releaseOrderCoupons(db, oid);
    giveBackStock(db, oid);
    db.prepare(`UPDATE payments SET state = ${PaymentState.closed} WHERE kind = 'order' AND ref_id = ? AND state = ${PaymentState.open}`).run(oid);
    return true;
  })();
}

/**
 * Closes every order unpaid for longer than `minutes` (only those of one
 * customer, or one order, when given): cancelled, stock and coupons given
 * back, and the customer told. Answers the number closed.
 */
export function closeOverdueOrders(db: DB, minutes: number, only: { userId?: number; orderId?: number } = {}, at = now()): number {
  const cut = at - Math.round(minutes * 60);
  let sql = 'SELECT id, order_num, user_id FROM orders WHERE state = ? AND add_time <= ?';
  const args: number[] = [OrderState.unpaid, cut];
  if (only.userId !== undefined) { sql += ' AND user_id = ?'; args.push(only.userId); }
  if (only.orderId !== undefined) { sql += ' AND id = ?'; args.push(only.orderId); }
  const due = db.prepare(sql).all(...args) as Array<{ id: number; order_num: string; user_id: number }>;
  let closed = 0;
  for (const o of due) {
    db.transaction(() => {
      if (!cancelUnpaidOrder(db, o.id, at)) return;
      closed++;
      notify(db, 'user', o.user_id, '订单已取消', `<p>订单${o.order_num}超过${minutes}分钟未支付，已自动取消。</p>`, NoticeKind.order);
    }).immediate();
  }
  return closed;
}

/** Before a payment of an order is confirmed or shown: closes the order first if it stayed unpaid too long. */
export function closeIfOverdue(db: DB, minutes: number, payment: { kind: string; ref_id: number } | undefined): void {
  if (payment?.kind === 'order') closeOverdueOrders(db, minutes, { orderId: payment.ref_id });
  if (payment?.kind === 'stock') closeOverdueStockOrders(db, minutes, { id: payment.ref_id });
}
