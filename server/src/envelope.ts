import { createDecipheriv, type Decipheriv } from 'node:crypto';

export interface Envelope<T = unknown> {
  errorCode: number;
  errorInfo: string;
  data: T;
}

export const okEnv = <T>(data: T, errorInfo = '操作成功'): Envelope<T> => ({ errorCode: 0, errorInfo, data });
export const failEnv = (errorInfo: string, errorCode = 1): Envelope<null> => ({ errorCode, errorInfo, data: null });

/** A refusal that a handler throws; the dispatcher turns it into an envelope. */
export class ApiError extends Error {
  constructor(message: string, readonly code = 1) {
    super(message);
  }
}

/** Expired or missing login. */
export const LOGIN_EXPIRED = 666;

/**
 * The payload key's block decipher, kept from one request to the next. The
 * key is also the IV, so AES-128-CBC is undone here from its parts: every
 * block deciphered (ECB, no padding, so the decipher keeps no state between
 * calls), each then XORed with the cipher block before it (the IV for the
 * first), and the PKCS#7 padding checked and cut. Making a CBC decipher per
 * request costs more than the rest of the decryption together.
 */
let blockKey = '';
let blocks: { decipher: Decipheriv; iv: Buffer } | undefined;

function blocksFor(key: string): { decipher: Decipheriv; iv: Buffer } {
  if (key === blockKey && blocks) return blocks;
  const k = Buffer.from(key, 'utf8');
  if (k.length !== 16) throw new Error('payload key must be 16 bytes');
  blocks = { decipher: createDecipheriv('aes-128-ecb', k, null).setAutoPadding(false), iv: k };
  blockKey = key;
  return blocks;
}

/** Decrypts `submitData` (AES-128-CBC, key = IV = the payload key, PKCS#7 padding, Base64). */
export function decryptPayload(b64: string, key: string): unknown {
  const { decipher, iv } = blocksFor(key);
  const refused = () => new ApiError('请求数据无法解密');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) throw refused();
  const c = Buffer.from(b64, 'base64');
  if (c.length === 0 || c.length % 16 !== 0) throw refused();
  const p = decipher.update(c);
  if (p.length !== c.length) throw refused();
  for (let i = p.length - 1; i >= 16; i--) p[i] ^= c[i - 16];
  for (let i = 0; i < 16; i++) p[i] ^= iv[i];
  const pad = p[p.length - 1];
  if (pad < 1 || pad > 16) throw refused();
  for (let i = p.length - pad; i < p.length - 1; i++) if (p[i] !== pad) throw refused();
  try {
    return JSON.parse(p.toString('utf8', 0, p.length - pad));
  } catch {
    throw refused();
  }
}
