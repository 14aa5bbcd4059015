// The payee details of a shop or partner (owner's identity and bank card),
// kept as one sealed record; only the administrator page opens it, masked.
// The tables shop_bank_details and operate_bank_details are written here only.
import type { DB } from '../db/index';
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

export function addShopBank(db: DB, shopId: number, sealed: string, at: number): void {
  db.prepare('INSERT INTO shop_bank_details (shop_id, bank_sealed, create_time) VALUES (?, ?, ?)').run(shopId, sealed, at);
}

export function addPartnerBank(db: DB, partnerId: number, sealed: string, at: number): void {
  db.prepare('INSERT INTO operate_bank_details (operate_id, bank_sealed, create_time) VALUES (?, ?, ?)').run(partnerId, sealed, at);
}

// ---- a customer's payout account (the payment service's settlement account)

export const payoutIdTaken = (db: DB, huifuId: string): boolean => !!db.prepare('SELECT 1 FROM payout_accounts WHERE huifu_id = ?').get(huifuId);

/** A payout account with its ID card and card numbers sealed under `key`. */
export function addPayoutAccount(db: DB, userId: number, huifuId: string, b: BankRecord, key: string, at: number): void {
  db.prepare(
    `INSERT INTO payout_accounts (user_id, huifu_id, true_name, id_card, valid_type, cert_begin_date, cert_end_date,
     card_name, card_no, mobile_no, prov_id, area_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, huifuId, b.true_name, seal(b.id_card, key), b.valid_type, b.cert_begin_date, b.cert_end_date,
    b.card_name, seal(b.card_no, key), b.mobile_no, b.prov_id, b.area_id, at);
}

export function deletePayoutAccounts(db: DB, userId: number): void {
  db.prepare('DELETE FROM payout_accounts WHERE user_id = ?').run(userId);
}
