// Delivery parts waiting in the riders' hall. A rider's refusal keeps the part
// in the hall for every other rider and tells the shop why; a part no rider
// has taken some minutes after it was served is announced to its shop, which
// may then deliver it itself.
import type { DB } from '../db/index';
import { now } from '../db/index';
import { ApiError } from '../envelope';
import { notify, NoticeKind } from '../notices';
import { escapeHtml } from '../html';
import { emitPart } from '../events/orders';
import { to } from '../events/index';
import { markRiderWaitNotice, orderById, partById, shopPart, takeForSelfDelivery, waitingDeliveriesDue } from './orderStore';
import { addRefusal, refusalsOfParts } from './riderHall';
import { OrderType, PartState, RiderRowType, type RiderRowTypeValue } from './states';
import { dateTimeText } from '../time';

/** what the waiting rules read of a part (order_shops) */
interface WaitingPart { state: number; rider_id: number; serve_time: number; self_delivery: number }

/** Whole minutes a served part has waited for a rider (0 when it is not waiting). */
export function waitedMinutes(p: WaitingPart, at = now()): number {
  if (p.state !== PartState.waitDelivery || p.rider_id > 0 || p.self_delivery === 1 || p.serve_time <= 0) return 0;
  return Math.max(0, Math.floor((at - p.serve_time) / 60));
}

/** Minutes (rounded up) before the shop may deliver a waiting part itself; 0 when it may now. */
export function riderWaitLeft(p: Pick<WaitingPart, 'serve_time'>, waitMinutes: number, at = now()): number {
  // a part served before serve_time was kept has waited long enough
  if (p.serve_time <= 0) return 0;
  const left = p.serve_time + Math.round(waitMinutes * 60) - at;
  return left > 0 ? Math.ceil(left / 60) : 0;
}

/** The shop takes a waiting part to deliver itself (3 → 4, no rider). */
export async function selfDeliver(db: DB, partId: number, shopId: number, at = now()): Promise<void> {
  if (await takeForSelfDelivery(db, partId, shopId, at)) {
    await emitPart(db, partId, { wasInHall: true });
    return;
  }
  if (!await shopPart(db, partId, shopId)) throw new ApiError('订单不存在');
  throw new ApiError('该订单已被骑手接单或状态已变更');
}

/**
 * Records a rider's refusal of a hall row; a second refusal of the same row by
 * the same rider is refused. For a customer's part the shop is told the reason.
 */
export async function recordRefusal(db: DB, r: { riderId: number; userId: number; kind: RiderRowTypeValue; refId: number; reason: string; riderName: string }): Promise<void> {
  if (!await addRefusal(db, { ...r, at: now() })) throw new ApiError('您已拒绝过该订单');
  if (r.kind !== RiderRowType.customerOrder) return;
  const p = await partById(db, r.refId);
  const o = p ? await orderById(db, p.order_id) : undefined;
  if (p && o && p.shop_id > 0) {
    await notify(db, 'shop', p.shop_id, '骑手已拒单',
      `<p>订单${escapeHtml(o.order_num)}被骑手${escapeHtml(r.riderName || '')}拒单：${escapeHtml(r.reason)}。订单仍在抢单大厅等待其他骑手。</p>`, NoticeKind.order);
  }
}

export interface RefusalRecord { reason: string; time: string }

/** The refusals of customer parts, newest first, by part id. */
export async function refusalsOf(db: DB, partIds: number[]): Promise<Map<number, RefusalRecord[]>> {
  const out = new Map<number, RefusalRecord[]>();
  for (const r of await refusalsOfParts(db, RiderRowType.customerOrder, partIds)) {
    const list = out.get(r.ref_id) ?? [];
    list.push({ reason: r.reason, time: dateTimeText(r.create_time) });
    out.set(r.ref_id, list);
  }
  return out;
}

/**
 * Tells each shop, once per part, that a served delivery part has waited
 * `minutes` for a rider and that it may deliver it itself. Answers how many
 * shops were told.
 */
export async function announceWaitingParts(db: DB, minutes: number, at = now()): Promise<number> {
  let told = 0;
  for (const p of await waitingDeliveriesDue(db, at - Math.round(minutes * 60), OrderType.delivery)) {
    await db.transaction(async () => {
      if (!await markRiderWaitNotice(db, p.id)) return;
      told++;
      // the shop's hall offers "商家自配送" on the card at once
      await emitPart(db, p.id, { only: [to.shop(p.shop_id)], data: { can_self_deliver: 1 } });
      await notify(db, 'shop', p.shop_id, '订单等待骑手接单',
        `<p>订单${escapeHtml(p.order_num)}已等待骑手接单${minutes}分钟，您可以在订单大厅选择“商家自配送”。</p>`, NoticeKind.order);
    });
  }
  return told;
}
