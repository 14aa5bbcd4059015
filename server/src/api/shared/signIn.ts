// Customer sign-in (SMS code, WeChat), the phone WeChat proves, sign-out, and
// the user record as the client reads it.
import type { DB } from '../../db/index';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { createSession, endSession } from '../../session';
import { chatSignature } from '../../chatAccess';
import { accessChanged } from '../../access';
import type { UserRow } from '../../roles';
import { filledText, optionalText, phoneField } from '../../fields';
import type { ActionContext, ActionTable } from '../dispatch';
import { takeSmsCode } from './smsCode';
import {
  activeUserByOpenId, activeUserByPhone, activeUserExists, createUser, grantPhoneProofRow, invitedCount, isDisabledIdentity, openIdHeldByOther, setOpenId,
  setPhone, takeOpenId, userById,
} from '../../shopping/customers';

/** a proven phone waits this long for the profile that takes it */
export const PHONE_PROOF_VALID_S = 30 * 60;

/** The user record as the client reads it. */
export async function userRecord(db: DB, u: UserRow): Promise<Record<string, unknown>> {
  const friends = await invitedCount(db, u.id);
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

const reload = async (db: DB, id: number) => await userById(db, id) as UserRow;

async function signedIn(ctx: ActionContext, u: UserRow) {
  return { token: await createSession(ctx.db, u.id, ctx.settings.sessionIdleDays), userInfo: await userRecord(ctx.db, u) };
}

export const DISABLED_TEXT = '该账号已被平台停用，如有疑问请联系客服';

async function login(ctx: ActionContext) {
  const { db } = ctx;
  const phone = phoneField(ctx.data);
  const code = filledText(ctx.data, 'code', '验证码');
  const wxCode = optionalText(ctx.data, 'wxCode');
  // the WeChat code is checked before the SMS code is spent, so a stale one can be retried
  const openid = wxCode ? (await ctx.standins.wechat.resolveCode(wxCode, 'login'))?.openid : '';
  if (openid === undefined) throw new ApiError('微信授权已失效，请重试');
  // outside the transaction below: a wrong guess must stay counted
  await takeSmsCode(db, ctx.settings.secrets.sms, phone, code);
  // an account the platform disabled keeps its phone: no new account is made with it
  if (await isDisabledIdentity(db, { phone })) throw new ApiError(DISABLED_TEXT);
  return await db.transaction(async () => {
    // one active account per phone (a unique index keeps it so)
    let user = await activeUserByPhone(db, phone);
    const holder = openid ? await activeUserByOpenId(db, openid) : undefined;
    if (!user && holder && !holder.phone) {
      // the account made by a silent WeChat sign-in on this device becomes the phone's account
      await setPhone(db, holder.id, phone);
      user = await reload(db, holder.id);
    }
    if (!user) user = await createUser(db, { phone, open_id: holder ? '' : openid });
    else if (openid && !user.open_id && !holder) {
      await setOpenId(db, user.id, openid);
      user = await reload(db, user.id);
    }
    return await signedIn(ctx, user);
  });
}

async function getOpenIdByCode(ctx: ActionContext) {
  const { db } = ctx;
  const jsCode = filledText(ctx.data, 'jsCode', '微信登录码');
  const rawParent = ctx.data.parent_id;
  if (rawParent !== undefined && rawParent !== null && typeof rawParent !== 'string' && typeof rawParent !== 'number') {
    throw new ApiError('请求数据格式错误');
  }
  const parentId = /^\d{1,12}$/.test(String(rawParent ?? '').trim()) ? Number(String(rawParent).trim()) : 0;
  // WeChat is asked before the transaction: none is held open while an outside party answers
  const resolved = await ctx.standins.wechat.resolveCode(jsCode, 'login');
  if (!resolved) throw new ApiError('微信登录已失效，请重试');
  return await db.transaction(async () => {
    const existing = await activeUserByOpenId(db, resolved.openid);
    if (existing) return await signedIn(ctx, existing);
    if (await isDisabledIdentity(db, { openId: resolved.openid })) throw new ApiError(DISABLED_TEXT);
    const parent = parentId > 0 && await activeUserExists(db, parentId);
    return await signedIn(ctx, await createUser(db, { open_id: resolved.openid, parent_id: parent ? parentId : 0 }));
  });
}

/**
 * A phone proven to this caller, which the profile may take once. Only a code
 * WeChat issued to the caller's own WeChat identity proves anything: a code
 * spent by someone else, or by an account without that identity, does not.
 */
export async function grantPhoneProof(db: DB, userId: number, phone: string): Promise<void> {
  const t = now();
  await grantPhoneProofRow(db, userId, phone, t, t + PHONE_PROOF_VALID_S);
}

async function getWxPhone(ctx: ActionContext) {
  const user = await ctx.user();
  const code = filledText(ctx.data, 'code', '授权码');
  const resolved = await ctx.standins.wechat.resolveCode(code, 'phone');
  if (!resolved || !resolved.phone) throw new ApiError('手机号授权已失效，请重新授权');
  await ctx.db.transaction(async () => {
    let own = !!user.open_id && resolved.openid === user.open_id;
    if (!user.open_id) {
      // an account without a WeChat identity takes the one of this device, as
      // the SMS sign-in does, unless another account already holds it
      if (!await openIdHeldByOther(ctx.db, resolved.openid, user.id)) {
        await takeOpenId(ctx.db, user.id, resolved.openid);
        own = true;
      }
    }
    if (own) await grantPhoneProof(ctx.db, user.id, resolved.phone);
  });
  return resolved.phone;
}

/**
 * Ends the session of the token sent (the customer's sign-out); other devices
 * stay signed in. Open to anyone: it only ever ends the sender's own token,
 * and a token that already ran out is signed out all the same.
 */
async function signOut(ctx: ActionContext) {
  if (ctx.token) await endSession(ctx.db, ctx.token);
  // chat signed in with this session ends with it
  await accessChanged(ctx);
  return null;
}

async function userSig(ctx: ActionContext) {
  const user = await ctx.user();
  // names the session: the signature is good only while it lasts
  return await chatSignature(ctx.db, ctx.settings, String(user.userImId), ctx.token) ?? '';
}

async function getUserInfo(ctx: ActionContext) {
  return await userRecord(ctx.db, await ctx.user());
}

export function register(table: ActionTable): void {
  const w = 'home/WxApp' as const;
  table
    .add(w, 'login', 'public', login, '登录成功')
    .add(w, 'getOpenIdByCode', 'public', getOpenIdByCode, '登录成功')
    .add(w, 'getWxPhone', 'customer', getWxPhone, '获取成功')
    .add(w, 'genUserSig', 'customer', userSig, '获取成功')
    .add(w, 'getUserInfo', 'customer', getUserInfo, '获取成功')
    .add(w, 'signOut', 'public', signOut, '已退出登录');
}
