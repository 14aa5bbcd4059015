// The named states of orders and their shop parts, order types and pay types
// (a part moves from one state to the next through orderStore.ts's movePart).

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
