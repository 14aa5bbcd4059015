import type { DB } from './db/index';
import { now } from './db/index';

export type RecipientType = 'user' | 'shop' | 'rider' | 'operate';

/** Leaves an in-app notice for a customer, shop, rider or partner. */
export function notify(db: DB, recipientType: RecipientType, recipientId: number, title: string, content = ''): number {
  const r = db
    .prepare('INSERT INTO notices (recipient_type, recipient_id, title, content, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(recipientType, recipientId, title, content, now());
  return Number(r.lastInsertRowid);
}
