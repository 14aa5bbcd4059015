/*
 * Drives the models of the stock catalogue and the stock-order list, and the paging of the order
 * hall, without drawing a view. A test queues server answers, opens a screen on them, calls the
 * model's methods and then reads back the recorded requests, toasts, dialogs, device calls and the
 * model's own lists. Several answers queued for one action are used up one per request, so their
 * order must match the order of the calls. The pure helpers for texts, buttons, hints, parties and
 * amounts are checked from tables. Tests that depend on delays run on a fake clock, which a hook
 * takes away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type TestApp } from '../../../platform';
import { createModel as catalogue } from '../../../../src/pages/my/store/myPurcha';
import { createModel as hall } from '../../../../src/pages/my/store/order';
import { createModel as stockList, stockAmounts, stockButtons, stockHint, stockParty, stockStateText, STOCK_TABS } from '../../../../src/pages/my/store/purchaList';
import type { Envelope } from '../../../../src/common/request';

const page = (list: unknown[]) => ok({ data: list });
/**
 * Carries limit_num, which no check reads by itself, so that the order test can tell whether the
 * full record is sent on.
 */
const rice = { id: 41, shop_id: 8, cate_id: 3, img_url: 'r.png', name: '五常大米', specs: '10kg/袋', price: '59.00', ori_price: '70.80', limit_num: 50 };
/**
 * The counterpart of rice: no specs and an original price of zero, for the cases where a unit or a
 * struck price has nothing to show.
 */
const sauce = { id: 42, shop_id: 8, cate_id: 4, img_url: 's.png', name: '手作辣酱', price: '15.00', ori_price: '0.00' };
/**
 * The address already contains an escape, %2B. Encoding it once more for the app link must turn
 * that into %252B; a link built without encoding would break at the & and lose the sign parameter.
 */
const QR = 'https://pay.test/standin/alipay/pay?out_trade_no=ST1&sign=a%2Bb';

// Runs after tests with real timers too, where it changes nothing. Without it a fake clock would
// leak into the next test, and anything waiting there for real time would hang.
afterEach(() => { vi.useRealTimers(); });

describe('stock catalogue', () => {
  // The answers are registered before openScreen, because opening already sends both requests. A
  // test can pass its own pages, or take the default of one page with both goods.
  async function open(a: TestApp, pages: Envelope[] = [page([rice, sauce])]) {
    a.server.on('getShopGoodCateList', ok([{ id: 3, name: '粮油' }, { id: 4, name: '调味' }])).on('pagingGoodsByShop', ...pages);
    return (await openScreen(a, catalogue, { shop_id: '5', type: '1' })).model;
  }

  it('loads the categories and the first page side by side, with type 2', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a);
    // The screen was opened with type 1, yet both requests carry type 2: the type in the query is
    // not what is sent. The shop id arrives as the string 5 and leaves as a number.
    expect(a.server.last('getShopGoodCateList')).toEqual({ shop_id: 5, type: 2, stock: 1 });
    expect(a.server.last('pagingGoodsByShop')).toEqual({ page: 1, limit: 10, shop_id: 5, cate_id: 0, type: 2 });
    expect(a.server.of('pagingGoodsByShop')[0].encrypted).toBe(true);
    expect(m.state.cates.map((c) => c.name)).toEqual(['粮油', '调味']);
    // The argument is a category id and not a position: 4 is 调味, the second of the two. Changing
    // the category starts again at page 1.
    await m.tapTab(4);
    expect(a.server.last('pagingGoodsByShop')).toMatchObject({ page: 1, cate_id: 4 });
    expect(m.showOriPrice(rice)).toBe(true);
    expect(m.showOriPrice(sauce)).toBe(false);
  });

  it('the quantity stops at 1 with a toast and is kept across pop-ups until an order succeeds', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a);
    a.server.on('addShopStockOrder', fail('商品不存在或已下架'));
    m.openOrder(0);
    // The quantity is 1 here, so this must only show the toast. The two pluses then reach 3; had
    // minus gone down to 0, they would end at 2.
    m.minus();
    expect(a.platform.lastToast).toBe('已达最小数量');
    m.plus();
    m.plus();
    expect(m.state.count).toBe(3);
    await m.order();
    expect(a.platform.lastToast).toBe('商品不存在或已下架');
    // A refused order leaves the pop-up open with its quantity, so the user can try again without
    // entering it anew.
    expect(m.state.popup).toBe(true);
    m.closePopup();
    m.openOrder(1);
    expect(m.view.good?.name).toBe('手作辣酱');
    expect(m.state.count).toBe(3);
  });

  it('names the supplier and the unit of each good; the pop-up\'s total follows the quantity', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a, [page([{ ...rice, store_name: '禾穗供应仓' }, { ...sauce, price: '0.10' }])]);
    // Missing fields have to come out as empty strings, not as undefined, which would be printed
    // as a word if joined into a text.
    expect(m.view.list.map((g) => [m.supplier(g), m.unit(g)])).toEqual([['禾穗供应仓', '10kg/袋'], ['', '']]);
    m.openOrder(0);
    expect(m.view.total).toBe('59.00');
    m.plus();
    m.plus();
    expect(m.view.total).toBe('177.00');
    m.closePopup();
    m.openOrder(1);
    // 3 × 0.10 in fen, not 0.30000000000000004
    expect(m.view.total).toBe('0.30');
  });

  it('orders the whole record, pays with Alipay and replaces itself by the list 800 ms later', async () => {
    // The fake clock must be in place before the order is made, or the 800 ms delay would run on
    // the real clock and the steps below could not move it.
    vi.useFakeTimers();
    const a = createTestApp({ token: 't' });
    a.platform.stack = ['/pages/my/store/index', '/pages/my/store/myPurcha?shop_id=5'];
    const m = await open(a);
    // 77 is the id of the new order, and it must come back as the oid of the payment request. The
    // payment's address sits two data levels deep inside the envelope's own data.
    a.server.on('addShopStockOrder', ok(77)).on('startStockPayOrder', ok({ data: { data: { qr_code: QR } } }));
    m.openOrder(0);
    m.plus();
    await m.order();
    await flush();
    const sent = a.server.of('addShopStockOrder')[0];
    expect(sent.encrypted).toBe(true);
    // the good exactly as the catalogue received it, fields it does not show included
    expect(sent.data).toEqual({ good_json: rice, count: 2, shop_id: 5 });
    expect(a.server.last('startStockPayOrder')).toEqual({ oid: 77, pay_type: 4 });
    // Only a successful order resets the quantity to 1 and closes the pop-up; the refused one in
    // the earlier test kept both.
    expect(m.state).toMatchObject({ count: 1, popup: false });
    expect(a.platform.deviceCalls('openApp')[0].args[0]).toBe('alipays://platformapi/startapp?appId=20000067&url=' + encodeURIComponent(QR));
    // Stops one millisecond short of the delay to show that the catalogue is still on top, then
    // takes the last step. The stack stays two entries long, so the catalogue is replaced and
    // going back leads to the index.
    await vi.advanceTimersByTimeAsync(799);
    expect(a.platform.top).toBe('/pages/my/store/myPurcha?shop_id=5');
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.stack).toEqual(['/pages/my/store/index', '/pages/my/store/purchaList?shop_id=5&type=1']);
  });

  it('a refused payment leaves the catalogue where it is', async () => {
    vi.useFakeTimers();
    const a = createTestApp({ token: 't' });
    a.platform.stack = ['/pages/my/store/myPurcha?shop_id=5'];
    const m = await open(a);
    a.server.on('addShopStockOrder', ok(78)).on('startStockPayOrder', fail('订单已取消'));
    m.openOrder(0);
    // Not awaited; flush lets the requests finish. The clock then moves 2000 ms, well past the 800
    // ms of a successful payment, so a late change of screen would be caught.
    void m.order();
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.platform.lastToast).toBe('订单已取消');
    expect(a.platform.stack).toEqual(['/pages/my/store/myPurcha?shop_id=5']);
  });
});

describe('stock-order list', () => {
  // Has no total_price, shop or store, so tests that need a named party add it by spreading over
  // this record.
  const order = (id: number, state: number) => ({
    id, order_num: 'ST' + id, state, add_time: '2026-03-07 10:00:00', good_json: { img_url: 'r.png', name: '五常大米', price: '59.00' }, count: 3, shop_id: 5, store_id: 8,
  });

  async function open(a: TestApp, query: Record<string, string>, pages: Envelope[]) {
    a.server.on('pagingShopStockOrder', ...pages);
    return (await openScreen(a, stockList, query)).model;
  }

  it('sends the server keys of the tabs, not the states', async () => {
    // One tab can cover two states, as '1,2' does, and the last tab sends 7 although a cancelled
    // order itself has state 6. Deriving these values from the states would ask for the wrong
    // orders.
    expect(STOCK_TABS.map((t) => [t.text, t.value])).toEqual([['全部', 0], ['待接单', '1,2'], ['待配送', 3], ['已完成', 5], ['取消', 7]]);
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: '8', type: '2' }, [page([])]);
    expect(a.server.last('pagingShopStockOrder')).toEqual({ page: 1, limit: 10, state: 0, shop_id: 8, type: 2 });
    // Here the argument is the position of the tab, unlike in the catalogue, where it is a
    // category id.
    await m.tapTab(1);
    expect(a.server.last('pagingShopStockOrder')).toMatchObject({ page: 1, state: '1,2' });
    await m.tapTab(4);
    expect(a.server.last('pagingShopStockOrder')).toMatchObject({ state: 7 });
  });

  it('without a type the list is the buyer\'s view', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: '5' }, [page([])]);
    expect(m.view.buyer).toBe(true);
    expect(a.server.last('pagingShopStockOrder')).toMatchObject({ type: 1, shop_id: 5 });
  });

  // The store may not cancel before payment (state 0), the buyer may. From state 3 on neither side
  // has a button. State 9 stands for a number the screen does not know: it yields empty texts and
  // no buttons and does not throw.
  it.each([
    // state, text, buyer's buttons, store's buttons, buyer's hint, store's hint
    [0, '待付款', ['cancel', 'pay'], [], '', ''],
    [1, '待接单', ['cancel'], ['cancel', 'accept'], '已付款，等待供货商接单', '买家已付款，请接单'],
    [2, '制作中', ['cancel'], ['cancel', 'finish'], '供货商已接单，制作中', '制作完成后点“完成制作”，交由骑手配送'],
    [3, '待配送', [], [], '已制作完成，交由骑手配送，等待骑手接单', '已交由骑手配送，等待骑手接单后到店取货'],
    [4, '配送中', [], [], '骑手配送中，请留意收货', '骑手已取货，配送中'],
    [5, '已完成', [], [], '', ''],
    [6, '已取消', [], [], '', ''],
    [9, '', [], [], '', ''],
  ])('state %i: "%s"; buyer %j, store %j', (state, text, buyer, store, buyerHint, storeHint) => {
    expect(stockStateText(state)).toBe(text);
    expect(stockButtons({ state }, true)).toEqual(buyer);
    expect(stockButtons({ state }, false)).toEqual(store);
    expect([stockHint({ state }, true), stockHint({ state }, false)]).toEqual([buyerHint, storeHint]);
  });

  it('names the rider who has it', () => {
    // With a rider the name is placed after the word 骑手. The name used here itself ends in that
    // word, hence the seeming repetition.
    expect(stockHint({ state: 4, rider: { name: '李骑手', phone: '13700000000' } }, true)).toBe('骑手李骑手配送中，请留意收货');
    expect(stockHint({ state: 4, rider: { name: '李骑手', phone: '13700000000' } }, false)).toBe('骑手李骑手已取货，配送中');
  });

  const shopParty = { name: '甲店', address: '永安街1号', phone: '13900000001' };
  const storeParty = { name: '禾穗供应仓', address: '仓储路8号', phone: '0572-8016688' };
  // The label names the side that is shown, not the one looking. When that side is null the result
  // is null, with no falling back to the viewer's own shop. A record made only of empty strings
  // counts as nothing to show as well.
  it.each([
    ['the buyer sees the store', true, { shop: shopParty, store: storeParty }, { label: '供货商', ...storeParty }],
    ['the store sees the buying shop', false, { shop: shopParty, store: storeParty }, { label: '进货商家', ...shopParty }],
    ['a side the server could not name', true, { shop: shopParty, store: null }, null],
    ['a side with nothing to show', false, { shop: { name: '', address: '', phone: '' }, store: storeParty }, null],
  ])('%s', (_name, buyer, o, party) => {
    expect(stockParty(o, buyer)).toEqual(party);
  });

  // The server's total wins when present. Without one it is worked out: 0.1 × 3 gives 0.30, again
  // free of floating-point remains. Prices are padded to two decimals, the count '2' becomes a
  // number, and unreadable input falls to 0 and 0.00, never NaN.
  it.each([
    // price, unit, count, total from the server → unit price, unit, line total, order total
    [{ price: '59.00', specs: '10kg/袋' }, 3, '177.00', ['59.00', '10kg/袋', 3, '177.00', '177.00']],
    [{ price: '0.1' }, 3, undefined, ['0.10', '', 3, '0.30', '0.30']],
    [{ price: 19.9 }, '2', '39.80', ['19.90', '', 2, '39.80', '39.80']],
    [{ price: 'x' }, 'x', '', ['0.00', '', 0, '0.00', '0.00']],
  ])('amounts of %j × %s', (good, count, total, [price, unit, n, line, sum]) => {
    expect(stockAmounts({ good_json: good, count: count as number, total_price: total })).toEqual({ price, unit, count: n, line, total: sum });
  });

  // The fixture has buyer 5 and store 8, so the shop_id that is sent shows which side is acting.
  // Sending the buyer's id for the store would fail the second row.
  it.each([
    ['buyer', '1', 5],
    ['store', '2', 8],
  ])('the %s cancels with its own side\'s shop id; the order leaves the list', async (_who, type, shopId) => {
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: String(shopId), type }, [page([order(1, 2), order(2, 1)])]);
    a.server.on('cancelShopStockOrder', ok(null));
    // No answer is queued for the dialog, and the cancel goes through: the fake platform confirms
    // by default.
    await m.tapButton('cancel', m.view.list[0]);
    expect(a.platform.calls.find((c) => c.kind === 'modal')).toMatchObject({ options: { title: '提示', content: '确认要取消此进货订单？' } });
    expect(a.server.of('cancelShopStockOrder')[0]).toMatchObject({ encrypted: true, data: { id: 1, shop_id: shopId } });
    expect(a.platform.lastToast).toBe('已取消');
    expect(m.view.list.map((o) => o.id)).toEqual([2]);
  });

  it('the buyer cancels an unpaid order; declining the dialog sends nothing', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: '5', type: '1' }, [page([order(1, 0), order(2, 0)])]);
    a.server.on('cancelShopStockOrder', ok(null));
    // The queued false is used up by the first dialog, so the second cancel is confirmed by
    // default. That is why order 1 stays and order 2 goes.
    a.platform.modalAnswers.push(false);
    await m.tapButton('cancel', m.view.list[0]);
    expect(a.server.of('cancelShopStockOrder')).toEqual([]);
    await m.tapButton('cancel', m.view.list[1]);
    expect(a.server.last('cancelShopStockOrder')).toEqual({ id: 2, shop_id: 5 });
    expect(m.view.list.map((o) => o.id)).toEqual([1]);
  });

  it('去支付 on an unpaid order opens Alipay on its payment; back in the app the list is read again and shows it paid', async () => {
    const a = createTestApp({ token: 't' });
    // The second page holds the same order, now in state 1. It is what the reload after the
    // payment will receive.
    const m = await open(a, { shop_id: '5', type: '1' }, [page([order(1, 0)]), page([order(1, 1)])]);
    expect(m.buttons(m.view.list[0])).toEqual(['cancel', 'pay']);
    a.server.on('startStockPayOrder', ok({ data: { data: { qr_code: QR } } }));
    await m.tapButton('pay', m.view.list[0]);
    await flush();
    // Unlike the requests that place or cancel an order, this one is sent unencrypted.
    expect(a.server.of('startStockPayOrder')[0]).toMatchObject({ encrypted: false, data: { oid: 1, pay_type: 4 } });
    expect(a.platform.deviceCalls('openApp')[0].args[0]).toBe('alipays://platformapi/startapp?appId=20000067&url=' + encodeURIComponent(QR));
    // the pay page was another app (or tab); coming back shows the screen again
    await m.onShow();
    // The reload starts at page 1 again and replaces the list; adding to it would show order 1
    // twice, once unpaid and once paid.
    expect(a.server.of('pagingShopStockOrder').map((r) => r.data.page)).toEqual([1, 1]);
    expect(m.view.list.map((o) => [o.id, m.stateText(o.state), m.buttons(o)])).toEqual([[1, '待接单', ['cancel']]]);
  });

  it('a second 去支付 while the first start waits starts nothing; a refused start says why and leaves the order unpaid', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: '5', type: '1' }, [page([order(1, 0)])]);
    // Gets its real function only once the request reaches the server, so the flush after the
    // first tap must come before answer is called. Until then a call would do nothing and first
    // would never settle.
    let answer: (e: Envelope) => void = () => undefined;
    a.server.on('startStockPayOrder', () => new Promise<Envelope>((r) => { answer = r; }), fail('订单已取消'));
    const first = m.tapButton('pay', m.view.list[0]);
    await flush();
    expect(m.busy('pay')).toBe(true);
    // Returns without a request because busy('pay') is still set. Were it to go through, it would
    // take the queued refusal meant for the later tap.
    await m.tapButton('pay', m.view.list[0]);
    expect(a.server.of('startStockPayOrder')).toHaveLength(1);
    answer(fail('该订单已支付，请勿重复付款'));
    await first;
    // The flag must be cleared on a refusal too, otherwise the payment could not be tried again.
    expect(m.busy('pay')).toBe(false);
    expect(a.platform.lastToast).toBe('该订单已支付，请勿重复付款');
    await m.tapButton('pay', m.view.list[0]);
    expect(a.platform.lastToast).toBe('订单已取消');
    expect(a.platform.deviceCalls('openApp')).toEqual([]);
    expect(m.view.list[0].state).toBe(0);
  });

  it('the store accepts a paid order (制作中), then 完成制作 moves it to 待配送, the states it sends', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: '8', type: '2' }, [page([order(1, 1)])]);
    a.server.on('changeShopStockOrder', ok(null), ok(null));
    // The state sent is the one to move to, not the current one. On success the record in the list
    // takes it over, which is what makes the finish button appear for the next tap.
    await m.tapButton('accept', m.view.list[0]);
    expect(a.platform.calls.filter((c) => c.kind === 'modal')[0]).toMatchObject({ options: { title: '提示', content: '确认接单？接单后请尽快制作。' } });
    expect(a.server.last('changeShopStockOrder')).toEqual({ id: 1, shop_id: 8, state: 2 });
    expect(a.platform.lastToast).toBe('接单成功');
    expect([m.stateText(m.view.list[0].state), m.buttons(m.view.list[0])]).toEqual(['制作中', ['cancel', 'finish']]);
    // Follows the accept directly, with no time passing on purpose: the guard against double taps
    // must not hold back a different action on the same record.
    await m.tapButton('finish', m.view.list[0]);
    expect(a.platform.calls.filter((c) => c.kind === 'modal')[1]).toMatchObject({ options: { content: '确认完成制作进入待配送？' } });
    expect(a.server.last('changeShopStockOrder')).toEqual({ id: 1, shop_id: 8, state: 3 });
    expect(a.platform.lastToast).toBe('操作成功');
    expect(m.view.list[0].state).toBe(3);
    expect(m.buttons(m.view.list[0])).toEqual([]);
    expect(m.hint(m.view.list[0])).toBe('已交由骑手配送，等待骑手接单后到店取货');
  });

  it('each record keeps its own 2000 ms window: accepting two orders at once accepts both, a double tap one', async () => {
    vi.useFakeTimers();
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: '8', type: '2' }, [page([order(1, 1), order(2, 1)])]);
    // Three answers are queued although two requests are expected, so a double tap that slipped
    // through would get a normal success and show up as ids 1, 1, 2. The clock never moves, which
    // keeps all taps inside the window.
    a.server.on('changeShopStockOrder', ok(null), ok(null), ok(null));
    await m.tapButton('accept', m.view.list[0]);
    await m.tapButton('accept', m.view.list[0]);
    await m.tapButton('accept', m.view.list[1]);
    expect(a.server.of('changeShopStockOrder').map((r) => r.data.id)).toEqual([1, 2]);
  });

  it('a refused change keeps the order as it was', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: '8', type: '2' }, [page([order(1, 2)])]);
    a.server.on('changeShopStockOrder', fail('该进货订单当前不能完成制作')).on('cancelShopStockOrder', fail('该进货订单当前不能取消'));
    // Tries both actions on the one record, each refused with its own reason. The toast is the
    // server's message, and the record keeps state 2 and its place in the list.
    void m.tapButton('finish', m.view.list[0]);
    await flush();
    expect(a.platform.lastToast).toBe('该进货订单当前不能完成制作');
    void m.tapButton('cancel', m.view.list[0]);
    await flush();
    expect(a.platform.lastToast).toBe('该进货订单当前不能取消');
    expect(m.view.list.map((o) => [o.id, o.state])).toEqual([[1, 2]]);
  });

  it('dials the other side from the card', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: '8', type: '2' }, [page([{ ...order(1, 1), shop: shopParty, store: storeParty }, order(2, 1)])]);
    // The store's view dials the shop. The second record has no parties at all, so its call must
    // end without dialling and without throwing.
    m.call(m.view.list[0]);
    m.call(m.view.list[1]);
    expect(a.platform.deviceCalls('phoneCall').map((c) => c.args[0])).toEqual(['13900000001']);
  });

  it('follows the live events: a state changes in place, a new order or a rider taking one reads the list again, a rider\'s refusal or its own cancel changes nothing', async () => {
    const a = createTestApp({ token: 't' });
    // Three pages for three loads: the opening, the new order and the rider taking order 2. One
    // reload too many or too few would put the pages out of step with the checks.
    const m = await open(a, { shop_id: '8', type: '2' }, [page([order(1, 1), order(2, 3)]), page([order(3, 1), order(1, 2), order(2, 3)]), page([order(3, 1), order(1, 2), { ...order(2, 4), rider: { name: '李骑手', phone: '1' } }])]);
    await flush();
    const ev = a.platform.eventServer;
    ev.push({ type: 'stock.state', stock_order_id: 1, oid: 1, state: 2 });
    expect(m.view.list.map((o) => [o.id, o.state])).toEqual([[1, 2], [2, 3]]);
    expect(a.server.of('pagingShopStockOrder')).toHaveLength(1);
    // Carries the state the order already has, so only the refusal is news, and this list does not
    // show it.
    ev.push({ type: 'stock.state', stock_order_id: 2, oid: 2, state: 3, refused: true, reason: '太远' });
    // the event of an order this screen cancelled and took off the list
    ev.push({ type: 'stock.state', stock_order_id: 9, oid: 9, state: 6 });
    expect(a.server.of('pagingShopStockOrder')).toHaveLength(1);
    // Order 3 is not in the list, like order 9 before it, but state 1 means a paid order waiting
    // for the store, so this one has to be fetched.
    ev.push({ type: 'stock.state', stock_order_id: 3, oid: 3, state: 1 });
    await flush();
    expect(m.view.list.map((o) => o.id)).toEqual([3, 1, 2]);
    // The event brings no rider, and the hint needs the name, so changing the state in place would
    // not be enough here.
    ev.push({ type: 'stock.state', stock_order_id: 2, oid: 2, state: 4 });
    await flush();
    expect(m.hint(m.view.list[2])).toBe('骑手李骑手已取货，配送中');
    expect(a.server.of('pagingShopStockOrder')).toHaveLength(3);
  });
});

describe('reaching the bottom while a page is on its way', () => {
  // one table for the three staff lists: a second bottom before the answer must not ask for the same page again
  const screens = [
    { name: 'order hall', action: 'pagingShopOrder', create: hall, query: {}, row: (id: number) => ({ id, state: 1, order_goods: [], order_info: { order_num: 'N' + id, type: 3 } }), setup: (a: TestApp) => a.server.on('getShopData', ok({ shop_id: 9, type: 1 })).on('getWayCompany', ok([])) },
    { name: 'stock catalogue', action: 'pagingGoodsByShop', create: catalogue, query: { shop_id: '5' }, row: (id: number) => ({ ...rice, id }), setup: (a: TestApp) => a.server.on('getShopGoodCateList', ok([])) },
    { name: 'stock orders', action: 'pagingShopStockOrder', create: stockList, query: { shop_id: '5', type: '1' }, row: (id: number) => ({ id, state: 2, good_json: rice, count: 1 }), setup: () => undefined },
  ] as const;

  // Queued in turn: page 1, a page 2 held back until the test lets it go, a refusal, and the page
  // that the retry receives.
  it.each(screens)('$name lists each page once, and a refused page frees the next bottom', async ({ action, create, query, row, setup }) => {
    const a = createTestApp({ token: 't' });
    setup(a);
    let answer: () => void = () => undefined;
    const late = () => new Promise<Envelope>((resolve) => { answer = () => resolve(page([row(2)])); });
    a.server.on(action, page([row(1)]), late, fail('系统繁忙'), page([row(3)]));
    // The three creators return different models. The cast lets one call serve them all, which
    // holds because only onReachBottom and view.list are used afterwards.
    const { model: m } = await openScreen(a, create as typeof catalogue, query);
    // Must not be awaited here, since its answer is released only further down; waiting would
    // block the test for good.
    const first = m.onReachBottom();
    await flush();
    // Comes back at once because a page is still under way. A second request would show as 1, 2, 2
    // below.
    await m.onReachBottom();
    answer();
    await first;
    await flush();
    expect(a.server.of(action).map((r) => r.data.page)).toEqual([1, 2]);
    expect(m.view.list.map((r: { id: number }) => r.id)).toEqual([1, 2]);
    // the refused page 3 shows nothing; the next bottom asks for it again
    await m.onReachBottom();
    // The refusal must leave the page number where it was. Had it moved on, the requests would
    // read 1, 2, 3, 4 and the rows of page 3 would be skipped.
    await m.onReachBottom();
    expect(a.server.of(action).map((r) => r.data.page)).toEqual([1, 2, 3, 3]);
    expect(m.view.list.map((r: { id: number }) => r.id)).toEqual([1, 2, 3]);
    // A page that fails while scrolling stays silent: the server's message is not shown as a
    // toast.
    expect(a.platform.toasts).toEqual([]);
  });
});
