// Where the customer's delivery is: the shop, the delivery address (the
// position the customer's phone reported when ordering) and, while a rider
// carries it, the rider's position and recent path. The customer's map
// loads this once and then moves with the rider's position events.
import type { ActionTable, ContextFor } from '../dispatch';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { intField } from '../../shopping/fields';
import { OrderType, PartState } from '../../shopping/states';
import { riderPath } from '../../events/positions';

interface Place { latitude: number; longitude: number }

function getRiderTrack(ctx: ContextFor<'customer'>) {
  const oid = intField(ctx.data, 'oid', { min: 1, label: '订单' });
  const { db, me } = ctx;
  const order = db.prepare('SELECT id, type, add_time FROM orders WHERE id = ? AND user_id = ?').get(oid, me.id) as
    { id: number; type: number; add_time: number } | undefined;
  if (!order || order.type !== OrderType.delivery) throw new ApiError('订单不存在');
  // the part a rider carries, else the first
  const part = db.prepare(
    `SELECT os.id, os.state, os.rider_id, os.accept_time, s.name, s.latitude, s.longitude FROM order_shops os
     LEFT JOIN shops s ON s.id = os.shop_id WHERE os.order_id = ? ORDER BY (os.rider_id > 0) DESC, os.id LIMIT 1`,
  ).get(oid) as { id: number; state: number; rider_id: number; accept_time: number; name: string | null; latitude: number | null; longitude: number | null };
  const address = (db.prepare('SELECT latitude, longitude FROM user_positions WHERE user_id = ? AND create_time <= ? ORDER BY id DESC LIMIT 1').get(me.id, order.add_time + 60)
    ?? db.prepare('SELECT latitude, longitude FROM user_positions WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(me.id)) as Place | undefined;
  const carrying = part.state === PartState.delivering && part.rider_id > 0;
  const path = carrying ? riderPath(db, part.rider_id, part.accept_time, now()) : [];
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
