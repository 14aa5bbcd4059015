// Refunds. A shop's refund of single goods lines of a paid part not yet
// completed (its total given back, never more than is still paid for the part,
// the customer's delivery fee kept while other lines are still to be delivered;
// with the last line the rest goes back and the part is 已退款; the line's units
// go back on offer, once), and the refunds the platform gives on a customer's
// complaint: one goods line, or an amount of one shop's part. Before the part
// is settled a complaint refund comes off what the shop will be credited;
// after, it is taken back from the shop's balance as a ledger row of kind
// 'refund'. Either way the customer is told, with the reason, and a complaint
// refund is kept in order_refunds (the one module that writes it).
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { emitPart } from '../events/orders';
import { EventType } from '../events/index';
import { notify, NoticeKind } from '../notices';
import { balanceOf, changeBalance } from './ledger';
import { yuan } from './money';
import { giveBackUnits } from './catalog';
import type { GoodsLineRow, OrderRow, OrderShopRow } from './orderRecords';
import {
  lineById, lineOfPart, linesLeftWithPart, markLineRefunded, markOpenLinesRefunded, openLineCount, orderById, partById, takeRefundFromPart, takeRefundOffPart,
} from './orderStore';
import { LineState, movePart, PartState, type PartStateValue } from './states';
import { escapeHtml } from '../html';

/** A part's lines can still be refunded while it is paid and not yet completed. */
export const REFUNDABLE_PART_STATES = [PartState.waitAccept, PartState.making, PartState.waitDelivery, PartState.delivering] as const;
export type RefundablePartState = (typeof REFUNDABLE_PART_STATES)[number];

export const isRefundablePart = (state: number): state is RefundablePartState =>
  (REFUNDABLE_PART_STATES as readonly number[]).includes(state);

/**
 * The amount a line's refund gives back, in fen. The last line still with the
 * part takes all that is left of the part's total, the delivery fee with it.
 * Any other line gives back its own total, but never the customer's delivery
 * fee, which stays paid while other lines are still to be delivered: after a
 * coupon a line's price can be more than what is left for the goods.
 */
export function lineRefundFen(part: { total_fen: number; delivery_fee_fen: number }, lineTotalFen: number, lastLine: boolean): number {
  if (lastLine) return part.total_fen;
  return Math.min(lineTotalFen, Math.max(0, part.total_fen - part.delivery_fee_fen));
}

export interface RefundResult { given: number; partRefunded: boolean; line: GoodsLineRow; order: OrderRow }

/**
 * Refunds one line; `shopId` limits it to that shop's parts (another shop's
 * line is "商品不存在"). The customer is told. Runs in one transaction.
 */
export async function refundLine(db: DB, lineId: number, opts: { shopId?: number; at?: number } = {}): Promise<RefundResult> {
  return await db.transaction(async () => {
    const line = await lineById(db, lineId);
    const part = line ? await partById(db, line.order_shop_id) : undefined;
    if (!line || !part || (opts.shopId !== undefined && part.shop_id !== opts.shopId)) throw new ApiError('商品不存在');
    if (line.state === LineState.refunded) throw new ApiError('该商品已退单');
    if (!isRefundablePart(part.state)) throw new ApiError('该订单当前不能退单');
    const order = await orderById(db, part.order_id) as OrderRow;
    const t = opts.at ?? now();
    const othersLeft = await linesLeftWithPart(db, part.id, lineId);
    const given = lineRefundFen(part, line.total_fen, othersLeft === 0);
    if (!await markLineRefunded(db, lineId, given, t)) throw new ApiError('该商品已退单');
    if (!await takeRefundFromPart(db, part.id, given, line.total_fen, part.state)) throw new ApiError('订单状态已变更，请刷新后重试');
    if (othersLeft === 0) await movePart(db, part.id, part.state, PartState.refunded, { shopId: part.shop_id });
    else await emitPart(db, part.id, { type: EventType.partRefund });
    // the units the line took are on offer again (the line moved to refunded once, so once)
    await giveBackUnits(db, line.goods_id, line.property, line.count);
    await notify(db, 'user', order.user_id, '商品已退单',
      `<p>订单${escapeHtml(order.order_num)}中的${escapeHtml(line.good_name)}已由商家退单，¥${yuan(given)}已原路退回。${othersLeft === 0 ? '该订单已全部退款。' : ''}</p>`,
      NoticeKind.refund);
    return { given, partRefunded: othersLeft === 0, line, order };
  });
}

/** parts a complaint can be refunded on: paid, not cancelled or refunded in full */
export const COMPLAINT_PART_STATES = [...REFUNDABLE_PART_STATES, PartState.done, PartState.reviewed] as const;

export interface RefundRow {
  id: number;
  order_shop_id: number;
  order_goods_id: number;
  amount_fen: number;
  from_balance_fen: number;
  reason: string;
  admin_id: number;
  create_time: number;
}

export const refundsOfOrder = async (db: DB, orderId: number): Promise<RefundRow[]> =>
  await db.prepare('SELECT r.* FROM order_refunds r JOIN order_shops os ON os.id = r.order_shop_id WHERE os.order_id = ? ORDER BY r.id').all(orderId) as RefundRow[];

/** What the shop still holds of a settled part: its credit, less the platform's fee it paid and what was taken back since. */
export const shopHoldsOfPart = async (db: DB, part: Pick<OrderShopRow, 'id' | 'shop_id'>): Promise<number> =>
  (await db.prepare("SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM fee_ledger WHERE role = 2 AND third_id = ? AND order_shop_id = ? AND kind IN ('income', 'fee', 'refund')")
    .get(part.shop_id, part.id) as { fen: number }).fen;

export interface ComplaintRefund {
  partId: number;
  /** a goods line of the part, refunded whole (as far as the part allows) */
  lineId?: number;
  /** else an amount of the part, in fen */
  amountFen?: number;
  reason: string;
  adminId: number;
}

/** Gives the refund; answers what was given and what of it came back from the shop's balance. */
export async function refundOnComplaint(db: DB, r: ComplaintRefund): Promise<{ given: number; fromBalance: number; refundId: number }> {
  return await db.transaction(async () => {
    const part = await partById(db, r.partId);
    if (!part) throw new ApiError('订单不存在');
    if (!(COMPLAINT_PART_STATES as readonly number[]).includes(part.state)) throw new ApiError('该订单当前不能退款');
    const order = (await orderById(db, part.order_id))!;
    let line: GoodsLineRow | undefined;
    if (r.lineId !== undefined) {
      line = await lineOfPart(db, r.lineId, part.id);
      if (!line) throw new ApiError('商品不存在');
      if (line.state === LineState.refunded) throw new ApiError('该商品已退款');
    }
    const wanted = line ? line.total_fen : r.amountFen ?? 0;
    if (!Number.isSafeInteger(wanted) || wanted <= 0) throw new ApiError('退款金额错误');
    const settled = part.settle_time > 0;
    const openLines = await openLineCount(db, part.id);
    const lastLine = !!line && openLines === 1;
    // before settling: a line other than the last leaves the delivery fee paid; after: never more than the shop was credited
    const cap = settled ? Math.min(part.total_fen, await shopHoldsOfPart(db, part)) : line ? lineRefundFen(part, line.total_fen, lastLine) : part.total_fen;
    if (!line && wanted > cap) throw new ApiError(`退款金额不能超过¥${yuan(cap)}`);
    const given = Math.min(wanted, cap);
    if (given <= 0) throw new ApiError('该订单已无可退金额');
    if (settled && await balanceOf(db, 'shop', part.shop_id) < given) throw new ApiError('商家余额不足，无法退回已结算的金额');
    const t = now();
    if (line && !await markLineRefunded(db, line.id, given, t)) throw new ApiError('该商品已退款');
    if (!await takeRefundOffPart(db, { id: part.id, givenFen: given, goodsFen: line ? line.total_fen : given, state: part.state, settleTime: part.settle_time })) {
      throw new ApiError('订单状态已变更，请刷新后重试');
    }
    if (settled) await changeBalance(db, 'shop', part.shop_id, -given, 'refund', { orderShopId: part.id });
    // all of a part not yet completed given back: it is refunded, and its open lines with it
    if (!settled && given === part.total_fen && part.state <= PartState.delivering) {
      await markOpenLinesRefunded(db, part.id, t);
      await movePart(db, part.id, part.state as PartStateValue, PartState.refunded);
    } else {
      await emitPart(db, part.id, { type: EventType.partRefund });
    }
    const refundId = Number((await db.prepare(`INSERT INTO order_refunds (order_shop_id, order_goods_id, amount_fen, from_balance_fen, reason, admin_id, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(part.id, line?.id ?? 0, given, settled ? given : 0, r.reason, r.adminId, t)).lastInsertRowid);
    const what = line ? `中的${escapeHtml(line.good_name)}` : '';
    await notify(db, 'user', order.user_id, '平台已退款',
      `<p>订单${escapeHtml(order.order_num)}${what}已由平台退款，¥${yuan(given)}已原路退回。</p><p>退款原因：${escapeHtml(r.reason)}</p>`, NoticeKind.refund);
    return { given, fromBalance: settled ? given : 0, refundId };
  });
}

/** What the platform's refunds of amounts (not of a line) gave back in [from, to). */
export const amountRefundsBetween = async (db: DB, from: number, to: number): Promise<number> =>
  (await db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM order_refunds WHERE order_goods_id = 0 AND create_time >= ? AND create_time < ?').get(from, to) as { fen: number }).fen;
