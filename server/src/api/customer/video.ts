// The video hall: the live camera devices, one device's record, and steering it.
import { ApiError } from '../../envelope';
import type { ActionContext, ActionTable, ContextFor } from '../dispatch';
import { intField, paging, textField } from '../../shopping/fields';
import type { CameraOperation as Operation } from '../../deps';
import { likePattern } from './shop';

interface DeviceRow {
  id: number;
  device_id: string;
  title: string;
  content: string;
  thumbnail: string;
  link: string;
  pan: number;
  tilt: number;
}

function getVideoList(ctx: ActionContext) {
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const word = textField(ctx.data, 'keyword', { optional: true, max: 50, label: '关键词' });
  const where = ['status = 1'];
  const args: unknown[] = [];
  if (word) {
    where.push("(title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\')");
    args.push(likePattern(word), likePattern(word));
  }
  const sql = `FROM devices WHERE ${where.join(' AND ')}`;
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n;
  const data = ctx.db.prepare(`SELECT id, title, thumbnail ${sql} ORDER BY sort_num, id LIMIT ? OFFSET ?`).all(...args, size, offset);
  return { total, data };
}

function deviceOrRefuse(ctx: ActionContext, id: number): DeviceRow {
  const d = ctx.db.prepare('SELECT * FROM devices WHERE id = ? AND status = 1').get(id) as DeviceRow | undefined;
  if (!d) throw new ApiError('设备不存在');
  return d;
}

/** `device_id` here is the record's id (what the hall lists). */
function getDeviceDetail(ctx: ActionContext) {
  const d = deviceOrRefuse(ctx, intField(ctx.data, 'device_id', { min: 1, label: '设备' }));
  return { id: d.id, device_id: d.device_id, title: d.title, content: d.content, thumbnail: d.thumbnail, link: d.link, pan: d.pan, tilt: d.tilt };
}

/** `device_id` here is the device's own identifier. */
function operateDevice(ctx: ContextFor<'customer'>) {
  const code = textField(ctx.data, 'device_id', { max: 64, label: '设备' });
  const op = intField(ctx.data, 'operation', { min: 0, max: 3, label: '操作' }) as Operation;
  const d = code ? (ctx.db.prepare('SELECT id FROM devices WHERE device_id = ? AND status = 1').get(code) as { id: number } | undefined) : undefined;
  if (!d) throw new ApiError('设备不存在');
  return ctx.standins.cameras.operate(d.id, ctx.me.id, op);
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'getVideoList', 'public', getVideoList, '获取成功')
    .add('home/WxApp', 'getDeviceDetail', 'public', getDeviceDetail, '获取成功')
    .add('home/WxApp', 'operateDevice', 'customer', operateDevice, '设置成功');
}
