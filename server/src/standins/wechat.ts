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

function identityOf(db: DB, deviceId: string): string {
  const row = db.prepare('SELECT openid FROM wechat_identities WHERE device_id = ?').get(deviceId) as { openid: string } | undefined;
  if (row) return row.openid;
  const openid = 'o' + randomBytes(14).toString('base64url');
  db.prepare('INSERT INTO wechat_identities (openid, device_id, create_time) VALUES (?, ?, ?)').run(openid, deviceId, now());
  return openid;
}

export function issueWechatCode(db: DB, deviceId: string, kind: 'login' | 'phone', phone = ''): string {
  const openid = identityOf(db, deviceId);
  const code = randomBytes(16).toString('hex');
  db.prepare('INSERT INTO wechat_codes (code, kind, openid, phone, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(code, kind, openid, phone, now() + WECHAT_CODE_VALID_S);
  return code;
}

/** Exchanges a code once; undefined when unknown, of another kind, used or expired. */
export function resolveWechatCode(db: DB, code: string, kind: 'login' | 'phone'): { openid: string; phone: string } | undefined {
  const row = db.prepare('SELECT openid, phone, expires_at, used, kind FROM wechat_codes WHERE code = ?').get(code) as
    | { openid: string; phone: string; expires_at: number; used: number; kind: string } | undefined;
  if (!row || row.kind !== kind || row.used || row.expires_at < now()) return undefined;
  const r = db.prepare('UPDATE wechat_codes SET used = 1 WHERE code = ? AND used = 0').run(code);
  if (r.changes !== 1) return undefined;
  return { openid: row.openid, phone: row.phone };
}

export class WechatStandin implements WechatService {
  constructor(private readonly db: DB) {}
  resolveCode(code: string, kind: 'login' | 'phone') {
    return resolveWechatCode(this.db, code, kind);
  }
}

/**
 * Counts one text against the day's SMS budget (the table the platform's own
 * codes are counted in); answers why it is refused, or undefined.
 */
function takeSmsBudget(db: DB, settings: Pick<Settings, 'smsDailyPerPhone' | 'smsDailyPerClient'>, phone: string, client: string, t: number): string | undefined {
  return db.transaction(() => {
    forgetSendsUpTo(db, t - DAY_S);
    const count = (col: 'phone' | 'client', v: string) => sendsSince(db, col, v, t - DAY_S);
    if (count('phone', phone) >= settings.smsDailyPerPhone) return 'daily limit: phone';
    if (count('client', client) >= settings.smsDailyPerClient) return 'daily limit: client';
    recordSend(db, phone, client, t);
    return undefined;
  }).immediate();
}

export function plugin(app: FastifyInstance, { db, standins, settings }: AppDeps): void {
  const deviceOf = (body: unknown): string | undefined => {
    const id = (body as { device_id?: unknown } | null)?.device_id;
    return typeof id === 'string' && DEVICE_RE.test(id) ? id : undefined;
  };
  const phoneOf = (body: unknown): string => String((body as { phone?: unknown } | null)?.phone ?? '').replace(/\s+/g, '');
  const hash = (device: string, phone: string, code: string) => createHash('sha256').update(`${device}:${phone}:${code}`).digest();
  // codes that prove a phone to WeChat; WeChat's own state, so kept in memory
  const pending = new Map<string, { phone: string; hash: Buffer; expires: number; attempts: number }>();
  const lastSent = new Map<string, number>();

  app.post('/standin/wechat/login', async (req, reply) => {
    const deviceId = deviceOf(req.body);
    if (!deviceId) return reply.code(400).send({ error: 'invalid device_id' });
    return { code: issueWechatCode(db, deviceId, 'login') };
  });

  // WeChat texts a code to a number its user wants to bind
  app.post('/standin/wechat/phoneSms', async (req, reply) => {
    const deviceId = deviceOf(req.body);
    const phone = phoneOf(req.body);
    if (!deviceId) return reply.code(400).send({ error: 'invalid device_id' });
    if (!isMobile(phone)) return reply.code(400).send({ error: 'invalid phone' });
    const t = now();
    if (t - (lastSent.get(phone) ?? -Infinity) < PHONE_SMS_INTERVAL_S) return reply.code(429).send({ error: 'too frequent' });
    // the texts come out of the platform's one SMS budget, under the limits of its own codes:
    // a day's texts per phone and per client address, whatever device ids the client makes up
    const refused = takeSmsBudget(db, settings, phone, req.ip || '', t);
    if (refused) return reply.code(429).send({ error: refused });
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    if (lastSent.size > 1000) for (const [k, at] of lastSent) if (t - at >= PHONE_SMS_VALID_S) lastSent.delete(k);
    if (pending.size > 1000) for (const [k, v] of pending) if (v.expires < t) pending.delete(k);
    lastSent.set(phone, t);
    pending.set(deviceId, { phone, hash: hash(deviceId, phone, code), expires: t + PHONE_SMS_VALID_S, attempts: 0 });
    standins.sms.send(phone, code);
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
    const openid = identityOf(db, deviceId);
    const bound = (db.prepare('SELECT phone FROM wechat_identities WHERE openid = ?').get(openid) as { phone: string }).phone;
    if (phone !== bound) {
      const p = pending.get(deviceId);
      if (!smsCode) return reply.code(403).send({ error: 'phone not verified' });
      if (!p || p.phone !== phone || p.expires < now() || p.attempts >= PHONE_SMS_ATTEMPTS) return reply.code(403).send({ error: 'code expired' });
      if (!timingSafeEqual(p.hash, hash(deviceId, phone, smsCode))) {
        p.attempts += 1;
        return reply.code(403).send({ error: 'wrong code' });
      }
      pending.delete(deviceId);
      db.prepare('UPDATE wechat_identities SET phone = ? WHERE openid = ?').run(phone, openid);
    }
    return { code: issueWechatCode(db, deviceId, 'phone', phone) };
  });
}
