// The payee details of a shop or partner (owner's identity and bank card),
// kept as one sealed record; only the administrator page opens it, masked.
// The tables shop_bank_details and operate_bank_details are written here only.
import type { DB } from '../db/index';
import type { BankRecord } from '../../../contract/bank';
import { ApiError } from '../envelope';
import { isSealed, seal, SEALED_PREFIX, unseal } from '../seal';
import { compactDateField, intField, isMobile, requiredText } from '../fields';

/** The identity and card of a payout account, each checked as the payment service would. */
export function bankItems(data: Record<string, unknown>): BankRecord {
  const valid_type = intField(data, 'valid_type', { min: 0, max: 1, label: '证件类型' });
  const items: BankRecord = {
    true_name: requiredText(data, 'true_name', '真实姓名', 30),
    id_card: requiredText(data, 'id_card', '身份证号', 18).toUpperCase(),
    valid_type,
    cert_begin_date: compactDateField(data, 'cert_begin_date', '证件开始日期'),
    // a long-term certificate has no end date: whatever came is dropped
    cert_end_date: valid_type === 1 ? '' : compactDateField(data, 'cert_end_date', '证件到期日期'),
    card_name: requiredText(data, 'card_name', '卡户名', 30),
    card_no: requiredText(data, 'card_no', '银行卡号', 30).replace(/\s+/g, ''),
    mobile_no: requiredText(data, 'mobile_no', '开户手机号', 20).replace(/\s+/g, ''),
    prov_id: requiredText(data, 'prov_id', '银行所在省', 20),
    area_id: requiredText(data, 'area_id', '银行所在市', 20),
  };
  if (!/^\d{17}[\dX]$/.test(items.id_card)) throw new ApiError('身份证号格式错误');
  if (!/^\d{12,19}$/.test(items.card_no)) throw new ApiError('银行卡号格式错误');
  if (!isMobile(items.mobile_no)) throw new ApiError('开户手机号格式错误');
  if (items.cert_end_date && items.cert_end_date < items.cert_begin_date) throw new ApiError('证件到期日期不能早于开始日期');
  return items;
}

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
    valid: b.valid_type === 1 ? `${b.cert_begin_date}-长期有效` : `${b.cert_begin_date}-${b.cert_end_date}`,
  };
}

export async function addShopBank(db: DB, shopId: number, sealed: string, at: number): Promise<void> {
  await db.prepare('INSERT INTO shop_bank_details (shop_id, bank_sealed, create_time) VALUES (?, ?, ?)').run(shopId, sealed, at);
}

export async function addPartnerBank(db: DB, partnerId: number, sealed: string, at: number): Promise<void> {
  await db.prepare('INSERT INTO operate_bank_details (operate_id, bank_sealed, create_time) VALUES (?, ?, ?)').run(partnerId, sealed, at);
}

// ---- a customer's payout account (the payment service's settlement account)

export const payoutIdTaken = async (db: DB, huifuId: string): Promise<boolean> => !!await db.prepare('SELECT 1 FROM payout_accounts WHERE huifu_id = ?').get(huifuId);

/** A payout account with its ID card and card numbers sealed under `key`. */
export async function addPayoutAccount(db: DB, userId: number, huifuId: string, b: BankRecord, key: string, at: number): Promise<void> {
  await db.prepare(
    `INSERT INTO payout_accounts (user_id, huifu_id, true_name, id_card, valid_type, cert_begin_date, cert_end_date,
     card_name, card_no, mobile_no, prov_id, area_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, huifuId, b.true_name, seal(b.id_card, key), b.valid_type, b.cert_begin_date, b.cert_end_date,
    b.card_name, seal(b.card_no, key), b.mobile_no, b.prov_id, b.area_id, at);
}

export async function deletePayoutAccounts(db: DB, userId: number): Promise<void> {
  await db.prepare('DELETE FROM payout_accounts WHERE user_id = ?').run(userId);
}

/** Seals the ID card and card numbers of payout accounts still stored in the clear (a start-up step). */
export async function sealPayoutAccounts(db: DB, secret: string): Promise<number> {
  const rows = await db.prepare(`SELECT id, id_card, card_no FROM payout_accounts WHERE id_card NOT LIKE '${SEALED_PREFIX}%' OR card_no NOT LIKE '${SEALED_PREFIX}%'`).all() as
    Array<{ id: number; id_card: string; card_no: string }>;
  if (rows.length === 0) return 0;
  const put = db.prepare('UPDATE payout_accounts SET id_card = ?, card_no = ? WHERE id = ?');
  await db.transaction(async () => {
    for (const r of rows) {
      await put.run(isSealed(r.id_card) ? r.id_card : seal(r.id_card, secret), isSealed(r.card_no) ? r.card_no : seal(r.card_no, secret), r.id);
    }
  });
  return rows.length;
}

/** The sealed payee details of a shop or a partner, or '' when there are none. */
export const shopBankSealed = async (db: DB, shopId: number): Promise<string> =>
  (await db.prepare('SELECT bank_sealed FROM shop_bank_details WHERE shop_id = ?').get(shopId) as { bank_sealed: string } | undefined)?.bank_sealed ?? '';

export const partnerBankSealed = async (db: DB, partnerId: number): Promise<string> =>
  (await db.prepare('SELECT bank_sealed FROM operate_bank_details WHERE operate_id = ?').get(partnerId) as { bank_sealed: string } | undefined)?.bank_sealed ?? '';
