// Staff balances. A completed order part is settled once: the shop is credited
// its takings, the rider who delivered it the delivery fee, and the partner who
// brought the shop in a share of the goods amount. Withdrawals take from the
// balance with a conditional update, so it never goes below zero.
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { STAFF_ROLES, type StaffRole } from '../roles';
import { accountBalance, addAccountBalance, partnerExists } from './accounts';
import { markPartSettled, partForSettling } from './orderStore';
import { addShopBalance, shopBalance, shopPartnerId } from './shops';

/** the partner's share of a completed part's goods amount, in per mille */
export const PARTNER_SHARE_PERMILLE = Number(process.env.PARTNER_SHARE_PERMILLE ?? 50);

/** 'refund': taken back from a shop for a settled part refunded later */
export type LedgerKind = 'income' | 'commission' | 'withdrawal' | 'withdrawal_back' | 'refund';

/** Adds (or, negative, takes) an amount; refuses a debit larger than the balance. */
export function changeBalance(db: DB, role: StaffRole, id: number, amountFen: number, kind: LedgerKind, ref: { orderShopId?: number; refId?: number } = {}): void {
  if (!Number.isInteger(amountFen) || amountFen === 0) return;
  db.transaction(() => {
    const changed = role === 'shop' ? addShopBalance(db, id, amountFen) : addAccountBalance(db, role, id, amountFen);
    if (!changed) throw new ApiError(amountFen < 0 ? '可提现金额不足' : '账户不存在');
    db.prepare('INSERT INTO fee_ledger (role, third_id, kind, amount_fen, order_shop_id, ref_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(STAFF_ROLES[role].type, id, kind, amountFen, ref.orderShopId ?? 0, ref.refId ?? 0, now());
  })();
}

export function balanceOf(db: DB, role: StaffRole, id: number): number {
  return (role === 'shop' ? shopBalance(db, id) : accountBalance(db, role, id)) ?? 0;
}

/** Credits earned from `from` (Unix seconds) on, by kind: the figures of the dashboards. */
export function earned(db: DB, role: StaffRole, id: number, kinds: LedgerKind[], from = 0): number {
  const row = db
    .prepare(`SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM fee_ledger WHERE role = ? AND third_id = ? AND create_time >= ?
      AND kind IN (${kinds.map(() => '?').join(', ')})`)
    .get(STAFF_ROLES[role].type, id, from, ...kinds) as { fen: number };
  return row.fen;
}

/**
 * Settles a part that has just been completed (state 5): call it in the same
 * transaction as the move. Settling twice does nothing the second time.
 */
export function settlePart(db: DB, partId: number): void {
  const p = partForSettling(db, partId);
  if (!p || p.shop_id <= 0) return;
  db.transaction(() => {
    // settled once, however many callers complete the part
    if (!markPartSettled(db, p.id, now())) return;
    // a rider's delivery is paid from the delivery fee: the customer's share and the shop's share.
    // Both come out of what the customer still has paid for the part: a shop-borne fee above the
    // takings, or refunds after a coupon, must not credit money that never came in.
    const total = Math.max(0, p.total_fen);
    const riderFen = p.rider_id > 0 ? Math.min(p.delivery_fee_fen + p.shop_delivery_fee_fen, total) : 0;
    changeBalance(db, 'shop', p.shop_id, total - riderFen, 'income', { orderShopId: p.id });
    if (riderFen > 0) changeBalance(db, 'rider', p.rider_id, riderFen, 'commission', { orderShopId: p.id });
    // the partner's share is the platform's, not taken from the shop
    const partnerId = shopPartnerId(db, p.shop_id);
    const partnerFen = Math.floor(((p.goods_fen - p.coupon_fen) * PARTNER_SHARE_PERMILLE) / 1000);
    if (partnerId !== undefined && partnerId > 0 && partnerFen > 0 && partnerExists(db, partnerId)) {
      changeBalance(db, 'partner', partnerId, partnerFen, 'commission', { orderShopId: p.id });
    }
  })();
}

/** The partners' commissions credited in [from, to). */
export const partnerCommissionsBetween = (db: DB, from: number, to: number): number =>
  (db.prepare("SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM fee_ledger WHERE role = 3 AND kind = 'commission' AND create_time >= ? AND create_time < ?").get(from, to) as { fen: number }).fen;

export interface LedgerLine { id: number; role: number; third_id: number; kind: string; amount_fen: number; order_shop_id: number; ref_id: number; create_time: number }

/** The ledger's lines written in [from, to), in order: the ledger export. */
export const ledgerLinesBetween = (db: DB, from: number, to: number): LedgerLine[] =>
  db.prepare('SELECT * FROM fee_ledger WHERE create_time >= ? AND create_time < ? ORDER BY id').all(from, to) as LedgerLine[];
