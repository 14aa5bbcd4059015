// SMS sign-in codes: sending one (bounded per phone and client address, one
// per phone a minute), and checking and spending it.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../../db/index';
import { now } from '../../db/index';
import { ApiError } from '../../envelope';
import { phoneField } from '../../fields';
import { DAY_S } from '../../time';
import type { ActionContext, ActionTable } from '../dispatch';
import { countWrongGuess, forgetSendsUpTo, recordSend, sendsSince, smsCodeOf, spendSmsCode, storeSmsCode } from '../../smsCodes';

export const SMS_VALID_S = 5 * 60;
export const SMS_INTERVAL_S = 60;
/** wrong guesses allowed against one code before it is void */
export const SMS_MAX_ATTEMPTS = 5;

/**
 * Codes are kept as an HMAC under the server's SMS secret: a six-digit code
 * hashed without a key is found again from the database file in a moment.
 */
const hashCode = (secret: string, phone: string, code: string) => createHmac('sha256', secret).update(`${phone}:${code}`).digest();

const INTERVAL_TEXT = '发送过于频繁';
const PHONE_DAY_TEXT = '该手机号今日获取验证码次数已达上限，请明天再试';
const CLIENT_DAY_TEXT = '获取验证码次数过多，请明天再试';

/** Why `phone` may not be texted now ('' when it may): the interval, then its daily bound. */
async function phoneRefusal(db: DB, dailyPerPhone: number, phone: string, t: number): Promise<string> {
  const prev = await smsCodeOf(db, phone);
  if (prev && t - prev.sent_at < SMS_INTERVAL_S) return INTERVAL_TEXT;
  if (await sendsSince(db, 'phone', phone, t - DAY_S) >= dailyPerPhone) return PHONE_DAY_TEXT;
  return '';
}

/** Stores a fresh code of `phone` and answers it, to be texted once the transaction is done. */
async function newCode(ctx: ActionContext, phone: string, client: string, t: number): Promise<string> {
  const code = String(randomInt(0, 1000000)).padStart(6, '0');
  await recordSend(ctx.db, phone, client, t);
  await storeSmsCode(ctx.db, phone, hashCode(ctx.settings.secrets.sms, phone, code).toString('base64'), t, t + SMS_VALID_S);
  return code;
}

/** Texts a fresh code to `phone`, under the interval and the daily bounds per phone and client address. */
export async function sendSmsCode(ctx: ActionContext, phone: string): Promise<void> {
  const { db, settings } = ctx;
  const client = ctx.req.ip || '';
  const t = now();
  const code = await db.transaction(async () => {
    // besides the interval, a day's codes are bounded per phone and per client address
    await forgetSendsUpTo(db, t - DAY_S);
    const refused = await phoneRefusal(db, settings.smsDailyPerPhone, phone, t);
    if (refused) throw new ApiError(refused);
    if (await sendsSince(db, 'client', client, t - DAY_S) >= settings.smsDailyPerClient) throw new ApiError(CLIENT_DAY_TEXT);
    return await newCode(ctx, phone, client, t);
  });
  await ctx.standins.sms.send(phone, code);
}

/**
 * A code asked for by an account's name, to the phone bound to it (`phone`,
 * '' when there is no such account): the asker learns nothing of the account
 * or its phone. Every ask counts in the client's daily bound, texted or not,
 * and the phone's own interval and bound leave it untexted without a word
 * (the code it got within the minute still holds).
 */
export async function sendSmsCodeQuietly(ctx: ActionContext, phone: string): Promise<void> {
  const { db, settings } = ctx;
  const client = ctx.req.ip || '';
  const t = now();
  const code = await db.transaction(async () => {
    await forgetSendsUpTo(db, t - DAY_S);
    if (await sendsSince(db, 'client', client, t - DAY_S) >= settings.smsDailyPerClient) throw new ApiError(CLIENT_DAY_TEXT);
    if (!phone || await phoneRefusal(db, settings.smsDailyPerPhone, phone, t)) {
      // an ask that texts nobody is counted for its client only
      await recordSend(db, '', client, t);
      return '';
    }
    return await newCode(ctx, phone, client, t);
  });
  if (code) await ctx.standins.sms.send(phone, code);
}

async function getCode(ctx: ActionContext) {
  await sendSmsCode(ctx, phoneField(ctx.data));
  return null;
}

/** Checks and consumes the SMS code of a phone. */
export async function takeSmsCode(db: DB, secret: string, phone: string, code: string): Promise<void> {
  const row = await smsCodeOf(db, phone);
  if (!row || row.expires_at < now() || row.attempts >= SMS_MAX_ATTEMPTS) throw new ApiError('验证码已失效，请重新获取');
  const want = Buffer.from(row.code_hash, 'base64');
  const got = hashCode(secret, phone, code);
  if (want.length !== got.length || !timingSafeEqual(want, got)) {
    await countWrongGuess(db, phone);
    throw new ApiError('验证码错误');
  }
  // keep sent_at so the 60 s interval still holds, but the code cannot be used twice
  await spendSmsCode(db, phone);
}

export function register(table: ActionTable): void {
  table.add('home/WxApp', 'getCode', 'public', getCode, '发送成功');
}
