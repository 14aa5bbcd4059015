/*
 * Drives the shop dashboard model against a test server and a recorded platform, checking what it
 * requests, shows and opens. Opening signs the chat out, loads the banner and the shop record, and
 * signs the chat in with the account found in that record. The shop id, type and balance in the
 * addresses come from the same record, so most actions depend on it having arrived. Tests that
 * wait for a delay switch to the fake clock before the action, and afterEach puts the real one
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type Answer } from '../../../platform';
import { createModel, TOOLS } from '../../../../src/pages/my/store/index';

/**
 * The amounts are text with two decimals, so a test can see which are reformatted for display
 * (totalFee) and which are passed on untouched (surplus_fee, '56.80' in the withdrawal address).
 */
const SHOP = {
  shop_id: 3, name: '禾丰农庄直营店', shop_img: 's.png', shop_address: '永安街1号', totalOrder: 12, totalFee: '128.50',
  isUse: 1, type: 1, userImId: 'hs_shop3', userSig: 'sig-3', surplus_fee: '56.80',
};

/**
 * The answers must be in place before the screen opens, since loading starts at once. The stack
 * puts "my" beneath the dashboard, so going back has somewhere to lead.
 */
async function open(shop: Answer = ok(SHOP)) {
  const a = createTestApp({ token: 'tok' });
  a.server.on('getConfigInfo', ok('https://cdn.test/top.png')).on('getShopData', shop).on('setShopState', ok(null)).on('logout', ok(null));
  a.platform.stack = ['/pages/my/index', '/pages/my/store/index'];
  const { model } = await openScreen(a, createModel);
  return { a, m: model };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('shop dashboard: loading', () => {
  it('signs the chat out first, asks for the banner and the shop side by side, then signs the chat in as the shop', async () => {
    const { a, m } = await open();
    // The order is part of the rule. The sign-in needs userImId and userSig from the shop record
    // and so has to wait for it, while the sign-out needs nothing and comes first.
    expect(a.platform.chatClient.calls.map((c) => c.op)).toEqual(['logout', 'login']);
    expect(a.platform.chatClient.calls[1].args).toEqual([{ userID: 'hs_shop3', userSig: 'sig-3' }]);
    expect(a.server.requests.map((r) => [r.action, r.data, r.encrypted, r.headers.token])).toEqual([
      ['getConfigInfo', { item_key: 'shop_img_top' }, false, 'tok'],
      ['getShopData', {}, false, 'tok'],
    ]);
    expect(m.state.banner).toBe('https://cdn.test/top.png');
    expect(m.state.shopData).toEqual(SHOP);
  });

  it.each([
    ['96.00', '￥96'],
    ['128.50', '￥128.5'],
    ['0.05', '￥0.05'],
  ])('a turnover of %s reads %s', async (fee, shown) => {
    const { m } = await open(ok({ ...SHOP, totalFee: fee }));
    // Closing zeros go, along with a bare decimal point, but zeros inside the number stay: 96.00
    // becomes 96 and 0.05 is unchanged.
    expect(m.view.totalFee).toBe(shown);
  });

  it.each([
    [1, '我要进货'],
    [2, null],
    [0, null],
  ])('a shop of type %s has as its sixth cell %s; the five tools stay in their order', async (type, sixth) => {
    const { m } = await open(ok({ ...SHOP, type }));
    // The sixth cell is kept as null rather than left out, so the grid has six places for each
    // type of shop. Code that walks the grid has to skip the empty one.
    expect(m.view.grid.map((t) => t?.text ?? null)).toEqual(['门店管理', '商品管理', '进货订单', '优惠券管理', '配送费管理', sixth]);
  });

  it('a refused shop record shows the server text and goes back 800 ms later; the chat stays signed out', async () => {
    vi.useFakeTimers();
    const { a } = await open(fail('您还不是商家'));
    expect(a.platform.toasts).toEqual(['您还不是商家']);
    await vi.advanceTimersByTimeAsync(799);
    expect(a.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
    // No login follows because the chat account is part of the record that was refused.
    expect(a.platform.chatClient.calls.map((c) => c.op)).toEqual(['logout']);
  });

  it('a failed chat sign-in is not shown', async () => {
    const a = createTestApp({ token: 'tok' });
    a.platform.chatClient.loginResult = 'fail';
    // The banner fails in the same run, showing that neither of the two failures raises a toast or
    // stops the shop from loading.
    a.server.on('getConfigInfo', fail('x')).on('getShopData', ok(SHOP));
    const { model } = await openScreen(a, createModel);
    await flush();
    expect(a.platform.toasts).toEqual([]);
    expect(model.state.banner).toBe('');
  });
});

describe('shop dashboard: tools and entries', () => {
  it('each tool opens its screen with the shop id and type', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    for (const t of m.view.grid) if (t) m.openTool(t);
    m.openNotices();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs.map((n) => n.url)).toEqual([
      '/pages/my/store/edit?shop_id=3&type=1',
      '/pages/my/store/goodList?shop_id=3&type=1',
      '/pages/my/store/purchaList?shop_id=3&type=1',
      '/pages/my/store/couponList?shop_id=3&type=1',
      '/pages/my/store/deliveryFee?shop_id=3&type=1',
      '/pages/my/store/myPurcha?shop_id=3&type=1',
      '/pages/my/msg/index?shop_id=3&rider_id=0&operate_id=0',
    ]);
  });

  it('a tool tapped before the shop record has come passes empty values', async () => {
    vi.useFakeTimers();
    // An answer that stays pending holds the screen in the state before the record has come. The
    // tool is taken from TOOLS, so the test does not lean on the grid that is built from the
    // record.
    const { a, m } = await open(() => 'pending');
    m.openTool(TOOLS[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url: '/pages/my/store/goodList?shop_id=&type=' }]);
  });

  it('the withdrawal entries open the shared withdrawal screens for the shop role with its balance', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    // Both addresses carry the shop id as third_id and role 2; the balance goes only to the
    // withdrawal itself, not to its log.
    m.openWithdrawal();
    m.openFeeLog();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs.map((n) => n.url)).toEqual([
      '/pages/my/partner/withdrawal?third_id=3&role=2&surplus_fee=56.80',
      '/pages/my/partner/feeLog?third_id=3&role=2',
    ]);
  });

  it('the bottom bar replaces the dashboard with the order hall or the chat list; "商家中心" does nothing', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    // The first path is the dashboard's own. The two entries expected below leave no room for a
    // third, so this call must not navigate.
    m.go('/pages/my/store/index');
    m.go('/pages/my/store/order');
    m.go('/pages/my/store/chatList');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([
      { op: 'redirectTo', url: '/pages/my/store/order' },
      { op: 'redirectTo', url: '/pages/my/store/chatList' },
    ]);
  });
});

describe('shop dashboard: open and closed', () => {
  // The columns are the state before, the button tapped, the answer to the dialog, the question,
  // and the state after. Tapping the present state is not cut short here, unlike the shelf buttons
  // of the goods list.
  it.each([
    ['"在线营业" while open still asks and sends 1 again', 1, 1, true, '确定要在线营业吗？', 1],
    ['"下线停业" while open asks and closes', 1, 2, true, '确定要下线停业吗？', 2],
    ['"在线营业" declined sends nothing, the active button stays', 2, 1, false, '确定要在线营业吗？', 2],
  ])('%s', async (_name, isUse, tapped, answer, question, after) => {
    const { a, m } = await open(ok({ ...SHOP, isUse }));
    a.platform.modalAnswers = [answer];
    await m.setState(tapped);
    expect(a.platform.modals).toEqual([{ title: '提示', content: question }]);
    expect(a.server.of('setShopState').map((r) => [r.data, r.encrypted])).toEqual(answer ? [[{ shop_id: 3, is_use: tapped }, true]] : []);
    expect(a.platform.toasts).toEqual(answer ? ['操作成功'] : []);
    expect(m.view.isUse).toBe(after);
  });

  it('a refused switch shows nothing and keeps the active button', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    a.server.on('setShopState', fail('不行'));
    // Not awaited, because a refused switch may leave the promise open; moving the clock by 0 ms
    // lets the dialog and the refusal run their course.
    void m.setState(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.modals).toHaveLength(1);
    expect(a.platform.toasts).toEqual([]);
    expect(m.view.isUse).toBe(1);
  });
});

describe('shop dashboard: signing out of the shop role', () => {
  it('asks "确定退出商家端？", sends type 2, toasts "已退出登录" and shows the shop sign-in 500 ms later; the customer login stays', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    a.platform.stack = ['/pages/my/index', '/pages/my/store/index'];
    await m.signOut();
    expect(a.platform.modals.map((x) => x.content)).toEqual(['确定退出商家端？']);
    expect(a.server.of('logout').map((r) => [r.data, r.encrypted])).toEqual([[{ type: 2 }, true]]);
    expect(a.platform.toasts).toEqual(['已退出登录']);
    await vi.advanceTimersByTimeAsync(500);
    // the sign-in replaces the dashboard: back goes to "my", never to the signed-out dashboard
    expect(a.platform.navs).toEqual([{ op: 'redirectTo', url: '/pages/my/login?role=2' }]);
    // Only the shop role ends: the token of the customer is still stored, and the chat calls on
    // the next line are just the two made while opening.
    expect(a.platform.store.get('token')).toBe('tok');
    expect(a.platform.chatClient.calls.map((c) => c.op)).toEqual(['logout', 'login']);
  });

  it('a declined question sends nothing; a refused sign-out says why and stays', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    a.platform.modalAnswers = [false];
    await m.signOut();
    expect(a.server.of('logout')).toHaveLength(0);
    a.server.on('logout', fail('失败'));
    await m.signOut();
    // One second is twice the delay after which a successful sign-out moves to the sign-in, so an
    // empty navigation list here means that no move was planned.
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.platform.toasts).toEqual(['失败']);
    expect(a.platform.navs).toEqual([]);
  });
});
