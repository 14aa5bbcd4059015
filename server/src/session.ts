import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db/index';
import { now } from './db/index';
import { ApiError, LOGIN_EXPIRED } from './envelope';
import type { Audience, StaffContext } from './api/registry';
import { ShopType, STAFF_ROLES, staffRoleOfType, type StaffRole, type PartnerRow, type RiderRow, type ShopRow, type UserRow } from './roles';

/** Sessions are kept under a hash of the token, so the database never holds a usable token. */
export const tokenKey = (token: string): string => createHash('sha256').update(token).digest('base64url');

export const DEFAULT_IDLE_DAYS = 30;
/** the last use of a session is written at most this often, so a busy client does not write on every request */
export const TOUCH_EVERY_S = 60;

export function createSession(db: DB, userId: number, idleDays = DEFAULT_IDLE_DAYS): string {
  const token = randomBytes(24).toString('base64url');
  const t = now();
  // sessions that ran out are cleared here rather than piling up
  db.prepare('DELETE FROM sessions WHERE last_used < ?').run(t - idleDays * 86400);
  db.prepare('INSERT INTO sessions (token, user_id, create_time, last_used) VALUES (?, ?, ?, ?)').run(tokenKey(token), userId, t, t);
  return token;
}

/** Ends one session (a token that is not stored ends nothing). */
export function endSession(db: DB, token: string): number {
  return db.prepare('DELETE FROM sessions WHERE token = ?').run(tokenKey(token)).changes;
}

/** The user of a live session; a session unused for `idleDays` days is ended. */
export function userByToken(db: DB, token: string, idleDays = DEFAULT_IDLE_DAYS): UserRow | null {
  if (!token) return null;
  const key = tokenKey(token);
  // one read for the session and its user: this runs on every signed-in request
  const row = db
    .prepare('SELECT s.last_used AS session_last_used, u.* FROM sessions s LEFT JOIN users u ON u.id = s.user_id AND u.status = 1 WHERE s.token = ?')
    .get(key) as (UserRow & { session_last_used: number }) | (Partial<UserRow> & { session_last_used: number }) | undefined;
  if (!row) return null;
  const t = now();
  const lastUsed = row.session_last_used;
  if (t - lastUsed > idleDays * 86400) {
    db.prepare('DELETE FROM sessions WHERE token = ?').run(key);
    return null;
  }
  if (row.id === null || row.id === undefined) return null;
  if (t - lastUsed >= TOUCH_EVERY_S) touchSession(db, key, t);
  const user = row as Partial<typeof row>;
  delete user.session_last_used;
  return user as UserRow;
}

/**
 * Notes a session's last use. It is bookkeeping, not the caller's request:
 * when the database takes no writes (a full or read-only disk), reads go on
 * being answered and only the note is skipped.
 */
function touchSession(db: DB, key: string, t: number): void {
  try {
    db.prepare('UPDATE sessions SET last_used = ? WHERE token = ?').run(t, key);
  } catch (e) {
    if (!isWriteFailure(e)) throw e;
  }
}

/** A write the database or its disk refused: full, read-only, out of quota, an I/O error or the lock held too long. */
export function isWriteFailure(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  return code === 'SQLITE_FULL' || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_BUSY'
    || code === 'ENOSPC' || code === 'EDQUOT' || code === 'EROFS' || code === 'EIO';
}

export function requireUser(db: DB, token: string, idleDays = DEFAULT_IDLE_DAYS): UserRow {
  const u = userByToken(db, token, idleDays);
  if (!u) throw new ApiError('登录态过期，请重新登录', LOGIN_EXPIRED);
  return u;
}

const refuse = (label: string) => new ApiError(`请先登录${label}账号`, 2);

/**
 * The caller's records that an action of this audience stands on, or the
 * refusal: no user (666), or no active staff account of that role bound.
 */
export function resolveAudience<A extends Audience>(db: DB, token: string, audience: A, idleDays = DEFAULT_IDLE_DAYS): StaffContext[A] {
  if (audience === 'public') return {} as StaffContext[A];
  const me = requireUser(db, token, idleDays);
  switch (audience) {
    case 'customer':
      return { me } as StaffContext[A];
    case 'shop':
    case 'buyingShop':
    case 'store': {
      const shop = me.shop_id > 0 ? (db.prepare('SELECT * FROM shops WHERE id = ? AND status = 1').get(me.shop_id) as ShopRow | undefined) : undefined;
      if (!shop) throw refuse(STAFF_ROLES.shop.label);
      if (audience === 'buyingShop' && shop.type !== ShopType.buying) throw new ApiError('仅商家可进货', 2);
      if (audience === 'store' && shop.type !== ShopType.supplying) throw new ApiError('仅供货门店可操作', 2);
      return { me, shop } as StaffContext[A];
    }
    case 'rider': {
      const rider = me.rider_id > 0 ? (db.prepare('SELECT * FROM riders WHERE id = ? AND status = 1').get(me.rider_id) as RiderRow | undefined) : undefined;
      if (!rider) throw refuse(STAFF_ROLES.rider.label);
      return { me, rider } as StaffContext[A];
    }
    case 'partner': {
      const partner = me.operate_id > 0 ? (db.prepare('SELECT * FROM operates WHERE id = ? AND status = 1').get(me.operate_id) as PartnerRow | undefined) : undefined;
      if (!partner) throw refuse(STAFF_ROLES.partner.label);
      return { me, partner } as StaffContext[A];
    }
  }
  throw new ApiError('接口不存在', 404);
}

/** A staff record the caller is bound to: its role and its id. */
export interface StaffRecord {
  role: StaffRole;
  id: number;
}

/**
 * The caller's own active record of a staff role sent as a number (1 rider,
 * 2 shop, 3 partner), for actions that any role calls with `role`/`third_id`
 * (withdrawals): refuses an unknown role, a role the caller is not bound to,
 * and a `third_id` that is not the caller's own record.
 */
export function staffRecordOf(db: DB, me: UserRow, role: unknown, thirdId?: unknown): StaffRecord {
  const name = staffRoleOfType(role);
  if (!name) throw new ApiError('账户类型错误', 2);
  const r = STAFF_ROLES[name];
  const id = Number(me[r.column]);
  const row = id > 0 ? (db.prepare(`SELECT id FROM ${r.table} WHERE id = ? AND status = 1`).get(id) as { id: number } | undefined) : undefined;
  if (!row) throw refuse(r.label);
  if (thirdId !== undefined && String(thirdId).trim() !== String(row.id)) throw new ApiError('账户不存在', 2);
  return { role: name, id: row.id };
}
