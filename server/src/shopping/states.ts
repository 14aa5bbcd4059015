// The named states of orders and their shop parts, order types and pay types
// (the wire's, from contract/), the states only the server keeps, and the one
// way a part moves from one state to the next (its conditional update is orderStore.ts's).
import type { DB } from '../db/index';
import { ApiError } from '../envelope';
import { emitPart } from '../events/orders';
import { updatePartState } from './orderStore';
import { PartState, type PartStateValue } from '../../../contract/states';

export {
  OrderState, PartState, LineState, StockState, OrderType, PayType, RiderRowType, GoodsShelf,
  type OrderStateValue, type PartStateValue, type StockStateValue, type OrderTypeValue, type PayTypeValue, type RiderRowTypeValue,
} from '../../../contract/states';

/** payments.state: started, paid, or closed (a newer start of the same payable replaced it) */
export const PaymentState = { open: 0, paid: 1, closed: 2 } as const;

/** user_coupons.state: held by the customer, or used on an order */
export const CouponState = { held: 0, used: 1 } as const;

export interface MoveOptions {
  /** the part must belong to this shop (else: not found) */
  shopId?: number;
  /** the part must belong to this customer */
  userId?: number;
  /** the part must be taken by this rider */
  riderId?: number;
  /** further columns to set with the move, e.g. { accept_time: now } */
  set?: Record<string, string | number>;
  /** the refusal when the part is in another state */
  refusal?: string;
}

const COLUMN = /^[a-z_]+$/;

/**
 * Moves one order part from one of `from` to `to` with a conditional update,
 * so two callers racing for the same move cannot both win. Refuses with
 * "订单不存在" when the part is not the caller's, and with the refusal text when
 * it is in another state.
 */
export async function movePart(db: DB, partId: number, from: PartStateValue | readonly PartStateValue[], to: PartStateValue, opts: MoveOptions = {}): Promise<void> {
  const froms = (Array.isArray(from) ? from : [from]) as PartStateValue[];
  const sets = Object.entries(opts.set ?? {});
  for (const [c] of sets) if (!COLUMN.test(c)) throw new Error(`bad column ${c}`);
  const moved = await updatePartState(db, partId, froms, to, { shopId: opts.shopId, userId: opts.userId, riderId: opts.riderId }, sets);
  if (moved === 'moved') {
    // the customer, the shop, its partner, the rider and the hall hear of it with the move
    await emitPart(db, partId, { wasInHall: froms.includes(PartState.waitDelivery) });
    return;
  }
  if (moved === 'missing') throw new ApiError('订单不存在');
  throw new ApiError(opts.refusal ?? '订单状态已变更，请刷新后重试');
}
