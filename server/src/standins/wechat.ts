// WeChat stand-in. A device (the browser keeps a device_id of its own) is one
// WeChat user; it obtains single-use codes valid 5 minutes, which the platform
// server then exchanges for that user's openid, like the web authorisation.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import type { DB } from '../db/index';
import { now } from '../db/index';

export const WECHAT_CODE_VALID_S = 5 * 60;
const DEVICE_RE = /^[A-Za-z0-9_-]{8,128}$/;
const PHONE_RE = /^1[3-9]\d{9}$/;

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

export function plugin(app: FastifyInstance, { db }: AppDeps): void {
  const deviceOf = (body: unknown): string | undefined => {
    const id = (body as { device_id?: unknown } | null)?.device_id;
    return typeof id === 'string' && DEVICE_RE.test(id) ? id : undefined;
  };

  app.post('/standin/wechat/login', async (req, reply) => {
    const deviceId = deviceOf(req.body);
    if (!deviceId) return reply.code(400).send({ error: 'invalid device_id' });
    return { code: issueWechatCode(db, deviceId, 'login') };
  });

  // the user has allowed WeChat to hand this phone number to the app
  app.post('/standin/wechat/phone', async (req, reply) => {
    const deviceId = deviceOf(req.body);
    const phone = String((req.body as { phone?: unknown } | null)?.phone ?? '').replace(/\s+/g, '');
    if (!deviceId) return reply.code(400).send({ error: 'invalid device_id' });
    if (!PHONE_RE.test(phone)) return reply.code(400).send({ error: 'invalid phone' });
    return { code: issueWechatCode(db, deviceId, 'phone', phone) };
  });
}
