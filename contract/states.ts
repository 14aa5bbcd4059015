// The named states of orders, their shop parts, goods lines and stock orders,
// and the order and pay types, as both sides send and read them.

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

/** order_goods.state: a line goes with its part's state until it is refunded on its own ("已退单") */
export const LineState = { withPart: 0, refunded: PartState.refunded } as const;

/** stock_orders.state: a buying shop's stock order with a supplying store */
export const StockState = {
  unpaid: 0, // 待付款
  paid: 1, // 待接单
  making: 2, // 制作中: the store has accepted it
  waitDelivery: 3, // 待配送
  delivering: 4, // a rider has it
  done: 5, // 已完成
  cancelled: 6, // 已取消
} as const;
export type StockStateValue = (typeof StockState)[keyof typeof StockState];

/** orders.type, also the cart's type */
export const OrderType = { takeAway: 1, dineIn: 2, delivery: 3 } as const;
export type OrderTypeValue = (typeof OrderType)[keyof typeof OrderType];

/** orders.pay_type, stock_orders.pay_type, the `pay_type` a payment start sends */
export const PayType = { wechat: 1, alipay: 4 } as const;
export type PayTypeValue = (typeof PayType)[keyof typeof PayType];

/** the `type` of a row in the rider's lists: a customer order's shop part, or a stock order */
export const RiderRowType = { customerOrder: 1, stockOrder: 2 } as const;
export type RiderRowTypeValue = (typeof RiderRowType)[keyof typeof RiderRowType];

/** goods' `is_use` as the shop's goods screens send and read it: on the shelf, or off */
export const GoodsShelf = { on: 1, off: 2 } as const;
export type GoodsShelfValue = (typeof GoodsShelf)[keyof typeof GoodsShelf];

/** withdrawals.status: under review, paid out, or rejected (with a reason) */
export const WithdrawalStatus = { review: 1, paid: 2, rejected: 3 } as const;
