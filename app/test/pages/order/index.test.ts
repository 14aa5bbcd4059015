/*
 * Covers the order list's model: which tab opens, how pages are requested and joined, which
 * buttons a part gets, and what those buttons do. A test builds an app, optionally with a stored
 * tab, and open queues the page answers before the screen loads its first page. Actions then run
 * on orders taken from the view's list, so changes made in place can be read back from the same
 * objects. Repeated taps are limited by time, which is why several tests use fake timers and move
 * the clock between two taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type TestApp } from '../../platform';
import { createModel, orderButtons, ORDER_TABS } from '../../../src/pages/order/index';
import { parseUrl } from '../../../src/shell/jump';
import type { Envelope } from '../../../src/common/request';
import { USER, order, part, deferred } from './fixtures';

/**
 * The list sits one level deeper than usual, in the data field of the answer's data.
 */
const page = (list: unknown[]) => ok({ data: list });

/**
 * Only undefined means that nothing is stored. A stored 0 is a real value and is written, so the
 * two first rows of the tab table differ.
 */
function app(stored?: unknown) {
  const a = createTestApp({ token: 'tok-1', user: USER });
  if (stored !== undefined) a.platform.store.set('state', stored);
  return a;
}

/**
 * Answers are handed out in order, one per request, so the arguments read as the sequence of loads
 * a test expects. Without any, the first load gets an empty page.
 */
async function open(a: TestApp, ...pages: Envelope[]) {
  a.server.on('pagingMyOrder', ...(pages.length ? pages : [page([])]));
  return (await openScreen(a, createModel)).model;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('order list: tabs and paging', () => {
  // Columns are the stored value, the tab index it leads to and the filter code sent. Index and
  // code part ways after 3, since no tab has code 4: index 5 sends 6 and index 6 sends 7. A text
  // index is converted to a number, and 9, beyond the last index 6, falls back to the first tab.
  it.each([
    ['nothing stored', undefined, 0, 0],
    ['"全部订单" stores 0', 0, 0, 0],
    ['"待评价" stores 5', 5, 5, 6],
    ['"取消" tab', 6, 6, 7],
    ['a text index', '3', 3, 3],
    ['an index past the row', 9, 0, 0],
  ])('%s: opens tab %#', async (_name, stored, tab, code) => {
    const a = app(stored);
    const m = await open(a);
    expect(m.state.navIndex).toBe(tab);
    expect(a.server.of('pagingMyOrder')).toHaveLength(1);
    const req = a.server.of('pagingMyOrder')[0];
    expect(req.encrypted).toBe(true);
    expect(req.headers.token).toBe('tok-1');
    // Compared as a whole, so an extra or missing field fails too.
    expect(req.data).toEqual({ page: 1, limit: 10, state: code, shop_id: 0, rider_id: 0, type: 0, from_add_time: '', to_add_time: '' });
    // the screen only reads the stored tab
    expect(a.platform.store.get('state')).toBe(stored);
  });

  // The two numberings must not be mixed: a part in state 5 is the one that gets the review
  // button, yet the filter for orders awaiting review is 6.
  it('has the filter codes of the server, not the state codes', () => {
    expect(ORDER_TABS.map((t) => [t.text, t.code])).toEqual([
      ['全部', 0], ['待接单', 1], ['制作中', 2], ['待配送', 3], ['已完成', 5], ['待评价', 6], ['取消', 7],
    ]);
  });

  it('a tab tap restarts at page 1; showing the screen again goes back to the stored tab', async () => {
    const a = app(1);
    // Three answers for three loads: opening, the tab tap and showing the screen again. Their
    // lengths of 1, 2 and 1 also show that each load replaces the list instead of adding to it.
    const m = await open(a, page([order()]), page([order(), order()]), page([order()]));
    expect(m.view.list).toHaveLength(1);
    await m.tapTab(4);
    expect(a.server.last('pagingMyOrder')).toMatchObject({ page: 1, state: 5 });
    expect(m.view.list).toHaveLength(2);
    // A tap does not write the stored tab, so showing the screen returns to index 1 although index
    // 4 was open.
    await m.onShow();
    expect(m.state.navIndex).toBe(1);
    expect(a.server.last('pagingMyOrder')).toMatchObject({ page: 1, state: 1 });
    expect(m.view.list).toHaveLength(1);
  });

  it('appends pages, computes subtotals, and keeps asking past the end', async () => {
    const first = order({}, [
      part({ order_goods: [
        { img_url: 'a', good_name: 'A', total_fee: '10.10' },
        { img_url: 'b', good_name: 'B', total_fee: '0.20' },
      ] }),
      part({ order_goods: [] }),
    ]);
    const second = order({}, [part({ order_goods: [
      { img_url: 'c', good_name: 'C', total_fee: '0.1' }, { img_url: 'd', good_name: 'D', total_fee: '0.2' },
    ] })]);
    const a = app();
    const m = await open(a, page([first]), page([second]), page([]));
    expect(m.view.list[0].order_shop.map((p) => p.shop_price)).toEqual([10.3, 0]);
    await m.onReachBottom();
    expect(a.server.last('pagingMyOrder')).toMatchObject({ page: 2 });
    expect(m.view.list.map((o) => o.id)).toEqual([first.id, second.id]);
    // An exact comparison: 0.1 + 0.2 is 0.30000000000000004 in floating point, so this holds only
    // with rounding.
    expect(m.view.list[1].order_shop[0].shop_price).toBe(0.3);
    // An empty page does not mark the end. Both calls still go out, for pages 3 and 4, and the
    // list stays at two orders.
    await m.onReachBottom();
    await m.onReachBottom();
    expect(a.server.of('pagingMyOrder').map((r) => r.data.page)).toEqual([1, 2, 3, 4]);
    expect(m.view.list).toHaveLength(2);
  });

  it('a failed page shows nothing and changes nothing', async () => {
    const a = app();
    const m = await open(a, page([order()]), fail('服务器繁忙'));
    void m.onReachBottom();
    await flush();
    expect(a.platform.toasts).toEqual([]);
    expect(m.view.list).toHaveLength(1);
    // The view's page is the next one to ask for. It moved to 2 after the first load and the
    // failure leaves it there, so the next reach of the bottom asks for page 2 again.
    expect(m.view.page).toBe(2);
  });

  it('drops the answer of an earlier tab or refresh', async () => {
    vi.useFakeTimers();
    const a = app();
    const late = deferred<Envelope>();
    const stale = order({ order_num: 'STALE' });
    const fresh = order({ order_num: 'FRESH' });
    // The first request hangs on the deferred answer, while the tab tap and the refresh get theirs
    // at once.
    a.server.on('pagingMyOrder', () => late.promise, page([fresh]), page([order({ order_num: 'REFRESHED' })]));
    // the first page stays unanswered while the user switches tabs
    const m = createModel(a.ctx);
    // Not awaited, because this load cannot finish before late is resolved.
    void m.onShow();
    await flush();
    await m.tapTab(2);
    // The old answer lands after the new tab's. It must neither join the list nor advance the
    // page, which would otherwise be 3 and skip a page of the new tab.
    late.resolve(page([stale]));
    await flush();
    expect(m.view.list.map((o) => o.order_num)).toEqual(['FRESH']);
    expect(m.view.page).toBe(2);

    await m.onPullDownRefresh();
    expect(m.view.list.map((o) => o.order_num)).toEqual(['REFRESHED']);
    // The list is already refreshed here, but the pull-down indicator is stopped on a timer,
    // within 500 ms of the refresh.
    expect(a.platform.navs).not.toContainEqual({ op: 'stopPullDownRefresh' });
    await vi.advanceTimersByTimeAsync(500);
    expect(a.platform.navs).toContainEqual({ op: 'stopPullDownRefresh' });
  });

  it('shares the home screen', async () => {
    const m = await open(app());
    expect(m.onShareAppMessage()).toEqual({ path: '/pages/index/index' });
    expect(m.onShareTimeline()).toEqual({ path: '/pages/index/index' });
  });
});

describe('order list: buttons per state', () => {
  // An unpaid order decides alone and gives cancel and pay. Otherwise the part's state counts:
  // state 4 has buttons only with a waybill, whatever the shop id, and state 5 offers the review
  // only with a shop id other than 0. No row sets an order type, so state 3 stays without a button
  // here.
  it.each([
    // order state, part state, waybill, shop id, buttons
    [0, 0, '', 3, ['cancel', 'pay']],
    [1, 1, '', 3, []],
    [1, 2, '', 3, []],
    [1, 3, '', 3, []],
    [1, 4, '', 3, []],
    [1, 4, 'SF1001', 3, ['logistics', 'receive']],
    [1, 4, 'SF1001', 0, ['logistics', 'receive']],
    [1, 5, '', 3, ['review']],
    [1, 5, '', 0, []],
    [1, 6, '', 3, []],
    [1, 7, '', 3, []],
    [1, 8, '', 3, []],
  ])('order %i, part %i, waybill "%s", shop %i', (orderState, partState, wayNo, shopId, expected) => {
    // Shop id 0 goes together with a null shop, so the buttons must be worked out without reading
    // the shop's fields.
    const p = part({ state: partState, way_no: wayNo, shop_id: shopId, shop: shopId ? part().shop : null });
    expect(orderButtons({ state: orderState }, p)).toEqual(expected);
  });

  it.each([
    // order type, part state, buttons: only a served take-away part is collected by the customer
    [1, 3, ['collect']],
    [1, 2, []],
    [1, 5, ['review']],
    [2, 3, []],
    [3, 3, []],
  ])('order type %i, part %i', (type, partState, expected) => {
    expect(orderButtons({ state: 1, type }, part({ state: partState }))).toEqual(expected);
  });
});

describe('order list: 确认取餐', () => {
  it('asks, tells the server, and shows the part completed with "去评价"; a refusal keeps it served', async () => {
    vi.useFakeTimers();
    const a = app();
    const m = await open(a, page([order({ type: 1 }, [part({ state: 3 })])]));
    // The refusal is used up by the first tap and the success by the second.
    a.server.on('sureReceiveOrderShop', fail('该订单当前不能确认取餐'), ok(null));
    const o = m.view.list[0];
    void m.tapButton('collect', o, o.order_shop[0]);
    await flush();
    expect(a.platform.toasts).toEqual(['该订单当前不能确认取餐']);
    // The part is changed only after the server agrees, so a refusal needs no undoing.
    expect(o.order_shop[0].state).toBe(3);
    // Moves past the two seconds in which a second tap is ignored; without it the next tap would
    // do nothing.
    await vi.advanceTimersByTimeAsync(2000);
    await m.tapButton('collect', o, o.order_shop[0]);
    await flush();
    expect(a.platform.modals).toEqual([{ title: '提示', content: '确认已取餐？' }, { title: '提示', content: '确认已取餐？' }]);
    expect(a.server.of('sureReceiveOrderShop').map((r) => r.data)).toEqual([{ order_shop_id: o.order_shop[0].id }, { order_shop_id: o.order_shop[0].id }]);
    expect(a.platform.toasts).toEqual(['该订单当前不能确认取餐', '取餐成功']);
    // The part is now in state 5 and has the fixture's shop id 3, so collecting gives way to the
    // review.
    expect(m.buttons(o, o.order_shop[0])).toEqual(['review']);
    vi.useRealTimers();
  });
});

describe('order list: actions', () => {
  it('cancels an unpaid two-shop order from either block and removes it at once', async () => {
    vi.useFakeTimers();
    const a = app();
    // One order with two shops is drawn as two blocks. Cancelling concerns the whole order, so
    // either block must lead to the same request.
    const unpaid = order({ state: 0 }, [part({ state: 0 }), part({ state: 0, shop_id: 4 })]);
    const other = order();
    const m = await open(a, page([unpaid, other]));
    expect(m.view.list[0].order_shop.map((p) => m.buttons(m.view.list[0], p))).toEqual([['cancel', 'pay'], ['cancel', 'pay']]);
    a.server.on('cancelUserOrder', ok(null, '操作成功'));
    // The first dialog is declined and the second confirmed. Tests that queue no answers get a
    // confirmation.
    a.platform.modalAnswers = [false, true];

    await m.tapButton('cancel', m.view.list[0], m.view.list[0].order_shop[0]);
    await flush();
    expect(a.platform.modals).toEqual([{ title: '提示', content: '确认取消订单？' }]);
    expect(a.server.of('cancelUserOrder')).toHaveLength(0);

    // The declined tap also counts for the time limit, so the clock has to move on before the
    // second try.
    await vi.advanceTimersByTimeAsync(2000);
    await m.tapButton('cancel', m.view.list[0], m.view.list[0].order_shop[1]);
    await flush();
    const req = a.server.of('cancelUserOrder');
    // The order's id is sent although the tap came from the second part.
    expect(req.map((r) => r.data)).toEqual([{ oid: unpaid.id }]);
    expect(req[0].encrypted).toBe(false);
    expect(a.platform.toasts).toEqual(['取消成功']);
    expect(m.view.list.map((o) => o.id)).toEqual([other.id]);
    // The order is taken out of the local list without a reload: one page request in total, and
    // the page to ask for next is still 2.
    expect(m.view.page).toBe(2);
    expect(a.server.of('pagingMyOrder')).toHaveLength(1);
  });

  it('a refused cancellation shows the server message and keeps the order', async () => {
    const a = app();
    const m = await open(a, page([order({ state: 0 }, [part({ state: 0 })])]));
    a.server.on('cancelUserOrder', fail('订单已支付，不能取消'));
    void m.cancelOrder(m.view.list[0]);
    await flush();
    // Unlike a failed page load, which stays silent, a refused action shows the server's text.
    expect(a.platform.toasts).toEqual(['订单已支付，不能取消']);
    expect(m.view.list).toHaveLength(1);
  });

  it('confirming receipt of one part changes only that part', async () => {
    const a = app();
    // The second part has no shop but does have a waybill, so both start with the same buttons and
    // a change that hit the wrong part would show.
    const shipped = order({}, [part({ state: 4, way_no: 'YT9001' }), part({ state: 4, way_no: 'YT9002', shop_id: 0, shop: null })]);
    const m = await open(a, page([shipped]));
    a.server.on('sureReceiveOrderShop', ok(null));
    const o = m.view.list[0];
    await m.tapButton('receive', o, o.order_shop[0]);
    await flush();
    expect(a.platform.modals).toEqual([{ title: '提示', content: '确认收货？' }]);
    expect(a.server.of('sureReceiveOrderShop').map((r) => r.data)).toEqual([{ order_shop_id: shipped.order_shop[0].id }]);
    expect(a.platform.toasts).toEqual(['收货成功']);
    // The confirmed part goes from 4 to 5 in the displayed order itself, with no reload of the
    // list.
    expect(o.order_shop.map((p) => p.state)).toEqual([5, 4]);
    expect(o.order_shop.map((p) => m.buttons(o, p))).toEqual([['review'], ['logistics', 'receive']]);
  });

  it('a refused receipt keeps the part in delivery', async () => {
    const a = app();
    const m = await open(a, page([order({}, [part({ state: 4, way_no: 'YT1' })])]));
    a.server.on('sureReceiveOrderShop', fail('订单状态已变化'));
    void m.confirmReceipt(m.view.list[0].order_shop[0]);
    await flush();
    expect(a.platform.toasts).toEqual(['订单状态已变化']);
    expect(m.view.list[0].order_shop[0].state).toBe(4);
  });

  it('guarded actions stop at the sign-in check', async () => {
    vi.useFakeTimers();
    // No token and no user: the list itself still loads, only the actions are stopped.
    const a = createTestApp();
    a.server.on('pagingMyOrder', page([order({ state: 0 }, [part({ state: 0 })])]));
    const { model: m } = await openScreen(a, createModel);
    const o = m.view.list[0];
    await m.cancelOrder(o);
    m.openDetail(o);
    // Covers the pause between the toast and the move to the login page.
    await vi.advanceTimersByTimeAsync(1000);
    // No dialog was opened, so the sign-in check comes before the cancel confirmation.
    expect(a.platform.modals).toEqual([]);
    expect(a.platform.toasts).toEqual(['请先登录', '请先登录']);
    expect(a.platform.navs.map((n) => n.url)).toEqual(['/pages/index/login', '/pages/index/login']);
  });

  it('opens the detail, the logistics and the review with encoded queries', async () => {
    vi.useFakeTimers();
    const a = app();
    // The & and # in the name and address would end a value or the whole query if they were not
    // encoded.
    const p = part({ state: 5, shop_id: 9, shop: { img_url: 'https://img.test/logo.png?w=80&h=80', name: '张记&鲜果 #1' } });
    const p2 = part({ state: 4, way_no: 'SF 77' });
    const o = order({}, [p, p2]);
    const m = await open(a, page([o]));
    const shown = m.view.list[0];
    m.openDetail(shown);
    m.viewLogistics(shown.order_shop[1]);
    m.goReview(shown, shown.order_shop[0]);
    await vi.advanceTimersByTimeAsync(0);
    const urls = a.platform.navs.map((n) => n.url!);
    // The three navigations are in the order of the calls. The logistics address carries the
    // part's id, not its waybill number, and the review takes its fee from the computed subtotal.
    expect(urls.map((u) => parseUrl(u))).toEqual([
      { path: '/pages/order/detail', query: { id: String(o.id) } },
      { path: '/pages/order/logistics', query: { order_shop_id: String(p2.id) } },
      { path: '/pages/order/commit', query: { oid: String(o.id), shop_id: '9', fee: '10.1', avatar: 'https://img.test/logo.png?w=80&h=80', name: '张记&鲜果 #1' } },
    ]);
    expect(a.platform.navs.every((n) => n.op === 'navigateTo')).toBe(true);
  });
});

describe('order list: paying an unpaid order later', () => {
  const code = (oid: number) => ok({ data: { data: { qr_code: `https://pay.test/alipay/code?oid=${oid}` } } });

  it('"去支付" starts the checkout\'s Alipay road for that order, busy and deaf to taps until the start answers', async () => {
    const a = app();
    a.platform.appOpens = true;
    const unpaid = order({ state: 0 }, [part({ state: 0 })]);
    const m = await open(a, page([unpaid]));
    const start = deferred<Envelope>();
    // The start stays unanswered, which keeps the screen in its busy state long enough to look at
    // it.
    a.server.on('startPayOrder', () => start.promise);
    const o = m.view.list[0];
    void m.tapButton('pay', o, o.order_shop[0]);
    await flush();
    // Only the pay button shows the loading mark; cancel keeps its normal look.
    expect(m.cardButtons(o, o.order_shop[0])).toEqual([
      { key: 'cancel', text: '取消订单', primary: false, loading: false },
      { key: 'pay', text: '去支付', primary: true, loading: true },
    ]);
    void m.tapButton('pay', o, o.order_shop[0]);
    await flush();
    // The second tap fell into the busy time, so one request is all the server saw.
    expect(a.server.of('startPayOrder').map((r) => r.data)).toEqual([{ oid: unpaid.id, pay_type: 4 }]);
    start.resolve(code(unpaid.id));
    await flush();
    // The payment address is passed inside another address and therefore has to be encoded once as
    // a whole.
    expect(a.platform.deviceCalls('openApp').map((c) => String(c.args[0]))).toEqual([
      expect.stringContaining(encodeURIComponent(`https://pay.test/alipay/code?oid=${unpaid.id}`)),
    ]);
    expect(m.cardButtons(o, o.order_shop[0])[1].loading).toBe(false);
  });

  it('a refused start shows the server text and frees the button', async () => {
    const a = app();
    const m = await open(a, page([order({ state: 0 }, [part({ state: 0 })])]));
    a.server.on('startPayOrder', fail('订单已关闭'));
    const o = m.view.list[0];
    await m.payOrder(o);
    expect(a.platform.toasts).toEqual(['订单已关闭']);
    expect(a.platform.deviceCalls('openApp')).toEqual([]);
    // The busy mark is cleared on failure as well; if it stayed, the order could not be paid
    // without leaving the screen.
    expect(m.cardButtons(o, o.order_shop[0])[1].loading).toBe(false);
  });

  it('shown again (the app back in front after paying elsewhere), the list reloads and the paid order has no pay button', async () => {
    const a = app();
    const unpaid = order({ state: 0 }, [part({ state: 0 })]);
    // The second answer is the same order with both its own state and its part's state set to 1,
    // as a payment made elsewhere would leave it.
    const m = await open(a, page([unpaid]), page([{ ...unpaid, state: 1, order_shop: [{ ...unpaid.order_shop[0], state: 1 }] }]));
    await m.onShow();
    // Both requests ask for page 1: showing the screen starts the list over rather than continuing
    // at page 2, which would leave the old unpaid card in place.
    expect(a.server.of('pagingMyOrder').map((r) => r.data.page)).toEqual([1, 1]);
    const o = m.view.list[0];
    expect(m.buttons(o, o.order_shop[0])).toEqual([]);
  });
});
