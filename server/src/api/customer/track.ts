// Where the customer's delivery is: the shop, the delivery address (the
// position the customer's phone reported when ordering) and, while a rider
// carries it, the rider's position and recent path. The customer's map
// loads this once and then moves with the rider's position events.
import type { ActionTable, ContextFor } from '../dispatch';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { intField } from '../../fields';
import { OrderType, PartState } from '../../shopping/states';
import { riderPath } from '../../events/positions';
import { carriedPart, customerOrder, type CarriedPart } from '../../shopping/orderStore';
import { positionBy } from '../../shopping/customers';

async function getRiderTrack(ctx: ContextFor<'customer'>) {
  const oid = intField(ctx.data, 'oid', { min: 1, label: '订单' });
  const { db, me } = ctx;
  const order = await customerOrder(db, oid, me.id);
  if (!order || order.type !== OrderType.delivery) throw new ApiError('订单不存在');
  // the part a rider carries, else the first
  const part = await carriedPart(db, oid) as CarriedPart;
  const address = await positionBy(db, me.id, order.add_time + 60);
  const carrying = part.state === PartState.delivering && part.rider_id > 0;
  const path = carrying ? await riderPath(db, part.rider_id, part.accept_time, now()) : [];
  const last = path[path.length - 1];
  return {
    oid,
    order_shop_id: part.id,
    state: part.state,
    shop: part.latitude ? { name: part.name ?? '', latitude: part.latitude, longitude: part.longitude } : null,
    address: address ? { latitude: address.latitude, longitude: address.longitude } : null,
    rider: last ? { latitude: last.latitude, longitude: last.longitude, time: last.time } : null,
    path: path.map((p) => [p.latitude, p.longitude]),
  };
}

export function register(table: ActionTable): void {
  table.add('home/WxApp', 'getRiderTrack', 'customer', getRiderTrack, '获取成功');
}
