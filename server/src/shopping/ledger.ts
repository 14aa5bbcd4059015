// Staff balances. A completed order part is settled once: the shop is credited
// its takings, the rider who delivered it the delivery fee, and the partner who
// brought the shop in a share of the goods amount. Withdrawals take from the
// balance with a conditional update, so it never goes below zero.
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { STAFF_ROLES, type StaffRole } from '../roles';

/** the partner's share of a completed part's goods amount, in per mille */
export const PARTNER_SHARE_PERMILLE = Number(process.env.PARTNER_SHARE_PERMILLE ?? 50);

const TABLE = { rider: 'riders', shop: 'shops', partner: 'operates' } as const;

/** 'refund': taken back from a shop for a settled part refunded later */
export type LedgerKind = 'income' | 'commission' | 'withdrawal' | 'withdrawal_back' | 'refund';

/** Adds (or, negative, takes) an amount; refuses a debit larger than the balance. */
export function changeBalance(db: DB, role: StaffRole, id: number, amountFen: number, kind: LedgerKind, ref: { orderShopId?: number; refId?: number } = {}): void {
  if (!Number.isInteger(amountFen) || amountFen === 0) return;
  db.transaction(() => {
    const r = db
      .prepare(`UPDATE ${TABLE[role]} SET balance_fen = balance_fen + ? WHERE id = ? AND balance_fen + ? >= 0`)
      .run(amountFen, id, amountFen);
    if (r.changes !== 1) throw new ApiError(amountFen < 0 ? '可提现金额不足' : '账户不存在');
    db.prepare('INSERT INTO fee_ledger (role, third_id, kind, amount_fen, order_shop_id, ref_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(STAFF_ROLES[role].type, id, kind, amountFen, ref.orderShopId ?? 0, ref.refId ?? 0, now());
  })();
}

export function balanceOf(db: DB, role: StaffRole, id: number): number {
  const row = db.prepare(`SELECT balance_fen FROM ${TABLE[role]} WHERE id = ?`).get(id) as { balance_fen: number } | undefined;
  return row?.balance_fen ?? 0;
}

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

/**
 * Settles a part that has just been completed (state 5): call it in the same
 * transaction as the move. Settling twice does nothing the second time.
 */
export function settlePart(db: DB, partId: number): void {
  const p = db.prepare('SELECT id, shop_id, rider_id, goods_fen, delivery_fee_fen, shop_delivery_fee_fen, coupon_fen, total_fen FROM order_shops WHERE id = ?')
    .get(partId) as PartForSettling | undefined;
  if (!p || p.shop_id <= 0) return;
  db.transaction(() => {
    // settled once, however many callers complete the part
    if (db.prepare('UPDATE order_shops SET settle_time = ? WHERE id = ? AND settle_time = 0').run(now(), p.id).changes !== 1) return;
    // a rider's delivery is paid from the delivery fee: the customer's share and the shop's share.
    // Both come out of what the customer still has paid for the part: a shop-borne fee above the
    // takings, or refunds after a coupon, must not credit money that never came in.
    const total = Math.max(0, p.total_fen);
    const riderFen = p.rider_id > 0 ? Math.min(p.delivery_fee_fen + p.shop_delivery_fee_fen, total) : 0;
    changeBalance(db, 'shop', p.shop_id, total - riderFen, 'income', { orderShopId: p.id });
    if (riderFen > 0) changeBalance(db, 'rider', p.rider_id, riderFen, 'commission', { orderShopId: p.id });
    // the partner's share is the platform's, not taken from the shop
    const shop = db.prepare('SELECT operate_id FROM shops WHERE id = ?').get(p.shop_id) as { operate_id: number } | undefined;
    const partnerFen = Math.floor(((p.goods_fen - p.coupon_fen) * PARTNER_SHARE_PERMILLE) / 1000);
    if (shop && shop.operate_id > 0 && partnerFen > 0 && db.prepare('SELECT 1 FROM operates WHERE id = ?').get(shop.operate_id)) {
      changeBalance(db, 'partner', shop.operate_id, partnerFen, 'commission', { orderShopId: p.id });
    }
  })();
}
