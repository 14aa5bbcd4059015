// The screens that change in place: the event stream's own rules (sign-in
// frame, reconnect with the last id, back-off, an expired login, resync),
// and each screen's change from an event and from the timed refresh while
// the stream is down.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createTestApp, openScreen, ok, flush, type TestApp } from '../platform';
import { OFFLINE_REFRESH_MS } from '../../src/common/events';
import { createModel as orderList } from '../../src/pages/order/index';
import { createModel as orderDetail } from '../../src/pages/order/detail';
import { createModel as shopHall } from '../../src/pages/my/store/order';
import { createModel as shopDashboard } from '../../src/pages/my/store/index';
import { createModel as riderHall } from '../../src/pages/my/rider/order';
import { REPORT_EVERY_MS } from '../../src/features/staff/positionReport';
import { etaText } from '../../src/features/track';
import { riderWaitText } from '../../src/features/order';
import { order, part, USER } from '../pages/order/fixtures';

// Fake timers outlast the test that installs them, so without this a later test that expects the
// real clock would run on a frozen one.
afterEach(() => { vi.useRealTimers(); });

/**
 * Paged requests are answered with their rows under data. The rider's hall is the exception: its
 * pagingOrderHall answer is a bare array, so its tests use ok(rows) directly.
 */
const page = (list: unknown[]) => ok({ data: list });
const signedIn = () => createTestApp({ token: 'tok-1', user: USER });
/**
 * A function over the app's call record, so a test can count one kind of device call again after
 * each event.
 */
const devices = (a: TestApp, op: string) => a.platform.calls.filter((c) => c.kind === 'device' && c.op === op);

// The fake event server keeps a list of the sockets opened to it and of the frames sent on them.
// With autoReady left on, a new socket counts as connected after a flush; with it off, the stream
// stays down until a test pushes a ready frame itself.
describe('the event stream', () => {
  it('signs in with the stored token, and after a drop reconnects with back-off and the last id it saw', async () => {
    vi.useFakeTimers();
    const a = signedIn();
    const seen: number[] = [];
    // Subscribing is enough to open the socket; no separate connect call is made here. The type
    // list limits what this listener hears, while null, used further down, sets no such limit.
    a.ctx.events.subscribe(['order.part'], (e) => seen.push(e.id));
    await flush();
    const ev = a.platform.eventServer;
    // The first sign-in frame carries no last_id, because no event has been seen yet. toEqual
    // covers the whole list, so a second socket or an extra frame would fail too.
    expect(ev.sockets.map((s) => [s.url, s.sent])).toEqual([['ws://test.local/public/events/ws', [{ token: 'tok-1' }]]]);
    expect(a.ctx.events.state.connected).toBe(true);
    // Id 41 is what the reconnect below must send back as last_id.
    ev.push({ type: 'order.part', id: 41, oid: 1, order_shop_id: 2, state: 2 });
    ev.drop();
    expect(a.ctx.events.state.connected).toBe(false);
    // the first retry after a connection that worked comes at once (1 s), then the waits grow while it fails
    ev.autoReady = false;
    // Stopping one millisecond short and then stepping over the edge pins the wait to exactly 1000
    // ms; a single jump of a second would also accept a shorter wait. The two waits below are
    // pinned the same way.
    await vi.advanceTimersByTimeAsync(999);
    expect(ev.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The token is sent again along with last_id, since a new socket knows nothing of the login
    // made on the old one.
    expect(ev.sockets[1].sent).toEqual([{ token: 'tok-1', last_id: 41 }]);
    // This socket drops before any ready frame reached it, so it counts as a failed try and the
    // next wait doubles: 1 s, then 2 s, then 4 s. A successful connection would have put the wait
    // back to 1 s.
    ev.drop();
    await vi.advanceTimersByTimeAsync(1999);
    expect(ev.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ev.sockets).toHaveLength(3);
    ev.drop();
    await vi.advanceTimersByTimeAsync(3999);
    expect(ev.sockets).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(ev.sockets).toHaveLength(4);
    // what was missed comes on the new socket and is heard once
    ev.push({ type: 'ready', id: 43 });
    // The missed event has id 42, lower than the 43 the ready frame has just named. A client that
    // threw away every id not above its last one would lose it here.
    ev.push({ type: 'order.part', id: 42, oid: 1, order_shop_id: 2, state: 3 });
    expect(seen).toEqual([41, 42]);
    // The last id stays at 43 although 42 was heard after it. If it slipped back to 42, the next
    // reconnect would ask for events from too early a point.
    expect(a.ctx.events.lastId).toBe(43);
  });

  it('an expired login is not retried; a new token opens a new socket', async () => {
    vi.useFakeTimers();
    const a = signedIn();
    a.ctx.events.subscribe(null, () => undefined);
    await flush();
    // Close code 4401 stands for the expired login. An ordinary drop, without a code, is retried
    // after a second, so the minute that follows leaves ample room for a retry to show itself.
    a.platform.eventServer.drop(4401);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.platform.eventServer.sockets).toHaveLength(1);
    a.platform.store.set('token', 'tok-2');
    // Storing a new token does not open a socket in this test until ensure() is called. The
    // subscription made at the start is still there and need not be repeated.
    a.ctx.events.ensure();
    await flush();
    expect(a.platform.eventServer.sockets.map((s) => s.sent[0])).toEqual([{ token: 'tok-1' }, { token: 'tok-2' }]);
  });

  // Subscribing while signed out is allowed and does not throw; it simply leaves the stream
  // closed.
  it('without a token nothing is opened', async () => {
    const a = createTestApp();
    a.ctx.events.subscribe(null, () => undefined);
    await flush();
    expect(a.platform.eventServer.sockets).toEqual([]);
  });
});

describe('customer orders', () => {
  it('the list changes a part\'s state in place; an order paid elsewhere leaves 待付款', async () => {
    const a = signedIn();
    const p1 = part({ state: 0 });
    const o1 = order({ state: 0 }, [p1]);
    // The answer must be registered before the screen opens, because opening it already asks for
    // the first page.
    a.server.on('pagingMyOrder', page([o1]));
    const { model: m } = await openScreen(a, orderList);
    await flush();
    expect(m.buttons(m.view.list[0], m.view.list[0].order_shop[0])).toEqual(['cancel', 'pay']);
    // No flush follows this push: the change is made while the event is handled, with no request
    // in between.
    a.platform.eventServer.push({ type: 'order.part', oid: o1.id, order_shop_id: p1.id, state: 1 });
    // The event names a single part, yet the order around it moves from 0 to 1 as well. Both
    // states matter for the buttons: if either stayed at 0, the card could go on offering cancel
    // and pay for a paid order.
    expect(m.view.list[0].state).toBe(1);
    expect(m.view.list[0].order_shop[0].state).toBe(1);
    expect(m.buttons(m.view.list[0], m.view.list[0].order_shop[0])).toEqual([]);
    // an event of an order not shown changes nothing and asks for nothing
    a.platform.eventServer.push({ type: 'order.part', oid: 999, order_shop_id: 998, state: 2 });
    // One request in total, the one made on opening. Neither the known order's event nor the
    // stranger's caused a reload.
    expect(a.server.of('pagingMyOrder')).toHaveLength(1);
  });

  it('a part the shop carries itself says so in place of waiting for a rider, in the list and the detail, and shows no rider map', async () => {
    const a = signedIn();
    const p1 = part({ state: 3, wait_rider: 1, wait_minutes: 11 });
    const p2 = part({ state: 3, wait_rider: 1, wait_minutes: 2 });
    const o1 = order({ state: 1, type: 3 }, [p1, p2]);
    // The detail's answer already has the part at state 4 with self_delivery 1, so its text comes
    // from the server's data, while the list was loaded at state 3 and has to learn the same from
    // the event.
    a.server.on('pagingMyOrder', page([o1])).on('getOrderDetail', ok(order({ state: 1, type: 3 }, [part({ ...p1, state: 4, wait_rider: 0, self_delivery: 1 })])));
    const { model: list } = await openScreen(a, orderList);
    const { model: detail } = await openScreen(a, orderDetail, { id: String(o1.id) });
    await flush();
    // Read through a function so that each check looks at the row as it is now, even if the list
    // has put another object in its place.
    const shown = () => list.view.list[0].order_shop[0];
    expect(riderWaitText(shown())).toBe('等待骑手接单 · 已等待11分钟');
    // State 4 alone does not say who carries the part. Here rider_id 0 with self_delivery 1 means
    // the shop does; the second part below gets rider_id 5 with self_delivery 0 and so shows no
    // such line.
    a.platform.eventServer.push({ type: 'order.part', oid: o1.id, order_shop_id: p1.id, state: 4, rider_id: 0, self_delivery: 1 });
    await flush();
    expect(riderWaitText(shown())).toBe('商家自行配送中');
    expect(riderWaitText(detail.state.orderInfo!.order_shop[0])).toBe('商家自行配送中');
    // At state 4 a rider-carried part would have its track fetched. With the shop carrying it
    // there is no rider to follow, so the request must be absent both on opening and after the
    // event.
    expect(a.server.of('getRiderTrack')).toHaveLength(0);
    // taken by a rider instead: the waiting line goes, nothing stands in its place
    a.platform.eventServer.push({ type: 'order.part', oid: o1.id, order_shop_id: p2.id, state: 4, rider_id: 5, self_delivery: 0 });
    expect(riderWaitText(list.view.list[0].order_shop[1])).toBe('');
  });

  it('while the stream is down the list reloads every 30 s; once it is back the timed reloads stop', async () => {
    vi.useFakeTimers();
    const a = signedIn();
    // This has to come before openScreen, because the screen opens its socket while it is being
    // built. Set later, the stream would already be connected and no timed reload would start.
    a.platform.eventServer.autoReady = false;
    a.server.on('pagingMyOrder', page([order()]));
    await openScreen(a, orderList);
    expect(a.server.of('pagingMyOrder')).toHaveLength(1);
    // One full interval gives exactly one more request: 1 on opening, 2 after 30 s.
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_MS);
    expect(a.server.of('pagingMyOrder')).toHaveLength(2);
    // The timed reload asks for the first page.
    expect(a.server.last('pagingMyOrder')).toMatchObject({ page: 1 });
    a.platform.eventServer.push({ type: 'ready', id: 5 });
    // Three intervals are run, so a timer that was merely delayed by the connection, and not
    // stopped, would show up as a third request.
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_MS * 3);
    expect(a.server.of('pagingMyOrder')).toHaveLength(2);
    // a resync (the last id is too old) reloads at once
    a.platform.eventServer.push({ type: 'resync', code: 4410 });
    // The resync starts a request, so the answer needs a flush to arrive. The reload happens
    // although the stream is connected: events that are gone for good cannot be replayed, and
    // fetching again is the way to catch up.
    await flush();
    expect(a.server.of('pagingMyOrder')).toHaveLength(3);
  });

  it('a list built before it is shown neither connects nor reloads until its first showing, then hears the stream', async () => {
    vi.useFakeTimers();
    const a = signedIn();
    a.platform.eventServer.autoReady = false;
    const p1 = part({ state: 1 });
    const o1 = order({ state: 1 }, [p1]);
    a.server.on('pagingMyOrder', page([o1]));
    // The context's onceShown is replaced by one that merely stores the callbacks. The test thus
    // decides when the first showing happens and can check what the model does before it.
    const waiting: Array<() => void> = [];
    // The scope plays the part of the screen's life: what the model registers while running inside
    // it is cleaned up by scope.stop().
    const scope = effectScope();
    // scope.run returns undefined only for a stopped scope. This one is fresh, which is why the
    // non-null assertion holds.
    const m = scope.run(() => orderList({ ...a.ctx, onceShown: (fn) => waiting.push(fn) }))!;
    // down for long: a shown list would have connected and reloaded every 30 s
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_MS * 3);
    // After 90 s on the fake clock there is still no socket and no request, so the timed refresh
    // as well as the connection waits for the showing.
    expect(a.platform.eventServer.sockets).toEqual([]);
    expect(a.server.of('pagingMyOrder')).toHaveLength(0);
    // shown: what waited runs in its scope, then its lifecycle
    for (const fn of waiting.splice(0)) scope.run(fn);
    // The order follows a real first showing: the stored callbacks have run by now, so the stream
    // subscription is in place when onShow loads the list. They ran inside the scope, so that
    // stopping it later also ends what they started.
    await m.onShow();
    expect(a.platform.eventServer.sockets.map((x) => x.sent)).toEqual([[{ token: 'tok-1' }]]);
    // A single load for the first showing, even though both the stored callbacks and onShow have
    // run.
    expect(a.server.of('pagingMyOrder')).toHaveLength(1);
    // The prebuilt list now behaves like any shown one: with the stream still down, one interval
    // brings one reload.
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_MS);
    expect(a.server.of('pagingMyOrder')).toHaveLength(2);
    a.platform.eventServer.push({ type: 'ready', id: 1 });
    a.platform.eventServer.push({ type: 'order.part', oid: o1.id, order_shop_id: p1.id, state: 2 });
    expect(m.view.list[0].order_shop[0].state).toBe(2);
    // closed: no more reloads
    scope.stop();
    // A dropped stream is what normally starts the timed reloads. With the scope stopped, the
    // count must stay at 2 through two more intervals, which shows that the listener and the timer
    // went with the screen.
    a.platform.eventServer.drop();
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_MS * 2);
    expect(a.server.of('pagingMyOrder')).toHaveLength(2);
  });

  it('a list built ahead and closed unseen never connects', async () => {
    vi.useFakeTimers();
    const a = signedIn();
    const waiting: Array<() => void> = [];
    const scope = effectScope();
    scope.run(() => orderList({ ...a.ctx, onceShown: (fn) => waiting.push(fn) }));
    // Stopped before its callbacks have run. They are then called late and outside the scope,
    // where nothing would clean up after them, so they must notice by themselves that the model is
    // closed.
    scope.stop();
    // what waited for a showing that never came does nothing if run late
    for (const fn of waiting.splice(0)) fn();
    // Long enough for a wrongly started connection or timed reload to appear before the two counts
    // are checked.
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_MS * 2);
    expect(a.platform.eventServer.sockets).toEqual([]);
    expect(a.server.of('pagingMyOrder')).toHaveLength(0);
  });

  it('the detail reloads on its own order\'s event, and shows the rider moving with the distance left', async () => {
    const a = signedIn();
    const p = part({ state: 3 });
    const o = order({ type: 3 }, [p]);
    // The same order after the rider took it. It is given as the second answer for getOrderDetail,
    // so the screen first loads state 3 and gets state 4 on its reload.
    const delivering = { ...o, order_shop: [{ ...p, state: 4 }] };
    a.server.on('getOrderDetail', ok(o), ok(delivering)).on('getRiderTrack', ok({
      oid: o.id, order_shop_id: p.id, state: 4,
      shop: { name: '青禾果园', latitude: 30.5426, longitude: 119.9776 },
      address: { latitude: 30.5526, longitude: 119.9776 },
      rider: { latitude: 30.5426, longitude: 119.9776, time: 1 },
      path: [[30.5426, 119.9776]],
    }));
    const { model: m } = await openScreen(a, orderDetail, { id: String(o.id) });
    await flush();
    // At state 3 nobody is carrying the part yet, so there is no track and none is asked for.
    expect(m.view.track).toBeNull();
    expect(a.server.of('getRiderTrack')).toHaveLength(0);
    // another order's event: nothing
    a.platform.eventServer.push({ type: 'order.part', oid: o.id + 1000, order_shop_id: 1, state: 4 });
    // The flush gives a wrongly started reload time to be counted; without it the check below
    // would pass too early.
    await flush();
    expect(a.server.of('getOrderDetail')).toHaveLength(1);
    a.platform.eventServer.push({ type: 'order.part', oid: o.id, order_shop_id: p.id, state: 4 });
    // Two flushes, because more than one answer is awaited here: the reloaded order and the
    // rider's track that goes with its new state.
    await flush();
    await flush();
    expect(a.server.of('getOrderDetail')).toHaveLength(2);
    expect(m.state.orderInfo?.order_shop[0].state).toBe(4);
    expect(a.server.last('getRiderTrack')).toEqual({ oid: o.id });
    // Rider and address differ by 0.01° of latitude, which is about 1.11 km, shown as 1.1.
    expect(m.view.eta).toBe('骑手距您约1.1公里，预计7分钟送达');
    // The event brings the new position itself, so the map moves without another request. The
    // rider is now 0.005° away, about 0.56 km, which the text below rounds to 0.6.
    a.platform.eventServer.push({ type: 'rider.position', oid: o.id, order_shop_id: p.id, latitude: 30.5476, longitude: 119.9776, time: 16 });
    // An exact match: the ids in the event are not copied into the rider's position.
    expect(m.view.track?.rider).toEqual({ latitude: 30.5476, longitude: 119.9776, time: 16 });
    // The new point is added behind the fetched one, so the line drawn on the map grows with the
    // ride and does not start over.
    expect(m.view.track?.path).toEqual([[30.5426, 119.9776], [30.5476, 119.9776]]);
    expect(m.view.eta).toBe('骑手距您约0.6公里，预计4分钟送达');
    // another order's rider does not move this map
    a.platform.eventServer.push({ type: 'rider.position', oid: o.id + 1, order_shop_id: 5, latitude: 31, longitude: 120, time: 17 });
    // Still two points. The event also belongs to another part, number 5, and one stray point
    // would draw a line across the map to a place this rider never was.
    expect(m.view.track?.path).toHaveLength(2);
  });

  // The first row is the lower limit: 0.00001° of longitude is about one metre, yet the text says
  // 0.1 km and 1 minute, not zero. The second is ordinary rounding: 0.0108° of latitude is about
  // 1.2009 km and reads 1.2, where rounding up would give 1.3.
  it.each([
    [0, 0.00001, '骑手距您约0.1公里，预计1分钟送达'],
    [0.0108, 0, '骑手距您约1.2公里，预计8分钟送达'],
  ])('the distance text: %s° north, %s° east', (dLat, dLng, text) => {
    expect(etaText({ latitude: 30.5, longitude: 120 }, { latitude: 30.5 + dLat, longitude: 120 + dLng })).toBe(text);
  });
});

/**
 * Shared by every hall test in the file and never reset, so no two records get the same id. Tests
 * should compare with the record's own id and not with a fixed number, which depends on what ran
 * before.
 */
let rec = 900;
const hallRecord = (state = 1) => {
  rec++;
  // The counter is raised before use, so the first record is 901 with order number N901. Type 3
  // makes it a delivery order, which the map and self-delivery tests rely on.
  return { id: rec, state, add_time: '2026-12-25 10:00:00', way_no: '', coupon_money: '0.00', order_goods: [], order_info: { order_num: 'N' + rec, type: 3 }, shop_price: '0' };
};

/**
 * Opens the hall for shop 9 with the given first page. Events in these tests carry shop_id 9 to be
 * taken as this shop's own. A test that needs a different later page registers it again after this
 * call.
 */
async function openHall(a: TestApp, first: unknown[]) {
  a.server.on('getShopData', ok({ shop_id: 9, name: '甲店', type: 1 })).on('getWayCompany', ok([])).on('pagingShopOrder', page(first));
  const { model } = await openScreen(a, shopHall, {});
  await flush();
  return model;
}

describe('the shop\'s order hall', () => {
  it('puts a new paid order at the top, with a vibration and a chime; a part moved elsewhere changes where it is shown', async () => {
    const a = createTestApp({ token: 'tok-s' });
    const old = hallRecord(1);
    const m = await openHall(a, [old]);
    const fresh = hallRecord(1);
    // Registered after opening, so this page answers the reload that the event causes. The event
    // holds only ids and a state, not enough to draw a card, so the row has to come from the
    // server.
    a.server.on('pagingShopOrder', page([fresh, old]));
    a.platform.eventServer.push({ type: 'order.part', oid: 77, order_shop_id: fresh.id, state: 1, shop_id: 9 });
    await flush();
    expect(m.view.list.map((r) => r.id)).toEqual([fresh.id, old.id]);
    // The reload asks for page 1 of this shop, where a new order appears.
    expect(a.server.last('pagingShopOrder')).toMatchObject({ page: 1, state: 0, shop_id: 9 });
    expect(devices(a, 'vibrate')).toHaveLength(1);
    expect(devices(a, 'chime')).toHaveLength(1);
    // another shop's new order (the owner's own purchase elsewhere) is not this hall's
    a.platform.eventServer.push({ type: 'order.part', oid: 78, order_shop_id: 5, state: 1, shop_id: 4 });
    // Shop 4's event must stay silent. The counts stay at one because devices() counts from the
    // start of the test.
    await flush();
    expect(devices(a, 'chime')).toHaveLength(1);
    // the customer cancelled / a rider took it
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: old.id, state: 4, shop_id: 9 });
    // A part already in the list is changed on the spot, without a flush, unlike a new one that
    // has to be fetched.
    expect(m.view.list[1].state).toBe(4);
    // a rider's refusal is told
    a.platform.eventServer.push({ type: 'order.refused', oid: 1, order_shop_id: old.id, state: 3, reason: '太远了' });
    // The event carries no order number. The text takes it from the row whose id equals
    // order_shop_id, so it can name the order only as long as that row is found.
    expect(a.platform.calls.filter((c) => c.kind === 'toast').map((c) => (c as { text: string }).text)).toContain(`骑手拒绝了订单 ${old.order_info.order_num}：太远了`);
  });

  it('a served delivery offers 商家自配送 once the riders\' wait is over, and follows its carrying done elsewhere', async () => {
    const a = createTestApp({ token: 'tok-s' });
    const waiting = hallRecord(3);
    // Starts with the flag the other record lacks, so one list shows both cases: state 3 by itself
    // offers nothing, state 3 with can_self_deliver 1 offers the button.
    const other = { ...hallRecord(3), can_self_deliver: 1 };
    const m = await openHall(a, [waiting, other]);
    const buttons = () => m.view.list.map((r) => m.buttons(r));
    expect(buttons()).toEqual([[], ['selfDeliver']]);
    // no rider took it in time: the card offers the shop's own delivery
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: waiting.id, state: 3, shop_id: 9, rider_id: 0, self_delivery: 0, can_self_deliver: 1 });
    expect(buttons()).toEqual([['selfDeliver'], ['selfDeliver']]);
    // another phone of the shop took the first to deliver itself; a rider took the second just in time
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: waiting.id, state: 4, shop_id: 9, rider_id: 0, self_delivery: 1 });
    // This row still has can_self_deliver 1 from its loading, and the event does not take it back.
    // The button must disappear because of state 4, not because of the flag.
    a.platform.eventServer.push({ type: 'order.part', oid: 2, order_shop_id: other.id, state: 4, shop_id: 9, rider_id: 7, self_delivery: 0 });
    // Both parts are at state 4, but only the self-carried one offers "delivered"; the part with
    // rider 7 is the rider's to finish.
    expect(buttons()).toEqual([['delivered'], []]);
    // The expected labels come from stateOf itself, applied to copies of the records at state 4.
    // The check is therefore about the state the rows have reached and does not fix the wording.
    expect(m.view.list.map((r) => m.stateOf(r).text)).toEqual([m.stateOf({ ...waiting, state: 4 }).text, m.stateOf({ ...other, state: 4 }).text]);
    // delivered from that other phone: nothing left to tap, and nothing was fetched for any of it
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: waiting.id, state: 5, shop_id: 9, rider_id: 0, self_delivery: 1 });
    expect(buttons()).toEqual([[], []]);
    expect(a.server.of('pagingShopOrder')).toHaveLength(1);
  });

  it('while the list is scrolled, new orders wait behind the bar "有N条新订单" and come in with its tap', async () => {
    const a = createTestApp({ token: 'tok-s' });
    const old = hallRecord(1);
    const m = await openHall(a, [old]);
    // From here on the hall counts as scrolled. Inserting rows above would move the cards under
    // the user's finger, so new orders are counted instead.
    m.onPageScroll(600);
    const n1 = hallRecord(1);
    const n2 = hallRecord(1);
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: n1.id, state: 1, shop_id: 9 });
    a.platform.eventServer.push({ type: 'order.part', oid: 2, order_shop_id: n2.id, state: 1, shop_id: 9 });
    await flush();
    // The two events are counted but nothing is fetched: the list and the number of requests stay
    // as they were.
    expect(m.state.pending).toBe(2);
    expect(m.view.list.map((r) => r.id)).toEqual([old.id]);
    expect(a.server.of('pagingShopOrder')).toHaveLength(1);
    a.server.on('pagingShopOrder', page([n2, n1, old]));
    // Tapping the bar makes one fetch for both waiting orders and sets the count back to 0. Their
    // order in the list, n2 before n1, is the server's.
    await m.bringNew();
    expect(m.state.pending).toBe(0);
    expect(m.view.list.map((r) => r.id)).toEqual([n2.id, n1.id, old.id]);
  });

  it('a page fetched after new orders came in on top does not list again the rows they pushed down', async () => {
    const a = createTestApp({ token: 'tok-s' });
    const first = Array.from({ length: 10 }, () => hallRecord(2));
    const m = await openHall(a, first);
    const fresh = hallRecord(1);
    // The server's first page still has ten rows: the new one and nine of the old. The tenth old
    // row has slid to page 2.
    a.server.on('pagingShopOrder', page([fresh, ...first.slice(0, 9)]));
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: fresh.id, state: 1, shop_id: 9 });
    await flush();
    // Eleven, not ten: the answer is merged into the list, so the row that fell off the first page
    // stays on the screen.
    expect(m.view.list).toHaveLength(11);
    // page 2 now starts with the last row of what page 1 was
    const older = hallRecord(2);
    a.server.on('pagingShopOrder', page([first[9], older]));
    // This page begins with a row already listed. Rows are told apart by id, so of its two rows
    // only the older one is added, giving twelve in all.
    await m.onReachBottom();
    expect(m.view.list.map((r) => r.id)).toEqual([fresh.id, ...first.map((r) => r.id), older.id]);
  });

  it('a new order on a tab that cannot hold it only alerts', async () => {
    const a = createTestApp({ token: 'tok-s' });
    const m = await openHall(a, []);
    await m.tapTab(5);
    await flush();
    // Changing the tab has made requests of its own, so the count is taken after it and not
    // assumed to be 1.
    const before = a.server.of('pagingShopOrder').length;
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: 3, state: 1, shop_id: 9 });
    await flush();
    expect(a.server.of('pagingShopOrder')).toHaveLength(before);
    // The alert does not depend on the tab: the shop still has to learn of the order even though
    // the list shown cannot include it.
    expect(devices(a, 'vibrate')).toHaveLength(1);
  });

  it('the dashboard counts new orders on the bar\'s order entry and in the hidden tab\'s title; its switch silences the chime', async () => {
    const a = createTestApp({ token: 'tok-s' });
    // Two answers in order: totalOrder is 3 on opening and 4 afterwards, so a 4 on the screen
    // proves that the figures were fetched again.
    a.server.on('getConfigInfo', ok('')).on('getShopData', ok({ shop_id: 9, name: '甲店', type: 1, userImId: 's9', userSig: 'x', totalOrder: 3 }), ok({ shop_id: 9, totalOrder: 4 }));
    const { model: d } = await openScreen(a, shopDashboard, {});
    await flush();
    // The sign-in comes first and the rekey frame follows on the same socket, not on a second one.
    expect(a.platform.eventServer.current?.sent).toEqual([{ token: 'tok-s' }, { type: 'rekey' }]);
    d.setSound(false);
    // The stored flag has the opposite sense of the call: setSound(false) writes true under
    // orderSoundOff. Reading it as "sound on" would turn the switch round.
    expect(a.platform.store.get('orderSoundOff')).toBe(true);
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: 3, state: 1, shop_id: 9 });
    a.platform.eventServer.push({ type: 'order.part', oid: 2, order_shop_id: 4, state: 1, shop_id: 9 });
    await flush();
    // Badges are keyed by the path of the page they lead to, so the same key must be used where
    // the count is raised and where it is cleared.
    expect(d.view.badges['/pages/my/store/order']).toBe(2);
    // The title is given the running total, 1 and then 2, and not a 1 for every order.
    expect(devices(a, 'setAttentionCount').map((c) => (c as { args: unknown[] }).args[0])).toEqual([1, 2]);
    // The switch covers the chime alone. Both orders still vibrate.
    expect(devices(a, 'vibrate')).toHaveLength(2);
    expect(devices(a, 'chime')).toHaveLength(0);
    // the figures follow
    expect(a.server.of('getShopData').length).toBeGreaterThanOrEqual(2);
    // The number of fetches above is checked as a minimum only, because two events close together
    // may or may not share one. The figure itself must be the second answer's.
    expect(d.state.shopData.totalOrder).toBe(4);
    // the chat unread count and the notices
    a.platform.eventServer.push({ type: 'chat.unread', unread: 3 });
    a.platform.eventServer.push({ type: 'notice', recipient: 'shop', title: '新订单' });
    a.platform.eventServer.push({ type: 'notice', recipient: 'user', title: '支付成功' });
    // The chat badge takes the number the event carries, whereas the order badge is counted up one
    // by one.
    expect(d.view.badges['/pages/my/store/chatList']).toBe(3);
    // Two notices came and one counts: the one addressed to the user belongs to the person's own
    // messages, not to the shop.
    expect(d.state.newNotices).toBe(1);
    // opening the hall sees them
    a.server.on('getWayCompany', ok([])).on('pagingShopOrder', page([]));
    // The hall opens in the same app in which the dashboard has just counted two orders. They
    // would still show on its badge if opening the hall did not clear them.
    const { model: h } = await openScreen(a, shopHall, {});
    await flush();
    expect(h.view.badges['/pages/my/store/order']).toBe(0);
  });
});

/**
 * oid is id + 1000, so row 1 belongs to order 1001, as the events below have it. Type 1 is a part
 * of a customer's order and type 2 a stock order; the two number their rows separately.
 */
const riderRow = (id: number, state = 3, type = 1) => ({ id, oid: id + 1000, shop_id: 9, type, state, good: [], total_count: 0, total_fee: '0' });

describe('the rider', () => {
  async function openRiderHall(a: TestApp, rows: unknown[]) {
    a.server.on('getRiderInfo', ok({ id: 5, name: '骑手' })).on('pagingOrderHall', ok(rows));
    const { model } = await openScreen(a, riderHall, {});
    await flush();
    return model;
  }

  it('the hall drops an order another rider took and gains one a shop served', async () => {
    const a = createTestApp({ token: 'tok-r', user: { id: 3, rider_id: 5 } });
    // Two of the three rows have id 2 and differ only in type. Looking rows up by id alone would
    // remove the wrong one, or both.
    const m = await openRiderHall(a, [riderRow(1), riderRow(2), riderRow(2, 3, 2)]);
    a.platform.eventServer.push({ type: 'order.part', oid: 1001, order_shop_id: 1, state: 4, rider_id: 6, order_type: 3 });
    // Rider 6 is not this rider, number 5, so the part is gone from what can be taken and its row
    // leaves at once, without a request.
    expect(m.view.list.map((r) => [r.type, r.id])).toEqual([[1, 2], [2, 2]]);
    // a stock order of the same number is another row
    a.platform.eventServer.push({ type: 'stock.state', stock_order_id: 2, state: 4, rider_id: 6 });
    // stock_order_id 2 matches the type 2 row only; the customer's part with the same number
    // stays.
    expect(m.view.list.map((r) => [r.type, r.id])).toEqual([[1, 2]]);
    a.server.on('pagingOrderHall', ok([riderRow(2), riderRow(7)]));
    a.platform.eventServer.push({ type: 'order.part', oid: 1007, order_shop_id: 7, state: 3, order_type: 3 });
    // The flush is needed because a served part is not in the list yet and has to be fetched,
    // while a taken one is simply removed.
    await flush();
    expect(m.view.list.map((r) => r.id)).toEqual([2, 7]);
    // a take-away served never comes to the hall
    a.platform.eventServer.push({ type: 'order.part', oid: 1008, order_shop_id: 8, state: 3, order_type: 1 });
    await flush();
    // Two requests so far, one on opening and one for part 7. The state is 3 both times, so it is
    // order_type, 3 for a delivery and 1 for a take-away, that decides.
    expect(a.server.of('pagingOrderHall')).toHaveLength(2);
    // scrolled: a bar instead
    m.onPageScroll(500);
    a.platform.eventServer.push({ type: 'order.part', oid: 1009, order_shop_id: 9, state: 3, order_type: 3 });
    // No flush here: the count rises while the event is handled, and the fetch is left for later.
    expect(m.state.pending).toBe(1);
    expect(a.server.of('pagingOrderHall')).toHaveLength(2);
  });

  it('reports the position every 15 s while delivering, rests when nothing is under way and starts again on taking an order', async () => {
    vi.useFakeTimers();
    const a = createTestApp({ token: 'tok-r', user: { id: 3, rider_id: 5 } });
    // Seven decimals on purpose: the frame is expected to carry 30.123457, rounded to six.
    a.platform.position = { latitude: 30.1234567, longitude: 120.5 };
    // The hall is empty, yet a first report goes out at once. The client does not judge from its
    // list whether a delivery is under way; it reports and lets the server's error 4403 tell it to
    // rest.
    await openRiderHall(a, []);
    // Frames are read from the current socket, which also holds the sign-in, hence the filter.
    // With no socket the result is an empty list.
    const positions = () => (a.platform.eventServer.current?.sent ?? []).filter((f) => f.type === 'position');
    // Advancing by 0 ms runs what is due now and lets pending promises finish, such as the reading
    // of the position, without using up any of the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(positions()).toEqual([{ type: 'position', latitude: 30.123457, longitude: 120.5 }]);
    await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS - 1);
    expect(positions()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(positions()).toHaveLength(2);
    a.platform.eventServer.push({ type: 'error', code: 4403, message: '当前没有配送中的订单' });
    // Four intervals without a report: error 4403 stops the timer altogether and does not skip
    // just one turn.
    await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS * 4);
    expect(positions()).toHaveLength(2);
    // another rider's take does not wake it; this rider's does, at once
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: 1, state: 4, rider_id: 6 });
    await vi.advanceTimersByTimeAsync(0);
    expect(positions()).toHaveLength(2);
    // State 4 with this rider's own id, 5, starts the reports again, and the first goes out
    // without waiting for an interval. From then on the usual rhythm holds.
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: 2, state: 4, rider_id: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(positions()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS);
    expect(positions()).toHaveLength(4);
    // without the location permission nothing is sent
    a.platform.permission = 'denied';
    // The permission is changed in the middle of a run and takes effect on the very next report,
    // so it is looked at each time and not just when reporting starts.
    await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS);
    expect(positions()).toHaveLength(4);
  });
});

describe('maps of the staff screens', () => {
  it('a delivery card in the shop\'s hall opens its map, which then follows the rider; a second tap closes it', async () => {
    const a = createTestApp({ token: 'tok-s' });
    const r = hallRecord(4);
    const m = await openHall(a, [r]);
    expect(m.hasMap(r)).toBe(true);
    // The copy differs in its order type alone, so it is the type that rules out a map here; the
    // state is 4 in both.
    expect(m.hasMap({ ...r, order_info: { order_num: 'x', type: 2 } })).toBe(false);
    a.server.on('getShopOrderTrack', ok({
      oid: 1, order_shop_id: r.id, state: 4, shop: { name: '甲店', latitude: 30.54, longitude: 119.97 },
      address: { latitude: 30.55, longitude: 119.97 }, rider: { latitude: 30.541, longitude: 119.97, time: 1 }, path: [[30.541, 119.97]],
    }));
    // Opening fetches the track once, by the part's id. Later movement comes from the stream.
    await m.toggleMap(r);
    expect(a.server.last('getShopOrderTrack')).toEqual({ id: r.id });
    expect(m.view.mapFor).toBe(r.id);
    a.platform.eventServer.push({ type: 'rider.position', oid: 1, order_shop_id: r.id, latitude: 30.545, longitude: 119.97, time: 16 });
    expect(m.view.track?.rider).toMatchObject({ latitude: 30.545 });
    // The fetched path had one point and the event added the second.
    expect(m.view.track?.path).toHaveLength(2);
    await m.toggleMap(r);
    // 0 is the mark for "no map open". The track is dropped as well, so a later opening cannot
    // show an old rider position.
    expect(m.view.mapFor).toBe(0);
    expect(m.view.track).toBeNull();
  });

  it('the partner\'s shop form takes its position from a tap on the map, or from the phone', async () => {
    const { createShopForm } = await import('../../src/features/staff/shopForm');
    const a = createTestApp({ token: 'tok-p' });
    // The form is not a screen and takes the app's context directly, so openScreen is not used.
    const form = createShopForm(a.ctx);
    expect(form.view.position).toBeNull();
    form.pickPosition({ latitude: 30.5431234, longitude: 119.98 });
    // A tap is rounded to six decimals when it is picked: 30.5431234 becomes 30.543123. The view
    // holds numbers, while the fields to be sent are strings padded to six places, such as
    // 119.980000.
    expect(form.view.position).toEqual({ latitude: 30.543123, longitude: 119.98 });
    expect(form.fields(false)).toMatchObject({ latitude: '30.543123', longitude: '119.980000' });
    a.platform.position = { latitude: 30.6, longitude: 120.1 };
    // The phone's position replaces the one picked on the map; the later choice wins.
    await form.useCurrentPosition();
    expect(form.fields(false)).toMatchObject({ latitude: '30.600000', longitude: '120.100000' });
    a.platform.permission = 'denied';
    await form.useCurrentPosition();
    // The list of all toasts is compared, so this also shows that the successful reading before it
    // gave no message.
    expect(a.platform.calls.filter((c) => c.kind === 'toast')).toEqual([{ kind: 'toast', text: '请先开启定位位置权限' }]);
    // A refused permission leaves the earlier position in place, so a failed attempt does not cost
    // the user what was already chosen.
    expect(form.view.position).toEqual({ latitude: 30.6, longitude: 120.1 });
  });
});

describe('the partner\'s dashboard', () => {
  it('fetches its figures again when an order of one of its shops moves (paged in or not) or a withdrawal is decided', async () => {
    const { createModel: partnerDashboard } = await import('../../src/pages/my/partner/index');
    const a = createTestApp({ token: 'tok-p', user: { id: 4, operate_id: 2 } });
    // The second answer has different figures, so the screen can show "2" only after a second
    // fetch. The event itself carries no totals.
    a.server.on('getOperateData', ok({ operate_id: 2, todayOrder: 1, surplus_fee: '1.00' }), ok({ operate_id: 2, todayOrder: 2, surplus_fee: '1.50' }))
      .on('getOperateShopList', ok([{ id: 31, name: '甲店', slideImgList: [] }]));
    const { model: m } = await openScreen(a, partnerDashboard, {});
    await flush();
    expect(a.server.of('getOperateData')).toHaveLength(1);
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: 3, state: 1, shop_id: 31 });
    // A flush after each event keeps the requests apart, so that every one of the three events can
    // be checked to cause exactly one.
    await flush();
    expect(a.server.of('getOperateData')).toHaveLength(2);
    expect(m.view.figures[0]).toMatchObject({ label: '今日订单量', value: '2' });
    // a shop on a page not yet scrolled to: the stream tells a partner of its own shops only
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: 2, state: 1, shop_id: 99 });
    await flush();
    // Shop 99 is not in the loaded shop list and still causes a fetch. Filtering events by the
    // shops on the screen would leave the figures behind for partners with more than one page.
    expect(a.server.of('getOperateData')).toHaveLength(3);
    a.platform.eventServer.push({ type: 'withdrawal', withdrawal_id: 5, status: 2, role: 3 });
    await flush();
    expect(a.server.of('getOperateData')).toHaveLength(4);
  });
});

describe('withdrawals and notices', () => {
  it('the withdrawal screen\'s balance follows what moves it, and leaves the amount being typed alone', async () => {
    vi.useFakeTimers();
    const { createModel: withdrawal } = await import('../../src/pages/my/partner/withdrawal');
    const a = createTestApp({ token: 'tok-r', user: { id: 4, rider_id: 7 } });
    // Three balances in order, for the delivery, the other phone's request and the refresh without
    // a stream. The opening uses none of them, as the balance is handed over in the page's query.
    a.server.on('getWithdrawalBalance', ok({ surplus_fee: '12.50' }), ok({ surplus_fee: '2.50' }), ok({ surplus_fee: '3.00' }));
    const { model: m } = await openScreen(a, withdrawal, { role: '1', third_id: '7', surplus_fee: '10.00' });
    await flush();
    m.setFee('5');
    // another rider's delivery, the same person's shop withdrawing: not this balance
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: 2, state: 5, shop_id: 3, rider_id: 8 });
    // Role 2 is the shop's purse and the page was opened for role 1. One person may hold both, so
    // a withdrawal counts only when its role matches.
    a.platform.eventServer.push({ type: 'withdrawal', withdrawal_id: 3, status: 1, role: 2 });
    await flush();
    expect(a.server.of('getWithdrawalBalance')).toHaveLength(0);
    // this rider's delivery settled
    a.platform.eventServer.push({ type: 'order.part', oid: 1, order_shop_id: 2, state: 5, shop_id: 3, rider_id: 7 });
    await flush();
    // The ids go back to the server as the strings the query delivered.
    expect(a.server.last('getWithdrawalBalance')).toEqual({ third_id: '7', role: '1' });
    // "12.50" is shown as 12.5, and the typed amount is untouched. Had the refresh written into
    // the field, a user could submit a sum never entered.
    expect([m.view.balanceText, m.state.fee]).toEqual(['12.5', '5']);
    // a request made on another phone holds its amount
    a.platform.eventServer.push({ type: 'withdrawal', withdrawal_id: 4, status: 1, role: 1 });
    await flush();
    // The balance falls from 12.5 to 2.5 as soon as the request exists; at status 1 it is not
    // decided yet.
    expect(m.view.balanceText).toBe('2.5');
    // "全部提现" takes the balance as it is now
    m.withdrawAll();
    // The fee is now the number 2.5, while typing left the string '5', so code that reads it has
    // to cope with both.
    expect(m.state.fee).toBe(2.5);
    // without the stream, the balance is fetched every 30 s
    a.platform.eventServer.autoReady = false;
    // autoReady was turned off first. Otherwise the retry after one second would connect again and
    // the timed refresh would have nothing to do.
    a.platform.eventServer.drop();
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_MS);
    expect(a.server.of('getWithdrawalBalance').length).toBeGreaterThanOrEqual(3);
    expect(m.view.balanceText).toBe('3');
  });

  // The columns are role, own id, event and result. A rider (1) is matched by rider_id. A shop (2)
  // is matched by shop_id or, for stock, by store_id: store 9 is paid although the order's shop_id
  // is 4. For a partner (3) the ids are not compared: shop 31 moves the balance of partner 2.
  it.each([
    ['a shop\'s settled order (its fee)', 2, 9, { type: 'order.part', oid: 1, order_shop_id: 2, state: 5, shop_id: 9 }, true],
    ['another shop\'s settled order', 2, 9, { type: 'order.part', oid: 1, order_shop_id: 2, state: 5, shop_id: 8 }, false],
    ['a stock order the store delivered', 2, 9, { type: 'stock.state', stock_order_id: 3, state: 3, shop_id: 4, store_id: 9 }, true],
    ['a partner\'s shop\'s order', 3, 2, { type: 'order.part', oid: 1, order_shop_id: 2, state: 5, shop_id: 31 }, true],
    ['a withdrawal of the partner role', 3, 2, { type: 'withdrawal', withdrawal_id: 1, status: 3, role: 3 }, true],
    ['a rider\'s stock delivery', 1, 7, { type: 'stock.state', stock_order_id: 3, state: 3, shop_id: 4, store_id: 9, rider_id: 7 }, true],
  ])('whether the balance moves with %s', async (_n, role, thirdId, e, moves) => {
    const { movesBalance } = await import('../../src/pages/my/partner/withdrawal');
    // The rule is a plain function, so it is tried without opening a screen. The cast lets the
    // loosely typed rows of the table stand in for the event type.
    expect(movesBalance({ id: 1, ...e } as never, role, thirdId)).toBe(moves);
  });

  it('the withdrawal log changes a decided request in place and puts a new one on top; while scrolled, a bar brings it', async () => {
    const { createModel: feeLog } = await import('../../src/pages/my/partner/feeLog');
    const a = createTestApp({ token: 'tok-r', user: { id: 4, rider_id: 7 } });
    const w1 = { id: 11, kind: 'withdrawal', fee: '5.00', add_date: '2026-12-25 09:00:00', status: 1, reason: '' };
    const w0 = { id: 10, kind: 'withdrawal', fee: '1.00', add_date: '2026-12-24 09:00:00', status: 2, reason: '' };
    a.server.on('pagingWithdrawal', page([w1, w0]));
    const { model: m } = await openScreen(a, feeLog, { role: '1', third_id: '7' });
    await flush();
    // Kept so that the check after the event can tell a changed row from a replaced one.
    const shown = m.view.list[0];
    // rejected by the platform: the row shows it, with the reason, where it is
    a.server.on('pagingWithdrawal', page([{ ...w1, status: 3, reason: '账户信息有误' }, w0]));
    a.platform.eventServer.push({ type: 'withdrawal', withdrawal_id: 11, status: 3, role: 1 });
    await flush();
    // toBe compares identity: the row is the same object with new contents, so it keeps its place
    // and anything tied to it.
    expect(m.view.list[0]).toBe(shown);
    // The event gave the status but no reason. The text about the account comes from the page that
    // was fetched because of it.
    expect([m.statusText(shown.status, shown), m.rejectReason(shown)]).toEqual(['已驳回', '驳回原因：账户信息有误']);
    expect(a.server.last('pagingWithdrawal')).toEqual({ third_id: '7', role: '1', page: 1, limit: 10 });
    // a request of another role of the same person is not this log's
    const asked = a.server.of('pagingWithdrawal').length;
    a.platform.eventServer.push({ type: 'withdrawal', withdrawal_id: 12, status: 1, role: 3 });
    await flush();
    expect(a.server.of('pagingWithdrawal')).toHaveLength(asked);
    // scrolled down: a new request waits behind the bar
    m.onPageScroll(300);
    const w2 = { id: 13, kind: 'withdrawal', fee: '2.00', add_date: '2026-12-25 10:00:00', status: 1, reason: '' };
    a.server.on('pagingWithdrawal', page([w2, { ...w1, status: 3, reason: '账户信息有误' }, w0]));
    a.platform.eventServer.push({ type: 'withdrawal', withdrawal_id: 13, status: 1, role: 1 });
    await flush();
    // The new request is announced by the count, while the rows stay as they are until the bar is
    // tapped.
    expect([m.view.pending, m.view.list.map((r) => r.id)]).toEqual([1, [11, 10]]);
    await m.bringNew();
    expect([m.view.pending, m.view.list.map((r) => r.id)]).toEqual([0, [13, 11, 10]]);
    // the next page overlaps by the row that came in on top: it is not listed twice
    a.server.on('pagingWithdrawal', page([w0, { id: 9, kind: 'withdrawal', fee: '3.00', add_date: '2026-12-23 09:00:00', status: 2, reason: '' }]));
    await m.onReachBottom();
    // Request 10 came in both pages and is listed once; only 9 is added at the end.
    expect(m.view.list.map((r) => r.id)).toEqual([13, 11, 10, 9]);
  });

  it('the notice list puts a new notice of its recipient on top, keeps the selection marks, and holds it behind a bar while scrolled', async () => {
    vi.useFakeTimers();
    const { createModel: notices } = await import('../../src/pages/my/msg/index');
    const a = createTestApp({ token: 'tok-r', user: { id: 4, rider_id: 7 } });
    // Builds a notice, unread unless told otherwise, so the same id can be sent again later as
    // read.
    const n = (id: number, is_read = 0) => ({ id, type: 2, title: `通知${id}`, add_time: '2026-12-25 09:00', content: '<p>内容</p>', is_read });
    a.server.on('pagingNotice', page([n(5), n(4, 1)]));
    const { model: m } = await openScreen(a, notices, { rider_id: '7' });
    await flush();
    m.toggleManage();
    // Tapping a row in manage mode marks it. The mark lives in the client alone; the server's rows
    // have no such field, so a reload could easily lose it.
    m.tapRow(m.view.list[0]);
    // the customer's own notice is not the rider's list
    a.platform.eventServer.push({ type: 'notice', notice_id: 6, title: '支付成功', kind: 3, recipient: 'user' });
    await flush();
    expect(a.server.of('pagingNotice')).toHaveLength(1);
    // the rider's: on top at once; the selected row keeps its mark, a row read elsewhere shows it
    a.server.on('pagingNotice', page([n(6), n(5, 1), n(4, 1)]));
    a.platform.eventServer.push({ type: 'notice', notice_id: 6, title: '通知6', kind: 2, recipient: 'rider' });
    await flush();
    // The query's rider_id '7' is sent as a number, and the two roles not in use go as 0.
    expect(a.server.last('pagingNotice')).toMatchObject({ shop_id: 0, rider_id: 7, operate_id: 0, page: 1, limit: 10 });
    // Row 5 combines two sources: is_read 1 is new from the server, selected is kept from before.
    // The double negation is there because an unmarked row may have no selected field at all.
    expect(m.view.list.map((x) => [x.id, x.is_read, !!x.selected])).toEqual([[6, 0, false], [5, 1, true], [4, 1, false]]);
    // scrolled: the next one waits; back at the top it comes in by itself
    m.onPageScroll(500);
    a.server.on('pagingNotice', page([n(7), n(6), n(5, 1), n(4, 1)]));
    a.platform.eventServer.push({ type: 'notice', notice_id: 7, title: '通知7', kind: 2, recipient: 'rider' });
    await flush();
    // pending is a function here, while the withdrawal log has it in its view and the halls in
    // their state.
    expect([m.pending(), m.view.list.map((x) => x.id)]).toEqual([1, [6, 5, 4]]);
    // Reaching the top fetches the waiting notice without a tap, unlike the halls' tests, which
    // call bringNew.
    m.onPageScroll(0);
    await flush();
    expect([m.pending(), m.view.list.map((x) => x.id)]).toEqual([0, [7, 6, 5, 4]]);
    // without the stream the list looks for new notices every 30 s
    const before = a.server.of('pagingNotice').length;
    a.platform.eventServer.autoReady = false;
    a.platform.eventServer.drop();
    a.server.on('pagingNotice', page([n(8), n(7), n(6), n(5, 1)]));
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_MS);
    expect(a.server.of('pagingNotice').length).toBeGreaterThan(before);
    // The answer no longer contains notice 4, but the list keeps it: a refresh adds and updates
    // rows and does not remove those that slid off the first page.
    expect(m.view.list.map((x) => x.id)).toEqual([8, 7, 6, 5, 4]);
  });
});

// One test body is run for every row of the table. A new screen that listens to the stream can be
// covered by adding its module, query, answers and reloading request.
describe('the timed refresh while the stream is down', () => {
  // each screen that listens, what it is opened with, and the request that reloads what it shows
  const screens: Array<[string, () => Promise<{ createModel: (ctx: never) => unknown }>, Record<string, string>, Record<string, unknown>, string]> = [
    ['the order detail', () => import('../../src/pages/order/detail'), { id: '1' }, { getOrderDetail: order({ id: 1 }, [part({ state: 2 })]) }, 'getOrderDetail'],
    ['the shop\'s hall', () => import('../../src/pages/my/store/order'), {}, { getShopData: { shop_id: 9, name: '甲店', type: 1 }, getWayCompany: [], pagingShopOrder: { data: [] } }, 'pagingShopOrder'],
    ['the shop\'s dashboard', () => import('../../src/pages/my/store/index'), {}, { getConfigInfo: '', getShopData: { shop_id: 9, name: '甲店', type: 1, userImId: 's9', userSig: 'x' } }, 'getShopData'],
    ['the rider\'s hall', () => import('../../src/pages/my/rider/order'), {}, { getRiderInfo: { id: 5, name: '骑手' }, pagingOrderHall: [] }, 'pagingOrderHall'],
    ['the rider\'s dashboard', () => import('../../src/pages/my/rider/index'), {}, { getRiderInfo: { id: 5, name: '骑手' } }, 'getRiderInfo'],
    ['the partner\'s dashboard', () => import('../../src/pages/my/partner/index'), {}, { getOperateData: { operate_id: 2, todayOrder: 1 }, getOperateShopList: [] }, 'getOperateData'],
    ['the withdrawal log', () => import('../../src/pages/my/partner/feeLog'), { role: '1', third_id: '5' }, { pagingWithdrawal: { data: [] } }, 'pagingWithdrawal'],
    ['"我的"', () => import('../../src/pages/my/index'), {}, { getConfigList: [], getUserInfo: { id: 3, nick_name: '小禾' }, pagingHotShopList: { data: [] } }, 'getUserInfo'],
  ];

  // The request named last must be one the screen repeats to refresh itself; one made only on
  // opening would fail the first comparison.
  it.each(screens)('%s reloads every 30 s, and stops once the stream is back', async (_name, load, query, answers, action) => {
    vi.useFakeTimers();
    const { createModel } = await load();
    // The user holds every role at once, so the same app suits the shop's, the rider's and the
    // partner's screens.
    const a = createTestApp({ token: 'tok-x', user: { id: 3, shop_id: 9, rider_id: 5, operate_id: 2 } });
    // Has to precede openScreen, or the stream would connect at once and the timed refresh would
    // not begin.
    a.platform.eventServer.autoReady = false;
    for (const [name, data] of Object.entries(answers)) a.server.on(name, ok(data));
    // The table types the context as never so that models with different parameters fit in one
    // list; the cast undoes that for the call.
    await openScreen(a, createModel as never, query);
    await flush();
    // Taken as a starting point and not assumed to be 1, since a screen may ask more than once
    // while it opens.
    const first = a.server.of(action).length;
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_MS);
    expect(a.server.of(action).length).toBeGreaterThan(first);
    const second = a.server.of(action).length;
    // A second interval shows that the refresh repeats; a single delayed reload would have passed
    // the first check.
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_MS);
    expect(a.server.of(action).length).toBeGreaterThan(second);
    // connected again: events take over, no more timed reloads
    a.platform.eventServer.push({ type: 'ready', id: 1 });
    // Counted straight after the ready frame, with no flush between, so a reload that the
    // connection itself set off later would also be caught.
    const settled = a.server.of(action).length;
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_MS * 3);
    expect(a.server.of(action)).toHaveLength(settled);
  });
});
