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
import { accountBalance, addAccountBalance, partnerExists } from './accounts';
import { figuresAstray, markPartSettled, partForSettling, recordPartSplit, type PartForSettling } from './orderStore';
import { addShopBalance, shopBalance, shopFeePermille, shopPartnerId } from './shops';
import { yuan } from './money';
import { OrderType, PartState, StockState } from './states';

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

/** 'fee': the platform's service fee; 'refund': taken back from a shop for a settled part refunded later */
export type LedgerKind = 'income' | 'commission' | 'fee' | 'withdrawal' | 'withdrawal_back' | 'refund';

export interface LedgerRef { orderShopId?: number; refId?: number }

const writeRow = async (db: DB, role: number, id: number, kind: LedgerKind, amountFen: number, ref: LedgerRef) =>
  await db.prepare('INSERT INTO fee_ledger (role, third_id, kind, amount_fen, order_shop_id, ref_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(role, id, kind, amountFen, ref.orderShopId ?? 0, ref.refId ?? 0, now());

/** Adds (or, negative, takes) an amount; refuses a debit larger than the balance. */
export async function changeBalance(db: DB, role: StaffRole, id: number, amountFen: number, kind: LedgerKind, ref: LedgerRef = {}): Promise<void> {
  if (!Number.isInteger(amountFen) || amountFen === 0) return;
  await db.transaction(async () => {
    const changed = role === 'shop' ? await addShopBalance(db, id, amountFen) : await addAccountBalance(db, role, id, amountFen);
    if (!changed) throw new ApiError(amountFen < 0 ? '可提现金额不足' : '账户不存在');
    await writeRow(db, STAFF_ROLES[role].type, id, kind, amountFen, ref);
  });
}

/** The platform's own account (platform_account, one row), like a staff balance. */
export async function changePlatformBalance(db: DB, amountFen: number, kind: LedgerKind, ref: LedgerRef = {}): Promise<void> {
  if (!Number.isInteger(amountFen) || amountFen === 0) return;
  await db.transaction(async () => {
    const r = await db.prepare('UPDATE platform_account SET balance_fen = balance_fen + ? WHERE id = 1 AND balance_fen + ? >= 0').run(amountFen, amountFen);
    if (r.changes !== 1) throw new ApiError('平台账户余额不足');
    await writeRow(db, PLATFORM_ROLE, 0, kind, amountFen, ref);
  });
}

export async function balanceOf(db: DB, role: StaffRole, id: number): Promise<number> {
  return (role === 'shop' ? await shopBalance(db, id) : await accountBalance(db, role, id)) ?? 0;
}

export const platformBalance = async (db: DB): Promise<number> =>
  (await db.prepare('SELECT balance_fen FROM platform_account WHERE id = 1').get() as { balance_fen: number } | undefined)?.balance_fen ?? 0;

/** Credits earned from `from` (Unix seconds) on, by kind: the figures of the dashboards. */
export async function earned(db: DB, role: StaffRole, id: number, kinds: LedgerKind[], from = 0): Promise<number> {
  const row = await db
    .prepare(`SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM fee_ledger WHERE role = ? AND third_id = ? AND create_time >= ?
      AND kind IN (${kinds.map(() => '?').join(', ')})`)
    .get(STAFF_ROLES[role].type, id, from, ...kinds) as { fen: number };
  return row.fen;
}

/** The fee rate of a shop: its own, else the setting. */
export const feePermilleOf = async (db: DB, shopId: number, rates: FeeRates): Promise<number> => await shopFeePermille(db, shopId) ?? rates.platformFeePermille;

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
export async function settlePart(db: DB, partId: number, rates: FeeRates): Promise<void> {
  const p = await partForSettling(db, partId);
  if (!p) return;
  await db.transaction(async () => {
    // settled once, however many callers complete the part
    if (!await markPartSettled(db, p.id, now())) return;
    const ref = { orderShopId: p.id };
    if (p.shop_id <= 0) {
      // the platform's own presale: its takings are the platform's
      await changePlatformBalance(db, Math.max(0, p.total_fen), 'income', ref);
      return;
    }
    const partnerId = await shopPartnerId(db, p.shop_id) ?? 0;
    const hasPartner = partnerId > 0 && await partnerExists(db, partnerId);
    const split = splitOf(p, await feePermilleOf(db, p.shop_id, rates), rates.partnerSharePermille, hasPartner);
    await changeBalance(db, 'shop', p.shop_id, split.shopGross, 'income', ref);
    if (split.rider > 0) await changeBalance(db, 'rider', p.rider_id, split.rider, 'commission', ref);
    await changeBalance(db, 'shop', p.shop_id, -split.fee, 'fee', ref);
    await changePlatformBalance(db, split.fee, 'fee', ref);
    if (split.partner > 0) {
      await changePlatformBalance(db, -split.partner, 'commission', ref);
      await changeBalance(db, 'partner', partnerId, split.partner, 'commission', ref);
    }
    await recordPartSplit(db, p.id, split.fee, split.partner);
  });
}

/** The partners' commissions credited in [from, to). */
export const partnerCommissionsBetween = async (db: DB, from: number, to: number): Promise<number> =>
  (await db.prepare("SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM fee_ledger WHERE role = 3 AND kind = 'commission' AND create_time >= ? AND create_time < ?").get(from, to) as { fen: number }).fen;

export interface LedgerLine { id: number; role: number; third_id: number; kind: string; amount_fen: number; order_shop_id: number; ref_id: number; create_time: number }

/** The ledger's lines written in [from, to), in order: the ledger export. */
export const ledgerLinesBetween = async (db: DB, from: number, to: number): Promise<LedgerLine[]> =>
  await db.prepare('SELECT * FROM fee_ledger WHERE create_time >= ? AND create_time < ? ORDER BY id').all(from, to) as LedgerLine[];

// ---- the proof, on any database: every fen a customer or a buying shop paid
// is refunded, credited to a shop, rider or partner, kept by the platform, or
// still in flight on a part not yet settled; every balance is the sum of its
// ledger rows and none is negative; each settled part's rows add up to what
// was kept paid for it; and no part sits in a state no road leaves it in.

export interface LedgerFigures {
  orderPayments: number;
  stockPayments: number;
  payments: number;
  refunds: number;
  shopCredits: number;
  riderCredits: number;
  partnerCredits: number;
  /** the platform's fees less the partners' shares paid out of them, and its own sales */
  platformNet: number;
  platformFees: number;
  inFlight: number;
  withdrawn: number;
}

export interface LedgerReport { figures: LedgerFigures; problems: string[] }

const sum = async (db: DB, sql: string, ...args: unknown[]): Promise<number> => (await db.prepare(sql).get(...args) as { n: number | null }).n ?? 0;

export async function checkLedger(db: DB): Promise<LedgerReport> {
  const problems: string[] = [];
  const orderPayments = await sum(db, "SELECT SUM(amount_fen) AS n FROM payments WHERE state = 1 AND kind = 'order'");
  const stockPayments = await sum(db, "SELECT SUM(amount_fen) AS n FROM payments WHERE state = 1 AND kind = 'stock'");
  const refunds = await sum(db, 'SELECT SUM(refund_fen) AS n FROM order_shops') + await sum(db, 'SELECT SUM(refund_fen) AS n FROM stock_orders');
  // a refund taken back from a shop after settlement is part of what the shop was credited
  const credits = async (role: number) => await sum(db, "SELECT SUM(amount_fen) AS n FROM fee_ledger WHERE role = ? AND kind IN ('income', 'commission', 'fee', 'refund')", role);
  const figures: LedgerFigures = {
    orderPayments,
    stockPayments,
    payments: orderPayments + stockPayments,
    refunds,
    shopCredits: await credits(2),
    riderCredits: await credits(1),
    partnerCredits: await credits(3),
    platformNet: await credits(PLATFORM_ROLE),
    platformFees: await sum(db, "SELECT SUM(amount_fen) AS n FROM fee_ledger WHERE role = ? AND kind = 'fee'", PLATFORM_ROLE),
    inFlight: await sum(db, 'SELECT SUM(total_fen) AS n FROM order_shops WHERE pay_time > 0 AND settle_time = 0')
      + await sum(db, 'SELECT SUM(total_fen - refund_fen) AS n FROM stock_orders WHERE pay_time > 0 AND settle_time = 0'),
    withdrawn: -await sum(db, "SELECT SUM(amount_fen) AS n FROM fee_ledger WHERE kind IN ('withdrawal', 'withdrawal_back')"),
  };
  const f = figures;
  const accounted = f.refunds + f.shopCredits + f.riderCredits + f.partnerCredits + f.platformNet + f.inFlight;
  if (accounted !== f.payments) problems.push(`支付 ¥${yuan(f.payments)} ≠ 退款、入账与在途之和 ¥${yuan(accounted)}（差 ¥${yuan(f.payments - accounted)}）`);

  // each balance is its rows' sum, and never negative
  const accounts: Array<[string, number, string]> = [['riders', 1, '骑手'], ['shops', 2, '商家'], ['operates', 3, '合伙人']];
  for (const [table, role, label] of accounts) {
    const bad = await db.prepare(`SELECT a.id, a.balance_fen, COALESCE((SELECT SUM(amount_fen) FROM fee_ledger l WHERE l.role = ? AND l.third_id = a.id), 0) AS rows_fen
      FROM ${table} a WHERE a.balance_fen < 0 OR a.balance_fen <> COALESCE((SELECT SUM(amount_fen) FROM fee_ledger l WHERE l.role = ? AND l.third_id = a.id), 0)`)
      .all(role, role) as Array<{ id: number; balance_fen: number; rows_fen: number }>;
    for (const b of bad) problems.push(`${label} ${b.id} 余额 ¥${yuan(b.balance_fen)}，账目合计 ¥${yuan(b.rows_fen)}`);
    const orphan = await sum(db, `SELECT COUNT(*) AS n FROM fee_ledger l WHERE l.role = ? AND NOT EXISTS (SELECT 1 FROM ${table} a WHERE a.id = l.third_id)`, role);
    if (orphan > 0) problems.push(`${orphan} 条${label}账目没有对应账户`);
  }
  const platform = await sum(db, 'SELECT balance_fen AS n FROM platform_account WHERE id = 1');
  const platformRows = await sum(db, 'SELECT SUM(amount_fen) AS n FROM fee_ledger WHERE role = ?', PLATFORM_ROLE);
  if (platform < 0 || platform !== platformRows) problems.push(`平台账户余额 ¥${yuan(platform)}，账目合计 ¥${yuan(platformRows)}`);

  // withdrawals: held when requested, given back only when rejected
  const held = await sum(db, "SELECT -SUM(amount_fen) AS n FROM fee_ledger WHERE kind = 'withdrawal'");
  const requested = await sum(db, 'SELECT SUM(fee_fen) AS n FROM withdrawals');
  const back = await sum(db, "SELECT SUM(amount_fen) AS n FROM fee_ledger WHERE kind = 'withdrawal_back'");
  const rejected = await sum(db, 'SELECT SUM(fee_fen) AS n FROM withdrawals WHERE status = 3');
  if (held !== requested) problems.push(`提现扣款 ¥${yuan(held)} ≠ 提现申请 ¥${yuan(requested)}`);
  if (back !== rejected) problems.push(`提现退回 ¥${yuan(back)} ≠ 驳回的提现 ¥${yuan(rejected)}`);

  // each settled part's rows add up to what was kept paid for it; nothing else is credited for it
  const parts = await db.prepare(`SELECT os.id, os.total_fen, COALESCE(SUM(l.amount_fen), 0) AS rows_fen, COUNT(l.id) AS n FROM order_shops os
      LEFT JOIN fee_ledger l ON l.order_shop_id = os.id AND l.kind IN ('income', 'commission', 'fee', 'refund')
      WHERE os.settle_time > 0 OR l.id IS NOT NULL GROUP BY os.id HAVING COALESCE(SUM(l.amount_fen), 0) <> os.total_fen OR (os.total_fen > 0 AND COUNT(l.id) = 0)`)
    .all() as Array<{ id: number; total_fen: number; rows_fen: number }>;
  for (const p of parts.slice(0, 20)) problems.push(`订单部分 ${p.id} 实付 ¥${yuan(p.total_fen)}，入账 ¥${yuan(p.rows_fen)}`);
  const unsettledRows = await sum(db, `SELECT COUNT(*) AS n FROM fee_ledger l JOIN order_shops os ON os.id = l.order_shop_id WHERE os.settle_time = 0`);
  if (unsettledRows > 0) problems.push(`${unsettledRows} 条账目属于未结算的订单部分`);

  // the dashboards' kept figures are what the parts add up to
  for (const f of (await figuresAstray(db)).slice(0, 20)) {
    problems.push(`商家 ${f.shop_id} 的统计记着 ${f.kept_n} 单 ¥${yuan(f.kept_fen)}，订单合计 ${f.n} 单 ¥${yuan(f.fen)}`);
  }

  // states no road leaves a part in
  const S = PartState;
  const states: Array<[string, string]> = [
    [`state IN (${S.done}, ${S.reviewed}) AND settle_time = 0`, '已完成却未结算'],
    [`state NOT IN (${S.done}, ${S.reviewed}) AND settle_time > 0`, '未完成却已结算'],
    [`state IN (${S.waitAccept}, ${S.making}, ${S.waitDelivery}, ${S.delivering}, ${S.done}, ${S.reviewed}, ${S.refunded}) AND pay_time = 0`, '未支付却在处理中'],
    [`state IN (${S.delivering}, ${S.done}, ${S.reviewed}) AND rider_id = 0 AND way_no = '' AND self_delivery = 0
      AND order_id IN (SELECT id FROM orders WHERE type = ${OrderType.delivery})`, '已配送却没有配送人'],
    [`state = ${S.refunded} AND EXISTS (SELECT 1 FROM order_goods g WHERE g.order_shop_id = order_shops.id AND g.state <> ${S.refunded})`, '已退款却有未退的商品'],
    [`state = ${S.refunded} AND total_fen <> 0`, '已退款却仍有实付金额'],
    [`state IN (${S.unpaid}, ${S.cancelled}) AND (refund_fen > 0 OR pay_time > 0)`, '已取消或未支付却有支付或退款'],
  ];
  for (const [where, text] of states) {
    const n = await sum(db, `SELECT COUNT(*) AS n FROM order_shops WHERE ${where}`);
    if (n > 0) problems.push(`${n} 个订单部分${text}`);
  }
  const stock: Array<[string, string]> = [
    [`state = ${StockState.done} AND settle_time = 0`, '已完成却未结算'],
    [`state = ${StockState.done} AND rider_id = 0`, '已完成却没有骑手'],
    [`state <> ${StockState.done} AND settle_time > 0`, '未完成却已结算'],
    [`state IN (${StockState.paid}, ${StockState.making}, ${StockState.waitDelivery}, ${StockState.delivering}, ${StockState.done}) AND pay_time = 0`, '未支付却在处理中'],
  ];
  for (const [where, text] of stock) {
    const n = await sum(db, `SELECT COUNT(*) AS n FROM stock_orders WHERE ${where}`);
    if (n > 0) problems.push(`${n} 个进货订单${text}`);
  }
  const paidOrders = await sum(db, `SELECT COUNT(*) AS n FROM orders o WHERE o.state = 1 AND o.total_fen > 0
    AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.kind = 'order' AND p.ref_id = o.id AND p.state = 1)`);
  if (paidOrders > 0) problems.push(`${paidOrders} 个已支付订单没有支付记录`);
  return { figures, problems };
}

