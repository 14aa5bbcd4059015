/*
 * Compares encrypt with Node's own AES-128-CBC, then passes the result through the test platform's
 * decrypt to get the text back.
 */
import { describe, expect, it } from 'vitest';
import { createCipheriv } from 'node:crypto';
import { encrypt } from '../../src/common/crypto';
import { TEST_KEY, decrypt } from '../platform';

/**
 * The key's bytes serve as the IV too, so equal texts give equal base64 and outputs can be
 * compared directly.
 */
function nodeEncrypt(text: string, key = TEST_KEY): string {
  const k = Buffer.from(key, 'utf8');
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
}

const big = JSON.stringify({ rows: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `商品${i}`, note: 'x'.repeat(20) })) });

describe('encrypt', () => {
  // Sixteen ASCII characters fill one block exactly, so PKCS#7 padding adds a whole second block,
  // 32 bytes in all.
  it.each([
    ['an empty record', '{}'],
    ['Chinese text', JSON.stringify({ phone: '13800138000', remark: '少放辣，谢谢！🌶' })],
    ['a 10 KB record', big],
    ['exactly one block', '0123456789abcdef'],
  ])('matches Node crypto on %s', (_name, text) => {
    const out = encrypt(text, TEST_KEY);
    expect(out).toBe(nodeEncrypt(text));
    expect(decrypt(out)).toBe(text);
  });

  it('is over 10 KB in the big case', () => {
    expect(big.length).toBeGreaterThan(10 * 1024);
  });

  it('returns an empty text unchanged', () => {
    expect(encrypt('', TEST_KEY)).toBe('');
  });

  // The second key has 16 characters but 48 UTF-8 bytes, so a check on string length would wrongly
  // accept it.
  it('refuses a key that is not 16 bytes', () => {
    expect(() => encrypt('{}', 'short')).toThrow();
    expect(() => encrypt('{}', '一二三四五六七八九十一二三四五六')).toThrow();
  });
});
