// The business at a glance: today and the last 30 days, the charts' series
// and what waits for an operator.
import type { ConsoleRoutes } from '../api';
import { dayStartOf, dayText, timeText } from '../time';
import type { DB } from '../../db/index';
import { now } from '../../db/index';
import { yuan } from '../../shopping/money';
import { OrderType, PartState } from '../../shopping/states';

/** a delivery part waits for a rider this long before the dashboard names it */
export const RIDER_WAIT_ALERT_S = 30 * 60;

interface Figures { orders: number; paid: string; refunds: string; platform_fee: string; partner_commission: string; active_shops: number; active_riders: number; active_customers: number }

export function figures(db: DB, from: number, to: number): Figures {
  const o = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE add_time >= ? AND add_time < ?').get(from, to) as { n: number };
  // what customers paid, at the time they paid (refunds are counted on their own)
  const paid = db.prepare('SELECT COALESCE(SUM(total_fen), 0) AS fen FROM orders WHERE pay_time >= ? AND pay_time < ?').get(from, to) as { fen: number };
  // refunds by when they were given: single lines, the platform's refunds of amounts, and parts refunded whole
  const lines = db.prepare('SELECT COALESCE(SUM(refund_fen), 0) AS fen FROM order_goods WHERE refund_time >= ? AND refund_time < ?').get(from, to) as { fen: number };
  const amounts = db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM order_refunds WHERE order_goods_id = 0 AND create_time >= ? AND create_time < ?').get(from, to) as { fen: number };
  // the platform keeps what a settled part's customer paid beyond the shop's and rider's credits
  const settled = db.prepare(`SELECT COALESCE(SUM(os.total_fen), 0) AS paid_fen,
      COALESCE((SELECT SUM(l.amount_fen) FROM fee_ledger l JOIN order_shops p ON p.id = l.order_shop_id
        WHERE p.settle_time >= ? AND p.settle_time < ? AND l.kind IN ('income', 'commission', 'refund') AND l.role IN (1, 2)), 0) AS credited_fen
      FROM order_shops os WHERE os.settle_time >= ? AND os.settle_time < ?`).get(from, to, from, to) as { paid_fen: number; credited_fen: number };
  const partner = db.prepare("SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM fee_ledger WHERE role = 3 AND kind = 'commission' AND create_time >= ? AND create_time < ?").get(from, to) as { fen: number };
  const active = db.prepare(`SELECT COUNT(DISTINCT NULLIF(shop_id, 0)) AS shops, COUNT(DISTINCT NULLIF(rider_id, 0)) AS riders, COUNT(DISTINCT user_id) AS customers
      FROM order_shops WHERE pay_time >= ? AND pay_time < ?`).get(from, to) as { shops: number; riders: number; customers: number };
  return {
    orders: o.n, paid: yuan(paid.fen), refunds: yuan(lines.fen + amounts.fen),
    platform_fee: yuan(Math.max(0, settled.paid_fen - settled.credited_fen)), partner_commission: yuan(partner.fen),
    active_shops: active.shops, active_riders: active.riders, active_customers: active.customers,
  };
}

export function routes(r: ConsoleRoutes): void {
  r.get('/dashboard', 'dashboard.view', (ctx) => {
    const db = ctx.db;
    const t = now();
    const today = dayStartOf(t);
    const from30 = today - 29 * 86400;
    const days: Array<{ day: string; orders: number; paid: string }> = [];
    const perDay = new Map<number, { orders: number; paid: number }>();
    for (const row of db.prepare(`SELECT (add_time + 28800) / 86400 AS d, COUNT(*) AS n FROM orders WHERE add_time >= ? GROUP BY d`).all(from30) as Array<{ d: number; n: number }>) {
      perDay.set(row.d, { orders: row.n, paid: 0 });
    }
    for (const row of db.prepare(`SELECT (pay_time + 28800) / 86400 AS d, SUM(total_fen) AS fen FROM orders WHERE pay_time >= ? GROUP BY d`).all(from30) as Array<{ d: number; fen: number }>) {
      const e = perDay.get(row.d) ?? { orders: 0, paid: 0 };
      e.paid = row.fen;
      perDay.set(row.d, e);
    }
    for (let i = 0; i < 30; i += 1) {
      const start = from30 + i * 86400;
      const e = perDay.get((start + 28800) / 86400) ?? { orders: 0, paid: 0 };
      days.push({ day: dayText(start), orders: e.orders, paid: yuan(e.paid) });
    }
    const hours = Array.from({ length: 24 }, (_, h) => ({ hour: h, orders: 0 }));
    for (const row of db.prepare('SELECT CAST((add_time - ?) / 3600 AS INTEGER) AS h, COUNT(*) AS n FROM orders WHERE add_time >= ? AND add_time < ? GROUP BY h').all(today, today, today + 86400) as Array<{ h: number; n: number }>) {
      const h = Math.floor(row.h);
      if (h >= 0 && h < 24) hours[h].orders = row.n;
    }
    const top = (db.prepare(`SELECT os.shop_id, s.name, COUNT(*) AS orders, SUM(os.total_fen) AS fen FROM order_shops os JOIN shops s ON s.id = os.shop_id
        WHERE os.pay_time >= ? GROUP BY os.shop_id ORDER BY fen DESC, orders DESC LIMIT 10`).all(from30) as Array<{ shop_id: number; name: string; orders: number; fen: number }>)
      .map((x) => ({ shop_id: x.shop_id, name: x.name, orders: x.orders, paid: yuan(x.fen) }));
    const waitingApps = (db.prepare('SELECT COUNT(*) AS n FROM staff_applications WHERE status = 0').get() as { n: number }).n;
    const waitingWd = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(fee_fen), 0) AS fen FROM withdrawals WHERE status = 1').get() as { n: number; fen: number };
    const noRider = (db.prepare(`SELECT os.id, os.order_id, o.order_num, s.name AS shop_name, os.pay_time FROM order_shops os JOIN orders o ON o.id = os.order_id
        JOIN shops s ON s.id = os.shop_id
        WHERE os.state = ${PartState.waitDelivery} AND os.rider_id = 0 AND o.type = ${OrderType.delivery} AND os.pay_time > 0 AND os.pay_time < ?
        ORDER BY os.pay_time LIMIT 20`).all(t - RIDER_WAIT_ALERT_S) as Array<{ id: number; order_id: number; order_num: string; shop_name: string; pay_time: number }>)
      .map((x) => ({ ...x, minutes: Math.floor((t - x.pay_time) / 60), pay_text: timeText(x.pay_time) }));
    return {
      today: figures(db, today, today + 86400),
      last30: figures(db, from30, today + 86400),
      days, hours, top,
      waiting: { applications: waitingApps, withdrawals: waitingWd.n, withdrawals_amount: yuan(waitingWd.fen), no_rider: noRider },
    };
  });
}
