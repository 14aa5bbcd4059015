// Orders: search by number, phone, shop, day and state; one order's whole
// timeline; a refund of a line or an amount of a part on a complaint.
import { idParam, pageOf, type ConsoleCtx, type ConsoleRoutes } from '../api';
import { ConsoleError } from '../errors';
import { amountFen, ownPicture, text, whole } from '../fields';
import { dayParam, timeText } from '../time';
import { yuan } from '../../shopping/money';
import type { OrderRow, OrderShopRow } from '../../shopping/orderRecords';
import { COMPLAINT_PART_STATES, refundOnComplaint, refundsOfOrder, shopHoldsOfPart } from '../../shopping/refunds';
import { OrderType, PartState } from '../../shopping/states';
import {
  linesOfParts, orderById, partById, partOfOrder, partSearchPage, partsWithShopName, refundedLines, type PartSearch,
} from '../../shopping/orderStore';
import { accountContact } from '../../shopping/accounts';
import { refusalsOfPart } from '../../shopping/riderHall';
import { userNoticesMentioning } from '../../notices';
import { positionBy, userBrief } from '../../shopping/customers';
import { now } from '../../db/index';
import { riderPath } from '../../events/positions';
import { findShop } from '../../shopping/shops';

/**
 * Shared with the order export. The keys cover 0 to 8, the same range orderFilter accepts, so a
 * new state needs both changed.
 */
export const PART_STATE_LABELS: Record<number, string> = {
  0: '待付款', 1: '待接单', 2: '制作中', 3: '待配送', 4: '配送中', 5: '已完成', 6: '已评价', 7: '已取消', 8: '已退款',
};
const TYPE_LABELS: Record<number, string> = { [OrderType.takeAway]: '外带', [OrderType.dineIn]: '堂食', [OrderType.delivery]: '外卖' };

/** The search a request asks for. */
export function orderFilter(q: Record<string, unknown>): PartSearch {
  // Turns raw query values into the search the store expects. All fields are optional, and an
  // absent day stays null to leave that side of the range open.
  const num = text(q.order_num, '订单号', 40, { optional: true });
  const phone = text(q.phone, '手机号', 11, { optional: true });
  const shop = text(q.shop, '商家', 50, { optional: true });
  const from = dayParam(q.from, '开始日期');
  const to = dayParam(q.to, '结束日期');
  // State 0 is a real state (待付款), so "no state chosen" has to be -1 instead.
  const state = q.state === undefined || q.state === '' ? -1 : whole(q.state, '订单状态', 0, 8);
  if (from !== null && to !== null && to < from) throw new ConsoleError('结束日期不能早于开始日期');
  // The last day is included by moving its start forward by 86400 seconds, while a missing end
  // stays null.
  return { orderNum: num, phone, shop, from, to: to === null ? null : to + 86400, state };
}

/**
 * Shared by the detail and refund routes, so an unknown order ends in the same 404 before either
 * does more work.
 */
async function orderOf(ctx: ConsoleCtx): Promise<OrderRow> {
  const o = await orderById(ctx.db, idParam(ctx));
  if (!o) throw new ConsoleError('订单不存在', 404);
  return o;
}

interface Step { time: number; text: string; kind: string }

/**
 * Collects steps from the order, its parts, refunds and notices in whatever order they are found,
 * and sorts them at the end. A time of 0 means the event has not happened, so it adds no step.
 */
async function timeline(ctx: ConsoleCtx, o: OrderRow & { add_time: number; pay_time: number; cancel_time: number }, parts: Array<OrderShopRow & { shop_name: string }>): Promise<Step[]> {
  const steps: Step[] = [{ time: o.add_time, text: '下单', kind: 'placed' }];
  if (o.pay_time) steps.push({ time: o.pay_time, text: '已支付', kind: 'paid' });
  if (o.cancel_time) steps.push({ time: o.cancel_time, text: '订单已取消', kind: 'cancelled' });
  for (const p of parts) {
    const who = p.shop_name;
    if (p.ship_time) steps.push({ time: p.ship_time, text: `${who}已发货（${p.way_company} ${p.way_no}）`, kind: 'shipped' });
    // Both the rider and the acceptance time are needed, since a part may lack either one. A
    // missing contact leaves the name and phone blank but keeps the step.
    if (p.rider_id && p.accept_time) {
      const r = await accountContact(ctx.db, 'rider', p.rider_id);
      steps.push({ time: p.accept_time, text: `骑手${r?.name ?? ''}（${r?.phone ?? ''}）已接单`, kind: 'taken' });
    }
    if (p.finish_time) steps.push({ time: p.finish_time, text: `${who}的订单已完成`, kind: 'done' });
    if (p.settle_time) steps.push({ time: p.settle_time, text: `${who}的订单已结算`, kind: 'settled' });
    for (const x of await refusalsOfPart(ctx.db, p.id)) steps.push({ time: x.create_time, text: `骑手${x.name}拒单：${x.reason}`, kind: 'refused' });
    // Refunds of single lines are read per part here, while the platform's refunds of amounts are
    // read once for the whole order after this loop.
    for (const l of await refundedLines(ctx.db, p.id)) steps.push({ time: l.refund_time, text: `${l.good_name}已退款 ¥${yuan(l.refund_fen)}`, kind: 'refund' });
  }
  for (const r of await refundsOfOrder(ctx.db, o.id)) {
    steps.push({ time: r.create_time, text: `平台退款 ¥${yuan(r.amount_fen)}：${r.reason}`, kind: 'refund' });
  }
  // what the customer was told of this order
  for (const n of await userNoticesMentioning(ctx.db, o.user_id, o.order_num)) steps.push({ time: n.create_time, text: `通知顾客：${n.title}`, kind: 'notice' });
  // The sort is stable, so steps with equal times keep the order they were added in: an order paid
  // in the same second still shows 下单 before 已支付.
  return steps.sort((a, b) => a.time - b.time).map((s) => ({ ...s, time_text: timeText(s.time) }));
}

/**
 * Where a delivery part went, for the detail's map: the shop, the customer's
 * position when ordering, and the rider's path while it carried the part
 * (null for a part no rider took).
 */
async function trackOf(ctx: ConsoleCtx, o: OrderRow & { add_time: number }, p: OrderShopRow) {
  // Takeaway and dine-in parts also get null here, before any position is looked up.
  if (o.type !== OrderType.delivery || p.rider_id <= 0 || !p.accept_time) return null;
  const shop = p.shop_id > 0 ? await findShop(ctx.db, p.shop_id) : undefined;
  // The lookup time lies 60 seconds after the order was placed, so a position recorded just after
  // ordering still falls within it.
  const address = await positionBy(ctx.db, o.user_id, o.add_time + 60);
  // An unfinished part has no finish time, so the path runs up to the present and its last point
  // is where the rider was last recorded. An empty path gives a null rider and an empty list.
  const path = await riderPath(ctx.db, p.rider_id, p.accept_time, p.finish_time || now());
  const last = path[path.length - 1];
  return {
    shop: shop?.latitude ? { latitude: shop.latitude, longitude: shop.longitude } : null,
    address: address ? { latitude: address.latitude, longitude: address.longitude } : null,
    rider: last ? { latitude: last.latitude, longitude: last.longitude } : null,
    path: path.map((x) => [x.latitude, x.longitude] as [number, number]),
  };
}

/**
 * Registers the order search, the detail and the refund. The search works on parts while the
 * detail and refund start from the order, so a search row carries both ids. Stored amounts are in
 * fen and pass through yuan on their way out.
 */
export function routes(r: ConsoleRoutes): void {
  r.get('/orders', 'orders.view', async (ctx) => {
    const { size, offset } = pageOf(ctx.query);
    // Rows are parts, not orders, so an order split between two shops can appear twice with the
    // same order number.
    const { rows, total } = await partSearchPage(ctx.db, orderFilter(ctx.query), size, offset);
    return {
      total,
      data: rows.map((p) => ({
        part_id: p.id, order_id: p.order_id, order_num: p.order_num, type_label: TYPE_LABELS[p.type] ?? '', shop_name: p.shop_name ?? '平台',
        customer_phone: p.user_phone, receiver: p.name, receiver_phone: p.phone,
        state: p.state, state_label: PART_STATE_LABELS[p.state] ?? '', total: yuan(p.total_fen), refund: yuan(p.refund_fen), add_text: timeText(p.add_time),
      })),
    };
  });

  r.get('/orders/:id', 'orders.view', async (ctx) => {
    const o = await orderOf(ctx) as OrderRow & { add_time: number; pay_time: number; cancel_time: number; total_fen: number; remark: string; area: string; address: string; name: string; phone: string };
    const user = await userBrief(ctx.db, o.user_id);
    // The fallback name is filled in once here, so both the part list and the timeline get a text
    // for parts without a shop name.
    const parts = (await partsWithShopName(ctx.db, o.id)).map((p) => ({ ...p, shop_name: p.shop_name ?? '平台' }));
    return {
      id: o.id, order_num: o.order_num, type_label: TYPE_LABELS[o.type] ?? '', user,
      receiver: o.name, receiver_phone: o.phone, address: `${o.area}${o.address}`, remark: o.remark,
      total: yuan(o.total_fen), add_text: timeText(o.add_time), pay_text: timeText(o.pay_time),
      parts: (await Promise.all(parts.map(async (p) => {
        const lines = (await linesOfParts(ctx.db, [p.id])).get(p.id) ?? [];
        // The cast only widens the list's type so that includes accepts any state number; the
        // values compared are unchanged.
        const refundable = (COMPLAINT_PART_STATES as readonly number[]).includes(p.state);
        // Settlement changes the ceiling shown for a refund. Before it, the maximum is the part's
        // total; afterwards it is also limited by what the shop still holds. With a total of 5000
        // fen and 3000 held, a settled part reports 3000 fen in yuan. A state that allows no
        // refund reports "0".
        const settled = p.settle_time > 0;
        return {
          track: await trackOf(ctx, o, p),
          id: p.id, shop_id: p.shop_id, shop_name: p.shop_name, state: p.state, state_label: PART_STATE_LABELS[p.state] ?? '',
          goods: yuan(p.goods_fen), delivery_fee: yuan(p.delivery_fee_fen), coupon: yuan(p.coupon_fen), total: yuan(p.total_fen), refund: yuan(p.refund_fen),
          settled, refundable, refundable_max: refundable ? yuan(settled ? Math.min(p.total_fen, await shopHoldsOfPart(ctx.db, p)) : p.total_fen) : '0',
          lines: lines.map((l) => ({
            id: l.id, name: l.good_name, property: l.property, img_url: ownPicture(ctx.settings, l.img_url), price: yuan(l.price_fen), count: l.count,
            total: yuan(l.total_fen), refunded: l.state === PartState.refunded, refund: yuan(l.refund_fen),
          })),
        };
      }))),
      timeline: await timeline(ctx, o, parts),
    };
  });

  r.post('/orders/:id/refund', 'orders.refund', async (ctx) => {
    const o = await orderOf(ctx);
    const partId = whole(ctx.body.part_id, '订单分单', 1, Number.MAX_SAFE_INTEGER);
    // The part is looked up together with the order's id, so a part belonging to another order
    // gives 404 instead of being refunded through this one.
    const part = await partOfOrder(ctx.db, partId, o.id);
    if (!part) throw new ConsoleError('订单不存在', 404);
    const reason = text(ctx.body.reason, '退款原因', 100);
    // A given line id selects the refund of that line; undefined, null or an empty string means an
    // amount of the part.
    const lineId = ctx.body.line_id === undefined || ctx.body.line_id === null || ctx.body.line_id === ''
      ? undefined : whole(ctx.body.line_id, '商品', 1, Number.MAX_SAFE_INTEGER);
    // The amount is read and checked only when no line is named, so an amount sent along with a
    // line is ignored. Exactly one of the two reaches refundOnComplaint.
    const amount = lineId === undefined ? amountFen(ctx.body.amount, '退款金额') : undefined;
    // The refund and its audit entry share a transaction, so a failed audit write also undoes the
    // refund's rows.
    const out = await ctx.db.transaction(async () => {
      const res = await refundOnComplaint(ctx.db, { partId, lineId, amountFen: amount, reason, adminId: ctx.admin.id });
      // The part is read again because the copy fetched above still holds the values from before
      // the refund; the audit needs both sides. There, line_id 0 marks a refund by amount.
      const after = await partById(ctx.db, partId) as OrderShopRow;
      await ctx.audit(`order_shop:${partId}`,
        { state: part.state, total: yuan(part.total_fen), refund: yuan(part.refund_fen) },
        { state: after.state, total: yuan(after.total_fen), refund: yuan(after.refund_fen), given: yuan(res.given), from_balance: yuan(res.fromBalance), line_id: lineId ?? 0, reason });
      return res;
    });
    // Reports the sum that was actually given, as returned by the refund, not the amount asked
    // for; for a line the request carries no amount at all.
    return { ok: true, given: yuan(out.given), message: `已退款 ¥${yuan(out.given)}` };
  });
}
