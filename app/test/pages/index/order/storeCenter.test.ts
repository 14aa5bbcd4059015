/*
 * Drives the shop page model against scripted answers and checks both the requests it sends and
 * the state it builds from them. `app` prepares a platform with a good answer for the usual
 * requests of the opening; a test replaces single answers with `on`, before openScreen to change
 * the opening or after it to change just a later step. Taps, scroll ends and the return to the
 * page are called on the model directly, and flush lets their answers arrive. The clock is faked,
 * so repeated taps and delayed steps need it to be advanced by hand.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createModel, canTakeAgain } from '../../../../src/pages/index/order/storeCenter';
import type { ShopCoupon } from '../../../../../contract/shop';
import { createTestApp, openScreen, flush, ok, fail, type TestApp } from '../../../platform';

/**
 * It has no slideImgList, so with this shop no picture is fetched ahead.
 */
const SHOP = { id: 3, name: '禾穗小馆', img_url: 'l.png', is_favorite: 0, phone: '13800000000', start_delivery: '20.00', content: '<p>好</p>' };
const CATS = [{ id: 31, name: '热菜' }, { id: 32, name: '凉菜' }];
/**
 * The id is the category times ten, so a list shows which request filled it: 31 gives 310, 32
 * gives 320 and 0 gives 0.
 */
const goodsOf = (cate: unknown) => [{ id: Number(cate) * 10, shop_id: 3, name: '菜', price: '9.90', count: 0, limit_num: 5, is_sell_out: 0, is_property: 0 }];
/**
 * By default the coupon can still be taken: none held, a limit of one and plenty left. Fields in
 * `over` come last and win.
 */
const coupon = (over: Partial<ShopCoupon> = {}): ShopCoupon => ({
  id: 1, name: '满减券', value: '5', condition: '30', valid_end: '2027-01-01', received: true,
  user_coupon_count: 0, user_limit: 1, get_quantity: 0, spare_quantity: 100, ...over,
});

/**
 * An empty token means signed out, while leaving it out signs in user 1. `only` opens the page
 * with no screen beneath it.
 */
function app(opts: { token?: string; only?: boolean } = {}): TestApp {
  const a = opts.token === '' ? createTestApp() : createTestApp({ token: 'tok', user: { id: 1, nick_name: '禾', userImId: 'u1' } });
  if (!opts.only) a.platform.stack.push('/pages/index/order/list');
  // Reviews exist on page 1 alone and later pages are empty. The second review has no pictures and
  // no user, so the sparse case is loaded in each test that opens the shop.
  a.server
    .on('getShopInfo', ok(SHOP))
    .on('getConfigInfo', ok('https://img.test/bg.png'))
    .on('pagingCoupon', ok([coupon()]))
    .on('getShopGoodCateList', ok(CATS))
    .on('getShopGoodList', (d) => ok(goodsOf(d.cate_id)))
    .on('getUserCartData', ok({ cart_num: 1, cart_fee: '9.90' }))
    .on('pagingShopComment', (d) => ok({ data: Number(d.pageIndex) === 1 ? [{ id: 5, add_date: '2026-12-01', content: '好吃', img_list: 'a.png,b.png', user: { nick_name: '客' } }, { id: 6, add_date: '', content: '', img_list: '' }] : [] }));
  return a;
}

// A fixed start makes the time between two taps exactly what a test advances, and zero if it
// advances nothing.
beforeEach(() => vi.useFakeTimers({ now: 5_000_000 }));
afterEach(() => vi.useRealTimers());

describe('shop page', () => {
  it('loads everything of the shop after the sign-in, with the cart context of the query', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { shop_id: '3', type: '2', number: 'A8', scene: '9' });
    // Query values arrive as text, and the requests carry them as numbers: '3' becomes 3.
    expect(a.server.last('getShopInfo')).toEqual({ shop_id: 3 });
    expect(a.server.last('getConfigInfo')).toEqual({ item_key: 'shop_bg_img' });
    expect(a.server.last('pagingCoupon')).toEqual({ shop_id: 3, page: 1, limit: 200 });
    // Just the first category, 31, is loaded on opening. The type 2 of the query goes along here
    // and with the cart summary.
    expect(a.server.last('getShopGoodList')).toEqual({ cate_id: 31, shop_id: 3, type: 2, cassette_code_id: 0 });
    expect(a.server.last('getUserCartData')).toEqual({ shop_id: 3, type: 2 });
    expect(a.server.last('pagingShopComment')).toEqual({ pageIndex: 1, pageSize: 10, shop_id: 3 });
    // Encryption is set for each request: the page background is asked for in the clear, the shop
    // is not.
    expect(a.server.of('getConfigInfo')[0].encrypted).toBe(false);
    expect(a.server.of('getShopInfo')[0].encrypted).toBe(true);
    expect(model.state.shop.name).toBe('禾穗小馆');
    expect(model.state.headerBg).toBe('https://img.test/bg.png');
    expect(model.state.goods.map((g) => g.id)).toEqual([310]);
    // The comma-separated text becomes a list, and an empty text has to give an empty list; a
    // plain split would give one empty picture.
    expect(model.view.reviews.map((r) => r.img_list)).toEqual([['a.png', 'b.png'], []]);
    // Index 1 is the second picture. The viewer also receives the whole list of that review.
    model.previewReviewPicture(model.view.reviews[0], 1);
    expect(a.platform.deviceCalls('previewImage').map((c) => c.args)).toEqual([['b.png', ['a.png', 'b.png']]]);
    expect(model.cart.state.cart_num).toBe(1);
  });

  it('without shop_id loads shop 0 with delivery as the type', async () => {
    const a = app();
    await openScreen(a, createModel);
    // A missing shop_id is sent as the number 0, and a missing type falls back to 3.
    expect(a.server.last('getShopInfo')).toEqual({ shop_id: 0 });
    expect(a.server.last('getUserCartData')).toEqual({ shop_id: 0, type: 3 });
  });

  it('signs in silently with the sharer as parent, and stays empty when that is impossible', async () => {
    const a = app({ token: '' });
    a.server.on('getOpenIdByCode', ok({ token: 't2', userInfo: { id: 2, nick_name: 'x', userImId: 'u2' } })).on('genUserSig', ok('sig'));
    await openScreen(a, createModel, { shop_id: '3', scene: '9' });
    // The `scene` of the query travels as parent_id and stays text here, unlike the shop id.
    expect(a.server.last('getOpenIdByCode')).toEqual({ jsCode: 'wx-code-1', parent_id: '9' });
    expect(a.server.of('getShopInfo')).toHaveLength(1);

    const b = app({ token: '' });
    // Without a WeChat provider there is no code to sign in with. The page then sends no request
    // at all, not even for the shop.
    b.platform.wechatProviders = [];
    const { model } = await openScreen(b, createModel, { shop_id: '3' });
    expect(b.server.requests).toEqual([]);
    expect(model.state.shop).toEqual({});
  });

  it('draws the shop card once the shop and its coupons have answered, so the coupon strip moves nothing', async () => {
    // Filled in when the coupon request is made, which happens during openScreen; hence the `!`,
    // and the call further down must come after the opening.
    let coupons!: (env: ReturnType<typeof ok>) => void;
    const a = app();
    a.server.on('pagingCoupon', () => new Promise((r) => { coupons = r; }));
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    // The shop is in the state already while the card is still held back, so `shown` does not
    // follow from the shop alone.
    expect(model.state.shop.id).toBe(3);
    expect([model.view.shown, model.view.loading]).toEqual([false, true]);
    coupons(ok([coupon()]));
    await flush();
    expect([model.view.shown, model.view.loading, model.state.coupons.length]).toEqual([true, false, 1]);
    // a shop without pictures has nothing to fetch ahead
    expect(a.platform.deviceCalls('preloadPicture')).toEqual([]);

    // a refused coupon list still lets the card show, without a strip
    const b = app();
    b.server.on('pagingCoupon', fail('系统繁忙'));
    const { model: refused } = await openScreen(b, createModel, { shop_id: '3' });
    // A refusal counts as an answer: the card appears with an empty list, and no toast tells of
    // it.
    expect([refused.view.shown, refused.view.loading, refused.state.coupons]).toEqual([true, false, []]);
    expect(b.platform.toasts).toEqual([]);

    // a shop that is refused shows neither the card nor the spinner, whatever the coupons do
    const c = app();
    c.server.on('getShopInfo', fail('店铺不存在')).on('pagingCoupon', () => 'pending');
    const { model: gone } = await openScreen(c, createModel, { shop_id: '3' });
    expect([gone.view.shown, gone.view.loading]).toEqual([false, false]);
  });

  it('fetches the first slide ahead, before the card is drawn', async () => {
    const a = app();
    // The coupons stay unanswered, which keeps the card hidden while the fetching ahead can be
    // observed. Of the two slides just the first is requested.
    a.server.on('getShopInfo', ok({ ...SHOP, slideImgList: ['https://img.test/s1.png', 'https://img.test/s2.png'] })).on('pagingCoupon', () => 'pending');
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    expect(model.view.shown).toBe(false);
    expect(a.platform.deviceCalls('preloadPicture').map((c) => c.args)).toEqual([['https://img.test/s1.png']]);
  });

  it('coming back reloads coupons, categories from the first one and the summary, keeping the tab and reviews', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    // Leaves the first category and the first tab, so that the return can show which of the two is
    // reset.
    await model.tapCategory(1);
    model.tapTab(1);
    await model.onShow();
    await flush();
    expect(a.server.of('pagingCoupon')).toHaveLength(2);
    expect(a.server.of('getShopGoodCateList')).toHaveLength(2);
    expect(a.server.of('getUserCartData')).toHaveLength(2);
    // The shop and its reviews are not asked for again.
    expect(a.server.of('getShopInfo')).toHaveLength(1);
    expect(a.server.of('pagingShopComment')).toHaveLength(1);
    // Opening loads 31, the tap loads 32 and the return starts over at 31, which is why cateIndex
    // is 0 again.
    expect(a.server.of('getShopGoodList').map((r) => r.data.cate_id)).toEqual([31, 32, 31]);
    expect(model.state.cateIndex).toBe(0);
    expect(model.state.tab).toBe(1);
  });

  it('a shop without categories has no goods request beyond cate_id 0, and a refused goods load empties the list', async () => {
    const a = app();
    a.server.on('getShopGoodCateList', ok([]));
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    // One request still goes out, with cate_id 0 in place of a category.
    expect(a.server.of('getShopGoodList').map((r) => r.data.cate_id)).toEqual([0]);

    const b = app();
    const s = await openScreen(b, createModel, { shop_id: '3' });
    // Set after the opening, so the list is filled first and it is the refused tap that empties
    // it.
    b.server.on('getShopGoodList', fail('错误'));
    await s.model.tapCategory(1);
    expect(s.model.state.goods).toEqual([]);
    expect(b.platform.toasts).toEqual([]);
    // `model` is the first screen, the one without categories: it keeps the goods answered for
    // cate_id 0.
    expect(model.state.goods).toEqual(goodsOf(0));
  });

  it('shows the goods of the category tapped last even when an earlier answer is late', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    // The empty function satisfies the type until the promise below hands over its real resolver.
    let release: (v: unknown) => void = () => undefined;
    const late = new Promise((r) => (release = r));
    // Handlers are used in order: the first request waits for `late`, the next is answered at
    // once.
    a.server.on('getShopGoodList', async (d) => { await late; return ok(goodsOf(d.cate_id)); }, (d) => ok(goodsOf(d.cate_id)));
    const first = model.tapCategory(1);
    await model.tapCategory(0);
    // Category 32 answers after 31 is already drawn. Its goods 320 must be dropped, so 310 stays.
    release(null);
    await first;
    expect(model.state.goods.map((g) => g.id)).toEqual([310]);
  });

  // `received` depends on both limits. In the last row get_quantity is 9 and spare_quantity 10, so
  // one more take makes them equal and the button goes although the customer's own limit is 3.
  it.each([
    ['limit 1 hides the button after one take', { user_limit: 1 }, false],
    ['limit 3 with none held keeps it', { user_limit: 3 }, true],
    ['the last coupons left hide it', { user_limit: 3, get_quantity: 9, spare_quantity: 10 }, false],
  ])('taking a coupon: %s', async (_n, over, stays) => {
    const a = app();
    a.server.on('pagingCoupon', ok([coupon(over)])).on('getUserCoupon', ok(null));
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    model.takeCoupon(model.state.coupons[0]);
    await flush();
    expect(a.server.last('getUserCoupon')).toEqual({ coupon_id: 1 });
    expect(a.platform.toasts).toEqual(['优惠券领取成功']);
    expect(model.state.coupons[0].received).toBe(stays);
    // The held count is not raised on the page; only `received` changes.
    expect(model.state.coupons[0].user_coupon_count).toBe(0);
    // canTakeAgain judges a coupon as it was before the take, so a fresh one with the same fields
    // must give the same result as the page.
    expect(canTakeAgain(coupon(over))).toBe(stays);
  });

  it('a refused coupon shows the server text and keeps the button; taps within 2 s are ignored', async () => {
    const a = app();
    a.server.on('getUserCoupon', fail('优惠券已领完'));
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    model.takeCoupon(model.state.coupons[0]);
    // The clock has not moved since the first tap, so this one sends nothing.
    model.takeCoupon(model.state.coupons[0]);
    await flush();
    expect(a.server.of('getUserCoupon')).toHaveLength(1);
    expect(a.platform.toasts).toEqual(['优惠券已领完']);
    expect(model.state.coupons[0].received).toBe(true);
  });

  it('flips the favourite only after the server accepted, silent on a refusal', async () => {
    const a = app();
    // One answer for each tap, in this order: accepted, refused, accepted.
    a.server.on('dealShopFavorite', ok(null), fail('错误'), ok(null));
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    model.toggleFavorite();
    await flush();
    expect([model.state.shop.is_favorite, a.platform.lastToast]).toEqual([1, '已收藏']);
    // Without this second the next tap would be dropped as a repeat and its scripted answer would
    // be left for a later one.
    await vi.advanceTimersByTimeAsync(1000);
    model.toggleFavorite();
    await flush();
    expect(model.state.shop.is_favorite).toBe(1);
    expect(a.platform.toasts).toEqual(['已收藏']);
    await vi.advanceTimersByTimeAsync(1000);
    model.toggleFavorite();
    await flush();
    expect([model.state.shop.is_favorite, a.platform.lastToast]).toEqual([0, '已取消收藏']);
    // The request is the same in both directions and carries no wanted state, so the page takes
    // the new value from its own.
    expect(a.server.last('dealShopFavorite')).toEqual({ shop_id: 3 });
  });

  it('reviews: pull-to-refresh restarts with its own indicator; the end always asks for more', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    // The opening fetched page 1, so these ask for 2 and 3. Page 2 comes back empty and does not
    // stop the next request.
    await model.reachReviewsEnd();
    await model.reachReviewsEnd();
    expect(a.server.of('pagingShopComment').map((r) => r.data.pageIndex)).toEqual([1, 2, 3]);
    // Not awaited yet, because `refreshing` has to be read while the request is still running.
    const p = model.refreshReviews();
    expect(model.state.refreshing).toBe(true);
    await p;
    expect(model.view.reviews).toHaveLength(2);
    // reviewPage is the page to ask for next: the restart loaded page 1 again, so it is 2 and not
    // 4.
    expect(model.view.reviewPage).toBe(2);
    // The indicator outlasts the answer and is switched off by a timer, so the clock has to move.
    await vi.advanceTimersByTimeAsync(500);
    expect(model.state.refreshing).toBe(false);
    expect(a.platform.navs).toEqual([]);
  });

  it('the end of the page asks for more reviews on the reviews tab only', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    // Neither the tab shown on opening nor tab 2 adds a request. The two calls on tab 1 then ask
    // for pages 2 and 3.
    await model.onReachBottom();
    model.tapTab(2);
    await model.onReachBottom();
    model.tapTab(1);
    await model.onReachBottom();
    await model.onReachBottom();
    expect(a.server.of('pagingShopComment').map((r) => r.data.pageIndex)).toEqual([1, 2, 3]);
  });

  // The second column goes to `app` as `only`. With nothing beneath, going back has no target, so
  // the page switches to the home tab.
  it.each([
    ['back with screens beneath', false, { op: 'navigateBack' }],
    ['back as the only screen', true, { op: 'switchTab', url: '/pages/index/index' }],
  ])('%s', async (_n, only, nav) => {
    const a = app({ only });
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    model.tapBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([nav]);
  });

  it('opens a goods with the cart context, the chat with the shop, and calls its phone', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { shop_id: '3', type: '2', number: 'A 8' });
    // Three different controls are tapped at the same moment and all three act, so one tap must
    // not block another control.
    model.openGoods(model.state.goods[0]);
    model.tapChat();
    model.tapPhone();
    await vi.advanceTimersByTimeAsync(0);
    // The space in the number is encoded, and the goods link carries type and number on, while the
    // chat link needs the shop alone.
    expect(a.platform.navs.map((n) => n.url)).toEqual([
      '/pages/index/order/goodCenter?id=310&type=2&shop_id=3&number=A%208',
      '/pages/my/chat?shop_id=3',
    ]);
    expect(a.platform.deviceCalls('phoneCall').map((c) => c.args)).toEqual([['13800000000']]);
  });

  it('the menu plus puts a goods in the cart and the pop-up badge follows the row', async () => {
    const a = app();
    a.server
      .on('getShopGoodList', ok([{ id: 7, shop_id: 3, name: '面', price: '12', count: 0, limit_num: 9, is_sell_out: 0, is_property: 1 }]))
      .on('getShopGoodProperty', ok({ property_json: [{ name: '辣度', propertyJson: [{ name: '微辣', price: '12.50', is_selected: 1 }] }], propertyPrice: '12.50', propertyCount: 0, propertyText: '微辣' }))
      .on('addCartByProperty', ok(null));
    const { model } = await openScreen(a, createModel, { shop_id: '3' });
    // The pop-up has to be loaded first: addCombination adds the combination chosen in it, here
    // the preselected 微辣.
    model.cart.openOptions(model.state.goods[0], 0);
    await flush();
    model.cart.addCombination();
    await flush();
    // The price is that of the combination, 12.50, passed on as the text the server gave, and not
    // the 12 of the menu row.
    expect(a.server.last('addCartByProperty')).toEqual({ shop_id: 3, gid: 7, type: 3, property: '微辣', price: '12.50' });
    // The scripted goods list always answers count 0, so the 1 can only come from the page
    // updating its own row.
    expect(model.state.goods[0].count).toBe(1);
  });
});
