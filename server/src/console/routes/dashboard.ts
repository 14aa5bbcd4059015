// The business at a glance: today and the last 30 days, the charts' series
// and what waits for an operator.
import type { ConsoleRoutes } from '../api';
import { dayStartOf, dayText, timeText } from '../time';
import type { DB } from '../../db/index';
import { now } from '../../db/index';
import { yuan } from '../../shopping/money';
import {
  activeBetween, lineRefundsBetween, ordersPerDay, ordersPerHour, ordersPlacedBetween, paidBetween, paidPerDay, settledBetween, topShops, waitingForRider,
} from '../../shopping/orderStore';
import { amountRefundsBetween } from '../../shopping/refunds';
import { partnerCommissionsBetween } from '../../shopping/ledger';
import { waitingApplicationCount } from '../../staff/applications';
import { waitingWithdrawals } from '../../staff/withdrawals';

/** a delivery part waits for a rider this long before the dashboard names it */
export const RIDER_WAIT_ALERT_S = 30 * 60;

interface Figures { orders: number; paid: string; refunds: string; platform_fee: string; partner_commission: string; active_shops: number; active_riders: number; active_customers: number }

export async function figures(db: DB, from: number, to: number): Promise<Figures> {
  // what customers paid, at the time they paid (refunds are counted on their own)
  const paid = await paidBetween(db, from, to);
  // refunds by when they were given: single lines, the platform's refunds of amounts, and parts refunded whole
  const refunds = await lineRefundsBetween(db, from, to) + await amountRefundsBetween(db, from, to);
  // the platform keeps what a settled part's customer paid beyond the shop's and rider's credits
  const settled = await settledBetween(db, from, to);
  const active = await activeBetween(db, from, to);
  return {
    orders: await ordersPlacedBetween(db, from, to), paid: yuan(paid), refunds: yuan(refunds),
    platform_fee: yuan(Math.max(0, settled.paid_fen - settled.credited_fen)), partner_commission: yuan(await partnerCommissionsBetween(db, from, to)),
    active_shops: active.shops, active_riders: active.riders, active_customers: active.customers,
  };
}

export function routes(r: ConsoleRoutes): void {
  r.get('/dashboard', 'dashboard.view', async (ctx) => {
    const db = ctx.db;
    const t = now();
    const today = dayStartOf(t);
    const from30 = today - 29 * 86400;
    const days: Array<{ day: string; orders: number; paid: string }> = [];
    const perDay = new Map<number, { orders: number; paid: number }>();
    for (const row of await ordersPerDay(db, from30)) {
      perDay.set(row.d, { orders: row.n, paid: 0 });
    }
    for (const row of await paidPerDay(db, from30)) {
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
    for (const row of await ordersPerHour(db, today)) {
      const h = Math.floor(row.h);
      if (h >= 0 && h < 24) hours[h].orders = row.n;
    }
    const top = (await topShops(db, from30))
      .map((x) => ({ shop_id: x.shop_id, name: x.name, orders: x.orders, paid: yuan(x.fen) }));
    const waitingApps = await waitingApplicationCount(db);
    const waitingWd = await waitingWithdrawals(db);
    const noRider = (await waitingForRider(db, t - RIDER_WAIT_ALERT_S))
      .map((x) => ({ ...x, minutes: Math.floor((t - x.pay_time) / 60), pay_text: timeText(x.pay_time) }));
    return {
      today: await figures(db, today, today + 86400),
      last30: await figures(db, from30, today + 86400),
      days, hours, top,
      waiting: { applications: waitingApps, withdrawals: waitingWd.n, withdrawals_amount: yuan(waitingWd.fen), no_rider: noRider },
    };
  });
}
