// In-app notices. A list belongs to one recipient: the signed-in customer, or
// the shop, rider or partner account bound to them. Nobody reads or changes
// another recipient's notices.
import { ApiError } from '../../envelope';
import type { DB } from '../../db/index';
import {
  deleteNotices, heldNotice, markAllRead, markRead, noticePage, noticesHeld, type NoticeRow, type Recipient, type RecipientType,
} from '../../notices';
import type { ActionContext, ActionTable } from '../dispatch';
import { STAFF_ROLES, type StaffRole, type UserRow } from '../../roles';
import { dayStartField, idList, intField, paging } from '../../fields';
import { dateTimeText, DAY_S } from '../../time';

const NOT_YOURS = '无权查看该消息';

/** The notice recipient type of each staff role. */
const RECIPIENT: Record<StaffRole, RecipientType> = { shop: 'shop', rider: 'rider', partner: 'operate' };
const ROLES = Object.keys(RECIPIENT) as StaffRole[];

/** The recipient named by shop_id / rider_id / operate_id; the customer when none is above 0. */
function recipientOf(user: UserRow, data: Record<string, unknown>): Recipient {
  for (const role of ROLES) {
    const field = STAFF_ROLES[role].column;
    const id = intField(data, field, { optional: 0, min: 0, label: field });
    if (id > 0) {
      // only the account bound to the caller
      if (user[field] !== id) throw new ApiError(NOT_YOURS);
      return { type: RECIPIENT[role], id };
    }
  }
  return { type: 'user', id: user.id };
}

/** Every recipient the caller speaks for. */
function ownedBy(user: UserRow): Recipient[] {
  const out: Recipient[] = [{ type: 'user', id: user.id }];
  for (const role of ROLES) {
    const id = user[STAFF_ROLES[role].column];
    if (id > 0) out.push({ type: RECIPIENT[role], id });
  }
  return out;
}

const view = (n: NoticeRow) => ({
  id: n.id,
  type: n.type,
  title: n.title,
  content: n.content,
  add_time: dateTimeText(n.create_time),
  is_read: n.is_read ? 1 : 0,
});

/** The caller's notices among `ids`; refuses when one of them is not theirs or does not exist. */
async function ownIds(db: DB, user: UserRow, ids: number[]): Promise<number[]> {
  if (await noticesHeld(db, ids, ownedBy(user)) !== ids.length) throw new ApiError('消息不存在');
  return ids;
}

async function pagingNotice(ctx: ActionContext) {
  const user = await ctx.user();
  const r = recipientOf(user, ctx.data);
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const kind = intField(ctx.data, 'type', { optional: 0, min: 0, label: '类型' });
  const from = dayStartField(ctx.data, 'from_add_time', { invalid: '日期格式错误' });
  const to = dayStartField(ctx.data, 'to_add_time', { invalid: '日期格式错误' });
  const { rows, total } = await noticePage(ctx.db, r, { kind, from, to: to === null ? null : to + DAY_S, size, offset });
  return { data: rows.map(view), total };
}

/** `ids`: notice ids joined with ","; or -1 with the recipient for all of that recipient's notices. */
async function readyNotice(ctx: ActionContext) {
  const user = await ctx.user();
  const raw = ctx.data.ids;
  if (raw === -1 || raw === '-1') {
    const r = recipientOf(user, ctx.data);
    await markAllRead(ctx.db, r);
    return null;
  }
  const ids = await ownIds(ctx.db, user, idList(raw, '消息'));
  await markRead(ctx.db, ids);
  return null;
}

async function deleteNotice(ctx: ActionContext) {
  const user = await ctx.user();
  const ids = await ownIds(ctx.db, user, idList(ctx.data.ids, '消息'));
  await deleteNotices(ctx.db, ids);
  return null;
}

async function getNoticeDetail(ctx: ActionContext) {
  const user = await ctx.user();
  const id = intField(ctx.data, 'id', { min: 1, label: '消息' });
  const row = await heldNotice(ctx.db, id, ownedBy(user));
  if (!row) throw new ApiError('消息不存在');
  return view(row);
}

export function register(table: ActionTable): void {
  table
    .add('home/WxApp', 'pagingNotice', 'customer', pagingNotice, '获取成功')
    .add('home/WxApp', 'readyNotice', 'customer', readyNotice, '操作成功')
    .add('home/WxApp', 'deleteNotice', 'customer', deleteNotice, '操作成功')
    .add('home/WxApp', 'getNoticeDetail', 'customer', getNoticeDetail, '获取成功');
}
