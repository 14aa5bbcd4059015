// Who hears of a change to an order part or a stock order, worked out from
// the rows themselves so that every move (whoever makes it) reports alike.
import type { DB } from '../db/index';
import { emit, EventType, to, type AudienceKey, type EventTypeValue } from './index';
import { partFacts } from '../shopping/orderStore';

import { OrderType, PartState, StockState } from '../../../contract/states';

const HALL_PART_STATE = PartState.waitDelivery;
const DELIVERY_ORDER = OrderType.delivery;
const HALL_STOCK_STATE = StockState.waitDelivery;

/**
 * Reports a part's change to its customer, its shop, the shop's partner and
 * its rider; riders in general hear it when the part enters or leaves the
 * hall (`wasInHall`: it may have been there before this change).
 */
export async function emitPart(db: DB, partId: number, opts: { type?: EventTypeValue; wasInHall?: boolean; data?: Record<string, unknown>; only?: AudienceKey[] } = {}): Promise<void> {
  const p = await partFacts(db, partId);
  if (!p) return;
  const delivered = p.order_type === DELIVERY_ORDER;
  const hall = delivered && (p.state === HALL_PART_STATE || opts.wasInHall) ? to.hall : null;
  const audience = opts.only ?? [
    to.user(p.user_id),
    p.shop_id > 0 && to.shop(p.shop_id),
    (p.operate_id ?? 0) > 0 && to.partner(p.operate_id!),
    p.rider_id > 0 && to.rider(p.rider_id),
    hall,
  ];
  await emit(db, {
    type: opts.type ?? EventType.part,
    to: audience,
    data: { oid: p.order_id, order_shop_id: partId, state: p.state, shop_id: p.shop_id, order_type: p.order_type, rider_id: p.rider_id, self_delivery: p.self_delivery, ...opts.data },
  });
}

/** Reports a stock order's change (as it is after the change) to the buying shop, the store, its rider, and the hall as it enters or leaves it. */
export async function emitStock(db: DB, o: { id: number; shop_id: number; store_id: number; rider_id: number; state: number }, wasInHall = false): Promise<void> {
  await emit(db, {
    type: EventType.stock,
    to: [to.shop(o.shop_id), to.shop(o.store_id), o.rider_id > 0 && to.rider(o.rider_id), (o.state === HALL_STOCK_STATE || wasInHall) && to.hall],
    data: { stock_order_id: o.id, oid: o.id, state: o.state, shop_id: o.shop_id, store_id: o.store_id, rider_id: o.rider_id },
  });
}
