import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/**
 * AES-128-CBC, PKCS#7, key and IV both the 16 bytes of the payload key,
 * Base64 of the ciphertext alone. An empty text is returned unchanged.
 */
export function encrypt(text: string, key: string): string {
  if (text === '') return text;
  const k = utf8ToBytes(key);
  if (k.length !== 16) throw new Error('payload key must be 16 bytes');
  return toBase64(cbc(k, k).encrypt(utf8ToBytes(text)));
}
