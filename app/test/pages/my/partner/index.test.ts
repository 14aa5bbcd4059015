/*
 * Tests the partner dashboard model against a fake platform and server: loading the partner's
 * record, paging the shops, leaving for other screens and signing out. The record has to come
 * first because it supplies the operate_id that the list request and the links carry. Being shown
 * again reloads the shops from page 1, while the four figures stay as first loaded. Successive
 * answers registered for one endpoint are used up in order, which is how the paging tests script a
 * whole visit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush } from '../../../platform';
import { createModel } from '../../../../src/pages/my/partner/index';

/**
 * The fees are strings with trailing zeros, so a test can tell the displayed number (￥56.8) from
 * the raw value passed on in a link (56.80).
 */
const DATA = { operate_id: 7, todayOrder: 3, totalOrder: 41, todayFee: '0.00', totalFee: '128.50', surplus_fee: '56.80' };
/**
 * The second shop has no address and no carousel pictures, for the empty cases. Neither has
 * is_use; the open-state test adds it.
 */
const SHOPS = [
  { id: 12, img_url: 'https://oss.test/a.png', name: '老街面馆', work_time: '09:00-21:00', address: '永安街1号', slideImgList: ['https://oss.test/s1.png', 'https://oss.test/s2.png'] },
  { id: 13, img_url: 'https://oss.test/b.png', name: '田园果蔬', work_time: '全天', address: '', slideImgList: [] },
];

/**
 * Takes the whole answer for the record, not just its data, so that a test can pass a refusal.
 */
async function open(data: unknown = ok(DATA)) {
  const a = createTestApp({ token: 'tok', user: { id: 5, nick_name: '周敏', head_img_url: 'https://oss.test/me.png' } });
  a.server.on('getOperateData', data as never).on('getOperateShopList', ok(SHOPS)).on('logout', ok(null));
  const { model } = await openScreen(a, createModel);
  a.platform.stack.push('/pages/my/index', '/pages/my/partner/index');
  return { a, m: model };
}

afterEach(() => { vi.useRealTimers(); });

describe('partner dashboard', () => {
  it('loads the record, then the shop list with its operate_id; figures as numbers with "￥"', async () => {
    const { a, m } = await open();
    expect(a.server.of('getOperateData')[0]).toMatchObject({ data: {}, encrypted: false, headers: { token: 'tok' } });
    expect(a.server.of('getOperateShopList').map((r) => r.data)).toEqual([{ operate_id: 7, page: 1, limit: 10 }]);
    expect(m.view.figures.map((f) => [f.label, f.value])).toEqual([
      ['今日订单量', '3'], ['历史总订单量', '41'], ['今日总佣金', '￥0'], ['历史总佣金', '￥128.5'],
    ]);
    expect(m.view.balance).toBe('￥56.8');
    expect(m.state.shopList.map((s) => s.id)).toEqual([12, 13]);
    expect(m.state.userInfo.nick_name).toBe('周敏');
  });

  // noShops turns true on one outcome alone, an answer that is an empty list. A pending or refused
  // request must not claim that there are no shops.
  it.each([
    ['no answer yet', () => new Promise<never>(() => undefined), false],
    ['a refused list', fail('网络繁忙'), false],
    ['an empty list', ok([]), true],
    ['shops', ok(SHOPS), false],
  ])('"暂无商家" with %s: %s', async (_n, answer, none) => {
    const a = createTestApp({ token: 'tok', user: { id: 5 } });
    a.server.on('getOperateData', ok(DATA)).on('getOperateShopList', answer as never);
    const { model } = await openScreen(a, createModel);
    expect(model.view.noShops).toBe(none);
  });

  it('a shop added elsewhere takes "暂无商家" away on return', async () => {
    const a = createTestApp({ token: 'tok', user: { id: 5 } });
    // First answer for opening, second for the return: an empty list, then one shop.
    a.server.on('getOperateData', ok(DATA)).on('getOperateShopList', ok([]), ok(SHOPS.slice(0, 1)));
    const { model } = await openScreen(a, createModel);
    expect(model.view.noShops).toBe(true);
    await model.onShow();
    expect([model.view.noShops, model.state.shopList.length]).toEqual([false, 1]);
  });

  // The number 1 and the string '1' both mean open; 2 and a missing value both mean closed.
  it.each([[1, '营业中', true], [2, '休息中', false], ['1', '营业中', true], [undefined, '休息中', false]])('is_use %j reads "%s"', async (isUse, text, isOpen) => {
    const { m } = await open();
    expect(m.openState({ ...SHOPS[0], is_use: isUse as number })).toEqual({ text, open: isOpen });
  });

  it('a refused record is toasted and the screen goes back 800 ms later', async () => {
    vi.useFakeTimers();
    const { a, m } = await open(fail('请先登录合伙人账号', 2));
    expect(a.platform.toasts).toEqual(['请先登录合伙人账号']);
    // The four figures are present without a record, with empty values rather than zeros.
    expect(m.view.figures.map((f) => f.value)).toEqual(['', '', '', '']);
    await vi.advanceTimersByTimeAsync(800);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
    // Without a record there is no operate_id to ask with, so the list request must not go out.
    expect(a.server.of('getOperateShopList')).toHaveLength(0);
  });

  it('reloads the shop list when shown again, but not the figures', async () => {
    const { a, m } = await open();
    await m.onShow();
    expect(a.server.of('getOperateShopList')).toHaveLength(2);
    // No withdrawal entry was opened here, so the return does not ask for the record again. The
    // withdrawal test below covers the other case.
    expect(a.server.of('getOperateData')).toHaveLength(1);
  });

  it('pages the shops in as the screen reaches the bottom; shown again, page 1 replaces them once it arrives, and a refusal keeps them', async () => {
    const shopAt = (id: number) => ({ ...SHOPS[1], id, name: `店${id}` });
    const first = Array.from({ length: 10 }, (_, i) => shopAt(100 - i));
    const second = [shopAt(90), shopAt(89)];
    const a = createTestApp({ token: 'tok', user: { id: 5 } });
    // Six list answers in the order they are used: pages 1, 2 and an empty 3, then the refreshed
    // page 1, a refusal, and page 2 once more.
    a.server.on('getOperateData', ok(DATA)).on('getOperateShopList', ok(first), ok(second), ok([]), ok([shopAt(101), ...first.slice(0, 9)]), fail('忙', 1), ok(second));
    const { model: m } = await openScreen(a, createModel);
    await m.onReachBottom();
    expect(m.state.shopList.map((s) => s.id)).toEqual([...first, ...second].map((s) => s.id));
    // past the end: asked again, nothing added
    await m.onReachBottom();
    expect(m.state.shopList).toHaveLength(12);
    expect(a.server.of('getOperateShopList').map((r) => r.data)).toEqual([1, 2, 3].map((page) => ({ operate_id: 7, page, limit: 10 })));

    // Kept as a promise so that the list can be looked at while the request is still under way.
    const shown = m.onShow();
    // the rows stay on screen while page 1 is asked for
    expect(m.state.shopList).toHaveLength(12);
    await shown;
    expect(a.server.of('getOperateShopList').at(-1)!.data).toEqual({ operate_id: 7, page: 1, limit: 10 });
    // The new page 1 replaces all 12 rows instead of being merged: 101 leads, followed by the
    // first nine old shops, ten in total.
    expect(m.state.shopList.map((s) => s.id)).toEqual([101, ...first.slice(0, 9).map((s) => s.id)]);
    // refused: the answer never reaches the screen, which keeps what it shows
    void m.onShow();
    await flush();
    expect(a.server.of('getOperateShopList')).toHaveLength(5);
    expect(m.state.shopList.map((s) => s.id)).toEqual([101, ...first.slice(0, 9).map((s) => s.id)]);
    // The refused reload must not disturb the page count. Page 1 is what is shown, so page 2 comes
    // next and 10 + 2 gives 12 rows.
    await m.onReachBottom();
    expect(a.server.of('getOperateShopList').at(-1)!.data).toEqual({ operate_id: 7, page: 2, limit: 10 });
    expect(m.state.shopList).toHaveLength(12);
  });

  it('opens the add-shop screen with operate_id, "编辑" adds shop_id, the message icon the notices', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    m.addShop();
    m.editShop(m.state.shopList[0]);
    m.openMessages();
    // Lets zero-delay timers and pending promises run before the navigation is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([
      { op: 'navigateTo', url: '/pages/my/partner/addStore?operate_id=7' },
      { op: 'navigateTo', url: '/pages/my/partner/addStore?operate_id=7&shop_id=12' },
      { op: 'navigateTo', url: '/pages/my/msg/index?operate_id=7' },
    ]);
  });

  it('any carousel picture opens the preview at the first one; an empty carousel opens nothing', async () => {
    const { a, m } = await open();
    m.previewShop(m.state.shopList[0]);
    m.previewShop(m.state.shopList[1]);
    // One call for two shops: the second has no pictures. The preview gets the first picture and
    // the full list to swipe through.
    expect(a.platform.deviceCalls('previewImage').map((c) => c.args)).toEqual([['https://oss.test/s1.png', ['https://oss.test/s1.png', 'https://oss.test/s2.png']]]);
  });

  it('the withdrawal entries carry role 3, the partner id and the balance as received; the balance is fetched again on return', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    m.openWithdrawal();
    m.openFeeLog();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([
      { op: 'navigateTo', url: '/pages/my/partner/withdrawal?third_id=7&role=3&surplus_fee=56.80' },
      { op: 'navigateTo', url: '/pages/my/partner/feeLog?third_id=7&role=3' },
    ]);
    // todayOrder changes along with the balance, so the test can tell that the return takes over
    // the balance and leaves the figures alone.
    a.server.on('getOperateData', ok({ ...DATA, todayOrder: 99, surplus_fee: '6.30' }));
    await m.onShow();
    expect(m.view.balance).toBe('￥6.3');
    // the four figures stay as loaded
    expect(m.view.figures[0].value).toBe('3');
  });

  it('asks "确定退出合伙人端？", signs out of the partner role and shows its sign-in 500 ms later; a refusal says why and stays', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    // The test sets no answer for the question, yet the logout goes out, so the fake platform
    // confirms by default.
    await m.signOut();
    expect(a.server.of('logout')[0]).toMatchObject({ data: { type: 3 }, encrypted: true });
    expect(a.platform.modals.map((x) => x.content)).toEqual(['确定退出合伙人端？']);
    expect(a.platform.lastToast).toBe('已退出登录');
    await vi.advanceTimersByTimeAsync(500);
    // The role in the link is the same 3 that the logout sent as its type.
    expect(a.platform.navs).toEqual([{ op: 'redirectTo', url: '/pages/my/login?role=3' }]);
    // the customer stays signed in
    expect(a.platform.store.get('token')).toBe('tok');

    const b = await open();
    b.a.server.on('logout', fail('坏'));
    await b.m.signOut();
    // Twice the 500 ms that a successful sign-out waits, to show that a refusal starts no
    // redirect.
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.a.platform.toasts).toEqual(['坏']);
    expect(b.a.platform.navs).toEqual([]);
  });
});
