/*
 * Tests the personal page: what it loads when shown, where the role entries lead, and what the
 * other taps do. The script helper answers the page's four server actions, and open builds an app
 * with an optional token and stored user before showing the screen. The stored user and the user
 * the server returns are set separately, because the page acts on the fetched record and writes it
 * back to storage. Tests of navigation use fake time, since several of them happen only after a
 * delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, type TestApp } from '../../platform';
import { createModel } from '../../../src/pages/my/index';

/**
 * The three zero ids mean that no shop, partner or rider account is linked. Tests override one of
 * them to link an account.
 */
const USER = { id: 5, nick_name: '小满', phone: '13800138000', head_img_url: '', shop_id: 0, operate_id: 0, rider_id: 0 };
const SHOPS = [{ id: 3, img_url: 'https://img/3.png', name: '甲店', address: '永安街' }];

function script(a: TestApp, user: unknown = USER) {
  a.server
    .on('getConfigList', ok({ server_phone: '0572-8012345', show_logo: 'x' }))
    .on('getUserInfo', ok(user))
    .on('pagingHotShopList', ok({ data: SHOPS }))
    .on('signOut', ok(null));
  return a;
}

/**
 * The user option is what storage holds before the page opens, while answer is what getUserInfo
 * returns. Without an answer the server returns USER, whatever was stored.
 */
async function open(opts: { token?: string; user?: Record<string, unknown>; answer?: unknown } = {}) {
  const a = script(createTestApp({ token: opts.token, user: opts.user }), opts.answer ?? USER);
  const screen = await openScreen(a, createModel);
  return { a, m: screen.model };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('my page: loading', () => {
  it('asks for config, user and popular shops each time it is shown, and stores the user', async () => {
    const { a, m } = await open({ token: 'tok' });
    // The order of the three loads is part of the check, and only the shop list goes out
    // encrypted. The sign-out test relies on there being exactly three.
    expect(a.server.requests.map((r) => [r.action, r.data, r.encrypted, r.headers.token])).toEqual([
      ['getConfigList', { ids: '10,11,12,99' }, false, 'tok'],
      ['getUserInfo', {}, false, 'tok'],
      ['pagingHotShopList', { page: 1, limit: 10 }, true, 'tok'],
    ]);
    expect(m.state.server_phone).toBe('0572-8012345');
    expect(m.state.shopList).toEqual(SHOPS);
    expect(a.platform.store.get('userInfo')).toEqual(USER);
    expect(m.view.signedIn).toBe(true);
    // USER has an empty head_img_url, so the view falls back to the placeholder picture.
    expect(m.view.avatar).toBe('/static/my/avatar.png');
    // Opening the screen already loaded once, so a second showing brings the user requests to two.
    await m.onShow();
    expect(a.server.of('getUserInfo')).toHaveLength(2);
  });

  it('without a token skips the user record and shows "请先登录"', async () => {
    // Without a token only the user request is left out; nothing can then fill the record that the
    // signed-in view needs.
    const { a, m } = await open();
    expect(a.server.of('getUserInfo')).toHaveLength(0);
    expect(m.view.signedIn).toBe(false);
  });

  it('keeps each part as it was when its request fails, without showing anything', async () => {
    const a = createTestApp({ token: 'tok' });
    // Two kinds of failure are mixed here: the server refuses the config request, and the user
    // request does not get through at all.
    a.server.on('getConfigList', fail('坏')).on('getUserInfo', () => 'transport-failure').on('pagingHotShopList', ok({ data: [] }));
    const { model: m } = await openScreen(a, createModel);
    expect(m.state.server_phone).toBe('');
    expect(m.state.userInfo).toEqual({});
    // an empty answer hides the "热门商家" section as well
    expect(m.state.shopList).toEqual([]);
    expect(a.platform.toasts).toEqual(['系统开小差了,请稍后再试']);
  });
});

describe('my page: role entries', () => {
  // Role 1 looks at rider_id, 2 at shop_id and 3 at operate_id. A non-zero id opens that role's
  // home, and zero opens the staff sign-in with the role in the query: operate_id 2 gives the
  // partner home, 0 gives login?role=3.
  it.each([
    ['商户端 without a shop', 2, { shop_id: 0 }, '/pages/my/login?role=2'],
    ['商户端 with a shop', 2, { shop_id: 4 }, '/pages/my/store/index'],
    ['合伙人端 without a partner account', 3, { operate_id: 0 }, '/pages/my/login?role=3'],
    ['合伙人端 with one', 3, { operate_id: 2 }, '/pages/my/partner/index'],
    ['骑手端 without a rider account', 1, { rider_id: 0 }, '/pages/my/login?role=1'],
    ['骑手端 with one', 1, { rider_id: 7 }, '/pages/my/rider/index'],
  ] as const)('%s opens %s', async (_name, role, linked, url) => {
    vi.useFakeTimers();
    // The same record is stored and returned, so these cases do not depend on which of the two the
    // page reads.
    const user = { ...USER, ...linked };
    const { a, m } = await open({ token: 'tok', user, answer: user });
    m.tapRole(role);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url }]);
  });

  it('uses the record fetched by the page, not an older stored one', async () => {
    vi.useFakeTimers();
    // The stored shop_id 9 would open the shop home and the fetched 0 leads to sign-in, so the
    // address reveals which record was used.
    const { a, m } = await open({ token: 'tok', user: { ...USER, shop_id: 9 }, answer: { ...USER, shop_id: 0 } });
    m.tapRole(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url: '/pages/my/login?role=2' }]);
  });

  it('a user without a nick name is sent to the profile', async () => {
    vi.useFakeTimers();
    // The linked partner account would open the partner home, so this shows that the missing nick
    // name is checked before the link.
    const user = { ...USER, nick_name: '', operate_id: 2 };
    const { a, m } = await open({ token: 'tok', user, answer: user });
    m.tapRole(3);
    await vi.advanceTimersByTimeAsync(800);
    expect(a.platform.toasts).toEqual(['请先完善个人信息']);
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url: '/pages/my/perfect' }]);
  });

  it('a signed-out user tapping "分销中心" is sent to sign in', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    m.tapTool('share');
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.platform.toasts).toEqual(['请先登录']);
    expect(a.platform.navs).toEqual([{ op: 'reLaunch', url: '/pages/index/login' }]);
  });
});

describe('my page: taps', () => {
  it('sign-out clears all storage, shows the toast and relaunches after 800 ms', async () => {
    vi.useFakeTimers();
    const { a, m } = await open({ token: 'tok', user: USER });
    // A key unrelated to the login, added to prove that sign-out empties the whole store.
    a.platform.store.set('state', 4);
    m.signOut();
    // Read right after the call, with no wait, so clearing must not depend on the server's answer.
    expect(a.platform.store.size).toBe(0);
    expect(a.platform.toasts).toEqual(['已退出登录']);
    // besides the loads, one request ends the session on the server, carrying the token
    expect(a.server.requests.slice(3).map((r) => [r.action, r.headers.token])).toEqual([['signOut', 'tok']]);
    // Stopping 1 ms short of 800 proves the delay: nothing has opened yet, and the next
    // millisecond opens the sign-in.
    await vi.advanceTimersByTimeAsync(799);
    expect(a.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.navs).toEqual([{ op: 'reLaunch', url: '/pages/index/login' }]);
    expect(a.platform.toasts).toEqual(['已退出登录']);
  });

  it.each([
    ['全部订单', 0],
    ['待接单', 1],
    ['取消', 6],
  ])('"%s" stores state %i and switches to the order tab', async (_t, tab) => {
    vi.useFakeTimers();
    const { a, m } = await open({ token: 'tok' });
    m.tapOrder(tab);
    await vi.advanceTimersByTimeAsync(0);
    // The address of the order tab has no query, so the chosen state is handed over through
    // storage.
    expect(a.platform.store.get('state')).toBe(tab);
    expect(a.platform.navs).toEqual([{ op: 'switchTab', url: '/pages/order/index' }]);
  });

  it('opens the tool screens, the shop tiles and the customer-service pop-up', async () => {
    vi.useFakeTimers();
    const { a, m } = await open({ token: 'tok', user: USER });
    m.tapTool('collect');
    m.tapTool('about');
    m.tapTool('help');
    m.tapTool('share');
    m.openShop(SHOPS[0]);
    m.openMessages();
    m.openProfile();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs.map((n) => n.url)).toEqual([
      '/pages/my/collect', '/pages/my/about', '/pages/my/help/index', '/pages/my/share',
      '/pages/index/order/storeCenter?shop_id=3', '/pages/my/msg/index', '/pages/my/perfect',
    ]);
    // Unlike the four tools above, this one opens no page but raises a flag in the state.
    m.tapTool('service');
    expect(m.state.showService).toBe(true);
    m.callService();
    // The number dialled is the server_phone that the config answer delivered.
    expect(a.platform.deviceCalls('phoneCall').map((c) => c.args)).toEqual([['0572-8012345']]);
    m.closeService();
    expect(m.state.showService).toBe(false);
  });

  it('"请先登录" relaunches to sign-in after 800 ms even for a stored login', async () => {
    vi.useFakeTimers();
    const a = script(createTestApp({ token: 'tok', user: USER }));
    // The user request stays unanswered, so the page shows as signed out although both a token and
    // a user are stored.
    a.server.on('getUserInfo', () => 'pending');
    // The model is built by hand and onShow is not awaited, because its user request never
    // finishes.
    const m = createModel(a.ctx);
    void m.onShow();
    expect(m.view.signedIn).toBe(false);
    m.goLogin();
    await vi.advanceTimersByTimeAsync(800);
    expect(a.platform.navs).toEqual([{ op: 'reLaunch', url: '/pages/index/login' }]);
    // Going to sign-in this way leaves the token stored, unlike sign-out.
    expect(a.platform.store.get('token')).toBe('tok');
  });
});
