// The named states of orders and their shop parts, order types and pay types,
// and the one way a part moves from one state to the next.
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import { emitPart } from '../events/orders';

/** orders.state */
export const OrderState = { unpaid: 0, paid: 1, cancelled: 7 } as const;
export type OrderStateValue = (typeof OrderState)[keyof typeof OrderState];

/** order_shops.state: one shop's part of an order */
export const PartState = {
  unpaid: 0, // 待付款
  waitAccept: 1, // 待接单
  making: 2, // 制作中
  waitDelivery: 3, // 待配送
  delivering: 4, // 配送中
  done: 5, // 已完成
  reviewed: 6, // 已评价
  cancelled: 7, // 已取消
  refunded: 8, // 已退款
} as const;
export type PartStateValue = (typeof PartState)[keyof typeof PartState];

/** order_goods.state: a line goes with its part's state until it is refunded on its own */
export const LineState = { withPart: 0, refunded: PartState.refunded } as const;

/** payments.state: started, paid, or closed (a newer start of the same payable replaced it) */
export const PaymentState = { open: 0, paid: 1, closed: 2 } as const;

/** user_coupons.state: held by the customer, or used on an order */
export const CouponState = { held: 0, used: 1 } as const;

/** orders.type (also the cart's type) */
export const OrderType = { takeAway: 1, dineIn: 2, delivery: 3 } as const;
export type OrderTypeValue = (typeof OrderType)[keyof typeof OrderType];

/** orders.pay_type, payments.pay_type */
export const PayType = { wechat: 1, alipay: 4 } as const;
export type PayTypeValue = (typeof PayType)[keyof typeof PayType];

export interface MoveOptions {
  /** the part must belong to this shop (else: not found) */
  shopId?: number;
  /** the part must belong to this customer */
  userId?: number;
  /** the part must be taken by this rider */
  riderId?: number;
  /** further columns to set with the move, e.g. { accept_time: now } */
  set?: Record<string, string | number>;
  /** the refusal when the part is in another state */
  refusal?: string;
}

const COLUMN = /^[a-z_]+$/;

/**
 * Moves one order part from one of `from` to `to` with a conditional update,
 * so two callers racing for the same move cannot both win. Refuses with
 * "订单不存在" when the part is not the caller's, and with the refusal text when
 * it is in another state.
 */
export function movePart(db: DB, partId: number, from: PartStateValue | readonly PartStateValue[], to: PartStateValue, opts: MoveOptions = {}): void {
  const froms = (Array.isArray(from) ? from : [from]) as PartStateValue[];
  const owner: string[] = [];
  const args: Array<string | number> = [];
  if (opts.shopId !== undefined) { owner.push('shop_id = ?'); args.push(opts.shopId); }
  if (opts.userId !== undefined) { owner.push('user_id = ?'); args.push(opts.userId); }
  if (opts.riderId !== undefined) { owner.push('rider_id = ?'); args.push(opts.riderId); }
  const ownerSql = owner.length ? ` AND ${owner.join(' AND ')}` : '';
  const sets = Object.entries(opts.set ?? {});
  for (const [c] of sets) if (!COLUMN.test(c)) throw new Error(`bad column ${c}`);
  const setSql = ['state = ?', ...sets.map(([c]) => `${c} = ?`)].join(', ');
  const r = db
    .prepare(`UPDATE order_shops SET ${setSql} WHERE id = ?${ownerSql} AND state IN (${froms.map(() => '?').join(', ')})`)
    .run(to, ...sets.map(([, v]) => v), partId, ...args, ...froms);
  if (r.changes === 1) {
    // the customer, the shop, its partner, the rider and the hall hear of it with the move
    emitPart(db, partId, { wasInHall: froms.includes(PartState.waitDelivery) });
    return;
  }
  const exists = db.prepare(`SELECT state FROM order_shops WHERE id = ?${ownerSql}`).get(partId, ...args) as { state: number } | undefined;
  if (!exists) throw new ApiError('订单不存在');
  throw new ApiError(opts.refusal ?? '订单状态已变更，请刷新后重试');
}

/** stock_orders.state: a buying shop's stock order with a supplying store */
export const StockState = {
  unpaid: 0, // 待付款
  paid: 1, // 待接单
  making: 2, // 待接单 (with the store)
  waitDelivery: 3, // 待配送
  delivering: 4, // a rider has it
  done: 5, // 已完成
  cancelled: 6, // 已取消
} as const;
export type StockStateValue = (typeof StockState)[keyof typeof StockState];
