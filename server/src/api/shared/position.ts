// Where a signed-in customer's phone reports itself to be.
import { now } from '../../db/index';
import { coordinateField } from '../../fields';
import type { ActionContext, ActionTable } from '../dispatch';
import { addPosition } from '../../shopping/customers';

async function addUserPosition(ctx: ActionContext) {
  const user = await ctx.user();
  // Both coordinates are read before addPosition runs, so a throw on either one stores nothing.
  const lat = coordinateField(ctx.data, 'latitude', '纬度', 90);
  const lng = coordinateField(ctx.data, 'longitude', '经度', 180);
  // The owner comes from ctx.user() and the time from now(), so the request data supplies only the
  // coordinates.
  await addPosition(ctx.db, user.id, lat, lng, now());
  return null;
}

export function register(table: ActionTable): void {
  table.add('home/WxApp', 'addUserPosition', 'customer', addUserPosition, '操作成功');
}
