// The kinds of event on the stream, as the server writes them and the client hears them.

export const EventType = {
  /** a shop part of an order changed state: { oid, order_shop_id, state, shop_id, order_type, rider_id, self_delivery } */
  part: 'order.part',
  /** a goods line of a part was refunded while the part goes on: { oid, order_shop_id, state } */
  partRefund: 'order.refund',
  /** a rider turned a hall order down: { oid, order_shop_id, state, reason } */
  partRefused: 'order.refused',
  /** a stock order changed state: { stock_order_id, state, shop_id, store_id } */
  stock: 'stock.state',
  /** a new in-app notice: { notice_id, title, kind, recipient: user | shop | rider | operate } */
  notice: 'notice',
  /** a withdrawal was requested, paid or rejected: { withdrawal_id, status, role } */
  withdrawal: 'withdrawal',
  /** an application to become a partner or open a shop was decided: { application_id, status } */
  application: 'application',
  /** the shop's chat unread count changed: { unread } */
  chatUnread: 'chat.unread',
  /** a rider delivering this order reported a position: { oid, order_shop_id, latitude, longitude, time } */
  riderPosition: 'rider.position',
  /** the chat service stored a message; its connections push it: { message_id, from_conn } */
  chatMessage: 'chat.message',
  /** the chat service ended an identity (its account was closed): its connections close */
  chatEnd: 'chat.end',
} as const;

/** frames of the stream itself, not of a change */
export const StreamFrame = {
  /** what was missed cannot be replayed: reload what is shown */
  resync: 'resync',
  /** a frame the client sent was refused: { code, message } */
  error: 'error',
} as const;
