import type { DB } from './db/index';
import { now } from './db/index';
import { emit, EventType, to, type AudienceKey } from './events/index';
import { NoticeKind, type NoticeKindValue } from '../../contract/account';

export { NoticeKind, type NoticeKindValue };

export type RecipientType = 'user' | 'shop' | 'rider' | 'operate';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for HTML: what someone typed is shown as text, never read as markup. */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/** A notice body from plain text someone typed: escaped, one paragraph, line breaks kept. */
export const textNotice = (s: string): string => `<p>${escapeHtml(s).replace(/\n/g, '<br>')}</p>`;

const AUDIENCE_OF: Record<RecipientType, (id: number) => AudienceKey> = { user: to.user, shop: to.shop, rider: to.rider, operate: to.partner };

/** Leaves an in-app notice for a customer, shop, rider or partner. */
export function notify(
  db: DB, recipientType: RecipientType, recipientId: number, title: string, content = '', kind: NoticeKindValue = NoticeKind.system,
): number {
  const r = db
    .prepare('INSERT INTO notices (recipient_type, recipient_id, title, content, type, create_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(recipientType, recipientId, title, content, kind, now());
  const id = Number(r.lastInsertRowid);
  // the notice badge counts up where the recipient has the app open
  emit(db, { type: EventType.notice, to: [AUDIENCE_OF[recipientType](recipientId)], data: { notice_id: id, title, kind } });
  return id;
}
