/*
 * Drives the home screen model against a fake server and platform, and checks the requests it
 * sends, the lists it keeps and the screens it opens. A helper builds an app with stock answers
 * for the requests a normal opening makes; a test may register an action again before opening the
 * screen to change its answer. Timers are faked around each test, so delayed effects need the
 * clock to be advanced by hand. The delivery text is checked apart from this, by calling its
 * function directly with shop values.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createModel, deliveryOffer } from '../../../src/pages/index/index';
import { createTestApp, openScreen, flush, ok, fail, type TestApp } from '../../platform';

const CATS = [{ id: 3, name: '蔬菜', img_url: 'c3.png' }];
const BANNERS = [{ img_url: 'b1.png' }, { img_url: 'b2.png' }];
const GOODS = [{ id: 8, name: '土鸡蛋', img_url: 'g.png', score: '4.8', sale_quantity: 20, time: '30分钟', distance: '1.2km', limit_num: 9 }];

/**
 * With false the app starts without a token or user. The silent sign-in requests have no answer
 * here, so a test that expects them registers them itself.
 */
function app(signedIn = true): TestApp {
  const a = signedIn ? createTestApp({ token: 'tok', user: { id: 1, nick_name: '禾' } }) : createTestApp();
  a.server
    .on('getIndexShopCateList', ok(CATS))
    .on('getBannerList', ok(BANNERS))
    .on('getRecommendShopGoodList', ok(GOODS))
    .on('addUserPosition', ok(null));
  return a;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home screen', () => {
  it('opened from an invitation code without an account: signs in silently with the inviter, once', async () => {
    const a = app(false);
    a.server.on('getOpenIdByCode', ok({ token: 't9', userInfo: { id: 9, userImId: 'u9' } })).on('genUserSig', ok('sig'));
    await openScreen(a, createModel, { scene: '5' });
    // Comparing the whole list also proves the count: a second sign-in request would make it
    // longer. The scene text '5' travels on as parent_id.
    expect(a.server.of('getOpenIdByCode').map((r) => r.data)).toEqual([{ jsCode: 'wx-code-1', parent_id: '5' }]);
    expect(a.platform.store.get('token')).toBe('t9');

    // a signed-in user, or no inviter: no sign-in
    for (const [signedIn, query] of [[true, { scene: '5' }], [false, {}]] as const) {
      // A new app for each case keeps its request log apart from the other case and from the
      // sign-in above.
      const b = app(signedIn);
      await openScreen(b, createModel, query);
      expect(b.server.of('getOpenIdByCode')).toEqual([]);
    }
  });

  it('loads categories and banners once, and the position and recommendations each time it is shown', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { scene: '5' });
    expect(model.state.categories).toEqual(CATS);
    expect(model.state.banners).toEqual(BANNERS);
    expect(model.state.goods).toEqual(GOODS);
    // Coordinates are sent as texts with six decimals, so the whole numbers 31 and 121 used
    // further down go out as '31.000000' and '121.000000'.
    const pos = { latitude: '30.123457', longitude: '120.500000' };
    expect(a.server.last('addUserPosition')).toEqual({ ...pos, user_id: '' });
    expect(a.server.last('getRecommendShopGoodList')).toEqual(pos);
    const cats = a.server.of('getIndexShopCateList')[0];
    // The category request goes out unencrypted but still carries the token of the signed-in user.
    expect([cats.encrypted, cats.headers.token]).toEqual([false, 'tok']);

    a.platform.position = { latitude: 31, longitude: 121 };
    // Opening the screen already counted as one showing. This second one must add a recommendation
    // request with the new position, giving two, while categories and banners stay at one.
    model.onShow();
    await flush();
    expect(a.server.of('getIndexShopCateList')).toHaveLength(1);
    expect(a.server.of('getBannerList')).toHaveLength(1);
    expect(a.server.of('getRecommendShopGoodList')).toHaveLength(2);
    expect(a.server.last('getRecommendShopGoodList')).toEqual({ latitude: '31.000000', longitude: '121.000000' });
  });

  it('signed out: reports no position but still asks for recommendations, with an empty token', async () => {
    const a = app(false);
    await openScreen(a, createModel);
    // Being signed out stops the position report alone; the recommendation request still goes out,
    // with '' as its token header.
    expect(a.server.of('addUserPosition')).toHaveLength(0);
    expect(a.server.of('getRecommendShopGoodList')[0].headers.token).toBe('');
  });

  it('leaves every section empty and silent when the server refuses', async () => {
    const a = app();
    // These replace the stock answers and must be registered before the screen opens, because
    // opening it sends the requests.
    a.server
      .on('getIndexShopCateList', fail('错误'))
      .on('getBannerList', () => 'transport-failure')
      .on('getRecommendShopGoodList', fail('无数据'));
    const { model } = await openScreen(a, createModel);
    // A failed load leaves an empty array in the state, so each section still has a list to
    // render.
    expect([model.state.categories, model.state.banners, model.state.goods]).toEqual([[], [], []]);
    expect(a.platform.toasts).toEqual(['系统开小差了,请稍后再试']); // only the transport failure is told
  });

  it('without the location permission keeps the recommendations as they were', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel);
    // Permission is withdrawn after the first load, so there are goods in the state that a failed
    // refresh could wrongly clear.
    a.platform.permission = 'denied';
    model.onShow();
    await vi.advanceTimersByTimeAsync(1500);
    expect(a.platform.toasts).toEqual(['为获取您所在城市定位，需要申请开启定位权限。']);
    // The one request comes from opening the screen; the refused showing adds none.
    expect(a.server.of('getRecommendShopGoodList')).toHaveLength(1);
    expect(model.state.goods).toEqual(GOODS);
  });

  // Amounts arrive as texts and must be compared as numbers. '5.00' and '5' differ as texts but
  // are equal fees, and '9' sorts after '10' as text although 9 is below 10. '0.00' counts as no
  // reduction even though the text is not empty, and a delivery_role of 2 gives no text even when
  // the reduction covers the fee.
  it.each([
    ['the shop pays delivery', { delivery_role: 2, delivery_fee: '5', reduct_start_fee: '20', reduct_delivery_fee: '5' }, ''],
    ['no reduction', { delivery_role: 1, delivery_fee: '5', reduct_start_fee: '20', reduct_delivery_fee: '0.00' }, ''],
    ['reduction equals the fee', { delivery_role: 1, delivery_fee: '5.00', reduct_start_fee: '20', reduct_delivery_fee: '5' }, '满20元减免配送费'],
    ['reduction below the fee', { delivery_role: 1, delivery_fee: '5', reduct_start_fee: '20', reduct_delivery_fee: '3' }, '满20元减免3元'],
    ['compared as numbers, not texts', { delivery_role: 1, delivery_fee: '10', reduct_start_fee: '30', reduct_delivery_fee: '9' }, '满30元减免9元'],
  ])('delivery offer: %s', (_n, shop, text) => {
    expect(deliveryOffer(shop)).toBe(text);
  });

  it.each([
    ['search box', 'tapSearch', '/pages/index/order/list'],
    ['message icon', 'tapMessages', '/pages/my/msg/index'],
  ] as const)('%s asks to sign in first, then opens its screen', async (_n, action, url) => {
    const out = app(false);
    const s1 = await openScreen(out, createModel);
    s1.model[action]();
    // Fake time has to pass here so that the relaunch to the sign-in screen is recorded along with
    // the toast.
    await vi.advanceTimersByTimeAsync(1000);
    expect(out.platform.toasts).toContain('请先登录');
    expect(out.platform.navs).toEqual([{ op: 'reLaunch', url: '/pages/index/login' }]);

    const a = app();
    const s2 = await openScreen(a, createModel);
    s2.model[action]();
    // Advancing by 0 ms moves no time but runs what is already due, which is enough for the
    // navigation to be recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url }]);
  });

  it('opens the shop list of a category and the goods page of a recommendation', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel);
    // Both taps happen before any waiting, so the list below also fixes their order. The category
    // id goes out as category_id, the goods id as plain id.
    model.tapCategory(CATS[0]);
    model.tapGoods(model.state.goods[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([
      { op: 'navigateTo', url: '/pages/index/order/list?category_id=3' },
      { op: 'navigateTo', url: '/pages/index/order/goodCenter?id=8' },
    ]);
  });
});
