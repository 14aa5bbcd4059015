import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db/index';
import { now } from './db/index';
import { ApiError, LOGIN_EXPIRED } from './envelope';
import type { UserRow } from './api/registry';

/** Sessions are kept under a hash of the token, so the database never holds a usable token. */
export const tokenKey = (token: string): string => createHash('sha256').update(token).digest('base64url');

export function createSession(db: DB, userId: number): string {
  const token = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO sessions (token, user_id, create_time) VALUES (?, ?, ?)').run(tokenKey(token), userId, now());
  return token;
}

/** Ends one session (a token that is not stored ends nothing). */
export function endSession(db: DB, token: string): number {
  return db.prepare('DELETE FROM sessions WHERE token = ?').run(tokenKey(token)).changes;
}

export function userByToken(db: DB, token: string): UserRow | null {
  if (!token) return null;
  const row = db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ? AND u.status = 1')
    .get(tokenKey(token)) as UserRow | undefined;
  return row ?? null;
}

export function requireUser(db: DB, token: string): UserRow {
  const u = userByToken(db, token);
  if (!u) throw new ApiError('登录态过期，请重新登录', LOGIN_EXPIRED);
  return u;
}

/** The shop bound to the signed-in customer, or a refusal. */
export function requireRole(user: UserRow, role: 'shop_id' | 'rider_id' | 'operate_id'): number {
  const id = Number(user[role] ?? 0);
  if (!(id > 0)) {
    const names = { shop_id: '商家', rider_id: '骑手', operate_id: '合伙人' } as const;
    throw new ApiError(`请先登录${names[role]}账号`, 2);
  }
  return id;
}
