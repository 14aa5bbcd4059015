// In-app notices. A list belongs to one recipient: the signed-in customer, or
// the shop, rider or partner account bound to them. Nobody reads or changes
// another recipient's notices.
import { ApiError } from '../../envelope';
import type { DB } from '../../db/index';
import type { RecipientType } from '../../notices';
import type { ActionContext, ActionTable } from '../dispatch';
import { STAFF_ROLES, type StaffRole, type UserRow } from '../../roles';
import { idList, intField, paging, textField } from '../../shopping/fields';
import { dateTimeText } from '../../shopping/views';

interface Recipient { type: RecipientType; id: number }

interface NoticeRow {
  id: number;
  recipient_type: RecipientType;
  recipient_id: number;
  type: number;
  title: string;
  content: string;
  is_read: number;
  create_time: number;
}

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

/** Every recipient the caller speaks for, as SQL and its arguments. */
function ownedBy(user: UserRow): { sql: string; args: Array<string | number> } {
  const parts = ['(recipient_type = ? AND recipient_id = ?)'];
  const args: Array<string | number> = ['user', user.id];
  for (const role of ROLES) {
    const id = user[STAFF_ROLES[role].column];
    if (id > 0) {
      parts.push('(recipient_type = ? AND recipient_id = ?)');
      args.push(RECIPIENT[role], id);
    }
  }
  return { sql: `(${parts.join(' OR ')})`, args };
}

const view = (n: NoticeRow) => ({
  id: n.id,
  type: n.type,
  title: n.title,
  content: n.content,
  add_time: dateTimeText(n.create_time),
  is_read: n.is_read ? 1 : 0,
});

/** 'YYYY-MM-DD' as China-time Unix seconds at the start of that day; null when empty. */
function dayStart(data: Record<string, unknown>, name: string): number | null {
  const s = textField(data, name, { optional: true, max: 10 });
  if (!s) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  const t = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  // a day that does not exist (02-30) rolls over in Date.UTC: refuse it instead
  if (!Number.isFinite(t) || new Date(t).toISOString().slice(0, 10) !== s) throw new ApiError('日期格式错误');
  return t / 1000 - 8 * 3600;
}

/** The caller's notices among `ids`; refuses when one of them is not theirs or does not exist. */
function ownIds(db: DB, user: UserRow, ids: number[]): number[] {
  const own = ownedBy(user);
  const marks = ids.map(() => '?').join(',');
  const found = db.prepare(`SELECT id FROM notices WHERE id IN (${marks}) AND ${own.sql}`).all(...ids, ...own.args) as Array<{ id: number }>;
  if (found.length !== ids.length) throw new ApiError('消息不存在');
  return ids;
}

function pagingNotice(ctx: ActionContext) {
  const user = ctx.user();
  const r = recipientOf(user, ctx.data);
  const { size, offset } = paging(ctx.data, 'page', 'limit');
  const kind = intField(ctx.data, 'type', { optional: 0, min: 0, label: '类型' });
  const from = dayStart(ctx.data, 'from_add_time');
  const to = dayStart(ctx.data, 'to_add_time');
  const where = ['recipient_type = ?', 'recipient_id = ?'];
  const args: Array<string | number> = [r.type, r.id];
  if (kind > 0) { where.push('type = ?'); args.push(kind); }
  if (from !== null) { where.push('create_time >= ?'); args.push(from); }
  if (to !== null) { where.push('create_time < ?'); args.push(to + 24 * 3600); }
  const sql = `FROM notices WHERE ${where.join(' AND ')}`;
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n;
  const rows = ctx.db.prepare(`SELECT * ${sql} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, size, offset) as NoticeRow[];
  return { data: rows.map(view), total };
}

/** `ids`: notice ids joined with ","; or -1 with the recipient for all of that recipient's notices. */
function readyNotice(ctx: ActionContext) {
  const user = ctx.user();
  const raw = ctx.data.ids;
  if (raw === -1 || raw === '-1') {
    const r = recipientOf(user, ctx.data);
    ctx.db.prepare('UPDATE notices SET is_read = 1 WHERE recipient_type = ? AND recipient_id = ? AND is_read = 0').run(r.type, r.id);
    return null;
  }
  const ids = ownIds(ctx.db, user, idList(raw, '消息'));
  ctx.db.prepare(`UPDATE notices SET is_read = 1 WHERE id IN (${ids.map(() => '?').join(',')})`).run(...ids);
  return null;
}

function deleteNotice(ctx: ActionContext) {
  const user = ctx.user();
  const ids = ownIds(ctx.db, user, idList(ctx.data.ids, '消息'));
  ctx.db.prepare(`DELETE FROM notices WHERE id IN (${ids.map(() => '?').join(',')})`).run(...ids);
  return null;
}

function getNoticeDetail(ctx: ActionContext) {
  const user = ctx.user();
  const id = intField(ctx.data, 'id', { min: 1, label: '消息' });
  const own = ownedBy(user);
  const row = ctx.db.prepare(`SELECT * FROM notices WHERE id = ? AND ${own.sql}`).get(id, ...own.args) as NoticeRow | undefined;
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
