// How a part reaches its end: completed by the shop (a served take-away or
// dine-in part collected, a part the shop delivered itself), by the customer
// (collected, or received from a courier), by the rider (delivered), or by
// time when nobody does. Every completion is one conditional move and settles
// the part once in the same transaction.
import type { DB } from '../db/index';
import { now } from '../db/index';
import { notify, NoticeKind } from '../notices';
import { escapeHtml } from '../html';
import { settlePart, type FeeRates } from './ledger';
import { servedPartsDue, shippedPartsDue, type DuePart } from './orderStore';
import { movePart, OrderType, PartState, type MoveOptions, type PartStateValue } from './states';

/**
 * Moves a part to 已完成 from `from` and settles it. The move refuses from the
 * wrong state (or for another owner, by `opts`), so of two callers completing
 * the same part only one settles it.
 */
export async function completePart(db: DB, rates: FeeRates, partId: number, from: PartStateValue | readonly PartStateValue[], opts: MoveOptions = {}, at = now()): Promise<void> {
  await db.transaction(async () => {
    await movePart(db, partId, from, PartState.done, { ...opts, set: { ...opts.set, finish_time: at } });
    await settlePart(db, partId, rates);
  });
}

const orderNumText = (o: { order_num: string }) => escapeHtml(o.order_num);

/**
 * Served take-away and dine-in parts still waiting after `hours` complete by
 * themselves; courier parts shipped `days` ago count as received. The
 * customer and the shop are told. Answers how many were completed.
 */
export async function completeOverdueParts(db: DB, rates: FeeRates, limits: { autoCompleteHours: number; autoReceiveDays: number }, at = now()): Promise<number> {
  const served = await servedPartsDue(db, at - Math.round(limits.autoCompleteHours * 3600), [OrderType.takeAway, OrderType.dineIn]);
  const shipped = await shippedPartsDue(db, at - Math.round(limits.autoReceiveDays * 86400));
  let done = 0;
  const run = async (p: DuePart, from: PartStateValue, user: [string, string], shop: [string, string]) => {
    await db.transaction(async () => {
      try {
        await completePart(db, rates, p.id, from, {}, at);
      } catch {
        return; // moved meanwhile by someone else
      }
      done++;
      await notify(db, 'user', p.user_id, user[0], `<p>订单${orderNumText(p)}${user[1]}</p>`, NoticeKind.order);
      if (p.shop_id > 0) await notify(db, 'shop', p.shop_id, shop[0], `<p>订单${orderNumText(p)}${shop[1]}</p>`, NoticeKind.order);
    });
  };
  for (const p of served) {
    await run(p, PartState.waitDelivery, ['订单已自动完成', `出餐已超过${limits.autoCompleteHours}小时，已自动完成，欢迎评价。`],
      ['订单已自动完成', `出餐已超过${limits.autoCompleteHours}小时，已自动完成并结算。`]);
  }
  for (const p of shipped) {
    await run(p, PartState.delivering, ['订单已自动确认收货', `发货已超过${limits.autoReceiveDays}天，已自动确认收货，欢迎评价。`],
      ['订单已自动确认收货', `发货已超过${limits.autoReceiveDays}天，已自动确认收货并结算。`]);
  }
  return done;
}

