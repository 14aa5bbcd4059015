// WeChat stand-in. A device (the browser keeps a device_id of its own) is one
// WeChat user; it obtains single-use codes valid 5 minutes, which the platform
// server then exchanges for that user's openid, like the web authorisation.
// Like WeChat, it hands an app only a phone number its user has proven: the
// first time a number is bound to the WeChat user it asks for an SMS code.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppDeps, WechatService } from '../deps';
import type { DB } from '../db/index';
import { now } from '../db/index';
import { isMobile } from '../fields';
import type { Settings } from '../settings';
import { DAY_S } from '../time';
import { forgetSendsUpTo, recordSend, sendsSince } from '../smsCodes';

export const WECHAT_CODE_VALID_S = 5 * 60;
const PHONE_SMS_VALID_S = 5 * 60;
const PHONE_SMS_INTERVAL_S = 60;
const PHONE_SMS_ATTEMPTS = 5;
const DEVICE_RE = /^[A-Za-z0-9_-]{8,128}$/;

async function identityOf(db: DB, deviceId: string): Promise<string> {
  const row = await db.prepare('SELECT openid FROM wechat_identities WHERE device_id = ?').get(deviceId) as { openid: string } | undefined;
  if (row) return row.openid;
  const openid = 'o' + randomBytes(14).toString('base64url');
  await db.prepare('INSERT INTO wechat_identities (openid, device_id, create_time) VALUES (?, ?, ?)').run(openid, deviceId, now());
  return openid;
}

export async function issueWechatCode(db: DB, deviceId: string, kind: 'login' | 'phone', phone = ''): Promise<string> {
  const openid = await identityOf(db, deviceId);
  const code = randomBytes(16).toString('hex');
  await db.prepare('INSERT INTO wechat_codes (code, kind, openid, phone, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(code, kind, openid, phone, now() + WECHAT_CODE_VALID_S);
  return code;
}

/** Exchanges a code once; undefined when unknown, of another kind, used or expired. */
export async function resolveWechatCode(db: DB, code: string, kind: 'login' | 'phone'): Promise<{ openid: string; phone: string } | undefined> {
  const row = await db.prepare('SELECT openid, phone, expires_at, used, kind FROM wechat_codes WHERE code = ?').get(code) as
    | { openid: string; phone: string; expires_at: number; used: number; kind: string } | undefined;
  if (!row || row.kind !== kind || row.used || row.expires_at < now()) return undefined;
  const r = await db.prepare('UPDATE wechat_codes SET used = 1 WHERE code = ? AND used = 0').run(code);
  if (r.changes !== 1) return undefined;
  return { openid: row.openid, phone: row.phone };
}

interface PendingPhone { phone: string; hash: Buffer; expires_at: number; attempts: number }

// WeChat's own state, in the database so every server process sees the same codes

/** Answers whether `phone` may be texted now, and if so counts the text as sent at `t`. */
async function takePhoneSendSlot(db: DB, phone: string, t: number): Promise<boolean> {
  return await db.transaction(async () => {
    await db.prepare('DELETE FROM wechat_phone_sends WHERE sent_at <= ?').run(t - PHONE_SMS_VALID_S);
    const r = await db
      .prepare(
        `INSERT INTO wechat_phone_sends (phone, sent_at) VALUES (?, ?)
         ON CONFLICT(phone) DO UPDATE SET sent_at = excluded.sent_at WHERE wechat_phone_sends.sent_at <= ?`,
      )
      .run(phone, t, t - PHONE_SMS_INTERVAL_S);
    return r.changes === 1;
  });
}

/** Gives back a slot taken for a text that was not sent after all. */
async function returnPhoneSendSlot(db: DB, phone: string, t: number): Promise<void> {
  await db.prepare('DELETE FROM wechat_phone_sends WHERE phone = ? AND sent_at = ?').run(phone, t);
}

async function setPendingPhone(db: DB, deviceId: string, phone: string, hash: Buffer, expiresAt: number, t: number): Promise<void> {
  await db.transaction(async () => {
    await db.prepare('DELETE FROM wechat_phone_codes WHERE expires_at < ?').run(t);
    await db.prepare(
      `INSERT INTO wechat_phone_codes (device_id, phone, hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(device_id) DO UPDATE SET phone = excluded.phone, hash = excluded.hash, expires_at = excluded.expires_at, attempts = 0`,
    ).run(deviceId, phone, hash, expiresAt);
  });
}

const pendingPhoneOf = async (db: DB, deviceId: string): Promise<PendingPhone | undefined> =>
  await db.prepare('SELECT phone, hash, expires_at, attempts FROM wechat_phone_codes WHERE device_id = ?').get(deviceId) as PendingPhone | undefined;

/** Counts a wrong code; answers false when the attempts were used up meanwhile (by a parallel guess). */
const countWrongPhoneCode = async (db: DB, deviceId: string): Promise<boolean> =>
  (await db.prepare('UPDATE wechat_phone_codes SET attempts = attempts + 1 WHERE device_id = ? AND attempts < ?').run(deviceId, PHONE_SMS_ATTEMPTS)).changes === 1;

/** Uses a pending code up and binds its phone to the WeChat user, once. */
async function provePhone(db: DB, deviceId: string, openid: string, phone: string, hash: Buffer): Promise<boolean> {
  return await db.transaction(async () => {
    const r = await db.prepare('DELETE FROM wechat_phone_codes WHERE device_id = ? AND phone = ? AND hash = ? AND attempts < ?').run(deviceId, phone, hash, PHONE_SMS_ATTEMPTS);
    if (r.changes !== 1) return false;
    await db.prepare('UPDATE wechat_identities SET phone = ? WHERE openid = ?').run(phone, openid);
    return true;
  });
}

export class WechatStandin implements WechatService {
  constructor(private readonly db: DB) {}
  async resolveCode(code: string, kind: 'login' | 'phone') {
    return await resolveWechatCode(this.db, code, kind);
  }
}

/**
 * Counts one text against the day's SMS budget (the table the platform's own
 * codes are counted in); answers why it is refused, or undefined.
 */
async function takeSmsBudget(db: DB, settings: Pick<Settings, 'smsDailyPerPhone' | 'smsDailyPerClient'>, phone: string, client: string, t: number): Promise<string | undefined> {
  return await db.transaction(async () => {
    await forgetSendsUpTo(db, t - DAY_S);
    const count = async (col: 'phone' | 'client', v: string) => await sendsSince(db, col, v, t - DAY_S);
    if (await count('phone', phone) >= settings.smsDailyPerPhone) return 'daily limit: phone';
    if (await count('client', client) >= settings.smsDailyPerClient) return 'daily limit: client';
    await recordSend(db, phone, client, t);
    return undefined;
  });
}

export function plugin(app: FastifyInstance, { db, standins, settings }: AppDeps): void {
  const deviceOf = (body: unknown): string | undefined => {
    const id = (body as { device_id?: unknown } | null)?.device_id;
    return typeof id === 'string' && DEVICE_RE.test(id) ? id : undefined;
  };
  const phoneOf = (body: unknown): string => String((body as { phone?: unknown } | null)?.phone ?? '').replace(/\s+/g, '');
  const hash = (device: string, phone: string, code: string) => createHash('sha256').update(`${device}:${phone}:${code}`).digest();

  app.post('/standin/wechat/login', async (req, reply) => {
    const deviceId = deviceOf(req.body);
    if (!deviceId) return reply.code(400).send({ error: 'invalid device_id' });
    return { code: await issueWechatCode(db, deviceId, 'login') };
  });

  // WeChat texts a code to a number its user wants to bind
  app.post('/standin/wechat/phoneSms', async (req, reply) => {
    const deviceId = deviceOf(req.body);
    const phone = phoneOf(req.body);
    if (!deviceId) return reply.code(400).send({ error: 'invalid device_id' });
    if (!isMobile(phone)) return reply.code(400).send({ error: 'invalid phone' });
    const t = now();
    if (!await takePhoneSendSlot(db, phone, t)) return reply.code(429).send({ error: 'too frequent' });
    // the texts come out of the platform's one SMS budget, under the limits of its own codes:
    // a day's texts per phone and per client address, whatever device ids the client makes up
    const refused = await takeSmsBudget(db, settings, phone, req.ip || '', t);
    if (refused) {
      await returnPhoneSendSlot(db, phone, t);
      return reply.code(429).send({ error: refused });
    }
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    await setPendingPhone(db, deviceId, phone, hash(deviceId, phone, code), t + PHONE_SMS_VALID_S, t);
    await standins.sms.send(phone, code);
    return { sent: true };
  });

  // the user has allowed WeChat to hand this phone number to the app: the
  // number bound to the WeChat user, or one proven now by its SMS code
  app.post('/standin/wechat/phone', async (req, reply) => {
    const deviceId = deviceOf(req.body);
    const phone = phoneOf(req.body);
    const smsCode = String((req.body as { sms_code?: unknown } | null)?.sms_code ?? '');
    if (!deviceId) return reply.code(400).send({ error: 'invalid device_id' });
    if (!isMobile(phone)) return reply.code(400).send({ error: 'invalid phone' });
    const openid = await identityOf(db, deviceId);
    const bound = (await db.prepare('SELECT phone FROM wechat_identities WHERE openid = ?').get(openid) as { phone: string }).phone;
    if (phone !== bound) {
      const p = await pendingPhoneOf(db, deviceId);
      if (!smsCode) return reply.code(403).send({ error: 'phone not verified' });
      if (!p || p.phone !== phone || p.expires_at < now() || p.attempts >= PHONE_SMS_ATTEMPTS) return reply.code(403).send({ error: 'code expired' });
      if (!timingSafeEqual(p.hash, hash(deviceId, phone, smsCode))) {
        return reply.code(403).send({ error: await countWrongPhoneCode(db, deviceId) ? 'wrong code' : 'code expired' });
      }
      if (!await provePhone(db, deviceId, openid, phone, p.hash)) return reply.code(403).send({ error: 'code expired' });
    }
    return { code: await issueWechatCode(db, deviceId, 'phone', phone) };
  });
}
