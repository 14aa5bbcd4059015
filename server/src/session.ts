import * as crypto from 'node:crypto';
import type { DB } from './db/index';
import { isStorageFailure, now } from './db/index';
import { ApiError, LOGIN_EXPIRED } from './envelope';
import type { UserRow } from './roles';

// one call rather than a Hash object per request where Node has it (20.12 and later)
const sha256 = typeof crypto.hash === 'function'
  ? (text: string) => crypto.hash('sha256', text, 'base64url')
  : (text: string) => crypto.createHash('sha256').update(text).digest('base64url');
/** Sessions are kept under a hash of the token, so the database never holds a usable token. */
export const tokenKey = (token: string): string => sha256(token);

export const DEFAULT_IDLE_DAYS = 30;
/** the last use of a session is written at most this often, so a busy client does not write on every request */
export const TOUCH_EVERY_S = 60;

export async function createSession(db: DB, userId: number, idleDays = DEFAULT_IDLE_DAYS): Promise<string> {
  const token = crypto.randomBytes(24).toString('base64url');
  const t = now();
  // sessions that ran out are cleared here rather than piling up
  await db.prepare('DELETE FROM sessions WHERE last_used < ?').run(t - idleDays * 86400);
  await db.prepare('INSERT INTO sessions (token, user_id, create_time, last_used) VALUES (?, ?, ?, ?)').run(tokenKey(token), userId, t, t);
  return token;
}

/** Ends every session of a customer (closing the account). */
export async function endUserSessions(db: DB, userId: number): Promise<void> {
  await db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Ends one session (a token that is not stored ends nothing). */
export async function endSession(db: DB, token: string): Promise<number> {
  return (await db.prepare('DELETE FROM sessions WHERE token = ?').run(tokenKey(token))).changes;
}

/** The user of a live session; a session unused for `idleDays` days is ended. */
export async function userByToken(db: DB, token: string, idleDays = DEFAULT_IDLE_DAYS): Promise<UserRow | null> {
  if (!token) return null;
  const key = tokenKey(token);
  // one read for the session and its user: this runs on every signed-in request
  const row = await db
    .prepare('SELECT s.last_used AS session_last_used, u.* FROM sessions s LEFT JOIN users u ON u.id = s.user_id AND u.status = 1 WHERE s.token = ?')
    .get(key) as (UserRow & { session_last_used: number }) | (Partial<UserRow> & { session_last_used: number }) | undefined;
  if (!row) return null;
  const t = now();
  const lastUsed = row.session_last_used;
  if (t - lastUsed > idleDays * 86400) {
    await db.prepare('DELETE FROM sessions WHERE token = ?').run(key);
    return null;
  }
  if (row.id === null || row.id === undefined) return null;
  if (t - lastUsed >= TOUCH_EVERY_S) await touchSession(db, key, t);
  const user = row as Partial<typeof row>;
  delete user.session_last_used;
  return user as UserRow;
}

/**
 * Notes a session's last use. It is bookkeeping, not the caller's request:
 * when the database takes no writes (a full or read-only disk), reads go on
 * being answered and only the note is skipped.
 */
async function touchSession(db: DB, key: string, t: number): Promise<void> {
  try {
    await db.prepare('UPDATE sessions SET last_used = ? WHERE token = ?').run(t, key);
  } catch (e) {
    if (!isWriteFailure(e)) throw e;
  }
}

/** A write the database or its disk refused: full, read-only, out of quota, an I/O error or the lock held too long. */
export function isWriteFailure(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  return isStorageFailure(e) || code === 'ENOSPC' || code === 'EDQUOT' || code === 'EROFS' || code === 'EIO';
}

/**
 * The reference by which the chat signatures issued to a session name it:
 * random, made the first time one is issued, gone with the session.
 */
export async function chatRefOf(db: DB, token: string): Promise<string | undefined> {
  const key = tokenKey(token);
  await db.prepare('UPDATE sessions SET chat_ref = ? WHERE token = ? AND chat_ref IS NULL').run(crypto.randomBytes(18).toString('base64url'), key);
  return (await db.prepare('SELECT chat_ref FROM sessions WHERE token = ?').get(key) as { chat_ref: string | null } | undefined)?.chat_ref ?? undefined;
}

/** The user of the live session a chat reference names; undefined once it ended, ran out or its user closed. */
export async function userOfChatRef(db: DB, ref: string, idleDays = DEFAULT_IDLE_DAYS): Promise<UserRow | undefined> {
  const row = await db.prepare('SELECT s.last_used AS session_last_used, u.* FROM sessions s JOIN users u ON u.id = s.user_id AND u.status = 1 WHERE s.chat_ref = ?')
    .get(ref) as (UserRow & { session_last_used: number }) | undefined;
  if (!row || now() - row.session_last_used > idleDays * 86400) return undefined;
  return row;
}

export async function requireUser(db: DB, token: string, idleDays = DEFAULT_IDLE_DAYS): Promise<UserRow> {
  const u = await userByToken(db, token, idleDays);
  if (!u) throw new ApiError('登录态过期，请重新登录', LOGIN_EXPIRED);
  return u;
}
