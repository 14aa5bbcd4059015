import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type TestApp } from '../../../platform';
import { createModel as catalogue } from '../../../../src/pages/my/store/myPurcha';
import { createModel as hall } from '../../../../src/pages/my/store/order';
import { createModel as stockList, stockButtons, stockStateText, STOCK_TABS } from '../../../../src/pages/my/store/purchaList';
import type { Envelope } from '../../../../src/common/request';

const page = (list: unknown[]) => ok({ data: list });
const rice = { id: 41, shop_id: 8, cate_id: 3, img_url: 'r.png', name: '五常大米', specs: '10kg/袋', price: '59.00', ori_price: '70.80', limit_num: 50 };
const sauce = { id: 42, shop_id: 8, cate_id: 4, img_url: 's.png', name: '手作辣酱', price: '15.00', ori_price: '0.00' };
const QR = 'https://pay.test/standin/alipay/pay?out_trade_no=ST1&sign=a%2Bb';

afterEach(() => { vi.useRealTimers(); });

describe('stock catalogue', () => {
  async function open(a: TestApp, pages: Envelope[] = [page([rice, sauce])]) {
    a.server.on('getShopGoodCateList', ok([{ id: 3, name: '粮油' }, { id: 4, name: '调味' }])).on('pagingGoodsByShop', ...pages);
    return (await openScreen(a, catalogue, { shop_id: '5', type: '1' })).model;
  }

  it('loads the categories and the first page side by side, with type 2', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a);
    expect(a.server.last('getShopGoodCateList')).toEqual({ shop_id: 5, type: 2, stock: 1 });
    expect(a.server.last('pagingGoodsByShop')).toEqual({ page: 1, limit: 10, shop_id: 5, cate_id: 0, type: 2 });
    expect(a.server.of('pagingGoodsByShop')[0].encrypted).toBe(true);
    expect(m.state.cates.map((c) => c.name)).toEqual(['粮油', '调味']);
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
    m.minus();
    expect(a.platform.lastToast).toBe('已达最小数量');
    m.plus();
    m.plus();
    expect(m.state.count).toBe(3);
    await m.order();
    expect(a.platform.lastToast).toBe('商品不存在或已下架');
    expect(m.state.popup).toBe(true);
    m.closePopup();
    m.openOrder(1);
    expect(m.view.good?.name).toBe('手作辣酱');
    expect(m.state.count).toBe(3);
  });

  it('orders the whole record, pays with Alipay and replaces itself by the list 800 ms later', async () => {
    vi.useFakeTimers();
    const a = createTestApp({ token: 't' });
    a.platform.stack = ['/pages/my/store/index', '/pages/my/store/myPurcha?shop_id=5'];
    const m = await open(a);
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
    expect(m.state).toMatchObject({ count: 1, popup: false });
    expect(a.platform.deviceCalls('openApp')[0].args[0]).toBe('alipays://platformapi/startapp?appId=20000067&url=' + encodeURIComponent(QR));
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
    void m.order();
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.platform.lastToast).toBe('订单已取消');
    expect(a.platform.stack).toEqual(['/pages/my/store/myPurcha?shop_id=5']);
  });
});

describe('stock-order list', () => {
  const order = (id: number, state: number) => ({
    id, order_num: 'ST' + id, state, add_time: '2026-03-07 10:00:00', good_json: { img_url: 'r.png', name: '五常大米', price: '59.00' }, count: 3, shop_id: 5, store_id: 8,
  });

  async function open(a: TestApp, query: Record<string, string>, pages: Envelope[]) {
    a.server.on('pagingShopStockOrder', ...pages);
    return (await openScreen(a, stockList, query)).model;
  }

  it('sends the server keys of the tabs, not the states', async () => {
    expect(STOCK_TABS.map((t) => [t.text, t.value])).toEqual([['全部', 0], ['待接单', '1,2'], ['待配送', 3], ['已完成', 5], ['取消', 7]]);
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: '8', type: '2' }, [page([])]);
    expect(a.server.last('pagingShopStockOrder')).toEqual({ page: 1, limit: 10, state: 0, shop_id: 8, type: 2 });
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

  it.each([
    [0, '待付款', [], []],
    [1, '待接单', ['cancel'], ['cancel']],
    [2, '待接单', ['cancel'], ['cancel', 'finish']],
    [3, '待配送', [], []],
    [4, '', [], []],
    [5, '已完成', [], []],
    [6, '已取消', [], []],
  ])('state %i: "%s"; buyer %j, store %j', (state, text, buyer, store) => {
    expect(stockStateText(state)).toBe(text);
    expect(stockButtons({ state }, true)).toEqual(buyer);
    expect(stockButtons({ state }, false)).toEqual(store);
  });

  it.each([
    ['buyer', '1', 'shop_id', 5],
    ['store', '2', 'shop_id', 8],
  ])('the %s cancels with its own side\'s shop id; the order leaves the list', async (_who, type, _f, shopId) => {
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: String(shopId), type }, [page([order(1, 2), order(2, 1)])]);
    a.server.on('cancelShopStockOrder', ok(null));
    await m.tapButton('cancel', m.view.list[0]);
    expect(a.platform.calls.find((c) => c.kind === 'modal')).toMatchObject({ options: { title: '提示', content: '确认要取消此进货订单？' } });
    expect(a.server.of('cancelShopStockOrder')[0]).toMatchObject({ encrypted: true, data: { id: 1, shop_id: shopId } });
    expect(a.platform.lastToast).toBe('已取消');
    expect(m.view.list.map((o) => o.id)).toEqual([2]);
  });

  it('完成制作 moves the order to 待配送, the same state it sends', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: '8', type: '2' }, [page([order(1, 2)])]);
    a.server.on('changeShopStockOrder', ok(null));
    await m.tapButton('finish', m.view.list[0]);
    expect(a.platform.calls.find((c) => c.kind === 'modal')).toMatchObject({ options: { content: '确认完成制作进入待配送？' } });
    expect(a.server.last('changeShopStockOrder')).toEqual({ id: 1, shop_id: 8, state: 3 });
    expect(a.platform.lastToast).toBe('操作成功');
    expect(m.view.list[0].state).toBe(3);
    expect(m.buttons(m.view.list[0])).toEqual([]);
  });

  it('a refused change keeps the order as it was', async () => {
    const a = createTestApp({ token: 't' });
    const m = await open(a, { shop_id: '8', type: '2' }, [page([order(1, 2)])]);
    a.server.on('changeShopStockOrder', fail('该进货订单当前不能完成制作')).on('cancelShopStockOrder', fail('该进货订单当前不能取消'));
    void m.tapButton('finish', m.view.list[0]);
    await flush();
    expect(a.platform.lastToast).toBe('该进货订单当前不能完成制作');
    void m.tapButton('cancel', m.view.list[0]);
    await flush();
    expect(a.platform.lastToast).toBe('该进货订单当前不能取消');
    expect(m.view.list.map((o) => [o.id, o.state])).toEqual([[1, 2]]);
  });
});

describe('reaching the bottom while a page is on its way', () => {
  // one table for the three staff lists: a second bottom before the answer must not ask for the same page again
  const screens = [
    { name: 'order hall', action: 'pagingShopOrder', create: hall, query: {}, row: (id: number) => ({ id, state: 1, order_goods: [], order_info: { order_num: 'N' + id, type: 3 } }), setup: (a: TestApp) => a.server.on('getShopData', ok({ shop_id: 9, type: 1 })).on('getWayCompany', ok([])) },
    { name: 'stock catalogue', action: 'pagingGoodsByShop', create: catalogue, query: { shop_id: '5' }, row: (id: number) => ({ ...rice, id }), setup: (a: TestApp) => a.server.on('getShopGoodCateList', ok([])) },
    { name: 'stock orders', action: 'pagingShopStockOrder', create: stockList, query: { shop_id: '5', type: '1' }, row: (id: number) => ({ id, state: 2, good_json: rice, count: 1 }), setup: () => undefined },
  ] as const;

  it.each(screens)('$name lists each page once, and a refused page frees the next bottom', async ({ action, create, query, row, setup }) => {
    const a = createTestApp({ token: 't' });
    setup(a);
    let answer: () => void = () => undefined;
    const late = () => new Promise<Envelope>((resolve) => { answer = () => resolve(page([row(2)])); });
    a.server.on(action, page([row(1)]), late, fail('系统繁忙'), page([row(3)]));
    const { model: m } = await openScreen(a, create as typeof catalogue, query);
    const first = m.onReachBottom();
    await flush();
    await m.onReachBottom();
    answer();
    await first;
    await flush();
    expect(a.server.of(action).map((r) => r.data.page)).toEqual([1, 2]);
    expect(m.view.list.map((r: { id: number }) => r.id)).toEqual([1, 2]);
    // the refused page 3 shows nothing; the next bottom asks for it again
    await m.onReachBottom();
    await m.onReachBottom();
    expect(a.server.of(action).map((r) => r.data.page)).toEqual([1, 2, 3, 3]);
    expect(m.view.list.map((r: { id: number }) => r.id)).toEqual([1, 2, 3]);
    expect(a.platform.toasts).toEqual([]);
  });
});
