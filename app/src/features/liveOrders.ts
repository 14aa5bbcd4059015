// What the order screens do with an order event: the part named changes
// state where it is shown, and an order paid or cancelled follows its parts.
import { OrderState, PartState } from '../../../contract/states';
import type { Order } from '../../../contract/order';
import type { LiveEvent } from '../common/events';

/**
 * Applies a part's new state to the orders shown; answers whether one of
 * them holds that part (false: the screen shows nothing of it).
 */
export function applyPartEvent(orders: Order[], e: LiveEvent): boolean {
  if (typeof e.order_shop_id !== 'number' || typeof e.state !== 'number') return false;
  for (const o of orders) {
    if (o.id !== e.oid) continue;
    const part = o.order_shop.find((p) => p.id === e.order_shop_id);
    if (!part) return false;
    part.state = e.state;
    // a part that left the hall waits for no rider any more; the shop may be carrying it itself
    if (e.state !== PartState.waitDelivery) part.wait_rider = 0;
    if (typeof e.self_delivery === 'number') part.self_delivery = e.self_delivery;
    if (Number(o.state) === OrderState.unpaid && e.state !== PartState.unpaid) {
      o.state = e.state === PartState.cancelled ? OrderState.cancelled : OrderState.paid;
    }
    return true;
  }
  return false;
}
