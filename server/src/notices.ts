import type { DB } from './db/index';
import { now } from './db/index';
import { emit, EventType, to, type AudienceKey } from './events/index';
import { escapeHtml } from './html';
import { NoticeKind, type NoticeKindValue } from '../../contract/account';

export { NoticeKind, type NoticeKindValue };

export type RecipientType = 'user' | 'shop' | 'rider' | 'operate';

/** A notice body from plain text someone typed: escaped, one paragraph, line breaks kept. */
export const textNotice = (s: string): string => `<p>${escapeHtml(s).replace(/\n/g, '<br>')}</p>`;

const AUDIENCE_OF: Record<RecipientType, (id: number) => AudienceKey> = { user: to.user, shop: to.shop, rider: to.rider, operate: to.partner };

/** Leaves an in-app notice for a customer, shop, rider or partner. */
export async function notify(
  db: DB, recipientType: RecipientType, recipientId: number, title: string, content = '', kind: NoticeKindValue = NoticeKind.system,
): Promise<number> {
  const r = await db
    .prepare('INSERT INTO notices (recipient_type, recipient_id, title, content, type, create_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(recipientType, recipientId, title, content, kind, now());
  const id = Number(r.lastInsertRowid);
  // the notice badge counts up where the recipient has the app open
  await emit(db, { type: EventType.notice, to: [AUDIENCE_OF[recipientType](recipientId)], data: { notice_id: id, title, kind, recipient: recipientType } });
  return id;
}

export interface Recipient { type: RecipientType; id: number }

export interface NoticeRow {
  id: number;
  recipient_type: RecipientType;
  recipient_id: number;
  type: number;
  title: string;
  content: string;
  is_read: number;
  create_time: number;
}

/** Notices of any of these recipients, as SQL and its arguments. */
function ofAny(recipients: readonly Recipient[]): { sql: string; args: Array<string | number> } {
  return {
    sql: `(${recipients.map(() => '(recipient_type = ? AND recipient_id = ?)').join(' OR ')})`,
    args: recipients.flatMap((r) => [r.type, r.id]),
  };
}

/** One recipient's notices, newest first, of a kind (0: any) and created in [from, to) when given, and how many there are. */
export async function noticePage(db: DB, r: Recipient, q: { kind: number; from: number | null; to: number | null; size: number; offset: number }) {
  const where = ['recipient_type = ?', 'recipient_id = ?'];
  const args: Array<string | number> = [r.type, r.id];
  if (q.kind > 0) { where.push('type = ?'); args.push(q.kind); }
  if (q.from !== null) { where.push('create_time >= ?'); args.push(q.from); }
  if (q.to !== null) { where.push('create_time < ?'); args.push(q.to); }
  const sql = `FROM notices WHERE ${where.join(' AND ')}`;
  const total = (await db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n;
  const rows = await db.prepare(`SELECT * ${sql} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, q.size, q.offset) as NoticeRow[];
  return { rows, total };
}

/** How many of these notice ids belong to one of the recipients. */
export async function noticesHeld(db: DB, ids: number[], recipients: readonly Recipient[]): Promise<number> {
  const own = ofAny(recipients);
  return (await db.prepare(`SELECT id FROM notices WHERE id IN (${ids.map(() => '?').join(',')}) AND ${own.sql}`).all(...ids, ...own.args) as Array<{ id: number }>).length;
}

/** A notice of one of the recipients. */
export async function heldNotice(db: DB, id: number, recipients: readonly Recipient[]): Promise<NoticeRow | undefined> {
  const own = ofAny(recipients);
  return await db.prepare(`SELECT * FROM notices WHERE id = ? AND ${own.sql}`).get(id, ...own.args) as NoticeRow | undefined;
}

export async function markAllRead(db: DB, r: Recipient): Promise<void> {
  await db.prepare('UPDATE notices SET is_read = 1 WHERE recipient_type = ? AND recipient_id = ? AND is_read = 0').run(r.type, r.id);
}

export async function markRead(db: DB, ids: number[]): Promise<void> {
  await db.prepare(`UPDATE notices SET is_read = 1 WHERE id IN (${ids.map(() => '?').join(',')})`).run(...ids);
}

export async function deleteNotices(db: DB, ids: number[]): Promise<void> {
  await db.prepare(`DELETE FROM notices WHERE id IN (${ids.map(() => '?').join(',')})`).run(...ids);
}

/** Every notice left for a customer (closing the account). */
export async function deleteUserNotices(db: DB, userId: number): Promise<void> {
  await db.prepare("DELETE FROM notices WHERE recipient_type = 'user' AND recipient_id = ?").run(userId);
}

/** The notices a customer was left whose text holds `word`, in order. */
export const userNoticesMentioning = async (db: DB, userId: number, word: string) =>
  await db.prepare("SELECT title, create_time FROM notices WHERE recipient_type = 'user' AND recipient_id = ? AND content LIKE ? ESCAPE '\\' ORDER BY id")
    .all(userId, `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`) as Array<{ title: string; create_time: number }>;
