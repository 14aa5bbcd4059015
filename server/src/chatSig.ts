// User signatures of the hosted chat service (version 2): the platform server
// issues them, the chat stand-in checks them at sign-in. The form is the
// service's own, so a real service accepts what this issues.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { deflateSync, inflateSync } from 'node:zlib';
import type { Settings } from './settings';

/**
 * A day: a signature is checked against the signer's access at every use,
 * and a short one also bounds what a copied signature is worth; the app
 * fetches a new one when the service says it expired.
 */
export const DEFAULT_EXPIRE_SECONDS = 86400;

/** error codes the chat service answers a sign-in with */
export const SIG_EXPIRED = 70001;
export const SIG_INVALID = 70003;
export const SIG_WRONG_USER = 70013;
export const SIG_WRONG_APP = 70014;

type SigSettings = { secrets: Pick<Settings['secrets'], 'chat'>; chatAppId: number };

/** The signed text; the user buffer, when there is one, is signed with the rest (as the service does). */
function hmacBase64(secret: string, userID: string, appId: number, time: number, expire: number, userbuf?: string): string {
  const text = `TLS.identifier:${userID}\nTLS.sdkappid:${appId}\nTLS.time:${time}\nTLS.expire:${expire}\n`
    + (userbuf !== undefined ? `TLS.userbuf:${userbuf}\n` : '');
  return createHmac('sha256', secret).update(text, 'utf8').digest('base64');
}

const toUrlText = (b64: string) => b64.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');
const fromUrlText = (s: string) => s.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');

/**
 * `userbuf`: what the platform wants the service to know of the signer (here:
 * which session of which person signed), Base64 in the signature.
 */
export function genUserSig(
  userID: string, settings: SigSettings, expireSeconds = DEFAULT_EXPIRE_SECONDS, nowSeconds = Math.floor(Date.now() / 1000), userbuf?: string,
): string {
  const buf = userbuf !== undefined ? Buffer.from(userbuf, 'utf8').toString('base64') : undefined;
  const doc: Record<string, unknown> = {
    'TLS.ver': '2.0',
    'TLS.identifier': userID,
    'TLS.sdkappid': settings.chatAppId,
    'TLS.time': nowSeconds,
    'TLS.expire': expireSeconds,
    ...(buf !== undefined ? { 'TLS.userbuf': buf } : {}),
    'TLS.sig': hmacBase64(settings.secrets.chat, userID, settings.chatAppId, nowSeconds, expireSeconds, buf),
  };
  return toUrlText(deflateSync(Buffer.from(JSON.stringify(doc), 'utf8')).toString('base64'));
}

export type SigCheck =
  | { ok: true; userID: string; expiresAt: number; userbuf?: string }
  | { ok: false; code: number; message: string };

/**
 * Checks a signature for `userID` (when given) at `nowSeconds`. Anything that
 * does not decode, names another user or application, or whose HMAC does not
 * match is invalid; a genuine but outdated one is expired.
 */
export function verifyUserSig(
  userSig: string, settings: SigSettings, userID?: string, nowSeconds = Math.floor(Date.now() / 1000),
): SigCheck {
  const invalid = (code = SIG_INVALID, message = 'UserSig 无效'): SigCheck => ({ ok: false, code, message });
  if (typeof userSig !== 'string' || userSig === '' || userSig.length > 4096) return invalid();
  let doc: Record<string, unknown>;
  try {
    const raw = inflateSync(Buffer.from(fromUrlText(userSig), 'base64'), { maxOutputLength: 16384 });
    doc = JSON.parse(raw.toString('utf8'));
  } catch {
    return invalid();
  }
  if (typeof doc !== 'object' || doc === null) return invalid();
  const id = doc['TLS.identifier'];
  const appId = doc['TLS.sdkappid'];
  const time = doc['TLS.time'];
  const expire = doc['TLS.expire'];
  const sig = doc['TLS.sig'];
  const buf = doc['TLS.userbuf'];
  if (buf !== undefined && typeof buf !== 'string') return invalid();
  if (doc['TLS.ver'] !== '2.0' || typeof id !== 'string' || typeof sig !== 'string'
    || !Number.isSafeInteger(appId) || !Number.isSafeInteger(time) || !Number.isSafeInteger(expire)) return invalid();
  const expected = Buffer.from(hmacBase64(settings.secrets.chat, id, appId as number, time as number, expire as number, buf));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid();
  if (appId !== settings.chatAppId) return invalid(SIG_WRONG_APP, 'UserSig 的应用不符');
  if (userID !== undefined && id !== userID) return invalid(SIG_WRONG_USER, 'UserSig 与用户不符');
  const expiresAt = (time as number) + (expire as number);
  if (nowSeconds >= expiresAt) return { ok: false, code: SIG_EXPIRED, message: 'UserSig 已过期' };
  return { ok: true, userID: id, expiresAt, ...(buf !== undefined ? { userbuf: Buffer.from(buf, 'base64').toString('utf8') } : {}) };
}
