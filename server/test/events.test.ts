// The event stream through real sockets: who hears what (and that nobody
// hears another's), nothing lost across a reconnect, nothing for a change
// rolled back, delivery by another process on the same database, and the
// refusals of bad frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServerHandle } from './helpers';
import { customer, shop } from './shopFixtures';
import { EventClient, type Frame } from './eventsClient';
import { markOrderPaid } from '../src/shopping/orders';
import { movePart, PartState } from '../src/shopping/states';
import { notify } from '../src/notices';
import { emit, EventType, to } from '../src/events/index';
import { requestWithdrawal } from '../src/staff/withdrawals';
import { changeBalance } from '../src/shopping/ledger';
import { announceWaitingParts } from '../src/shopping/delivery';

/**
 * Two levels up from server/test. The child process in the last test runs from here and imports
 * the server's sources by absolute paths built on it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

let s: TestServerHandle;
let url: string;

interface Person { name: string; userId: number; token: string }
/**
 * Filled by `person` and shared by the whole run: an entry outlives the test that added it.
 * `settle` addresses its last event to everyone in here, so a client whose user is missing from it
 * would wait for an event that is not sent to it.
 */
const people: Record<string, Person> = {};
let shop1 = 0;
let shop2 = 0;
let rider1 = 0;
let rider2 = 0;
let partner1 = 0;
let partner2 = 0;

/**
 * Creates a customer, optionally binds the account to a shop, rider or partner row, and registers
 * it under `name`; a second call with the same name replaces the entry. The column name is spliced
 * into the SQL because a placeholder cannot stand for one, and the union type limits it to three
 * literals.
 */
async function person(name: string, column?: 'shop_id' | 'rider_id' | 'operate_id', id?: number): Promise<Person> {
  const u = await customer(s.db, name);
  if (column) await s.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(id, u.id);
  return (people[name] = { name, userId: u.id, token: u.token });
}

const staffRow = async (table: 'riders' | 'operates', name: string) =>
  Number((await s.db.prepare(`INSERT INTO ${table} (account, password_hash, name, phone, create_time) VALUES (?, 'x', ?, '', 0)`).run(`ev_${name}`, name)).lastInsertRowid);

/**
 * Goes into the order number after the millisecond clock, so two orders made within the same
 * millisecond still get different numbers.
 */
let seq = 0;
/** An unpaid delivery order of `buyer` with one part of `shopId`. */
async function unpaidOrder(buyer: Person, shopId: number, type = 3) {
  seq++;
  const at = Math.floor(Date.now() / 1000) - 60;
  // The rows are inserted directly, so setting up an order writes no event and the tests can count
  // from `pay` onward. The amounts agree across the three tables: 2 × 500 fen makes 1000 for the
  // goods line, the part and the order.
  const oid = Number((await s.db.prepare(`INSERT INTO orders (order_num, user_id, type, name, phone, address, goods_fen, total_fen, state, add_time)
    VALUES (?, ?, ?, '小满', '13900000000', '永安街8号', 1000, 1000, 0, ?)`).run(`EV${Date.now()}${seq}`, buyer.userId, type, at)).lastInsertRowid);
  const id = Number((await s.db.prepare(`INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, total_fen, add_time)
    VALUES (?, ?, ?, 0, 1000, 1000, ?)`).run(oid, shopId, buyer.userId, at)).lastInsertRowid);
  await s.db.prepare(`INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, price_fen, count, total_fen) VALUES (?, ?, 1, '青菜', 500, 2, 1000)`).run(oid, id);
  return { oid, id };
}

/**
 * Wraps `markOrderPaid` in a transaction that commits. The rollback test calls `markOrderPaid`
 * itself, because it has to throw after it inside the same transaction.
 */
const pay = async (oid: number) => await s.db.transaction(async () => await markOrderPaid(s.db, oid, 4, Math.floor(Date.now() / 1000)));

async function ok(action: string, data: Record<string, unknown>, who: Person) {
  const r = await s.call(action, data, { token: who.token, encrypt: true });
  // On success this compares errorInfo with itself and passes whatever the text is. On failure it
  // compares the server's text with 'ok', so the test output shows the action and the reason for
  // the refusal instead of a bare error code.
  expect(r.errorInfo, action).toBe(r.errorCode === 0 ? r.errorInfo : 'ok');
  return r;
}

/**
 * Every client gets one last event; once each has it, whatever was sent to
 * it before has arrived too (a socket keeps its order).
 */
async function settle(clients: EventClient[]): Promise<void> {
  const keys = Object.values(people).map((p) => to.user(p.userId));
  // `emit` hands back the id of the new event, and each client waits for that very id, so a
  // sentinel left from an earlier `settle` cannot end the wait too soon.
  const id = await emit(s.db, { type: EventType.notice, to: keys, data: { sentinel: true } });
  await Promise.all(clients.map((c) => c.next((f) => f.id === id)));
}

beforeAll(async () => {
  s = await startTestServer();
  // A WebSocket client needs a real listening socket, which `inject` does not give. Port 0 lets
  // the system pick a free one, so the address can be built only after `listen` has finished.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  url = `ws://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/public/events/ws`;
  partner1 = await staffRow('operates', 'p1');
  partner2 = await staffRow('operates', 'p2');
  shop1 = await shop(s.db, { name: '一号店' });
  shop2 = await shop(s.db, { name: '二号店' });
  // Ties each shop to a partner. This link is why partner1 is expected to hear the orders of shop1
  // although no order row names a partner.
  await s.db.prepare('UPDATE shops SET operate_id = ? WHERE id = ?').run(partner1, shop1);
  await s.db.prepare('UPDATE shops SET operate_id = ? WHERE id = ?').run(partner2, shop2);
  rider1 = await staffRow('riders', 'r1');
  rider2 = await staffRow('riders', 'r2');
  // Accounts come last because the staff ones are bound to the ids made above; before that the ids
  // are still 0.
  await person('buyer');
  await person('otherBuyer');
  await person('shop1', 'shop_id', shop1);
  await person('shop2', 'shop_id', shop2);
  await person('rider1', 'rider_id', rider1);
  await person('rider2', 'rider_id', rider2);
  await person('partner1', 'operate_id', partner1);
  await person('partner2', 'operate_id', partner2);
});
// `s` is still undefined if the server failed to start; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => await s?.close());

describe('who hears what', () => {
  it('each move of a delivery order reaches its customer, shop, partner and riders, and nobody else', async () => {
    const names = Object.keys(people);
    // Everyone is connected before the first order exists, so the lists compared below start from
    // the first move and owe nothing to replay.
    const clients = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await EventClient.open(url, people[n].token)] as const)));
    const { oid, id } = await unpaidOrder(people.buyer, shop1);
    // The first order goes the whole way to delivered. This second one stops in the riders' hall,
    // where rider2 can refuse it.
    const hall = await unpaidOrder(people.buyer, shop1);
    // The steps are functions so that nothing runs until the loop below calls them one after
    // another. Their order matters: each move of a part needs the state the move before it left
    // behind.
    const steps: Array<[string, () => unknown]> = [
      ['paid', async () => { await pay(oid); await pay(hall.oid); }],
      ['accepted', () => ok('shopReceiveOrder', { id }, people.shop1)],
      ['served', () => ok('shopDiningOrder', { id }, people.shop1)],
      ['taken', () => ok('dealRiderReceiveOrder', { type: 1, order_shop_id: id, oid, shop_id: shop1 }, people.rider1)],
      ['delivered', () => ok('riderSuccessOrder', { type: 1, oid, shop_id: shop1 }, people.rider1)],
      ['second served', async () => {
        await ok('shopReceiveOrder', { id: hall.id }, people.shop1);
        await ok('shopDiningOrder', { id: hall.id }, people.shop1);
      }],
      ['refused', () => ok('addRiderRefuseRecord', { type: 1, order_shop_id: hall.id, oid: hall.oid, shop_id: shop1, reason: '太远了' }, people.rider2)],
      ['notice', async () => await notify(s.db, 'operate', partner2, '测试通知')],
      ['withdrawal', async () => {
        // Gives the rider 500 first, so there is a balance for the withdrawal of 300 to draw on.
        await changeBalance(s.db, 'rider', rider2, 500, 'commission');
        await requestWithdrawal(s.db, 'rider', rider2, people.rider2.userId, 300);
      }],
    ];
    for (const [, run] of steps) await run();
    await settle(Object.values(clients));

    // what each heard of the first order, the refusal, the partner's notice and the withdrawal
    const heard = (c: EventClient) => c.frames.filter((f) => !f.sentinel && (f.oid === oid || f.type === EventType.partRefused
      || f.type === EventType.withdrawal || (f.type === EventType.notice && f.title === '测试通知') || (f.oid === hall.oid && f.state === PartState.waitDelivery)))
      .map((f) => (f.type === EventType.part ? `${f.oid === oid ? 'part' : 'hall'} ${f.state}` : f.type === EventType.notice ? 'notice' : f.type));
    // 'part 4' means the first order's part reached state 4. The second order is listed only when
    // it enters the hall, as 'hall 3', and it comes last because it is served after the first has
    // been delivered.
    const orderSteps = ['part 1', 'part 2', 'part 3', 'part 4', 'part 5', 'hall 3'];
    // Both riders hear a part enter the hall (3) and leave it (4), but only rider1, who carries
    // it, hears it arrive (5). The refusal goes to the rider who refused and to the shop, not to
    // the customer or the partner.
    const expected: Record<string, string[]> = {
      buyer: orderSteps,
      otherBuyer: [],
      shop1: [...orderSteps, 'order.refused'],
      shop2: [],
      rider1: ['part 3', 'part 4', 'part 5', 'hall 3'],
      rider2: ['part 3', 'part 4', 'hall 3', 'order.refused', 'withdrawal'],
      partner1: orderSteps,
      partner2: ['notice'],
    };
    // Comparing the whole object tests the empty lists as strictly as the full ones: one stray
    // event to shop2 or otherBuyer fails it.
    expect(Object.fromEntries(names.map((n) => [n, heard(clients[n])]))).toEqual(expected);

    // every event has its type, an id that only grows, and the order's fields
    const buyerFrames = clients.buyer.frames.filter((f) => f.type !== 'ready');
    const ids = buyerFrames.map((f) => f.id as number);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Sorting alone would let a repeated id pass, since [3, 3] is already in order; the size of
    // the set rules repeats out.
    expect(new Set(ids).size).toBe(ids.length);
    expect(buyerFrames.find((f) => f.type === EventType.part && f.state === 1)).toMatchObject({ oid, order_shop_id: id, shop_id: shop1, order_type: 3 });
    // a notice reaches its recipient with the move that left it
    expect(clients.buyer.of(EventType.notice).map((f) => f.title)).toEqual(expect.arrayContaining(['支付成功', '商家已接单', '骑手已接单', '订单已送达']));
    for (const c of Object.values(clients)) c.close();
  });

  it('the shop\'s own moves and a rider\'s refusal reach whom they concern; a refused move reaches nobody', async () => {
    // Those two names are registered by later tests. Leaving them out keeps the comparison below
    // valid even if they are already in `people`, because the expected table has no row for them.
    const names = Object.keys(people).filter((n) => !['expired', 'lateShop'].includes(n));
    const clients = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await EventClient.open(url, people[n].token)] as const)));
    // Three orders for three endings: `takeAway` (type 1) is collected at the shop, `own` is
    // carried by the shop itself, and `left` stays in the hall after a refusal.
    const takeAway = await unpaidOrder(people.buyer, shop1, 1);
    const own = await unpaidOrder(people.buyer, shop1);
    const left = await unpaidOrder(people.buyer, shop1);
    for (const o of [takeAway, own, left]) {
      await pay(o.oid);
      await ok('shopReceiveOrder', { id: o.id }, people.shop1);
      await ok('shopDiningOrder', { id: o.id }, people.shop1);
    }
    // The highest event id stands for the state of the stream. If it is the same before and after
    // a call, that call wrote no event for anybody, which is stronger than seeing no frame on the
    // connected clients.
    const latest = async () => (await s.db.prepare('SELECT MAX(id) AS m FROM events').get() as { m: number }).m;
    const refusedMove = async (action: string, data: Record<string, unknown>, who: Person, text: string) => {
      const before = await latest();
      const r = await s.call(action, data, { token: who.token, encrypt: true });
      expect([action, r.errorInfo]).toEqual([action, text]);
      expect(await latest(), `${action} wrote no event`).toBe(before);
    };

    // refused moves first: each leaves the stream as it was
    await refusedMove('shopSelfDeliver', { id: own.id }, people.shop1, '骑手接单等待中，10分钟后可自配送');
    await refusedMove('shopCompleteOrder', { id: own.id }, people.shop1, '外卖订单由配送完成，不能在此完成');
    await refusedMove('shopDeliveredOrder', { id: own.id }, people.shop1, '该订单当前不能确认送达');
    // Another shop's account gets the answer for an order that does not exist, so the reply does
    // not tell it that the order is there.
    await refusedMove('shopCompleteOrder', { id: takeAway.id }, people.shop2, '订单不存在');

    const steps: Array<[string, () => unknown]> = [
      ['collected', () => ok('shopCompleteOrder', { id: takeAway.id }, people.shop1)],
      ['waited out', async () => {
        // the riders' wait is over: the shop alone is told its card may offer 商家自配送
        await s.db.prepare('UPDATE order_shops SET serve_time = serve_time - 3600 WHERE id = ?').run(own.id);
        // Moving serve_time back 3600 seconds puts the part an hour into its wait, well beyond the
        // 10 minutes named in the refusal above. The check asks for at least one because the
        // database is shared with other tests, whose parts may be waiting too.
        expect(await announceWaitingParts(s.db, 10)).toBeGreaterThanOrEqual(1);
      }],
      ['self-delivered', () => ok('shopSelfDeliver', { id: own.id }, people.shop1)],
      ['arrived', () => ok('shopDeliveredOrder', { id: own.id }, people.shop1)],
      ['refused by rider1', () => ok('addRiderRefuseRecord', { type: 1, order_shop_id: left.id, oid: left.oid, shop_id: shop1, reason: '雨太大' }, people.rider1)],
    ];
    for (const [, run] of steps) await run();
    // The same rider refuses the same part a second time, with another reason. The first refusal
    // wrote an event; this one must not.
    await refusedMove('addRiderRefuseRecord', { type: 1, order_shop_id: left.id, oid: left.oid, shop_id: shop1, reason: '还是太远' }, people.rider1, '您已拒绝过该订单');
    await refusedMove('shopSelfDeliver', { id: own.id }, people.shop1, '该订单当前不能自配送');
    await settle(Object.values(clients));

    const label = new Map([[takeAway.oid, 'takeAway'], [own.oid, 'own'], [left.oid, 'left']]);
    const mark = (f: Frame) => f.type === EventType.partRefused ? `${label.get(f.oid as number)} refused` : `${label.get(f.oid as number)} ${f.state}`;
    // only what happened after the three were served
    const heard = (c: EventClient) => c.frames.filter((f) => label.has(f.oid as number)
      && (f.type === EventType.partRefused || (f.type === EventType.part && (f.state as number) > PartState.waitDelivery))).map(mark);
    // The take-away part goes from 3 straight to 5, since nobody carries it, while the shop's own
    // delivery passes through 4. Both orders' earlier moves are cut off by the `>
    // PartState.waitDelivery` filter.
    const shopSide = ['takeAway 5', 'own 4', 'own 5'];
    expect(Object.fromEntries(names.map((n) => [n, heard(clients[n])]))).toEqual({
      buyer: shopSide,
      otherBuyer: [],
      shop1: [...shopSide, 'left refused'],
      shop2: [],
      // the self-delivered part leaves the hall: every rider hears it go, none hears it arrive
      rider1: ['own 4', 'left refused'],
      rider2: ['own 4'],
      partner1: shopSide,
      partner2: [],
    });
    // The end of the wait is announced as a part event still in state 3, which the filter above
    // drops, so it is looked for here by its flag.
    const mayCarry = (c: EventClient) => c.frames.filter((f) => f.oid === own.oid && f.can_self_deliver === 1).map(mark);
    // `own` was also announced in state 3 when it was served, but without the flag, so exactly one
    // entry is expected.
    expect(Object.fromEntries(names.map((n) => [n, mayCarry(clients[n])])).shop1).toEqual(['own 3']);
    expect(names.filter((n) => mayCarry(clients[n]).length > 0)).toEqual(['shop1']);
    // State 4 usually means that a rider took the part. Here rider_id stays 0 and self_delivery
    // tells a client who is bringing it.
    const selfDelivered = clients.shop1.frames.find((f) => f.type === EventType.part && f.oid === own.oid && f.state === PartState.delivering);
    expect(selfDelivered).toMatchObject({ rider_id: 0, self_delivery: 1 });
    // a take-away part was never in the hall: no rider heard any of its moves
    for (const r of [clients.rider1, clients.rider2]) expect(r.frames.some((f) => f.oid === takeAway.oid)).toBe(false);

    // the refused order stays in the hall for the other rider, and only leaves it when taken
    const hallIds = async (who: Person) => ((await ok('pagingOrderHall', { pageIndex: 1, pageSize: 50, state: 3, title: '' }, who)).data as Array<{ id: number; type: number }>)
      .filter((r) => r.type === 1).map((r) => r.id);
    expect(await hallIds(people.rider2)).toContain(left.id);
    expect(await hallIds(people.rider1)).not.toContain(left.id);
    await ok('dealRiderReceiveOrder', { type: 1, order_shop_id: left.id, oid: left.oid, shop_id: shop1 }, people.rider2);
    // rider1 refused this part and no longer sees it in the hall list, yet the stream still tells
    // him when it goes.
    await clients.rider1.next((f) => f.oid === left.oid && f.state === PartState.delivering);
    expect(await hallIds(people.rider2)).not.toContain(left.id);
    for (const c of Object.values(clients)) c.close();
  });

  it('a staff account bound after connecting is heard once the client asks for its new audience', async () => {
    const late = await person('lateShop');
    const c = await EventClient.open(url, late.token);
    await s.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(shop2, late.userId);
    // Paid after the account was bound but before the client asks again. That it goes unheard
    // shows that a socket keeps the audience it had when it connected.
    const before = await unpaidOrder(people.buyer, shop2);
    await pay(before.oid);
    c.send({ type: 'rekey' });
    // Waiting for the answer matters: an order paid before the new audience is in force could be
    // missed, and the wait further down would then hang.
    await c.next((f) => f.type === 'rekeyed');
    const after = await unpaidOrder(people.buyer, shop2);
    await pay(after.oid);
    await c.next((f) => f.type === EventType.part && f.oid === after.oid);
    // `before` was paid earlier than `after`, and `after` has arrived, so an event for `before`
    // would already be among the frames.
    expect(c.frames.some((f) => f.oid === before.oid)).toBe(false);
    c.close();
  });
});

describe('delivery', () => {
  it('a client that reconnects with the last id it saw gets exactly what it missed, in order', async () => {
    const first = await EventClient.open(url, people.buyer.token);
    // The position in the stream just before the order. Handing it back on reconnect is what asks
    // for the replay.
    const seen = first.lastId;
    first.close();
    await first.closed;
    const { oid, id } = await unpaidOrder(people.buyer, shop1);
    await pay(oid);
    await ok('shopReceiveOrder', { id }, people.shop1);
    // a client without a last id starts from now
    const fresh = await EventClient.open(url, people.buyer.token);
    const again = await EventClient.open(url, people.buyer.token, seen);
    // Read without a further wait, so the replayed events have to be there by the time `open`
    // returns.
    const missed = again.frames.filter((f) => f.type !== 'ready');
    expect(missed.map((f) => [f.type, f.state ?? f.title])).toEqual([
      [EventType.part, 1], [EventType.notice, '支付成功'], [EventType.part, 2], [EventType.notice, '商家已接单'],
    ]);
    expect(missed.every((f) => f.oid === oid || f.type === EventType.notice)).toBe(true);
    expect(fresh.frames.map((f) => f.type)).toEqual(['ready']);
    // and the live stream goes on after the replay
    await ok('shopDiningOrder', { id }, people.shop1);
    await again.next((f) => f.type === EventType.part && f.state === PartState.waitDelivery);
    // The exact list covers the seam between replay and live stream: a gap would lose one of 1, 2,
    // 3, and an overlap would repeat one.
    expect(again.frames.filter((f) => f.type === EventType.part).map((f) => f.state)).toEqual([1, 2, 3]);
    fresh.close();
    again.close();
  });

  it('a change rolled back sends nothing and leaves no event behind', async () => {
    const c = await EventClient.open(url, people.shop1.token);
    const { oid, id } = await unpaidOrder(people.buyer, shop1);
    const before = (await s.db.prepare('SELECT MAX(id) AS m FROM events').get() as { m: number }).m;
    // The error is thrown after `markOrderPaid` has done its work, so the order's new state and
    // the events written with it have to be undone together.
    await expect(s.db.transaction(async () => {
      await markOrderPaid(s.db, oid, 4, Math.floor(Date.now() / 1000));
      throw new Error('payment check failed');
    })).rejects.toThrow('payment check failed');
    expect((await s.db.prepare('SELECT MAX(id) AS m FROM events').get() as { m: number }).m).toBe(before);
    // a refused move (wrong state) inside a good transaction emits nothing either
    await expect(movePart(s.db, id, PartState.making, PartState.waitDelivery)).rejects.toThrow();
    await pay(oid);
    await c.next((f) => f.type === EventType.part && f.oid === oid);
    const parts = c.of(EventType.part).filter((f) => f.oid === oid);
    // Had the rolled-back attempt been sent as well, the shop would have heard state 1 twice and
    // the list would be [1, 1].
    expect(parts.map((f) => f.state)).toEqual([1]);
    c.close();
  });

  it('a last id older than what is kept is answered with a refresh request instead of a partial replay', async () => {
    const c = await EventClient.open(url, people.buyer.token);
    const seen = c.lastId;
    c.close();
    const { oid } = await unpaidOrder(people.buyer, shop1);
    await pay(oid);
    // a day passes: the hub's purge drops what is older than it keeps
    await s.db.prepare('UPDATE events SET create_time = create_time - 90000').run();
    // 90000 seconds are 25 hours, so the shifted events are just over a day old when the purge
    // runs. It is called directly instead of waiting for the hub to do it.
    await s.app.deps.events!.purge();
    const back = await EventClient.open(url, people.buyer.token, seen);
    // The refresh request comes first and the sign-in still completes, so the client can reload
    // its data and go on with the same socket.
    expect(back.frames.map((f) => [f.type, f.code])).toEqual([['resync', 4410], ['ready', undefined]]);
    // an id from beyond the stream is not trusted either
    const ahead = await EventClient.open(url, people.buyer.token, back.lastId + 1000);
    expect(ahead.frames[0]).toMatchObject({ type: 'resync', code: 4410 });
    back.close();
    ahead.close();
  });
});

describe('bad input', () => {
  // In the case of the bad last id the token 'x' is no real one either, yet the code is 4400 and
  // not 4401: the shape of the first frame is checked before the token is looked up.
  it.each<[string, Record<string, unknown> | string | undefined, number]>([
    ['a first frame that is not JSON', 'hello', 4400],
    ['a first frame without a token', { last_id: 3 }, 4400],
    ['a token that is not text', { token: 42 }, 4400],
    ['a last id that is not a whole number', { token: 'x', last_id: -1 }, 4400],
    ['an unknown token', { token: 'no-such-token' }, 4401],
  ])('%s closes the socket with its code', async (_name, first, code) => {
    const c = await EventClient.raw(url, first);
    expect((await c.closed).code).toBe(code);
  });

  it('an expired session closes with 4401', async () => {
    const p = await person('expired');
    // Puts the last use at the start of the epoch, so the session counts as expired without the
    // test having to wait.
    await s.db.prepare('UPDATE sessions SET last_used = 0 WHERE user_id = ?').run(p.userId);
    const c = await EventClient.raw(url, { token: p.token });
    expect((await c.closed).code).toBe(4401);
  });

  it('after sign-in, bad frames are refused one by one and the stream goes on', async () => {
    const c = await EventClient.open(url, people.shop1.token);
    c.send('not json');
    // JSON that is not a record, and a binary frame
    c.send('[1, 2]');
    // The text inside would be a well-formed record; it is refused for arriving as a binary frame.
    c.ws.send(Buffer.from('{"type":"ping"}'), { binary: true });
    c.send({ token: people.buyer.token });
    c.send({ type: 'dance' });
    c.send({ type: 'position', latitude: 30.5, longitude: 119.9 });
    c.send('x'.repeat(5000));
    // The oversized frame is sent last and the answers come in order, so once its error is here
    // the other six are too.
    await c.next((f) => f.type === 'error' && f.code === 4413);
    // One code per frame, in the order sent: bad JSON, a list and a binary frame give 4400, the
    // second token 4409, the unknown type 4400, a position from an account that is no rider 4403,
    // and the 5000-character frame 4413.
    expect(c.of('error').map((f) => f.code)).toEqual([4400, 4400, 4400, 4409, 4400, 4403, 4413]);
    // each says what was wrong, in words a person reads
    expect(c.of('error').every((f) => typeof f.message === 'string' && /[\u4e00-\u9fa5]/.test(f.message))).toBe(true);
    // the second token changed nothing: the buyer's order is not heard by the shop of another
    const { oid } = await unpaidOrder(people.buyer, shop2);
    // Belongs to a different customer and to shop1, so this socket can hear it only as the shop.
    // It is paid second: once it arrives, an event for the buyer's order would have arrived before
    // it.
    const mine = await unpaidOrder(people.otherBuyer, shop1);
    await pay(oid);
    await pay(mine.oid);
    await c.next((f) => f.oid === mine.oid);
    expect(c.frames.some((f) => f.oid === oid)).toBe(false);
    c.close();
  });
});

describe('rider positions', () => {
  it('reach the customer of the delivery under way; a rider with nothing under way, bad positions and hurried reports are refused', async () => {
    const r = await EventClient.open(url, people.rider1.token);
    const buyer = await EventClient.open(url, people.buyer.token);
    const other = await EventClient.open(url, people.otherBuyer.token);
    // nothing under way yet
    r.send({ type: 'position', latitude: 30.54, longitude: 119.97 });
    // The deliveries rider1 took in earlier tests are finished, so at this point he has no
    // customer to report to.
    await r.next((f) => f.type === 'error');
    expect(r.of('error').map((f) => f.code)).toEqual([4403]);
    const { oid, id } = await unpaidOrder(people.buyer, shop1);
    await pay(oid);
    await ok('shopReceiveOrder', { id }, people.shop1);
    await ok('shopDiningOrder', { id }, people.shop1);
    await ok('dealRiderReceiveOrder', { type: 1, order_shop_id: id, oid, shop_id: shop1 }, people.rider1);
    // Out of range, over the edge by half a degree, not a number, and incomplete. The last pair, 0
    // and 0, is within range but is refused all the same.
    for (const bad of [{ latitude: 91, longitude: 10 }, { latitude: 30, longitude: -180.5 }, { latitude: 'north', longitude: 10 }, { latitude: 30 }, { latitude: 0, longitude: 0 }]) {
      r.send({ type: 'position', ...bad });
    }
    // Accepted straight after five refused reports, so a refused position does not count towards
    // the limit on hurried ones.
    r.send({ type: 'position', latitude: 30.541, longitude: 119.971 });
    await r.next((f) => f.type === 'position.ok');
    r.send({ type: 'position', latitude: 30.542, longitude: 119.972 });
    await r.next((f) => f.type === 'error' && f.code === 4429);
    // One 4403 from before the delivery, five 4422 for the five bad positions, and one 4429 for
    // the report sent right behind an accepted one.
    expect(r.of('error').map((f) => f.code)).toEqual([4403, 4422, 4422, 4422, 4422, 4422, 4429]);
    const heard = await buyer.next((f) => f.type === EventType.riderPosition);
    expect(heard).toMatchObject({ oid, order_shop_id: id, latitude: 30.541, longitude: 119.971 });
    // the other customer hears of no rider
    await settle([buyer, other]);
    expect(other.of(EventType.riderPosition)).toEqual([]);
    // The buyer heard the accepted position alone; the hurried 30.542 was refused to the rider and
    // was not passed on either.
    expect(buyer.of(EventType.riderPosition)).toHaveLength(1);
    // the track the customer's map draws
    const track = await s.call('getRiderTrack', { oid }, { token: people.buyer.token, encrypt: true });
    expect(track.errorCode).toBe(0);
    expect(track.data.rider).toMatchObject({ latitude: 30.541, longitude: 119.971 });
    // Refused reports leave no point on the stored track, so the path holds the single accepted
    // position.
    expect(track.data.path).toHaveLength(1);
    expect((await s.call('getRiderTrack', { oid }, { token: people.otherBuyer.token, encrypt: true })).errorInfo).toBe('订单不存在');
    // the shop's order card shows the same way; another shop may not look
    const shopTrack = await s.call('getShopOrderTrack', { id }, { token: people.shop1.token, encrypt: true });
    expect(shopTrack.data).toMatchObject({ oid, order_shop_id: id, rider: { latitude: 30.541, longitude: 119.971 }, path: [[30.541, 119.971]] });
    expect((await s.call('getShopOrderTrack', { id }, { token: people.shop2.token, encrypt: true })).errorInfo).toBe('订单不存在');
    for (const c of [r, buyer, other]) c.close();
  });
});

describe('two processes on one database', () => {
  // Kept outside the test so that afterAll can stop the process even when an expectation fails
  // halfway.
  let child: ChildProcess | undefined;
  afterAll(() => { child?.kill(); });

  it('each delivers the events the other writes', async () => {
    // JSON.stringify turns each path into a quoted literal, so backslashes and quotes in it
    // survive being pasted into source code. The child gets the same data directory and database
    // settings as this process; without that the two would not share one stream of events.
    const script = `
      import { openDatabase } from ${JSON.stringify(join(root, 'server/src/db/index.ts'))};
      import { buildApp } from ${JSON.stringify(join(root, 'server/src/app.ts'))};
      import { loadSettings } from ${JSON.stringify(join(root, 'server/src/settings.ts'))};
      const db = await openDatabase(${JSON.stringify(join(s.dir, 'market.db'))}, ${JSON.stringify(s.settings.databaseUrl ?? '')});
      const settings = loadSettings({}, { dataDir: ${JSON.stringify(s.dir)}, testHooks: true, publicUrl: 'http://localhost', printSms: false, databaseUrl: ${JSON.stringify(s.settings.databaseUrl ?? '')} || undefined });
      const app = await buildApp(db, settings);
      await app.listen({ port: 0, host: '127.0.0.1' });
      console.log('PORT ' + app.server.address().port);`;
    // The tsx loader lets plain Node import the .ts sources, and the module input type is what
    // allows `import` and top-level `await` in code given with `-e`.
    const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root });
    child = c;
    let out = '';
    // Waits until the child prints its port. Output is gathered because a chunk may end in the
    // middle of a line, and stderr is added so that a failed start reports its cause.
    const port = await new Promise<number>((ok, fail) => {
      c.stdout!.on('data', (b) => {
        out += b;
        const m = /PORT (\d+)/.exec(out);
        if (m) ok(Number(m[1]));
      });
      c.stderr!.on('data', (b) => { out += b; });
      // Has an effect only before the port is known. Once the promise has resolved, the exit
      // caused by the final kill changes nothing.
      c.on('exit', () => fail(new Error(out)));
    });
    const otherUrl = `ws://127.0.0.1:${port}/public/events/ws`;
    // the shop listens on the other process; the order is paid and accepted in this one
    const shopThere = await EventClient.open(otherUrl, people.shop1.token);
    const buyerHere = await EventClient.open(url, people.buyer.token);
    const { oid, id } = await unpaidOrder(people.buyer, shop1);
    await pay(oid);
    const paid: Frame = await shopThere.next((f) => f.type === EventType.part && f.oid === oid);
    expect(paid.state).toBe(PartState.waitAccept);
    // the shop accepts through the other process; the customer here hears it
    const res = await fetch(`http://127.0.0.1:${port}/public/home/WxApp/shopReceiveOrder`, {
      method: 'POST', headers: { 'content-type': 'application/json', token: people.shop1.token }, body: JSON.stringify({ id }),
    });
    expect(((await res.json()) as { errorCode: number }).errorCode).toBe(0);
    const accepted = await buyerHere.next((f) => f.type === EventType.part && f.oid === oid && f.state === PartState.making);
    // both processes number the one stream alike
    const there = await shopThere.next((f) => f.type === EventType.part && f.state === PartState.making);
    // Equal ids mean that a client could reconnect to the other process with its last id and carry
    // on from the same place.
    expect(there.id).toBe(accepted.id);
    shopThere.close();
    buyerHere.close();
  }, 30_000);
});
