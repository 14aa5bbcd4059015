// The rider's hall and deliveries through the actions as the rider screens
// call them: what the hall holds for whom, the race for one order, each move
// from its one allowed state, and the figures and balance it leaves behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { customer, shop } from './shopFixtures';
import { balanceOf } from '../src/shopping/ledger';
import { shopDeliveryFee } from '../src/shopping/shops';
import { payOutWithdrawal, rejectWithdrawal } from '../src/staff/withdrawals';
import { PartState, StockState } from '../src/shopping/states';

let s: TestServerHandle;
/**
 * The buyer, shop and store are made once and used by all the tests here, so orders, notices and
 * balances pile up from test to test. A test therefore looks for its own ids or compares with a
 * figure taken just before its step.
 */
let buyer: { id: number; token: string };
let shopId: number;
let storeId: number;

/**
 * A rider has two ids: `id` is the row in riders, `userId` the user account that signs in. Most
 * actions take the first, while a refusal and getRiderInfo take the second, so swapping them names
 * another record.
 */
interface Rider { id: number; userId: number; token: string }
let riderSeq = 0;
/**
 * Inserts the riders row first, then a customer account, and joins the two through users.rider_id;
 * the token is that account's. The counter keeps the account names apart (rt1, rt2), even when two
 * tests pass the same rider name.
 */
async function rider(name: string): Promise<Rider> {
  riderSeq++;
  const id = Number((await s.db.prepare("INSERT INTO riders (account, password_hash, name, phone, create_time) VALUES (?, 'x', ?, '', 0)").run(`rt${riderSeq}`, name)).lastInsertRowid);
  const u = await customer(s.db, name);
  await s.db.prepare('UPDATE users SET rider_id = ? WHERE id = ?').run(id, u.id);
  return { id, userId: u.id, token: u.token };
}

/**
 * One counter serves customer orders and stock orders alike, so no order number comes up twice in
 * this file, and a keyword search by number finds a single order.
 */
let seq = 0;
/**
 * A paid order of `type` with one part in `state`: goods 12.50 in two lines
 * (2 × 5.00, 1 × 2.50), delivery 3.00 paid by the customer and 1.00 by the
 * shop; the customer paid 15.50.
 */
async function part(o: { type?: number; state?: number; at?: number; riderId?: number; name?: string } = {}) {
  seq++;
  // Without a given time the order is a minute old. Tests that check the hall's order pass their
  // own times, as rows made within the same second would not tell them apart.
  const at = o.at ?? Math.floor(Date.now() / 1000) - 60;
  const num = `R2026${String(seq).padStart(8, '0')}`;
  // The customer's total is 1250 + 300 = 1550 fen. The shop's 100 fen towards delivery is kept on
  // the part below and is not in this sum.
  const oid = Number((await s.db.prepare(`INSERT INTO orders (order_num, user_id, type, name, phone, area, address, goods_fen, delivery_fee_fen, total_fen, state, add_time, pay_time)
    VALUES (?, ?, ?, ?, '13900000000', '德清县', '永安街8号', 1250, 300, 1550, 1, ?, ?)`).run(num, buyer.id, o.type ?? 3, o.name ?? '小满', at, at)).lastInsertRowid);
  // State and rider are set independently: a part can be in delivery with rider_id 0, which is how
  // the courier-shipped case is built. The accept time is filled in only when a rider is given.
  const id = Number((await s.db.prepare(`INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, delivery_fee_fen, shop_delivery_fee_fen, total_fen, rider_id, add_time, pay_time, accept_time)
    VALUES (?, ?, ?, ?, 1250, 300, 100, 1550, ?, ?, ?, ?)`).run(oid, shopId, buyer.id, o.state ?? PartState.waitDelivery, o.riderId ?? 0, at, at, o.riderId ? at : 0)).lastInsertRowid);
  // The line totals must add up to the part's goods_fen: 2 × 500 + 1 × 250 = 1250.
  const line = s.db.prepare(`INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, price_fen, count, total_fen) VALUES (?, ?, 1, ?, '/g.png', ?, ?, ?)`);
  await line.run(oid, id, '土鸡蛋', 500, 2, 1000);
  await line.run(oid, id, '青菜', 250, 1, 250);
  return { id, oid, num };
}

/** A paid stock order of the demo-like store for the buying shop: 3 × 2.50. */
async function stockOrder(o: { state?: number; at?: number } = {}) {
  seq++;
  const at = o.at ?? Math.floor(Date.now() / 1000) - 60;
  // The goods travel inside the order row as JSON, with the price as yuan text, next to price_fen
  // in fen. The hall test reads this name and price back, and the keyword test searches for the
  // name.
  const good = JSON.stringify({ id: 1, name: '有机大米', img_url: '/rice.png', price: '2.50' });
  const id = Number((await s.db.prepare(`INSERT INTO stock_orders (order_num, shop_id, store_id, user_id, goods_id, good_json, count, price_fen, total_fen, state, add_time, pay_time)
    VALUES (?, ?, ?, ?, 1, ?, 3, 250, 750, ?, ?, ?)`).run(`ST2026${String(seq).padStart(8, '0')}`, shopId, storeId, buyer.id, good, o.state ?? StockState.waitDelivery, at, at)).lastInsertRowid);
  // A stock order has no parent order, so its own id doubles as `oid`. That lets the helpers below
  // send `row.oid` for both kinds.
  return { id, oid: id };
}

/**
 * The token says who is calling, while any rider id in `data` says who the call claims to be for.
 * Keeping them apart lets a test send one rider's token with another's id.
 */
const call = (action: string, data: Record<string, unknown>, r: Rider) => s.call(action, data, { token: r.token, encrypt: true });
/**
 * The page is large so that orders left by earlier tests do not push the wanted ones onto a second
 * page. A failed answer stops the test here, before its rows are read.
 */
const hall = async (r: Rider, title = '') => {
  const res = await call('pagingOrderHall', { pageIndex: 1, pageSize: 200, rider_id: r.id, state: 1, title }, r);
  expect(res.errorCode).toBe(0);
  return res.data as Array<Record<string, any>>;
};
/**
 * `state` may be one number or a comma list such as '5,6', which covers two states in one request.
 * The answer is reduced to type:id keys.
 */
const mine = async (r: Rider, state: number | string) => {
  const res = await call('pagingRiderOrder', { pageIndex: 1, pageSize: 200, rider_id: r.id, state, title: '' }, r);
  expect(res.errorCode).toBe(0);
  return (res.data as Array<{ type: number; id: number }>).map((x) => `${x.type}:${x.id}`);
};
/**
 * Parts and stock orders are numbered in separate tables, so the same id can occur in both; the
 * type in front keeps 1:7 and 2:7 apart. The order of the rows is kept, which the sorting check
 * relies on.
 */
const keys = (rows: Array<Record<string, any>>) => rows.map((x) => `${x.type}:${x.id}`);
/**
 * Type 1 is a part of a customer order and type 2 a stock order. For a stock order `oid` and
 * `order_shop_id` carry the same number.
 */
const accept = (r: Rider, row: { id: number; oid: number }, type = 1) =>
  call('dealRiderReceiveOrder', { rider_id: r.id, oid: row.oid, shop_id: shopId, order_shop_id: row.id, type }, r);
/**
 * No part id is sent here: a customer's part is found from its order and shop, a stock order from
 * its own id.
 */
const done = (r: Rider, row: { oid: number }, type = 1) => call('riderSuccessOrder', { oid: row.oid, shop_id: shopId, type }, r);
/**
 * Reads the table directly, so a check sees what was stored and not what an action chooses to
 * answer.
 */
const partRow = async (id: number) => await s.db.prepare('SELECT state, rider_id, settle_time FROM order_shops WHERE id = ?').get(id) as { state: number; rider_id: number; settle_time: number };
const stockRow = async (id: number) => await s.db.prepare('SELECT state, rider_id FROM stock_orders WHERE id = ?').get(id) as { state: number; rider_id: number };
/**
 * Oldest first, so slicing off the count taken before a step leaves just the notices that step
 * added, in the order they were written.
 */
const titles = async (type: string, id: number) =>
  (await s.db.prepare('SELECT title FROM notices WHERE recipient_type = ? AND recipient_id = ? ORDER BY id').all(type, id) as Array<{ title: string }>).map((n) => n.title);

// The store is a shop row of type 2, so its balance and notices are kept under 'shop', like those
// of the buying shop.
beforeAll(async () => {
  s = await startTestServer();
  buyer = await customer(s.db, '食客');
  shopId = await shop(s.db, { name: '甲店' });
  storeId = await shop(s.db, { name: '乙仓', type: 2 });
});
afterAll(async () => { await s.close(); });

describe('the order hall', () => {
  it('holds served delivery parts and made stock orders that nobody has taken, oldest first', async () => {
    const r = await rider('阿强');
    // The times start an hour back and go up by one second, with the stock order between the two
    // parts. A hall that listed one kind after the other would fail the order check.
    const t = Math.floor(Date.now() / 1000) - 3600;
    const a = await part({ at: t });
    const b = await stockOrder({ at: t + 1 });
    const c = await part({ at: t + 2 });
    // not for the hall: served in the shop, still being made, already taken, store still making
    const takeAway = await part({ type: 1, at: t });
    const dineIn = await part({ type: 2, at: t });
    const making = await part({ state: PartState.making, at: t });
    const taken = await part({ state: PartState.delivering, riderId: (await rider('别人')).id, at: t });
    const stockMaking = await stockOrder({ state: StockState.making, at: t });
    // The hall is shared, so it is narrowed to the ids made here before the exact comparison. The
    // five orders that must stay out are in the set too; otherwise the filter would hide them and
    // the check would prove nothing.
    const ours = new Set([a, b, c, takeAway, dineIn, making, taken, stockMaking].map((x) => x.id));
    const rows = (await hall(r)).filter((x) => ours.has(x.id));
    expect(keys(rows)).toEqual([`1:${a.id}`, `2:${b.id}`, `1:${c.id}`]);

    // These rows were fetched before the remark is written, so the remark is checked on a fresh
    // request.
    const [custRow, stockRowShown] = rows;
    await s.db.prepare("UPDATE orders SET remark = '放门口' WHERE id = ?").run(a.oid);
    // the remark and the rider's own pay: the customer's 3.00 and the shop's 1.00 of delivery
    expect((await hall(r)).find((x) => x.id === a.id && x.type === 1)).toMatchObject({ remark: '放门口', rider_fee: '4.00' });
    // A store with no fee set counts as 0. A fee of 300 fen would show as '3.00', and one of 900
    // would be capped at the order's 750 and show as '7.50'.
    const storeFee = await shopDeliveryFee(s.db, storeId) ?? 0;
    // a stock order pays the store's delivery fee, never more than its 7.50
    expect(stockRowShown.rider_fee).toBe((Math.min(storeFee, 750) / 100).toFixed(2));
    // The address is the order's area and street joined without a space, and state 3 is the
    // waiting-for-delivery state the part was created in.
    expect(custRow).toMatchObject({
      id: a.id, oid: a.oid, shop_id: shopId, type: 1, state: 3, order_num: a.num, name: '小满', phone: '13900000000',
      address: '德清县永安街8号', shop: { name: '甲店', address: '永安街1号' }, user: { nick_name: '食客' },
    });
    expect(custRow.good.map((g: any) => [g.good_name, g.price, g.count, g.total_fee])).toEqual([['土鸡蛋', '5.00', 2, '10.00'], ['青菜', '2.50', 1, '2.50']]);
    expect(stockRowShown).toMatchObject({
      id: b.id, oid: b.id, shop_id: shopId, type: 2, state: 3, count: 3,
      shop: { name: '甲店' }, store: { name: '乙仓' }, good_json: { name: '有机大米', price: '2.50' },
    });
  });

  it('the keyword narrows the hall by order number, goods, recipient and shop names', async () => {
    const r = await rider('阿亮');
    const a = await part({ name: '王小二' });
    const b = await stockOrder();
    // Other orders in the hall may match the same keyword, the store's name above all, so the
    // answer is cut down to the two orders made here.
    const ids = async (title: string) => keys(await hall(r, title)).filter((k) => k === `1:${a.id}` || k === `2:${b.id}`);
    expect(await ids(a.num)).toEqual([`1:${a.id}`]);
    expect(await ids('王小二')).toEqual([`1:${a.id}`]);
    expect(await ids('有机大米')).toEqual([`2:${b.id}`]);
    expect(await ids('乙仓')).toEqual([`2:${b.id}`]);
    // LIKE wildcards are plain text
    expect(await ids('%')).toEqual([]);
  });

  it('a refusal hides the order from that rider only; it needs a reason, once, while the order waits', async () => {
    const r = await rider('阿明');
    const other = await rider('阿华');
    const a = await part();
    const b = await stockOrder();
    // The defaults form a valid refusal, and `data` is spread last, so each case below spoils a
    // single field and its error can come from nothing else.
    const refuse = (row: { id: number; oid: number }, type: number, data: Record<string, unknown> = {}) =>
      call('addRiderRefuseRecord', { rider_user_id: r.userId, oid: row.oid, shop_id: shopId, order_shop_id: row.id, reason: '太远了', type, ...data }, r);
    expect((await refuse(a, 1, { reason: '  ' })).errorInfo).toBe('请输入拒绝原因');
    expect((await refuse(a, 1, { rider_user_id: other.userId })).errorInfo).toBe('无权操作其他骑手的订单');
    expect((await refuse(a, 1, { oid: a.oid + 999 })).errorInfo).toBe('订单不存在');
    // This success also shows that the three failed attempts stored nothing: a record left by one
    // of them would bring the "already refused" answer checked two lines on.
    expect((await refuse(a, 1)).errorCode).toBe(0);
    expect((await refuse(b, 2)).errorCode).toBe(0);
    expect((await refuse(a, 1)).errorInfo).toBe('您已拒绝过该订单');
    expect(keys(await hall(r))).not.toContain(`1:${a.id}`);
    expect(keys(await hall(r))).not.toContain(`2:${b.id}`);
    expect(keys(await hall(other))).toEqual(expect.arrayContaining([`1:${a.id}`, `2:${b.id}`]));
    // `ref_id` holds the id of the part, not of the order, and `kind` follows the same numbering
    // as `type`.
    const row = await s.db.prepare('SELECT reason, user_id FROM rider_refusals WHERE rider_id = ? AND kind = 1 AND ref_id = ?').get(r.id, a.id);
    expect(row).toEqual({ reason: '太远了', user_id: r.userId });
    // the other rider may still take it
    expect((await accept(other, a)).errorCode).toBe(0);
    const c = await part({ state: PartState.delivering, riderId: other.id });
    expect((await refuse(c, 1)).errorInfo).toBe('该订单已不在抢单大厅');
  });

  it("refuses a page or list asked for another rider's id, and a state outside the rider's tabs", async () => {
    const r = await rider('阿飞');
    const other = await rider('阿宝');
    expect((await call('pagingOrderHall', { pageIndex: 1, pageSize: 10, rider_id: other.id, state: 1, title: '' }, r)).errorInfo).toBe('无权操作其他骑手的订单');
    expect((await call('pagingRiderOrder', { pageIndex: 1, pageSize: 10, rider_id: other.id, state: 4, title: '' }, r)).errorInfo).toBe('无权操作其他骑手的订单');
    // State 4 alone is accepted elsewhere, so '1,4' shows that one state outside the tabs spoils
    // the whole list. Empty and non-numeric input is refused too, rather than read as "all
    // states".
    for (const state of [3, '1,4', '', 'x']) {
      expect((await call('pagingRiderOrder', { pageIndex: 1, pageSize: 10, rider_id: r.id, state, title: '' }, r)).errorInfo).toBe('订单状态错误');
    }
  });
});

describe('taking an order', () => {
  // The table is built while the tests are being collected, before beforeAll has started the
  // server. The orders are therefore given as functions and made inside the test.
  it.each([
    ['a customer order', async () => await part(), 1, partRow],
    ['a stock order', async () => await stockOrder(), 2, stockRow],
  ] as const)('%s: of two riders accepting at once exactly one wins', async (_, make, type, rowOf) => {
    const r1 = await rider('甲骑手');
    const r2 = await rider('乙骑手');
    const row = await make();
    // Both requests are sent before either is awaited, so they can overlap in the server. Awaiting
    // them one by one would only test a late rider.
    const answers = await Promise.all([accept(r1, row, type), accept(r2, row, type)]);
    // Either rider may win, so the codes are sorted before comparing, and the winner is worked out
    // from the answers.
    expect(answers.map((a) => a.errorCode).sort()).toEqual([0, 1]);
    const winner = answers[0].errorCode === 0 ? r1 : r2;
    const loser = winner === r1 ? r2 : r1;
    expect(answers.find((a) => a.errorCode !== 0)?.errorInfo).toBe('该订单已被其他骑手接单');
    // The stored rider must be the one who was told of success; a second write by the loser would
    // show up here.
    expect(await rowOf(row.id)).toMatchObject({ state: 4, rider_id: winner.id });
    expect(await mine(winner, 4)).toContain(`${type}:${row.id}`);
    expect(await mine(loser, 4)).not.toContain(`${type}:${row.id}`);
    expect(keys(await hall(loser))).not.toContain(`${type}:${row.id}`);
  });

  it('a customer order is taken only from the hall, as named, by the caller; the customer is told', async () => {
    const r = await rider('阿杰');
    const other = await rider('阿文');
    const a = await part();
    const send = (data: Record<string, unknown>) => call('dealRiderReceiveOrder', { rider_id: r.id, oid: a.oid, shop_id: shopId, order_shop_id: a.id, type: 1, ...data }, r);
    expect((await send({ rider_id: other.id })).errorInfo).toBe('无权操作其他骑手的订单');
    // The part id is still right here and only the order id is off, so the two must belong
    // together for the order to be found.
    expect((await send({ oid: a.oid + 1 })).errorInfo).toBe('订单不存在');
    expect((await send({ shop_id: shopId + 1 })).errorInfo).toBe('订单不存在');
    // the same part id named as a stock order is another record
    expect((await send({ type: 2 })).errorInfo).toBe('订单不存在');
    // The first part waits for delivery but its order is not of the delivery type; the second is
    // of that type but still being made. The inner `other` hides the rider of the same name.
    for (const other of [await part({ type: 1 }), await part({ state: PartState.making })]) {
      const res = await call('dealRiderReceiveOrder', { rider_id: r.id, oid: other.oid, shop_id: shopId, order_shop_id: other.id, type: 1 }, r);
      expect(res.errorCode).not.toBe(0);
      expect(await partRow(other.id)).toMatchObject({ rider_id: 0 });
    }
    // None of the refused attempts above may have left a trace on the part.
    expect(await partRow(a.id)).toEqual({ state: 3, rider_id: 0, settle_time: 0 });
    const before = (await titles('user', buyer.id)).length;
    expect((await send({})).errorCode).toBe(0);
    expect((await titles('user', buyer.id)).slice(before)).toEqual(['骑手已接单']);
    // The same rider asking again gets the answer meant for a rival, and the order stays as it
    // was.
    expect((await send({})).errorInfo).toBe('该订单已被其他骑手接单');
  });
});

describe('delivery done', () => {
  it("moves the rider's own customer order 4 → 5 once, credits the delivery fee and changes the figures", async () => {
    const r = await rider('阿东');
    const other = await rider('阿西');
    const info = async () => (await call('getRiderInfo', { user_id: r.userId }, r)).data as Record<string, unknown>;
    expect(await info()).toMatchObject({ id: r.id, today_order_num: 0, total_order_num: 0, todayFee: '0.00', total_fee: '0.00', surplus_fee: '0.00', withdrawal_fee: '0.00' });
    const a = await part();
    expect((await accept(r, a)).errorCode).toBe(0);
    // Accepting already raises the order counts, while the money waits for delivery.
    expect(await info()).toMatchObject({ today_order_num: 1, total_order_num: 1, todayFee: '0.00' });
    // only the rider who has it
    expect((await done(other, a)).errorInfo).toBe('订单不存在');
    // The shop is shared by the tests, so its balance is compared as a difference; the rider is
    // new and can be checked against a plain 400.
    const shopBefore = await balanceOf(s.db, 'shop', shopId);
    const before = (await titles('user', buyer.id)).length;
    expect((await done(r, a)).errorCode).toBe(0);
    expect((await partRow(a.id)).state).toBe(5);
    expect((await partRow(a.id)).settle_time).toBeGreaterThan(0);
    expect((await titles('user', buyer.id)).slice(before)).toEqual(['订单已送达']);
    // the customer's 3.00 and the shop's 1.00 of delivery are the rider's; the shop keeps the rest of what was paid,
    // less the platform's 80‰ of the 12.50 of goods
    expect(await balanceOf(s.db, 'rider', r.id)).toBe(400);
    // Of the 1550 paid, 300 + 100 of delivery go to the rider, leaving 1150. The platform's share
    // is 1250 × 80 / 1000 = 100, so the shop gains 1050 fen.
    expect(await balanceOf(s.db, 'shop', shopId) - shopBefore).toBe(1150 - 100);
    expect(await info()).toMatchObject({ today_order_num: 1, total_order_num: 1, todayFee: '4.00', total_fee: '4.00', surplus_fee: '4.00' });
    expect(await mine(r, 4)).not.toContain(`1:${a.id}`);
    expect(await mine(r, '5,6')).toContain(`1:${a.id}`);
    // a second confirmation changes nothing
    expect((await done(r, a)).errorInfo).toBe('该订单当前不能完成配送');
    expect(await balanceOf(s.db, 'rider', r.id)).toBe(400);

    // a request is held from the balance at once, but counts as withdrawn only once paid out;
    // a rejected one gives its amount back and never counts
    const ask = async (fee: string) => {
      expect((await s.call('withdrawal', { role: 1, third_id: r.id, fee }, { token: r.token, encrypt: true })).errorCode).toBe(0);
      // Nothing else files requests while this test runs, so the highest id is the request just
      // made.
      return (await s.db.prepare('SELECT MAX(id) AS id FROM withdrawals').get() as { id: number }).id;
    };
    // The balance runs 4.00 − 1.50 = 2.50 and stays there on payout, when the withdrawn figure
    // becomes 1.50. The next request takes it to 1.50, and the rejection brings it back to 2.50.
    const paid = await ask('1.50');
    expect(await info()).toMatchObject({ surplus_fee: '2.50', withdrawal_fee: '0.00', total_fee: '4.00' });
    await payOutWithdrawal(s.db, paid);
    expect(await info()).toMatchObject({ surplus_fee: '2.50', withdrawal_fee: '1.50' });
    const rejected = await ask('1.00');
    expect(await info()).toMatchObject({ surplus_fee: '1.50', withdrawal_fee: '1.50' });
    await rejectWithdrawal(s.db, rejected, '账户信息有误');
    expect(await info()).toMatchObject({ surplus_fee: '2.50', withdrawal_fee: '1.50' });
  });

  it('a courier-shipped part in 4 has no rider and cannot be completed by one', async () => {
    const r = await rider('阿南');
    // With no rider given, rider_id stays 0, so the part belongs to no rider and the answer is the
    // same as for someone else's order.
    const a = await part({ state: PartState.delivering });
    expect((await done(r, a)).errorInfo).toBe('订单不存在');
    expect((await partRow(a.id)).state).toBe(4);
  });

  it('a stock order delivered: 4 → 5 once, the store is credited, both shops told', async () => {
    const r = await rider('阿北');
    const b = await stockOrder();
    expect((await accept(r, b, 2)).errorCode).toBe(0);
    // Taken after the acceptance, so the difference below measures the delivery alone.
    const storeBefore = await balanceOf(s.db, 'shop', storeId);
    expect((await done(await rider('旁人'), b, 2)).errorInfo).toBe('订单不存在');
    expect((await done(r, b, 2)).errorCode).toBe(0);
    expect(await stockRow(b.id)).toEqual({ state: 5, rider_id: r.id });
    // The store receives the full 3 × 250 = 750 fen, with no platform share taken off as there is
    // for a customer order.
    expect(await balanceOf(s.db, 'shop', storeId) - storeBefore).toBe(750);
    // The buying shop hears twice, on acceptance and on delivery, so its last two notices are
    // compared.
    expect((await titles('shop', shopId)).slice(-2)).toEqual(['进货订单配送中', '进货订单已送达']);
    expect((await titles('shop', storeId)).at(-1)).toBe('进货订单已送达');
    expect((await done(r, b, 2)).errorInfo).toBe('该订单当前不能完成配送');
    expect(await balanceOf(s.db, 'shop', storeId) - storeBefore).toBe(750);
    expect(await mine(r, 4)).not.toContain(`2:${b.id}`);
    expect(await mine(r, '5,6')).toContain(`2:${b.id}`);
  });
});

describe("the rider's record", () => {
  it("answers the caller's own rider record only", async () => {
    const r = await rider('阿中');
    const other = await rider('阿外');
    // The id asked for is a user id and is checked against the caller's own account, so another
    // rider's real id is refused, not answered.
    expect((await call('getRiderInfo', { user_id: other.userId }, r)).errorInfo).toBe('无权查看该骑手的信息');
    expect((await call('getRiderInfo', { user_id: r.userId }, r)).data).toMatchObject({ id: r.id, name: '阿中' });
  });
});
