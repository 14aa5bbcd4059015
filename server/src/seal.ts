// Identity and bank card numbers are kept sealed (AES-256-GCM) under a key
// from the data folder's secrets, so a copy of the database alone does not
// give them away.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** what a sealed value starts with */
export const SEALED_PREFIX = 'gcm1:';
const PREFIX = SEALED_PREFIX;

function keyOf(secret: string): Buffer {
  const key = Buffer.from(secret, 'base64');
  if (key.length !== 32) throw new Error('the sealing key must be 32 bytes');
  return key;
}

/** "gcm1:" + Base64 of IV (12) | tag (16) | cipher text. */
export function seal(plain: string, secret: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keyOf(secret), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The plain text of a sealed value; throws when it was damaged or sealed under another key. */
export function unseal(stored: string, secret: string): string {
  if (!stored.startsWith(PREFIX)) return stored;
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
  const d = createDecipheriv('aes-256-gcm', keyOf(secret), raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
}

export const isSealed = (stored: string): boolean => stored.startsWith(PREFIX);
