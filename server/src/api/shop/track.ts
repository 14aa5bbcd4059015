// Where one of the shop's delivery orders goes: the shop, the customer's
// position when ordering and, while a rider carries it, the rider and the
// path, for the map on the order card (it then moves with the position events).
import type { ActionTable, ContextFor } from '../dispatch';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { intField } from '../../fields';
import { OrderType, PartState } from '../../shopping/states';
import { riderPath } from '../../events/positions';
import { orderById, shopPart } from '../../shopping/orderStore';
import { positionBy } from '../../shopping/customers';

async function getShopOrderTrack(ctx: ContextFor<'shop'>) {
  const id = intField(ctx.data, 'id', { min: 1, label: '订单' });
  const { db, shop } = ctx;
  const part = await shopPart(db, id, shop.id);
  const order = part ? await orderById(db, part.order_id) : undefined;
  if (!part || !order || order.type !== OrderType.delivery) throw new ApiError('订单不存在');
  const address = await positionBy(db, order.user_id, order.add_time + 60);
  const carrying = part.state === PartState.delivering && part.rider_id > 0;
  const path = carrying ? await riderPath(db, part.rider_id, part.accept_time, now()) : [];
  const last = path[path.length - 1];
  return {
    oid: order.id,
    order_shop_id: part.id,
    state: part.state,
    shop: shop.latitude ? { name: shop.name, latitude: shop.latitude, longitude: shop.longitude } : null,
    address: address ? { latitude: address.latitude, longitude: address.longitude } : null,
    rider: last ? { latitude: last.latitude, longitude: last.longitude, time: last.time } : null,
    path: path.map((p) => [p.latitude, p.longitude]),
  };
}

export function register(table: ActionTable): void {
  table.add('home/WxApp', 'getShopOrderTrack', 'shop', getShopOrderTrack, '获取成功');
}
