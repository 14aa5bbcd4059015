// The video hall: the live camera devices, one device's record, and steering it.
import { ApiError } from '../../envelope';
import type { ActionContext, ActionTable, ContextFor } from '../dispatch';
import { intField, paging, textField } from '../../fields';
import type { CameraOperation as Operation } from '../../deps';
import { devicePage, liveDevice, liveDeviceId, type DeviceRow } from '../../shopping/devices';

async function getVideoList(ctx: ActionContext) {
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const word = textField(ctx.data, 'keyword', { optional: true, max: 50, label: '关键词' });
  return await devicePage(ctx.db, word, size, offset);
}

/**
 * Turns a missing row into an ApiError, which the dispatcher answers as a failure envelope, so the
 * caller can use the result without a null check.
 */
async function deviceOrRefuse(ctx: ActionContext, id: number): Promise<DeviceRow> {
  const d = await liveDevice(ctx.db, id);
  if (!d) throw new ApiError('设备不存在');
  return d;
}

/** `device_id` here is the record's id (what the hall lists). */
async function getDeviceDetail(ctx: ActionContext) {
  const d = await deviceOrRefuse(ctx, intField(ctx.data, 'device_id', { min: 1, label: '设备' }));
  // Fields are picked one by one, so any other column of the row stays out of this public answer.
  return { id: d.id, device_id: d.device_id, title: d.title, content: d.content, thumbnail: d.thumbnail, link: d.link, pan: d.pan, tilt: d.tilt };
}

/** `device_id` here is the device's own identifier. */
async function operateDevice(ctx: ContextFor<'customer'>) {
  const code = textField(ctx.data, 'device_id', { max: 64, label: '设备' });
  // The cast checks nothing at run time; the 0 to 3 bounds passed to intField are what back it.
  const op = intField(ctx.data, 'operation', { min: 0, max: 3, label: '操作' }) as Operation;
  // An empty code skips the lookup and meets the same refusal as an unknown device.
  const id = code ? await liveDeviceId(ctx.db, code) : undefined;
  if (id === undefined) throw new ApiError('设备不存在');
  return await ctx.standins.cameras.operate(id, ctx.me.id, op);
}

/**
 * Listing and detail run without sign-in; operateDevice needs the customer audience because it
 * reads ctx.me.
 */
export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'getVideoList', 'public', getVideoList, '获取成功')
    .add('home/WxApp', 'getDeviceDetail', 'public', getDeviceDetail, '获取成功')
    .add('home/WxApp', 'operateDevice', 'customer', operateDevice, '设置成功');
}
