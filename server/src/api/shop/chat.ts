// What the shop's chat screens ask of the platform besides the chat service:
// the app record behind a customer's chat identity.
import { ApiError } from '../../envelope';
import type { ActionTable, ContextFor } from '../dispatch';
import { textField } from '../../fields';
import { userByImId } from '../../shopping/customers';
import { hasConversation } from '../../standins/chatStore';

/** shown for a customer who has closed the account since writing to the shop */
export const CLOSED_ACCOUNT_NAME = '已注销用户';

/**
 * The face a shop sees of a customer it talks to: chat ID, nick name and
 * avatar, nothing more (no phone, no account id).
 */
async function getUserInfoById(ctx: ContextFor<'shop'>) {
  const imId = textField(ctx.data, 'userImId', { max: 128, label: '用户' });
  if (!imId) throw new ApiError('用户不存在');
  const u = await userByImId(ctx.db, imId);
  if (u && u.status === 1) return { userImId: u.userImId, nick_name: u.nick_name, head_img_url: u.head_img_url };
  // The chat list shows only when every peer has been looked up, so one closed account among the shop's
  // conversations would hide them all: a peer the shop has a conversation with is answered, without a face.
  const talked = u && ctx.shop.userImId
    && await hasConversation(ctx.db, ctx.shop.userImId, imId);
  if (!talked) throw new ApiError('用户不存在');
  return { userImId: u.userImId, nick_name: CLOSED_ACCOUNT_NAME, head_img_url: '' };
}

export function register(table: ActionTable): void {
  table.add('home/WxApp', 'getUserInfoById', 'shop', getUserInfoById, '获取成功');
}
