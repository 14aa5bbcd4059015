/*
 * Drives the cart screen's model through a simulated server and platform, checking what it shows,
 * requests, toasts and navigates to. Replies are registered on app.server before the step that
 * triggers the request, then openScreen builds and loads the model. The tests act through the
 * model's methods and read back its state, the recorded requests, the toasts and the navigations.
 * The variable app is shared and rebuilt before each test, so nothing recorded carries over. The
 * second group adds a delivery minimum per shop and follows its effect on the checkout button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type TestApp } from '../../../platform';
import { createModel } from '../../../../src/pages/index/order/cart';

/**
 * The price is a string while the count is a number, so the model has to convert before it
 * multiplies. Entries arrive unticked unless a fourth argument says otherwise.
 */
const entry = (id: number, price: string, count: number, is_selected = 0) => ({
  id, good_name: `商品${id}`, good_img: `/g${id}.png`, count, price, is_selected,
});
/**
 * Returns new objects on each call, so a test may change its list without affecting the next one.
 * Ticked whole, the first shop comes to 2 × 12.50 + 0.10 = 25.10 and the second to 3 × 8 = 24.
 */
const groups = () => [
  { shop_id: 3, shop_name: '稻香小厨', shop_img: '/s3.png', is_selected: 0, goodList: [entry(11, '12.50', 2), entry(12, '0.10', 1)] },
  { shop_id: 5, shop_name: '田园果蔬', shop_img: '/s5.png', is_selected: 0, goodList: [entry(21, '8', 3)] },
];

let app: TestApp;
// The fake clock goes in before the app is created, so timers started during creation or loading
// are also under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  app = createTestApp({ token: 't1', user: { nick_name: '小禾' } });
});
afterEach(() => vi.useRealTimers());

/**
 * The list reply has to be registered first, because opening the screen already requests it. Tests
 * that need a different list or a refusal skip this helper and call openScreen themselves.
 */
async function open(query: Record<string, string> = { shop_id: '3', type: '1', number: 'A8' }) {
  app.server.on('getUserCartList', ok(groups()));
  return (await openScreen(app, createModel, query)).model;
}
/**
 * One row per shop: the shop's own tick first, then those of its entries. A row of [false, true,
 * false] is an unticked shop whose first entry is ticked.
 */
const ticks = (m: ReturnType<typeof createModel>) => m.state.list.map((g) => [g.is_selected, ...g.goodList.map((e) => e.is_selected)]);

describe('cart screen', () => {
  it('loads the list once with the cart context and defaults', async () => {
    await open({});
    expect(app.server.of('getUserCartList')).toHaveLength(1);
    const req = app.server.of('getUserCartList')[0];
    // With an empty query the ids fall back to the number 0 and the type to 3. toEqual is strict
    // about types, so the string '0' would fail.
    expect(req.data).toEqual({ shop_id: 0, cassette_code_id: 0, type: 3 });
    expect(req.encrypted).toBe(true);
    expect(req.headers.token).toBe('t1');
  });

  it('shows nothing and says nothing when the list is refused', async () => {
    app.server.on('getUserCartList', fail('服务器忙'));
    const { model } = await openScreen(app, createModel, {});
    expect(model.state.list).toEqual([]);
    expect(app.platform.toasts).toEqual([]);
  });

  it('ticks an entry alone, a shop with its entries, and everything with 全选', async () => {
    const m = await open();
    m.tickEntry(0, 0);
    // The replies carry 0, yet false is expected even in the untouched shop, and toEqual does not
    // treat 0 as false. The model must therefore hold booleans by this point.
    expect(ticks(m)).toEqual([[false, true, false], [false, false]]);
    m.tickShop(1);
    expect(ticks(m)).toEqual([[false, true, false], [true, true]]);
    expect(m.state.allSelected).toBe(false);
    m.tickShop(1);
    expect(ticks(m)).toEqual([[false, true, false], [false, false]]);
    m.tickAll();
    expect(ticks(m)).toEqual([[true, true, true], [true, true]]);
    // Entry 21 is unticked by hand, yet the next 全选 clears everything instead of filling the gap.
    // It reverses the previous 全选 and does not depend on whether every entry is still ticked.
    m.tickEntry(1, 0);
    m.tickAll();
    expect(ticks(m)).toEqual([[false, false, false], [false, false]]);
  });

  // The last two columns are the amount and the number of pieces, not of rows: 2 × 12.50 + 1 ×
  // 0.10 gives 25.1 and 2 + 1 gives 3. Each pick is a shop index followed by an entry index.
  it.each([
    ['2 × 12.50 and 1 × 0.10', [[0, 0], [0, 1]], 25.1, 3],
    ['one shop ticked whole', [[1, 0]], 24, 3],
    ['nothing', [], 0, 0],
  ])('totals the ticked entries: %s', async (_n, picks, amount, count) => {
    const m = await open();
    for (const [s, e] of picks) m.tickEntry(s, e);
    expect([m.state.totalAmount, m.state.totalCount]).toEqual([amount, count]);
  });

  it('counts entries that arrive ticked', async () => {
    const list = groups();
    // The tick comes from the server here and no tick method is called, so loading itself has to
    // compute the totals: 2 × 12.50 = 25 for 2 pieces.
    list[0].goodList[0].is_selected = 1;
    app.server.on('getUserCartList', ok(list));
    const { model } = await openScreen(app, createModel, {});
    expect([model.state.totalAmount, model.state.totalCount]).toEqual([25, 2]);
  });

  it('redirects to the checkout with the ticked ids of every shop, the type and the table number', async () => {
    const m = await open();
    m.tickEntry(0, 1);
    m.tickShop(1);
    m.checkout();
    await vi.advanceTimersByTimeAsync(0);
    // Entry 12 comes from the first shop and 21 from the second, while the unticked 11 is left
    // out. The comma between the ids appears as %2C because the query value is URL-encoded.
    expect(app.platform.navs).toEqual([{ op: 'redirectTo', url: '/pages/index/order/pay?type=1&cartIds=12%2C21&number=A8' }]);
  });

  // The const assertion keeps the method names as literal types, which lets m[action] below
  // type-check as a method of the model.
  it.each([
    ['checkout', '请选中待结算商品'],
    ['deleteTicked', '请选中待删除商品'],
  ] as const)('%s with nothing ticked says %s and sends nothing', async (action, text) => {
    const m = await open();
    await m[action]();
    // A full second passes before the checks, so a delayed navigation or request would be caught
    // as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.platform.toasts).toEqual([text]);
    expect(app.platform.navs).toEqual([]);
    expect(app.server.of('deleteCartByIds')).toHaveLength(0);
  });

  it('deletes the ticked entries, clears 全选 and the totals and reloads', async () => {
    const m = await open();
    m.tickAll();
    // Takes entry 11 back out after 全选, leaving 12 and 21 as the ids to delete.
    m.tickEntry(0, 0);
    app.server.on('deleteCartByIds', ok(null));
    // Registered after the first load has been answered, so the reload receives it. Entry 11 comes
    // back unticked, which is why the totals are expected to be 0.
    app.server.on('getUserCartList', ok([{ ...groups()[0], goodList: [entry(11, '12.50', 2)] }]));
    m.toggleManage();
    m.deleteTicked();
    m.deleteTicked(); // a second tap within 1000 ms is ignored
    await flush();
    expect(app.server.of('deleteCartByIds').map((r) => r.data)).toEqual([{ cartIds: '12,21' }]);
    expect(app.platform.toasts).toEqual(['已删除']);
    expect(app.server.of('getUserCartList')).toHaveLength(2);
    expect(m.state.allSelected).toBe(false);
    expect([m.state.totalAmount, m.state.totalCount]).toEqual([0, 0]);
    expect(m.state.list[0].goodList.map((e) => e.id)).toEqual([11]);
  });

  it('keeps list, ticks and totals when the deletion is refused', async () => {
    const m = await open();
    m.tickShop(1);
    app.server.on('deleteCartByIds', fail('购物车不存在'));
    m.deleteTicked();
    await flush();
    expect(app.platform.toasts).toEqual(['购物车不存在']);
    expect(ticks(m)).toEqual([[false, false, false], [true, true]]);
    expect([m.state.totalAmount, m.state.totalCount]).toEqual([24, 3]);
    // A refused deletion must not reload: a new list would arrive unticked and lose the user's
    // selection, worth 3 × 8 = 24 here.
    expect(app.server.of('getUserCartList')).toHaveLength(1);
  });

  it('opens the shop of a group', async () => {
    const m = await open();
    m.openShop(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.navs).toEqual([{ op: 'navigateTo', url: '/pages/index/order/storeCenter?shop_id=5' }]);
  });
});

describe('cart screen below a shop\'s minimum for delivery', () => {
  /** 稻香小厨 asks 30 for delivery, 田园果蔬 20; the entries are 2 × 12.50, 1 × 0.10 and 3 × 8 */
  async function openWithMinimums(type: string) {
    // The minimum belongs to a shop, not to the cart, and arrives as a string with two decimals
    // like the prices.
    const list = groups().map((g, i) => ({ ...g, start_delivery: i === 0 ? '30.00' : '20.00' }));
    app.server.on('getUserCartList', ok(list));
    return (await openScreen(app, createModel, { shop_id: '3', type, number: '' })).model;
  }
  // Gathers the button's text and state with each shop's own shortage text, so one comparison
  // shows that they agree.
  const bar = (m: ReturnType<typeof createModel>) => ({
    text: m.view.checkoutText, disabled: m.view.checkoutDisabled, shops: m.state.list.map((_, i) => m.view.shortOf(i)),
  });

  // The shortage is the minimum less the shop's ticked goods: 30 − 25 leaves 5. For 30 − 25.10
  // plain floating-point subtraction gives 4.899999999999999, so the text 4.9 needs rounding. A
  // shop without ticks shows no shortage, and 24 meets the second shop's 20. Type 1 ignores
  // minimums altogether.
  it.each([
    ['one shop short by its ticked goods', '3', (m: ReturnType<typeof createModel>) => m.tickEntry(0, 0), { text: '还差¥5起送', disabled: true, shops: ['还差¥5起送', ''] }],
    ['one shop met, the other short: the short one is named', '3', (m: ReturnType<typeof createModel>) => { m.tickShop(1); m.tickEntry(0, 0); }, { text: '还差¥5起送', disabled: true, shops: ['还差¥5起送', ''] }],
    ['everything ticked: 25.10 of 30 leaves 4.9', '3', (m: ReturnType<typeof createModel>) => m.tickAll(), { text: '还差¥4.9起送', disabled: true, shops: ['还差¥4.9起送', ''] }],
    ['a shop with nothing ticked is not short', '3', (m: ReturnType<typeof createModel>) => m.tickShop(1), { text: '去结算（3）', disabled: false, shops: ['', ''] }],
    ['take-away has no minimum', '1', (m: ReturnType<typeof createModel>) => m.tickEntry(0, 0), { text: '去结算（2）', disabled: false, shops: ['', ''] }],
  ] as const)('%s', async (_n, type, tick, want) => {
    const m = await openWithMinimums(type);
    tick(m);
    expect(bar(m)).toEqual(want);
  });

  it('a short cart does not go to the checkout; once the minimum is met it does', async () => {
    const list = groups().map((g) => ({ ...g, start_delivery: '25.00' }));
    app.server.on('getUserCartList', ok(list));
    const { model: m } = await openScreen(app, createModel, { shop_id: '3', type: '3', number: '' });
    // Entry 12 alone is worth 0.10, far below the 25.00 asked, so the checkout that follows must
    // not navigate.
    m.tickEntry(0, 1);
    m.checkout();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.platform.navs).toEqual([]);
    m.tickEntry(0, 0); // 25.10 now
    expect(bar(m)).toEqual({ text: '去结算（3）', disabled: false, shops: ['', ''] });
    m.checkout();
    await vi.advanceTimersByTimeAsync(0);
    // Entry 12 was ticked before 11, yet the ids come out as 11,12: they follow the order of the
    // list, not of the ticks. The empty table number still appears as a parameter.
    expect(app.platform.navs).toEqual([{ op: 'redirectTo', url: '/pages/index/order/pay?type=3&cartIds=11%2C12&number=' }]);
  });
});
