// The payee details of a shop or partner (owner's identity and bank card),
// kept as one sealed record; only the administrator page opens it, masked.
import type { BankRecord } from '../../../contract/bank';
import { seal, unseal } from '../seal';

export const sealBank = (b: BankRecord, key: string): string => seal(JSON.stringify(b), key);

/** The details, or null when there are none or they cannot be opened with this key. */
export function unsealBank(sealed: string, key: string): BankRecord | null {
  if (!sealed) return null;
  try {
    return JSON.parse(unseal(sealed, key)) as BankRecord;
  } catch {
    return null;
  }
}

/** The first `head` and last `tail` characters, the rest as "*". */
export function mask(plain: string, head: number, tail: number): string {
  const chars = [...plain];
  if (chars.length <= head + tail) return '*'.repeat(chars.length);
  return chars.slice(0, head).join('') + '*'.repeat(chars.length - head - tail) + chars.slice(chars.length - tail).join('');
}

/** What an administrator needs to check a payee without the full numbers. */
export function maskedBank(b: BankRecord): Record<string, string> {
  return {
    true_name: b.true_name,
    id_card: mask(b.id_card, 3, 4),
    card_name: b.card_name,
    card_no: mask(b.card_no, 4, 4),
    mobile_no: mask(b.mobile_no, 3, 4),
    valid: `${b.cert_begin_date}-${b.cert_end_date}${b.valid_type === 1 ? '（长期有效）' : ''}`,
  };
}
