// What the shop's chat screens ask of the platform besides the chat service:
// the app record behind a customer's chat identity.
import { ApiError } from '../../envelope';
import type { ActionTable, ContextFor } from '../registry';
import { textField } from '../../shopping/fields';

/**
 * The face a shop sees of a customer it talks to: chat ID, nick name and
 * avatar, nothing more (no phone, no account id).
 */
function getUserInfoById(ctx: ContextFor<'shop'>) {
  const imId = textField(ctx.data, 'userImId', { max: 128, label: '用户' });
  if (!imId) throw new ApiError('用户不存在');
  const u = ctx.db.prepare('SELECT userImId, nick_name, head_img_url FROM users WHERE userImId = ? AND status = 1').get(imId) as
    | { userImId: string; nick_name: string; head_img_url: string } | undefined;
  if (!u) throw new ApiError('用户不存在');
  return u;
}

export function register(table: ActionTable): void {
  table.add('home/WxApp', 'getUserInfoById', 'shop', getUserInfoById, '获取成功');
}
