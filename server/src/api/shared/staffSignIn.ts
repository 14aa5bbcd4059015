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
import { clearAccountFailures, clearFailures, endCheck, failuresOf, recordFailure, startCheck, waitLeft, waitText, FREE_FAILURES } from '../../staff/lockout';
import { accountByName, accountContact, accountPasswordHash } from '../../shopping/accounts';
import { shopByAccount, shopContact, shopPasswordHash } from '../../shopping/shops';
import { sendSmsCodeQuietly, takeSmsCode } from './smsCode';
import { bindStaff } from '../../shopping/customers';
import { ApplicationKind, ApplicationStatus, openOrRejectedApplication } from '../../staff/applications';


export const BUSY_TEXT = '登录尝试过于频繁，请稍后再试';

/** The sign-in record of a staff account by its name. */
const signInRecord = async (db: DB, role: StaffRole, account: string): Promise<{ id: number; password_hash: string | null; status?: number } | undefined> =>
  role === 'shop' ? await shopByAccount(db, account) : await accountByName(db, role, account);

const passwordHashOf = async (db: DB, role: StaffRole, id: number): Promise<string | null | undefined> =>
  role === 'shop' ? await shopPasswordHash(db, id) : await accountPasswordHash(db, role, id);

export const APPLICATION_WAITING = '申请审核中';
export const applicationRejected = (reason: string): string => `申请已驳回：${reason || '未说明原因'}`;

/**
 * The state of an application under an account name that is no account yet,
 * told only to whoever gives the password chosen in it: anyone else hears
 * "账号或密码错误", as for a name nobody uses, and the try counts as a failure.
 * The password is what will sign in to the account once approved, so its
 * holder learns nothing they could not learn then.
 */
async function applicationAnswer(db: DB, role: StaffRole, account: string, password: string): Promise<string | null> {
  const kind = role === 'shop' ? ApplicationKind.shop : role === 'partner' ? ApplicationKind.partner : 0;
  if (!kind) return null;
  const a = await openOrRejectedApplication(db, kind, account);
  if (!a || !a.password_hash || !(await verifyPassword(password, a.password_hash))) return null;
  return a.status === ApplicationStatus.waiting ? APPLICATION_WAITING : applicationRejected(a.reason);
}

// Password checks under way per account name and client count as the pair's
// next failures, so that parallel guesses cannot get past the delays,
// whichever server process each reaches: they are rows (staff/lockout.ts).

function staffLogin(role: StaffRole) {
  return async (ctx: ActionContext) => {
    const { db } = ctx;
    const user = await ctx.user();
    const account = filledText(ctx.data, 'account', '账号');
    const password = filledText(ctx.data, 'password', '密码');
    // the count is per account name and client: another client's guesses never make the owner wait
    const client = ctx.req.ip || '';
    const t = now();
    const left = await waitLeft(db, role, account, client, t);
    if (left > 0) throw new ApiError(waitText(left));
    // tries under way count as failures: had they failed, this one would have to wait
    const check = await startCheck(db, role, account, client, t,
      async (inFlight) => !(inFlight > 0 && (await failuresOf(db, role, account, client, t)).failures + inFlight >= FREE_FAILURES));
    if (!check) throw new ApiError(BUSY_TEXT);
    // the check stays under way until its outcome is counted: a failure ends it in the transaction that
    // counts the failure, so a try begun meanwhile sees one or the other, never neither
    try {
      const row = await signInRecord(db, role, account);
      const right = !!row && !!row.password_hash && (await verifyPassword(password, row.password_hash));
      const application = row ? null : await applicationAnswer(db, role, account, password);
      if (application) {
        await clearFailures(db, role, account, client);
        throw new ApiError(application);
      }
      const wrong = async (): Promise<never> => {
        const wait = await recordFailure(db, role, account, client, now(), check);
        throw new ApiError(wait > 0 ? `账号或密码错误，${waitText(wait)}` : '账号或密码错误');
      };
      // a password changed while this one was being checked is no longer the password
      const still = async () => !!row && await passwordHashOf(db, role, row.id) === row.password_hash;
      // the same answer for an unknown account and a wrong password
      if (!row || !right || !await still()) return await wrong();
      await clearFailures(db, role, account, client);
      // 1 active; a registered shop waits for review (0); 2 switched off
      if (row.status === 0) throw new ApiError('账号审核中，请耐心等待');
      if (row.status !== undefined && row.status !== 1) throw new ApiError('账号已被停用');
      // the binding and the password it was given for in one transaction: a new password set meanwhile
      // (which unbinds everyone in its own) comes wholly before or wholly after it
      const id = row.id;
      const bound = await db.transaction(async () => {
        if (!await still()) return false;
        await bindStaff(db, user.id, role, id);
        return true;
      });
      if (!bound) return await wrong();
      return null;
    } finally {
      await endCheck(db, check);
    }
  };
}

// Unlocking: the owner of a staff account that is kept waiting proves who they
// are with a code texted to the account's own phone, which clears the waits
// of every client on the account.

/** The phone bound to a staff account by its name ('' when there is none or no such account). */
async function boundPhone(db: DB, role: StaffRole, account: string): Promise<string> {
  const row = await signInRecord(db, role, account);
  if (!row) return '';
  const contact = role === 'shop' ? await shopContact(db, row.id) : await accountContact(db, role, row.id);
  return contact?.phone?.trim() ?? '';
}

function unlockTarget(ctx: ActionContext): { role: StaffRole; account: string } {
  const role = staffRoleOfType(ctx.data.role);
  if (!role) throw new ApiError('账号类型错误');
  return { role, account: filledText(ctx.data, 'account', '账号') };
}

async function sendStaffUnlockCode(ctx: ActionContext) {
  const { role, account } = unlockTarget(ctx);
  const phone = await boundPhone(ctx.db, role, account);
  // the same answers whether or not the account exists: nothing is texted for an unknown one
  await sendSmsCodeQuietly(ctx, phone);
  return null;
}

async function unlockStaffSignIn(ctx: ActionContext) {
  const { role, account } = unlockTarget(ctx);
  const code = filledText(ctx.data, 'code', '验证码');
  const phone = await boundPhone(ctx.db, role, account);
  // an unknown account has no code waiting, as a known one before its code is sent
  if (!phone) throw new ApiError('验证码已失效，请重新获取');
  await takeSmsCode(ctx.db, ctx.settings.secrets.sms, phone, code);
  await clearAccountFailures(ctx.db, role, account);
  return null;
}

async function logout(ctx: ActionContext) {
  const user = await ctx.user();
  const role = staffRoleOfType(ctx.data.type);
  if (!role) throw new ApiError('退出类型错误');
  await bindStaff(ctx.db, user.id, role, 0);
  // chat signed in as the shop through this binding ends with it
  await accessChanged(ctx);
  return null;
}

export function register(table: ActionTable): void {
  const w = 'home/WxApp' as const;
  table
    .add(w, 'riderLogin', 'customer', staffLogin('rider'), '登录成功')
    .add(w, 'shopLogin', 'customer', staffLogin('shop'), '登录成功')
    .add(w, 'operateLogin', 'customer', staffLogin('partner'), '登录成功')
    .add(w, 'sendStaffUnlockCode', 'public', sendStaffUnlockCode, '如账号存在，验证码已发送至其绑定手机')
    .add(w, 'unlockStaffSignIn', 'public', unlockStaffSignIn, '已解锁，请重新登录')
    .add(w, 'logout', 'customer', logout, '退出成功');
}
