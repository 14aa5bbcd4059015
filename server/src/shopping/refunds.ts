// What a shop's refund of single goods lines gives back, beside the ledger's
// settlement of what is kept: the money rules only, applied by the refund
// action inside its transaction.
import { PartState } from './states';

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
