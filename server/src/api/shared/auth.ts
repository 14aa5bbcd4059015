// Customer sign-in (SMS code, WeChat), the user record, and the staff
// sign-ins that bind a rider, shop or partner account to the customer.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../../db/index';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { verifyPassword } from '../../password';
import { createSession, endSession } from '../../session';
import { genUserSig } from '../../chatSig';
import type { ActionContext, ActionTable } from '../dispatch';
import { createUser, staffRoleOfType, STAFF_ROLES, type StaffRole, type UserRow } from '../../roles';
import { checkText } from '../../shopping/fields';

export { createUser, newUserImId } from '../../roles';

export const SMS_VALID_S = 5 * 60;
export const SMS_INTERVAL_S = 60;
/** wrong guesses allowed against one code before it is void */
export const SMS_MAX_ATTEMPTS = 5;
/** wrong staff passwords in a row before the account is locked, and for how long */
export const STAFF_MAX_FAILURES = 5;
export const STAFF_LOCK_S = 15 * 60;
/** a proven phone waits this long for the profile that takes it */
export const PHONE_PROOF_VALID_S = 30 * 60;

const PHONE_RE = /^1[3-9]\d{9}$/;

/** A required text field, trimmed. */
export function textField(data: Record<string, unknown>, name: string, label: string): string {
  const v = data[name];
  if (v === undefined || v === null || v === '') throw new ApiError(`请填写${label}`);
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(`${label}格式错误`);
  const s = checkText(String(v).trim(), label, { max: 200 });
  if (!s) throw new ApiError(`请填写${label}`);
  return s;
}

function optionalText(data: Record<string, unknown>, name: string): string {
  const v = data[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError('请求数据格式错误');
  return checkText(String(v).trim(), name, { max: 200 });
}

function phoneField(data: Record<string, unknown>): string {
  const phone = textField(data, 'phone', '手机号').replace(/\s+/g, '');
  if (!PHONE_RE.test(phone)) throw new ApiError('请输入正确手机号码');
  return phone;
}

/**
 * Codes are kept as an HMAC under the server's SMS secret: a six-digit code
 * hashed without a key is found again from the database file in a moment.
 */
const hashCode = (secret: string, phone: string, code: string) => createHmac('sha256', secret).update(`${phone}:${code}`).digest();

/** The user record as the client reads it. */
export function userRecord(db: DB, u: UserRow): Record<string, unknown> {
  const friends = (db.prepare('SELECT COUNT(*) AS n FROM users WHERE parent_id = ? AND status = 1').get(u.id) as { n: number }).n;
  return {
    id: u.id,
    nick_name: u.nick_name,
    phone: u.phone,
    head_img_url: u.head_img_url,
    address: u.address,
    area: u.area,
    userImId: u.userImId,
    qrcode: u.qrcode,
    friend_count: friends,
    parent_id: u.parent_id,
    shop_id: u.shop_id,
    rider_id: u.rider_id,
    operate_id: u.operate_id,
    open_id: u.open_id,
    huifu_id: u.huifu_id,
    from_type: u.from_type,
    create_time: u.create_time,
  };
}

const reload = (db: DB, id: number) => db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;

function signedIn(ctx: ActionContext, u: UserRow) {
  return { token: createSession(ctx.db, u.id, ctx.settings.sessionIdleDays), userInfo: userRecord(ctx.db, u) };
}

const DAY_S = 86400;

function getCode(ctx: ActionContext) {
  const { db, settings } = ctx;
  const phone = phoneField(ctx.data);
  const client = ctx.req.ip || '';
  const t = now();
  const code = String(randomInt(0, 1000000)).padStart(6, '0');
  db.transaction(() => {
    const prev = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined;
    if (prev && t - prev.sent_at < SMS_INTERVAL_S) throw new ApiError('发送过于频繁');
    // besides the interval, a day's codes are bounded per phone and per client address
    db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(t - DAY_S);
    const count = (col: 'phone' | 'client', v: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM sms_sends WHERE ${col} = ? AND sent_at > ?`).get(v, t - DAY_S) as { n: number }).n;
    if (count('phone', phone) >= settings.smsDailyPerPhone) throw new ApiError('该手机号今日获取验证码次数已达上限，请明天再试');
    if (count('client', client) >= settings.smsDailyPerClient) throw new ApiError('获取验证码次数过多，请明天再试');
    db.prepare('INSERT INTO sms_sends (phone, client, sent_at) VALUES (?, ?, ?)').run(phone, client, t);
    db.prepare('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0) ' +
      'ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0')
      .run(phone, hashCode(settings.secrets.sms, phone, code).toString('base64'), t, t + SMS_VALID_S);
  })();
  ctx.standins.sms.send(phone, code);
  return null;
}

/** Checks and consumes the SMS code of a phone. */
export function takeSmsCode(db: DB, secret: string, phone: string, code: string): void {
  const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as
    | { code_hash: string; expires_at: number; attempts: number } | undefined;
  if (!row || row.expires_at < now() || row.attempts >= SMS_MAX_ATTEMPTS) throw new ApiError('验证码已失效，请重新获取');
  const want = Buffer.from(row.code_hash, 'base64');
  const got = hashCode(secret, phone, code);
  if (want.length !== got.length || !timingSafeEqual(want, got)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone);
    throw new ApiError('验证码错误');
  }
  // keep sent_at so the 60 s interval still holds, but the code cannot be used twice
  db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?').run(phone);
}

function login(ctx: ActionContext) {
  const { db } = ctx;
  const phone = phoneField(ctx.data);
  const code = textField(ctx.data, 'code', '验证码');
  const wxCode = optionalText(ctx.data, 'wxCode');
  // the WeChat code is checked before the SMS code is spent, so a stale one can be retried
  const openid = wxCode ? ctx.standins.wechat.resolveCode(wxCode, 'login')?.openid : '';
  if (openid === undefined) throw new ApiError('微信授权已失效，请重试');
  // outside the transaction below: a wrong guess must stay counted
  takeSmsCode(db, ctx.settings.secrets.sms, phone, code);
  return db.transaction(() => {
    // one active account per phone (a unique index keeps it so)
    let user = db.prepare('SELECT * FROM users WHERE phone = ? AND status = 1').get(phone) as UserRow | undefined;
    const holder = openid
      ? (db.prepare('SELECT * FROM users WHERE open_id = ? AND status = 1 ORDER BY id LIMIT 1').get(openid) as UserRow | undefined)
      : undefined;
    if (!user && holder && !holder.phone) {
      // the account made by a silent WeChat sign-in on this device becomes the phone's account
      db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, holder.id);
      user = reload(db, holder.id);
    }
    if (!user) user = createUser(db, { phone, open_id: holder ? '' : openid });
    else if (openid && !user.open_id && !holder) {
      db.prepare('UPDATE users SET open_id = ? WHERE id = ?').run(openid, user.id);
      user = reload(db, user.id);
    }
    return signedIn(ctx, user);
  })();
}

function getOpenIdByCode(ctx: ActionContext) {
  const { db } = ctx;
  const jsCode = textField(ctx.data, 'jsCode', '微信登录码');
  const rawParent = ctx.data.parent_id;
  if (rawParent !== undefined && rawParent !== null && typeof rawParent !== 'string' && typeof rawParent !== 'number') {
    throw new ApiError('请求数据格式错误');
  }
  const parentId = /^\d{1,12}$/.test(String(rawParent ?? '').trim()) ? Number(String(rawParent).trim()) : 0;
  return db.transaction(() => {
    const resolved = ctx.standins.wechat.resolveCode(jsCode, 'login');
    if (!resolved) throw new ApiError('微信登录已失效，请重试');
    const existing = db.prepare('SELECT * FROM users WHERE open_id = ? AND status = 1 ORDER BY id LIMIT 1').get(resolved.openid) as UserRow | undefined;
    if (existing) return signedIn(ctx, existing);
    const parent = parentId > 0 ? db.prepare('SELECT id FROM users WHERE id = ? AND status = 1').get(parentId) : undefined;
    return signedIn(ctx, createUser(db, { open_id: resolved.openid, parent_id: parent ? parentId : 0 }));
  })();
}

/**
 * A phone proven to this caller, which the profile may take once. Only a code
 * WeChat issued to the caller's own WeChat identity proves anything: a code
 * spent by someone else, or by an account without that identity, does not.
 */
export function grantPhoneProof(db: DB, userId: number, phone: string): void {
  const t = now();
  db.prepare('DELETE FROM phone_proofs WHERE expires_at < ?').run(t);
  db.prepare('INSERT INTO phone_proofs (user_id, phone, expires_at) VALUES (?, ?, ?) ON CONFLICT(user_id, phone) DO UPDATE SET expires_at = excluded.expires_at')
    .run(userId, phone, t + PHONE_PROOF_VALID_S);
}

function getWxPhone(ctx: ActionContext) {
  const user = ctx.user();
  const code = textField(ctx.data, 'code', '授权码');
  const resolved = ctx.standins.wechat.resolveCode(code, 'phone');
  if (!resolved || !resolved.phone) throw new ApiError('手机号授权已失效，请重新授权');
  ctx.db.transaction(() => {
    let own = !!user.open_id && resolved.openid === user.open_id;
    if (!user.open_id) {
      // an account without a WeChat identity takes the one of this device, as
      // the SMS sign-in does, unless another account already holds it
      const held = ctx.db.prepare('SELECT 1 FROM users WHERE open_id = ? AND status = 1 AND id <> ?').get(resolved.openid, user.id);
      if (!held) {
        ctx.db.prepare("UPDATE users SET open_id = ? WHERE id = ? AND open_id = ''").run(resolved.openid, user.id);
        own = true;
      }
    }
    if (own) grantPhoneProof(ctx.db, user.id, resolved.phone);
  })();
  return resolved.phone;
}

/**
 * Ends the session of the token sent (the customer's sign-out); other devices
 * stay signed in. Open to anyone: it only ever ends the sender's own token,
 * and a token that already ran out is signed out all the same.
 */
function signOut(ctx: ActionContext) {
  if (ctx.token) endSession(ctx.db, ctx.token);
  return null;
}

function userSig(ctx: ActionContext) {
  const user = ctx.user();
  return genUserSig(String(user.userImId), ctx.settings);
}

function getUserInfo(ctx: ActionContext) {
  return userRecord(ctx.db, ctx.user());
}

export const LOCKED_TEXT = `密码错误次数过多，账号已锁定，请${STAFF_LOCK_S / 60}分钟后再试`;

export const BUSY_TEXT = '登录尝试过于频繁，请稍后再试';

/**
 * Password checks under way per account name. An attempt still being checked
 * counts against the limit, so that parallel guesses cannot get past it; the
 * count lives in memory because it lasts no longer than one request.
 */
const checking = new Map<string, number>();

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
    const account = textField(ctx.data, 'account', '账号');
    const password = textField(ctx.data, 'password', '密码');
    const { table, column } = STAFF_ROLES[role];
    const key = `${role}\n${account}`;
    const inFlight = checking.get(key) ?? 0;
    if (failuresOf(db, role, account, now()) + inFlight >= STAFF_MAX_FAILURES) throw new ApiError(BUSY_TEXT);
    const row = db.prepare(`SELECT * FROM ${table} WHERE account = ?`).get(account) as
      | { id: number; password_hash: string; status?: number } | undefined;
    checking.set(key, inFlight + 1);
    let right: boolean;
    try {
      right = !!row && !!row.password_hash && (await verifyPassword(password, row.password_hash));
    } finally {
      const n = (checking.get(key) ?? 1) - 1;
      if (n > 0) checking.set(key, n);
      else checking.delete(key);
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

function coordinate(data: Record<string, unknown>, name: string, label: string, limit: number): number {
  const v = data[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError(`${label}格式错误`);
  return n;
}

function addUserPosition(ctx: ActionContext) {
  const user = ctx.user();
  const lat = coordinate(ctx.data, 'latitude', '纬度', 90);
  const lng = coordinate(ctx.data, 'longitude', '经度', 180);
  ctx.db.prepare('INSERT INTO user_positions (user_id, latitude, longitude, create_time) VALUES (?, ?, ?, ?)').run(user.id, lat, lng, now());
  return null;
}

export function register(table: ActionTable): void {
  const w = 'home/WxApp' as const;
  table
    .add(w, 'getCode', 'public', getCode, '发送成功')
    .add(w, 'login', 'public', login, '登录成功')
    .add(w, 'getOpenIdByCode', 'public', getOpenIdByCode, '登录成功')
    .add(w, 'getWxPhone', 'customer', getWxPhone, '获取成功')
    .add(w, 'genUserSig', 'customer', userSig, '获取成功')
    .add(w, 'getUserInfo', 'customer', getUserInfo, '获取成功')
    .add(w, 'riderLogin', 'customer', staffLogin('rider'), '登录成功')
    .add(w, 'shopLogin', 'customer', staffLogin('shop'), '登录成功')
    .add(w, 'operateLogin', 'customer', staffLogin('partner'), '登录成功')
    .add(w, 'logout', 'customer', logout, '退出成功')
    .add(w, 'signOut', 'public', signOut, '已退出登录')
    .add(w, 'addUserPosition', 'customer', addUserPosition, '操作成功');
}
