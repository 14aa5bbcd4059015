// Identity and bank card numbers are kept sealed (AES-256-GCM) under a key
// from the data folder's secrets, so a copy of the database alone does not
// give them away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DB } from './db/index';

const PREFIX = 'gcm1:';

function keyOf(secret: string): Buffer {
  const key = Buffer.from(secret, 'base64');
  if (key.length !== 32) throw new Error('the sealing key must be 32 bytes');
  return key;
}

/** "gcm1:" + Base64 of IV (12) | tag (16) | cipher text. */
export function seal(plain: string, secret: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keyOf(secret), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The plain text of a sealed value; throws when it was damaged or sealed under another key. */
export function unseal(stored: string, secret: string): string {
  if (!stored.startsWith(PREFIX)) return stored;
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
  const d = createDecipheriv('aes-256-gcm', keyOf(secret), raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
}

export const isSealed = (stored: string): boolean => stored.startsWith(PREFIX);

/** Seals the ID card and card numbers of payout accounts still stored in the clear (a start-up step). */
export function sealPayoutAccounts(db: DB, secret: string): number {
  const rows = db.prepare(`SELECT id, id_card, card_no FROM payout_accounts WHERE id_card NOT LIKE '${PREFIX}%' OR card_no NOT LIKE '${PREFIX}%'`).all() as
    Array<{ id: number; id_card: string; card_no: string }>;
  if (rows.length === 0) return 0;
  const put = db.prepare('UPDATE payout_accounts SET id_card = ?, card_no = ? WHERE id = ?');
  db.transaction(() => {
    for (const r of rows) {
      put.run(isSealed(r.id_card) ? r.id_card : seal(r.id_card, secret), isSealed(r.card_no) ? r.card_no : seal(r.card_no, secret), r.id);
    }
  })();
  return rows.length;
}
