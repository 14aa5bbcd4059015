// The payload decryption undoes AES-128-CBC (key = IV) from a kept block
// decipher: it must open exactly what Node's own CBC decipher opens, and
// refuse whatever that one refuses.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiError, decryptPayload } from '../src/envelope';

const KEY = 'hs2026devkey0001';
const OTHER = 'another-key-0001';
const seal = (bytes: Buffer, key = KEY) => {
  const k = Buffer.from(key);
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(bytes), c.final()]);
};
const sealText = (text: string, key = KEY) => seal(Buffer.from(text, 'utf8'), key).toString('base64');
/** what Node's CBC decipher makes of the same Base64, or null where it refuses */
const nodeOpens = (b64: string, key = KEY): unknown => {
  try {
    const k = Buffer.from(key);
    const d = createDecipheriv('aes-128-cbc', k, k);
    return JSON.parse(Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8'));
  } catch {
    return null;
  }
};
const opens = (b64: string, key = KEY): unknown => {
  try {
    return decryptPayload(b64, key);
  } catch (e) {
    if (e instanceof ApiError && e.message === '请求数据无法解密') return null;
    throw e;
  }
};

describe('payload decryption', () => {
  it('opens records of every length around the block size, Chinese text included', () => {
    // 0–48 characters of padding text: every padding length from 1 to 16, and full padding blocks
    for (let n = 0; n <= 48; n++) {
      const record = { phone: '13800138000', note: '禾'.repeat(n % 5) + 'x'.repeat(n) };
      const b64 = sealText(JSON.stringify(record));
      expect(decryptPayload(b64, KEY)).toEqual(record);
    }
  });

  it('refuses what Node refuses and opens what it opens, byte for byte, on tampered cipher text', () => {
    const plain = Buffer.from(JSON.stringify({ shop_id: 7, gid: 12, count: 1 }), 'utf8');
    const sealed = seal(plain);
    let refusedCount = 0;
    // every bit of the last two blocks flipped in turn: the padding check and the chaining both matter
    for (let byte = sealed.length - 32; byte < sealed.length; byte++) {
      for (let bit = 0; bit < 8; bit++) {
        const t = Buffer.from(sealed);
        t[byte] ^= 1 << bit;
        const b64 = t.toString('base64');
        const mine = opens(b64);
        expect(mine).toEqual(nodeOpens(b64));
        if (mine === null) refusedCount++;
      }
    }
    expect(refusedCount).toBeGreaterThan(200);
    // random records with random padding lengths, against Node's decipher
    for (let i = 0; i < 200; i++) {
      const b64 = sealText(JSON.stringify({ v: randomBytes(i % 37).toString('hex') }));
      expect(opens(b64)).toEqual(nodeOpens(b64));
    }
  });

  it.each([
    ['empty', ''],
    ['not Base64', '%%%'],
    ['not a whole block', Buffer.from('0123456789').toString('base64')],
    ['a whole block, not cipher text', Buffer.alloc(16, 7).toString('base64')],
    ['cut by a block', sealText(JSON.stringify({ a: 'x'.repeat(40) })).slice(0, 44)],
    ['sealed with another key', sealText(JSON.stringify({ phone: '13900139000' }), OTHER)],
    ['padding of zero', seal(Buffer.concat([Buffer.from('{"a":1}'), Buffer.alloc(9, 0)])).toString('base64')],
  ])('refuses %s', (_name, b64) => {
    expect(opens(b64)).toBeNull();
  });

  it('keeps no state from one call to the next, and follows a change of key', () => {
    const a = sealText('{"n":1}');
    const b = sealText('{"n":2}', OTHER);
    // a refusal in between leaves nothing behind in the kept decipher
    expect(opens('AAAA')).toBeNull();
    expect(decryptPayload(a, KEY)).toEqual({ n: 1 });
    expect(decryptPayload(b, OTHER)).toEqual({ n: 2 });
    expect(opens(b, KEY)).toBeNull();
    expect(decryptPayload(a, KEY)).toEqual({ n: 1 });
    expect(() => decryptPayload(a, 'short')).toThrow('payload key must be 16 bytes');
    expect(decryptPayload(a, KEY)).toEqual({ n: 1 });
  });
});
