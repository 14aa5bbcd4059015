import { createDecipheriv } from 'node:crypto';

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

/** Decrypts `submitData` (AES-128-CBC, key = IV = the payload key, Base64). */
let keyText = '';
let keyBytes = Buffer.alloc(0);

export function decryptPayload(b64: string, key: string): unknown {
  // one key serves every request: its bytes are made once
  if (key !== keyText) {
    keyBytes = Buffer.from(key, 'utf8');
    keyText = key;
  }
  const k = keyBytes;
  if (k.length !== 16) throw new Error('payload key must be 16 bytes');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) throw new ApiError('请求数据无法解密');
  try {
    const d = createDecipheriv('aes-128-cbc', k, k);
    const text = Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
    return JSON.parse(text);
  } catch {
    throw new ApiError('请求数据无法解密');
  }
}
