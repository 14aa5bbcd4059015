// The staff sign-ins that bind a rider, shop or partner account to the
// signed-in customer, with the lock-out after repeated wrong passwords, and
// the staff sign-out.
import type { DB } from '../../db/index';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { verifyPassword } from '../../password';
import { staffRoleOfType, STAFF_ROLES, type StaffRole } from '../../roles';
import { filledText } from '../../fields';
import type { ActionContext, ActionTable } from '../dispatch';

/** wrong staff passwords in a row before the account is locked, and for how long */
export const STAFF_MAX_FAILURES = 5;
export const STAFF_LOCK_S = 15 * 60;

export const LOCKED_TEXT = `密码错误次数过多，账号已锁定，请${STAFF_LOCK_S / 60}分钟后再试`;

export const BUSY_TEXT = '登录尝试过于频繁，请稍后再试';

/**
 * Password checks under way per account name. An attempt still being checked
 * counts against the limit, so that parallel guesses cannot get past it,
 * whichever server process each reaches: the checks are rows of the
 * database. A row older than this was left by a process that died mid-check.
 */
const CHECK_STALE_S = 60;

/** Counts a check as under way, unless the failures and checks already reach the limit; answers its row or 0. */
function startCheck(db: DB, role: StaffRole, account: string, t: number): number {
  return db.transaction(() => {
    db.prepare('DELETE FROM staff_login_checks WHERE started_at < ?').run(t - CHECK_STALE_S);
    const inFlight = (db.prepare('SELECT COUNT(*) AS n FROM staff_login_checks WHERE role = ? AND account = ?').get(role, account) as { n: number }).n;
    if (failuresOf(db, role, account, t) + inFlight >= STAFF_MAX_FAILURES) return 0;
    return Number(db.prepare('INSERT INTO staff_login_checks (role, account, started_at) VALUES (?, ?, ?)').run(role, account, t).lastInsertRowid);
  })();
}

const endCheck = (db: DB, id: number): void => {
  db.prepare('DELETE FROM staff_login_checks WHERE id = ?').run(id);
};

interface Failures { failures: number; locked_until: number; last_failure: number }

function failuresOf(db: DB, role: StaffRole, account: string, t: number): number {
  const row = db.prepare('SELECT failures, locked_until, last_failure FROM staff_login_failures WHERE role = ? AND account = ?').get(role, account) as
    | Failures | undefined;
  if (!row) return 0;
  if (row.locked_until > t) throw new ApiError(LOCKED_TEXT);
  // a lock that ran out, or failures long ago, start the count afresh
  return row.locked_until === 0 && t - row.last_failure < STAFF_LOCK_S ? row.failures : 0;
}

/** Counts a wrong password; the one that reaches the limit locks the name. Answers whether it did. */
function recordFailure(db: DB, role: StaffRole, account: string): boolean {
  const t = now();
  return db.transaction(() => {
    let before: number;
    try {
      before = failuresOf(db, role, account, t);
    } catch {
      return true; // locked meanwhile by a parallel attempt
    }
    const failures = before + 1;
    const locked = failures >= STAFF_MAX_FAILURES;
    db.prepare(
      `INSERT INTO staff_login_failures (role, account, failures, locked_until, last_failure) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(role, account) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_failure = excluded.last_failure`,
    ).run(role, account, failures, locked ? t + STAFF_LOCK_S : 0, t);
    return locked;
  })();
}

function staffLogin(role: StaffRole) {
  return async (ctx: ActionContext) => {
    const { db } = ctx;
    const user = ctx.user();
    const account = filledText(ctx.data, 'account', '账号');
    const password = filledText(ctx.data, 'password', '密码');
    const { table, column } = STAFF_ROLES[role];
    const check = startCheck(db, role, account, now());
    if (!check) throw new ApiError(BUSY_TEXT);
    let row: { id: number; password_hash: string; status?: number } | undefined;
    let right: boolean;
    try {
      row = db.prepare(`SELECT * FROM ${table} WHERE account = ?`).get(account) as typeof row;
      right = !!row && !!row.password_hash && (await verifyPassword(password, row.password_hash));
    } finally {
      endCheck(db, check);
    }
    // a password changed while this one was being checked is no longer the password
    const still = !!row && (db.prepare(`SELECT password_hash FROM ${table} WHERE id = ?`).get(row.id) as { password_hash: string } | undefined)
      ?.password_hash === row.password_hash;
    // the same answer for an unknown account and a wrong password
    if (!row || !right || !still) throw new ApiError(recordFailure(db, role, account) ? LOCKED_TEXT : '账号或密码错误');
    db.prepare('DELETE FROM staff_login_failures WHERE role = ? AND account = ?').run(role, account);
    // 1 active; a registered shop waits for review (0); 2 switched off
    if (row.status === 0) throw new ApiError('账号审核中，请耐心等待');
    if (row.status !== undefined && row.status !== 1) throw new ApiError('账号已被停用');
    db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(row.id, user.id);
    return null;
  };
}

function logout(ctx: ActionContext) {
  const user = ctx.user();
  const role = staffRoleOfType(ctx.data.type);
  if (!role) throw new ApiError('退出类型错误');
  ctx.db.prepare(`UPDATE users SET ${STAFF_ROLES[role].column} = 0 WHERE id = ?`).run(user.id);
  return null;
}

export function register(table: ActionTable): void {
  const w = 'home/WxApp' as const;
  table
    .add(w, 'riderLogin', 'customer', staffLogin('rider'), '登录成功')
    .add(w, 'shopLogin', 'customer', staffLogin('shop'), '登录成功')
    .add(w, 'operateLogin', 'customer', staffLogin('partner'), '登录成功')
    .add(w, 'logout', 'customer', logout, '退出成功');
}
