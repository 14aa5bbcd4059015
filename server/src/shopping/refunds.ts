// Refunds of single goods lines of a paid part not yet completed. The line's
// total is given back (never more than is still paid for the part, and the
// customer's delivery fee stays paid while other lines are still to be
// delivered); with the last line the rest is given back and the part is
// 已退款. The line's units go back on offer, once. The shop's order hall and
// the operator's console both refund through here.
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { notify, NoticeKind } from '../notices';
import { escapeHtml } from '../html';
import { yuan } from './money';
import { giveBackUnits } from './catalog';
import { lineById, markLineRefunded, orderById, linesLeftWithPart, partById, takeRefundFromPart, type GoodsLineRow, type OrderRow } from './orderStore';
import { LineState, movePart, PartState } from './states';
import { emitPart } from '../events/orders';
import { EventType } from '../events/index';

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
export function refundLine(db: DB, lineId: number, opts: { shopId?: number; at?: number } = {}): RefundResult {
  return db.transaction(() => {
    const line = lineById(db, lineId);
    const part = line ? partById(db, line.order_shop_id) : undefined;
    if (!line || !part || (opts.shopId !== undefined && part.shop_id !== opts.shopId)) throw new ApiError('商品不存在');
    if (line.state === LineState.refunded) throw new ApiError('该商品已退单');
    if (!isRefundablePart(part.state)) throw new ApiError('该订单当前不能退单');
    const order = orderById(db, part.order_id) as OrderRow;
    const t = opts.at ?? now();
    const othersLeft = linesLeftWithPart(db, part.id, lineId);
    const given = lineRefundFen(part, line.total_fen, othersLeft === 0);
    if (!markLineRefunded(db, lineId, given, t)) throw new ApiError('该商品已退单');
    if (!takeRefundFromPart(db, part.id, given, line.total_fen, part.state)) throw new ApiError('订单状态已变更，请刷新后重试');
    if (othersLeft === 0) movePart(db, part.id, part.state, PartState.refunded, { shopId: part.shop_id });
    else emitPart(db, part.id, { type: EventType.partRefund });
    // the units the line took are on offer again (the line moved to refunded once, so once)
    giveBackUnits(db, line.goods_id, line.property, line.count);
    notify(db, 'user', order.user_id, '商品已退单',
      `<p>订单${escapeHtml(order.order_num)}中的${escapeHtml(line.good_name)}已由商家退单，¥${yuan(given)}已原路退回。${othersLeft === 0 ? '该订单已全部退款。' : ''}</p>`,
      NoticeKind.refund);
    return { given, partRefunded: othersLeft === 0, line, order };
  }).immediate();
}
