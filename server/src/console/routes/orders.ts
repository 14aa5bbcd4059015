// Orders: search by number, phone, shop, day and state; one order's whole
// timeline; a refund of a line or an amount of a part on a complaint.
import { idParam, pageOf, type ConsoleCtx, type ConsoleRoutes } from '../api';
import { ConsoleError } from '../errors';
import { amountFen, ownPicture, text, whole } from '../fields';
import { dayParam, timeText } from '../time';
import { yuan } from '../../shopping/money';
import type { GoodsLineRow, OrderRow, OrderShopRow } from '../../shopping/orderRecords';
import { COMPLAINT_PART_STATES, refundOnComplaint, refundsOfOrder, shopHoldsOfPart } from '../../shopping/refunds';
import { OrderType, PartState } from '../../shopping/states';

export const PART_STATE_LABELS: Record<number, string> = {
  0: '待付款', 1: '待接单', 2: '制作中', 3: '待配送', 4: '配送中', 5: '已完成', 6: '已评价', 7: '已取消', 8: '已退款',
};
const TYPE_LABELS: Record<number, string> = { [OrderType.takeAway]: '外带', [OrderType.dineIn]: '堂食', [OrderType.delivery]: '外卖' };

const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

interface PartListRow extends OrderShopRow {
  order_num: string; type: number; name: string; phone: string; user_phone: string; shop_name: string | null;
}

/** The search's conditions on order_shops os, orders o, users u and shops s. */
export function orderFilter(q: Record<string, unknown>): { where: string; args: Array<string | number> } {
  const where: string[] = [];
  const args: Array<string | number> = [];
  const num = text(q.order_num, '订单号', 40, { optional: true });
  const phone = text(q.phone, '手机号', 11, { optional: true });
  const shop = text(q.shop, '商家', 50, { optional: true });
  const from = dayParam(q.from, '开始日期');
  const to = dayParam(q.to, '结束日期');
  const state = q.state === undefined || q.state === '' ? -1 : whole(q.state, '订单状态', 0, 8);
  if (num) { where.push("o.order_num LIKE ? ESCAPE '\\'"); args.push(likeText(num)); }
  if (phone) { where.push("(o.phone LIKE ? ESCAPE '\\' OR u.phone LIKE ? ESCAPE '\\')"); args.push(likeText(phone), likeText(phone)); }
  if (shop) {
    if (/^\d+$/.test(shop)) { where.push('os.shop_id = ?'); args.push(Number(shop)); }
    else { where.push("s.name LIKE ? ESCAPE '\\'"); args.push(likeText(shop)); }
  }
  if (from !== null) { where.push('o.add_time >= ?'); args.push(from); }
  if (to !== null) { where.push('o.add_time < ?'); args.push(to + 86400); }
  if (from !== null && to !== null && to < from) throw new ConsoleError('结束日期不能早于开始日期');
  if (state >= 0) { where.push('os.state = ?'); args.push(state); }
  return { where: where.length ? `WHERE ${where.join(' AND ')}` : '', args };
}

export const ORDER_JOINS = 'FROM order_shops os JOIN orders o ON o.id = os.order_id JOIN users u ON u.id = o.user_id LEFT JOIN shops s ON s.id = os.shop_id';

function orderOf(ctx: ConsoleCtx): OrderRow {
  const o = ctx.db.prepare('SELECT * FROM orders WHERE id = ?').get(idParam(ctx)) as OrderRow | undefined;
  if (!o) throw new ConsoleError('订单不存在', 404);
  return o;
}

interface Step { time: number; text: string; kind: string }

function timeline(ctx: ConsoleCtx, o: OrderRow & { add_time: number; pay_time: number; cancel_time: number }, parts: Array<OrderShopRow & { shop_name: string }>): Step[] {
  const steps: Step[] = [{ time: o.add_time, text: '下单', kind: 'placed' }];
  if (o.pay_time) steps.push({ time: o.pay_time, text: '已支付', kind: 'paid' });
  if (o.cancel_time) steps.push({ time: o.cancel_time, text: '订单已取消', kind: 'cancelled' });
  for (const p of parts) {
    const who = p.shop_name;
    if (p.ship_time) steps.push({ time: p.ship_time, text: `${who}已发货（${p.way_company} ${p.way_no}）`, kind: 'shipped' });
    if (p.rider_id && p.accept_time) {
      const r = ctx.db.prepare('SELECT name, phone FROM riders WHERE id = ?').get(p.rider_id) as { name: string; phone: string } | undefined;
      steps.push({ time: p.accept_time, text: `骑手${r?.name ?? ''}（${r?.phone ?? ''}）已接单`, kind: 'taken' });
    }
    if (p.finish_time) steps.push({ time: p.finish_time, text: `${who}的订单已完成`, kind: 'done' });
    if (p.settle_time) steps.push({ time: p.settle_time, text: `${who}的订单已结算`, kind: 'settled' });
    const refusals = ctx.db.prepare(`SELECT rr.reason, rr.create_time, r.name FROM rider_refusals rr JOIN riders r ON r.id = rr.rider_id
      WHERE rr.kind = 1 AND rr.ref_id = ?`).all(p.id) as Array<{ reason: string; create_time: number; name: string }>;
    for (const x of refusals) steps.push({ time: x.create_time, text: `骑手${x.name}拒单：${x.reason}`, kind: 'refused' });
    const lines = ctx.db.prepare('SELECT good_name, refund_fen, refund_time FROM order_goods WHERE order_shop_id = ? AND refund_time > 0').all(p.id) as Array<{ good_name: string; refund_fen: number; refund_time: number }>;
    for (const l of lines) steps.push({ time: l.refund_time, text: `${l.good_name}已退款 ¥${yuan(l.refund_fen)}`, kind: 'refund' });
  }
  for (const r of refundsOfOrder(ctx.db, o.id)) {
    steps.push({ time: r.create_time, text: `平台退款 ¥${yuan(r.amount_fen)}：${r.reason}`, kind: 'refund' });
  }
  // what the customer was told of this order
  const notices = ctx.db.prepare("SELECT title, create_time FROM notices WHERE recipient_type = 'user' AND recipient_id = ? AND content LIKE ? ESCAPE '\\' ORDER BY id")
    .all(o.user_id, likeText(o.order_num)) as Array<{ title: string; create_time: number }>;
  for (const n of notices) steps.push({ time: n.create_time, text: `通知顾客：${n.title}`, kind: 'notice' });
  return steps.sort((a, b) => a.time - b.time).map((s) => ({ ...s, time_text: timeText(s.time) }));
}

export function routes(r: ConsoleRoutes): void {
  r.get('/orders', 'orders.view', (ctx) => {
    const { size, offset } = pageOf(ctx.query);
    const { where, args } = orderFilter(ctx.query);
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${ORDER_JOINS} ${where}`).get(...args) as { n: number }).n;
    const rows = ctx.db.prepare(`SELECT os.*, o.order_num, o.type, o.name, o.phone, u.phone AS user_phone, s.name AS shop_name
      ${ORDER_JOINS} ${where} ORDER BY os.id DESC LIMIT ? OFFSET ?`).all(...args, size, offset) as PartListRow[];
    return {
      total,
      data: rows.map((p) => ({
        part_id: p.id, order_id: p.order_id, order_num: p.order_num, type_label: TYPE_LABELS[p.type] ?? '', shop_name: p.shop_name ?? '平台',
        customer_phone: p.user_phone, receiver: p.name, receiver_phone: p.phone,
        state: p.state, state_label: PART_STATE_LABELS[p.state] ?? '', total: yuan(p.total_fen), refund: yuan(p.refund_fen), add_text: timeText(p.add_time),
      })),
    };
  });

  r.get('/orders/:id', 'orders.view', (ctx) => {
    const o = orderOf(ctx) as OrderRow & { add_time: number; pay_time: number; cancel_time: number; total_fen: number; remark: string; area: string; address: string; name: string; phone: string };
    const user = ctx.db.prepare('SELECT id, phone, nick_name FROM users WHERE id = ?').get(o.user_id);
    const parts = (ctx.db.prepare('SELECT os.*, s.name AS shop_name FROM order_shops os LEFT JOIN shops s ON s.id = os.shop_id WHERE os.order_id = ? ORDER BY os.id')
      .all(o.id) as Array<OrderShopRow & { shop_name: string | null }>).map((p) => ({ ...p, shop_name: p.shop_name ?? '平台' }));
    return {
      id: o.id, order_num: o.order_num, type_label: TYPE_LABELS[o.type] ?? '', user,
      receiver: o.name, receiver_phone: o.phone, address: `${o.area}${o.address}`, remark: o.remark,
      total: yuan(o.total_fen), add_text: timeText(o.add_time), pay_text: timeText(o.pay_time),
      parts: parts.map((p) => {
        const lines = ctx.db.prepare('SELECT * FROM order_goods WHERE order_shop_id = ? ORDER BY id').all(p.id) as GoodsLineRow[];
        const refundable = (COMPLAINT_PART_STATES as readonly number[]).includes(p.state);
        const settled = p.settle_time > 0;
        return {
          id: p.id, shop_id: p.shop_id, shop_name: p.shop_name, state: p.state, state_label: PART_STATE_LABELS[p.state] ?? '',
          goods: yuan(p.goods_fen), delivery_fee: yuan(p.delivery_fee_fen), coupon: yuan(p.coupon_fen), total: yuan(p.total_fen), refund: yuan(p.refund_fen),
          settled, refundable, refundable_max: refundable ? yuan(settled ? Math.min(p.total_fen, shopHoldsOfPart(ctx.db, p)) : p.total_fen) : '0',
          lines: lines.map((l) => ({
            id: l.id, name: l.good_name, property: l.property, img_url: ownPicture(ctx.settings, l.img_url), price: yuan(l.price_fen), count: l.count,
            total: yuan(l.total_fen), refunded: l.state === PartState.refunded, refund: yuan(l.refund_fen),
          })),
        };
      }),
      timeline: timeline(ctx, o, parts),
    };
  });

  r.post('/orders/:id/refund', 'orders.refund', (ctx) => {
    const o = orderOf(ctx);
    const partId = whole(ctx.body.part_id, '订单分单', 1, Number.MAX_SAFE_INTEGER);
    const part = ctx.db.prepare('SELECT id, state, total_fen, refund_fen FROM order_shops WHERE id = ? AND order_id = ?').get(partId, o.id) as
      | { id: number; state: number; total_fen: number; refund_fen: number } | undefined;
    if (!part) throw new ConsoleError('订单不存在', 404);
    const reason = text(ctx.body.reason, '退款原因', 100);
    const lineId = ctx.body.line_id === undefined || ctx.body.line_id === null || ctx.body.line_id === ''
      ? undefined : whole(ctx.body.line_id, '商品', 1, Number.MAX_SAFE_INTEGER);
    const amount = lineId === undefined ? amountFen(ctx.body.amount, '退款金额') : undefined;
    const out = ctx.db.transaction(() => {
      const res = refundOnComplaint(ctx.db, { partId, lineId, amountFen: amount, reason, adminId: ctx.admin.id });
      const after = ctx.db.prepare('SELECT state, total_fen, refund_fen FROM order_shops WHERE id = ?').get(partId) as { state: number; total_fen: number; refund_fen: number };
      ctx.audit(`order_shop:${partId}`,
        { state: part.state, total: yuan(part.total_fen), refund: yuan(part.refund_fen) },
        { state: after.state, total: yuan(after.total_fen), refund: yuan(after.refund_fen), given: yuan(res.given), from_balance: yuan(res.fromBalance), line_id: lineId ?? 0, reason });
      return res;
    })();
    return { ok: true, given: yuan(out.given), message: `已退款 ¥${yuan(out.given)}` };
  });
}
