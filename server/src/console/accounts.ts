// Administrator accounts and their sessions: the one module that writes
// admin_accounts and admin_sessions. Wrong passwords count in staff/lockout.ts.
import { randomBytes } from 'node:crypto';
import type { DB } from '../db/index';
import { isUniqueViolation, now } from '../db/index';
import { hashPassword, hashPasswordAsync, verifyPassword } from '../password';
import { tokenKey } from '../session';
import type { ConsoleRole } from './roles';
import { ConsoleError } from './errors';

/** a console session ends after this long unused */
export const ADMIN_IDLE_S = 8 * 3600;
/** the last use is written at most this often */
const TOUCH_EVERY_S = 30;

export interface AdminRow {
  id: number;
  account: string;
  name: string;
  role: ConsoleRole;
  password_hash: string;
  status: number;
  create_time: number;
}

export type AdminView = Omit<AdminRow, 'password_hash'>;
export const adminView = ({ password_hash: _h, ...rest }: AdminRow): AdminView => rest;

export const ACCOUNT_RE = /^[A-Za-z0-9_]{3,32}$/;

/** A password of 8 to 64 characters with a letter and a digit. */
export function checkAdminPassword(v: unknown, label = '密码'): string {
  if (typeof v !== 'string' || v === '') throw new ConsoleError(`请填写${label}`);
  if (v.length < 8 || v.length > 64) throw new ConsoleError(`${label}须为8到64位`);
  if (!/[A-Za-z]/.test(v) || !/\d/.test(v)) throw new ConsoleError(`${label}须同时包含字母和数字`);
  return v;
}

/** The first account, `admin` (超级管理员), when there is none yet, with the settings' administrator password. */
export async function ensureFirstAdmin(db: DB, password: string): Promise<void> {
  const any = await db.prepare('SELECT 1 FROM admin_accounts LIMIT 1').get();
  if (any) return;
  await db.prepare("INSERT INTO admin_accounts (account, name, role, password_hash, status, create_time) VALUES ('admin', '管理员', 'super', ?, 1, ?) ON CONFLICT DO NOTHING")
    .run(hashPassword(password), now());
}

export const adminById = async (db: DB, id: number): Promise<AdminRow | undefined> =>
  await db.prepare('SELECT * FROM admin_accounts WHERE id = ?').get(id) as AdminRow | undefined;

export const adminByAccount = async (db: DB, account: string): Promise<AdminRow | undefined> =>
  await db.prepare('SELECT * FROM admin_accounts WHERE account = ?').get(account) as AdminRow | undefined;

export const listAdmins = async (db: DB): Promise<AdminView[]> =>
  (await db.prepare('SELECT * FROM admin_accounts ORDER BY id').all() as AdminRow[]).map(adminView);

export async function createAdmin(db: DB, f: { account: string; name: string; role: ConsoleRole; password: string }): Promise<AdminRow> {
  if (await db.prepare('SELECT 1 FROM admin_accounts WHERE account = ?').get(f.account)) throw new ConsoleError('该账号已存在');
  const hash = await hashPasswordAsync(f.password);
  try {
    const r = await db.prepare('INSERT INTO admin_accounts (account, name, role, password_hash, status, create_time) VALUES (?, ?, ?, ?, 1, ?)')
      .run(f.account, f.name, f.role, hash, now());
    return (await adminById(db, Number(r.lastInsertRowid)))!;
  } catch (e) {
    if (isUniqueViolation(e)) throw new ConsoleError('该账号已存在');
    throw e;
  }
}

/** Switches an account on (1) or off (2); switching off ends its sessions. */
export async function setAdminStatus(db: DB, id: number, status: 1 | 2): Promise<void> {
  await db.transaction(async () => {
    await db.prepare('UPDATE admin_accounts SET status = ? WHERE id = ?').run(status, id);
    if (status !== 1) await db.prepare('DELETE FROM admin_sessions WHERE admin_id = ?').run(id);
  });
}

/** A new password; every session of the account but `keepToken`'s ends. */
export async function setAdminPassword(db: DB, id: number, password: string, keepToken = ''): Promise<void> {
  const hash = await hashPasswordAsync(password);
  await db.transaction(async () => {
    await db.prepare('UPDATE admin_accounts SET password_hash = ? WHERE id = ?').run(hash, id);
    await db.prepare('DELETE FROM admin_sessions WHERE admin_id = ? AND token <> ?').run(id, keepToken ? tokenKey(keepToken) : '');
  });
}

export const checkOwnPassword = async (a: AdminRow, password: string): Promise<boolean> =>
  typeof password === 'string' && password !== '' && await verifyPassword(password, a.password_hash);

// ---- sessions ----

export async function createAdminSession(db: DB, adminId: number, at = now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.prepare('DELETE FROM admin_sessions WHERE last_used < ?').run(at - ADMIN_IDLE_S);
  await db.prepare('INSERT INTO admin_sessions (token, admin_id, create_time, last_used) VALUES (?, ?, ?, ?)').run(tokenKey(token), adminId, at, at);
  return token;
}

/** The active account of a live session; a session unused for 8 hours ends. */
export async function adminBySession(db: DB, token: string, at = now()): Promise<AdminRow | null> {
  if (!token) return null;
  const key = tokenKey(token);
  const row = await db.prepare('SELECT s.last_used AS session_last_used, a.* FROM admin_sessions s JOIN admin_accounts a ON a.id = s.admin_id WHERE s.token = ?')
    .get(key) as (AdminRow & { session_last_used: number }) | undefined;
  if (!row) return null;
  if (at - row.session_last_used > ADMIN_IDLE_S || row.status !== 1) {
    await db.prepare('DELETE FROM admin_sessions WHERE token = ?').run(key);
    return null;
  }
  if (at - row.session_last_used >= TOUCH_EVERY_S) await db.prepare('UPDATE admin_sessions SET last_used = ? WHERE token = ?').run(at, key);
  const { session_last_used: _t, ...admin } = row;
  return admin;
}

export const endAdminSession = async (db: DB, token: string): Promise<void> => {
  await db.prepare('DELETE FROM admin_sessions WHERE token = ?').run(tokenKey(token));
};

/** A hash to check unknown accounts against, so they take as long as known ones. */
let dummyHash = '';
export async function verifyAdminPassword(a: AdminRow | undefined, password: string): Promise<boolean> {
  if (!a) {
    dummyHash ||= hashPassword(randomBytes(12).toString('hex'));
    await verifyPassword(password, dummyHash);
    return false;
  }
  return await verifyPassword(password, a.password_hash);
}
