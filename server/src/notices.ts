import type { DB } from './db/index';
import { now } from './db/index';
import { NoticeKind, type NoticeKindValue } from '../../contract/account';

export { NoticeKind, type NoticeKindValue };

export type RecipientType = 'user' | 'shop' | 'rider' | 'operate';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for HTML: what someone typed is shown as text, never read as markup. */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/** A notice body from plain text someone typed: escaped, one paragraph, line breaks kept. */
export const textNotice = (s: string): string => `<p>${escapeHtml(s).replace(/\n/g, '<br>')}</p>`;

/** Leaves an in-app notice for a customer, shop, rider or partner. */
export function notify(
  db: DB, recipientType: RecipientType, recipientId: number, title: string, content = '', kind: NoticeKindValue = NoticeKind.system,
): number {
  const r = db
    .prepare('INSERT INTO notices (recipient_type, recipient_id, title, content, type, create_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(recipientType, recipientId, title, content, kind, now());
  return Number(r.lastInsertRowid);
}
