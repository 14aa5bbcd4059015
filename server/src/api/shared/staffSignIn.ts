// The staff sign-ins that bind a rider, shop or partner account to the
// signed-in customer, with the lock-out after repeated wrong passwords, and
// the staff sign-out.
import type { DB } from '../../db/index';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { verifyPassword } from '../../password';
import { staffRoleOfType, type StaffRole } from '../../roles';
import { filledText } from '../../fields';
import type { ActionContext, ActionTable } from '../dispatch';
import { accessChanged } from '../../access';
import { clearFailures, endCheck, failuresOf, saveFailures, startCheck } from '../../staff/lockout';
import { accountByName, accountPasswordHash } from '../../shopping/accounts';
import { shopByAccount, shopPasswordHash } from '../../shopping/shops';
import { bindStaff } from '../../shopping/customers';

/** wrong staff passwords in a row before the account is locked, and for how long */
export const STAFF_MAX_FAILURES = 5;
export const STAFF_LOCK_S = 15 * 60;

export const LOCKED_TEXT = `密码错误次数过多，账号已锁定，请${STAFF_LOCK_S / 60}分钟后再试`;

export const BUSY_TEXT = '登录尝试过于频繁，请稍后再试';

/** The sign-in record of a staff account by its name. */
const signInRecord = (db: DB, role: StaffRole, account: string): { id: number; password_hash: string | null; status?: number } | undefined =>
  role === 'shop' ? shopByAccount(db, account) : accountByName(db, role, account);

const passwordHashOf = (db: DB, role: StaffRole, id: number): string | null | undefined =>
  role === 'shop' ? shopPasswordHash(db, id) : accountPasswordHash(db, role, id);

// Password checks under way count against the limit, so that parallel
// guesses cannot get past it, whichever server process each reaches: they
// are rows of the database (staff/lockout.ts).

function failureCount(db: DB, role: StaffRole, account: string, t: number): number {
  const row = failuresOf(db, role, account);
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
      before = failureCount(db, role, account, t);
    } catch {
      return true; // locked meanwhile by a parallel attempt
    }
    const failures = before + 1;
    const locked = failures >= STAFF_MAX_FAILURES;
    saveFailures(db, role, account, { failures, locked_until: locked ? t + STAFF_LOCK_S : 0, last_failure: t });
    return locked;
  })();
}

function staffLogin(role: StaffRole) {
  return async (ctx: ActionContext) => {
    const { db } = ctx;
    const user = ctx.user();
    const account = filledText(ctx.data, 'account', '账号');
    const password = filledText(ctx.data, 'password', '密码');
    const t = now();
    const check = startCheck(db, role, account, t, (inFlight) => failureCount(db, role, account, t) + inFlight < STAFF_MAX_FAILURES);
    if (!check) throw new ApiError(BUSY_TEXT);
    let row: ReturnType<typeof signInRecord>;
    let right: boolean;
    try {
      row = signInRecord(db, role, account);
      right = !!row && !!row.password_hash && (await verifyPassword(password, row.password_hash));
    } finally {
      endCheck(db, check);
    }
    // a password changed while this one was being checked is no longer the password
    const still = !!row && passwordHashOf(db, role, row.id) === row.password_hash;
    // the same answer for an unknown account and a wrong password
    if (!row || !right || !still) throw new ApiError(recordFailure(db, role, account) ? LOCKED_TEXT : '账号或密码错误');
    clearFailures(db, role, account);
    // 1 active; a registered shop waits for review (0); 2 switched off
    if (row.status === 0) throw new ApiError('账号审核中，请耐心等待');
    if (row.status !== undefined && row.status !== 1) throw new ApiError('账号已被停用');
    bindStaff(db, user.id, role, row.id);
    return null;
  };
}

function logout(ctx: ActionContext) {
  const user = ctx.user();
  const role = staffRoleOfType(ctx.data.type);
  if (!role) throw new ApiError('退出类型错误');
  bindStaff(ctx.db, user.id, role, 0);
  // chat signed in as the shop through this binding ends with it
  accessChanged(ctx);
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
