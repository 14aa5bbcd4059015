// Money is one ledger: the shop, rider and partner balances and the
// platform's own account. A completed part is settled once: the rider who
// delivered it is paid the delivery fee, the shop is credited the rest of
// what the customer kept paid, and pays the platform its fee on the goods;
// the partner who brought the shop in is paid a share out of that fee.
// Every balance change writes its fee_ledger row in the same transaction, and
// a debit is a conditional update, so no balance goes below zero.
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { STAFF_ROLES, type StaffRole } from '../roles';

/** fee_ledger.role of the platform's own account (third_id 0) */
export const PLATFORM_ROLE = 4;

/** The rates of a settlement, per mille of the goods takings (goods less coupon). */
export interface FeeRates {
  /** the platform's fee, unless the shop has its own rate */
  platformFeePermille: number;
  /** the partner's share, paid out of the fee and never more than it */
  partnerSharePermille: number;
}

/** the rates when the settings name none */
export const DEFAULT_FEE_RATES: FeeRates = { platformFeePermille: 80, partnerSharePermille: 50 };

const TABLE = { rider: 'riders', shop: 'shops', partner: 'operates' } as const;

export type LedgerKind = 'income' | 'commission' | 'fee' | 'withdrawal' | 'withdrawal_back';

export interface LedgerRef { orderShopId?: number; refId?: number }

const writeRow = (db: DB, role: number, id: number, kind: LedgerKind, amountFen: number, ref: LedgerRef) =>
  db.prepare('INSERT INTO fee_ledger (role, third_id, kind, amount_fen, order_shop_id, ref_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(role, id, kind, amountFen, ref.orderShopId ?? 0, ref.refId ?? 0, now());

/** Adds (or, negative, takes) an amount; refuses a debit larger than the balance. */
export function changeBalance(db: DB, role: StaffRole, id: number, amountFen: number, kind: LedgerKind, ref: LedgerRef = {}): void {
  if (!Number.isInteger(amountFen) || amountFen === 0) return;
  db.transaction(() => {
    const r = db
      .prepare(`UPDATE ${TABLE[role]} SET balance_fen = balance_fen + ? WHERE id = ? AND balance_fen + ? >= 0`)
      .run(amountFen, id, amountFen);
    if (r.changes !== 1) throw new ApiError(amountFen < 0 ? '可提现金额不足' : '账户不存在');
    writeRow(db, STAFF_ROLES[role].type, id, kind, amountFen, ref);
  })();
}

/** The platform's own account, like a staff balance. */
export function changePlatformBalance(db: DB, amountFen: number, kind: LedgerKind, ref: LedgerRef = {}): void {
  if (!Number.isInteger(amountFen) || amountFen === 0) return;
  db.transaction(() => {
    const r = db.prepare('UPDATE platform_account SET balance_fen = balance_fen + ? WHERE id = 1 AND balance_fen + ? >= 0').run(amountFen, amountFen);
    if (r.changes !== 1) throw new ApiError('平台账户余额不足');
    writeRow(db, PLATFORM_ROLE, 0, kind, amountFen, ref);
  })();
}

export function balanceOf(db: DB, role: StaffRole, id: number): number {
  const row = db.prepare(`SELECT balance_fen FROM ${TABLE[role]} WHERE id = ?`).get(id) as { balance_fen: number } | undefined;
  return row?.balance_fen ?? 0;
}

export const platformBalance = (db: DB): number =>
  (db.prepare('SELECT balance_fen FROM platform_account WHERE id = 1').get() as { balance_fen: number } | undefined)?.balance_fen ?? 0;

/** Credits earned from `from` (Unix seconds) on, by kind: the figures of the dashboards. */
export function earned(db: DB, role: StaffRole, id: number, kinds: LedgerKind[], from = 0): number {
  const row = db
    .prepare(`SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM fee_ledger WHERE role = ? AND third_id = ? AND create_time >= ?
      AND kind IN (${kinds.map(() => '?').join(', ')})`)
    .get(STAFF_ROLES[role].type, id, from, ...kinds) as { fen: number };
  return row.fen;
}

interface PartForSettling {
  id: number;
  shop_id: number;
  rider_id: number;
  goods_fen: number;
  delivery_fee_fen: number;
  shop_delivery_fee_fen: number;
  coupon_fen: number;
  total_fen: number;
}

/** The fee rate of a shop: its own, else the setting. */
export function feePermilleOf(db: DB, shopId: number, rates: FeeRates): number {
  const row = db.prepare('SELECT fee_permille FROM shops WHERE id = ?').get(shopId) as { fee_permille: number | null } | undefined;
  return row?.fee_permille ?? rates.platformFeePermille;
}

/** Sets (or, with null, clears) a shop's own fee rate. */
export function setShopFeePermille(db: DB, shopId: number, permille: number | null): void {
  if (permille !== null && (!Number.isInteger(permille) || permille < 0 || permille > 1000)) throw new ApiError('费率应为0到1000之间的整数（‰）');
  if (db.prepare('UPDATE shops SET fee_permille = ? WHERE id = ?').run(permille, shopId).changes !== 1) throw new ApiError('商家不存在');
}

/**
 * How a part's money is split, from what the customer kept paid (`total_fen`,
 * after refunds): the rider the delivery fee (the customer's and the shop's
 * share, never more than is paid), the shop the rest less the platform's fee
 * on the goods takings, the partner a share of the same base out of the fee.
 */
export function splitOf(p: PartForSettling, feePermille: number, sharePermille: number, hasPartner: boolean) {
  const total = Math.max(0, p.total_fen);
  const rider = p.rider_id > 0 ? Math.min(p.delivery_fee_fen + p.shop_delivery_fee_fen, total) : 0;
  const shopGross = total - rider;
  const base = Math.max(0, p.goods_fen - p.coupon_fen);
  const fee = Math.min(Math.floor((base * feePermille) / 1000), shopGross);
  const partner = hasPartner ? Math.min(Math.floor((base * sharePermille) / 1000), fee) : 0;
  return { rider, shopGross, fee, partner };
}

/**
 * Settles a part that has just been completed (state 5): call it in the same
 * transaction as the move. Settling twice does nothing the second time.
 */
export function settlePart(db: DB, partId: number, rates: FeeRates): void {
  const p = db.prepare('SELECT id, shop_id, rider_id, goods_fen, delivery_fee_fen, shop_delivery_fee_fen, coupon_fen, total_fen FROM order_shops WHERE id = ?')
    .get(partId) as PartForSettling | undefined;
  if (!p) return;
  db.transaction(() => {
    // settled once, however many callers complete the part
    if (db.prepare('UPDATE order_shops SET settle_time = ? WHERE id = ? AND settle_time = 0').run(now(), p.id).changes !== 1) return;
    const ref = { orderShopId: p.id };
    if (p.shop_id <= 0) {
      // the platform's own presale: its takings are the platform's
      changePlatformBalance(db, Math.max(0, p.total_fen), 'income', ref);
      return;
    }
    const shop = db.prepare('SELECT operate_id FROM shops WHERE id = ?').get(p.shop_id) as { operate_id: number } | undefined;
    const hasPartner = !!shop && shop.operate_id > 0 && !!db.prepare('SELECT 1 FROM operates WHERE id = ?').get(shop.operate_id);
    const split = splitOf(p, feePermilleOf(db, p.shop_id, rates), rates.partnerSharePermille, hasPartner);
    changeBalance(db, 'shop', p.shop_id, split.shopGross, 'income', ref);
    if (split.rider > 0) changeBalance(db, 'rider', p.rider_id, split.rider, 'commission', ref);
    changeBalance(db, 'shop', p.shop_id, -split.fee, 'fee', ref);
    changePlatformBalance(db, split.fee, 'fee', ref);
    if (split.partner > 0) {
      changePlatformBalance(db, -split.partner, 'commission', ref);
      changeBalance(db, 'partner', shop!.operate_id, split.partner, 'commission', ref);
    }
    db.prepare('UPDATE order_shops SET platform_fee_fen = ?, partner_fen = ? WHERE id = ?').run(split.fee, split.partner, p.id);
  })();
}
