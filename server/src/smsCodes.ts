// The SMS codes sent for signing in and the log of texts sent (tables
// sms_codes and sms_sends): every statement on them is here. The rules (the
// interval, the daily bounds, the hashing) are the sign-in's.
import type { DB } from './db/index';

export interface SmsCodeRow { code_hash: string; sent_at: number; expires_at: number; attempts: number }

/** The code last sent to a phone. */
export const smsCodeOf = async (db: DB, phone: string): Promise<SmsCodeRow | undefined> =>
  await db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as SmsCodeRow | undefined;

/** Stores a phone's new code (its wrong guesses start again at 0). */
export async function storeSmsCode(db: DB, phone: string, codeHash: string, sentAt: number, expiresAt: number): Promise<void> {
  await db.prepare('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0) ' +
    'ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0')
    .run(phone, codeHash, sentAt, expiresAt);
}

export async function countWrongGuess(db: DB, phone: string): Promise<void> {
  await db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone);
}

/** Voids a phone's code; its sent time stays, so the interval still holds. */
export async function spendSmsCode(db: DB, phone: string): Promise<void> {
  await db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?').run(phone);
}

/** Forgets the texts sent at or before `at`. */
export async function forgetSendsUpTo(db: DB, at: number): Promise<void> {
  await db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(at);
}

// each statement names its column, so nothing of it is built from a request
const SENDS_SINCE = {
  phone: 'SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at > ?',
  client: 'SELECT COUNT(*) AS n FROM sms_sends WHERE client = ? AND sent_at > ?',
} as const;

/** Texts sent after `since` to a phone, or for a client address. */
export const sendsSince = async (db: DB, by: keyof typeof SENDS_SINCE, value: string, since: number): Promise<number> =>
  (await db.prepare(SENDS_SINCE[by]).get(value, since) as { n: number }).n;

export async function recordSend(db: DB, phone: string, client: string, at: number): Promise<void> {
  await db.prepare('INSERT INTO sms_sends (phone, client, sent_at) VALUES (?, ?, ?)').run(phone, client, at);
}

/** Forgets a phone's code and texts (the browser tests' hook). */
export async function forgetPhone(db: DB, phone: string): Promise<number> {
  await db.prepare('DELETE FROM sms_sends WHERE phone = ?').run(phone);
  return (await db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)).changes;
}
