// @vitest-environment happy-dom
import { describe, expect, it, vi, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { loadSanitizer } from '../../../src/components/RichText.vue';
import { createTestApp, openScreen, ok, fail, flush, type TestApp } from '../../platform';
import { createModel as home } from '../../../src/pages/index/index';
import HomeView from '../../../src/pages/index/index.vue';
import { createModel as shopList } from '../../../src/pages/index/order/list';
import ListView from '../../../src/pages/index/order/list.vue';
import { createModel as store } from '../../../src/pages/index/order/storeCenter';
import StoreView from '../../../src/pages/index/order/storeCenter.vue';
import { createModel as goodsPage } from '../../../src/pages/index/order/goodCenter';
import GoodsView from '../../../src/pages/index/order/goodCenter.vue';

/**
 * Shared by the tests of this file, so it should only be read; signedIn hands it to each new app.
 */
const USER = { id: 1, nick_name: '禾' };
/**
 * Collapses line breaks and runs of spaces to one space, so exact comparisons depend on the words
 * drawn and not on how the template is laid out.
 */
const text = (el: { text(): string }) => el.text().replace(/\s+/g, ' ').trim();
/**
 * A function rather than one shared app: each test gets its own server answers, toasts and
 * navigation record.
 */
const signedIn = (): TestApp => createTestApp({ token: 't', user: USER });

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('home view', () => {
  // The spread is shallow: a shop given in over replaces the whole default shop, so it has to
  // repeat each delivery field it needs.
  const rec = (over: Record<string, unknown>) => ({
    id: 1, name: '鸡蛋', img_url: 'g.png', score: '4.9', sale_quantity: 7, time: '20分钟', distance: '1km', limit_num: 3,
    shop: { delivery_fee: '5', delivery_role: 1, reduct_start_fee: '20', reduct_delivery_fee: '3' }, ...over,
  });

  it('without banners or recommendations: no banner strip, "暂无推荐"', async () => {
    const a = signedIn();
    a.server.on('getIndexShopCateList', ok([])).on('getBannerList', ok([])).on('getRecommendShopGoodList', ok([])).on('addUserPosition', ok(null));
    const { model } = await openScreen(a, home);
    const w = mount(HomeView, { props: { model } });
    await flush();
    expect(w.find('.banners').exists()).toBe(false);
    expect(text(w)).toContain('暂无推荐');
  });

  it('shows no "暂无推荐" while the recommendations are still on their way', async () => {
    const a = signedIn();
    // Starts as a function that does nothing and becomes the promise's resolver once the request
    // arrives. Calling it before the model has asked would have no effect, and the request would
    // then stay open.
    let answer: (v: ReturnType<typeof ok>) => void = () => undefined;
    a.server.on('getIndexShopCateList', ok([])).on('getBannerList', ok([])).on('addUserPosition', ok(null))
      .on('getRecommendShopGoodList', () => new Promise((r) => (answer = r)));
    const { model } = await openScreen(a, home);
    const w = mount(HomeView, { props: { model } });
    await flush();
    // An empty list and a list not yet answered must look different: the empty message may appear
    // only after the answer, and the spinner only before it.
    expect(text(w)).not.toContain('暂无推荐');
    // a spinner stands in for the list meanwhile
    expect(w.find('[data-test="first-load"]').exists()).toBe(true);
    answer(ok([]));
    await flush();
    expect(text(w)).toContain('暂无推荐');
    expect(w.find('[data-test="first-load"]').exists()).toBe(false);
  });

  it('a recommendation row shows its figures, offer, limit and rank; dots follow the banner', async () => {
    const a = signedIn();
    // The rows differ in delivery_role: with 1 the reduction is drawn as an offer, with 2 it is
    // not, although the second row has a reduction of 5. The null rank draws nothing.
    a.server.on('getIndexShopCateList', ok([{ id: 2, name: '蔬菜', img_url: 'c.png' }])).on('getBannerList', ok([{ img_url: 'a' }, { img_url: 'b' }]))
      .on('getRecommendShopGoodList', ok([rec({ rank: '热销第1' }), rec({ id: 2, rank: null, shop: { delivery_fee: '5', delivery_role: 2, reduct_start_fee: '20', reduct_delivery_fee: '5' } })]))
      .on('addUserPosition', ok(null));
    const { model } = await openScreen(a, home);
    const w = mount(HomeView, { props: { model } });
    await flush();
    const rows = w.findAll('.recommend-row');
    // The parts run together without spaces: "月售7" is followed by "20分钟", so the 720 in the string
    // is not a sales figure.
    expect(text(rows[0])).toBe('鸡蛋4.9分月售720分钟 | 1km满20元减免3元限3份热销第1');
    expect(text(rows[1])).toBe('鸡蛋4.9分月售720分钟 | 1km限3份');
    expect(w.findAll('.dot').map((d) => d.classes().includes('on'))).toEqual([true, false]);
    // The index counts from 0, so 1 lights the second dot and the first goes out.
    model.changeBanner(1);
    await flush();
    expect(w.findAll('.dot').map((d) => d.classes().includes('on'))).toEqual([false, true]);
    expect(text(w.get('.categories'))).toBe('蔬菜');
  });
});

describe('shop list view', () => {
  it('shows "爆款菜品" only for shops with best sellers, prices as numbers, and the active tab', async () => {
    const a = signedIn();
    // The category arrives from the query as the string '3' while the list has the number 3; the
    // active tab below shows that the two are matched.
    a.server.on('getShopCateList', ok([{ id: 3, name: '熟食' }])).on('pagingShop', ok({ data: [
      { id: 1, name: '甲店', img_url: '', label_text: ['新店', '满减'], sale_quantity: 9, goodList: [{ id: 5, name: '面', img_url: '', price: '12.50' }] },
      { id: 2, name: '乙店', img_url: '', label_text: [], sale_quantity: 0, goodList: [] },
    ] }));
    const { model } = await openScreen(a, shopList, { category_id: '3' });
    const w = mount(ListView, { props: { model } });
    await flush();
    const rows = w.findAll('.shop-row');
    // The price '12.50' is drawn as ¥12.5. The second shop has an empty goodList, so its row must
    // not carry the heading at all.
    expect(text(rows[0])).toBe('甲店进店新店满减月售9爆款菜品面¥12.5');
    expect(rows[1].text()).not.toContain('爆款菜品');
    expect(text(w.get('.van-tab--active'))).toBe('熟食');
    expect(w.text()).not.toContain('暂无数据');
  });

  it('marks a closed shop "休息中" on its row, and only a closed one', async () => {
    const a = signedIn();
    // The two shops differ in is_use: 2 is the closed one and 1 the open one.
    a.server.on('getShopCateList', ok([])).on('pagingShop', ok({ data: [
      { id: 1, name: '甲店', img_url: '', label_text: [], sale_quantity: 1, is_use: 2, goodList: [] },
      { id: 2, name: '乙店', img_url: '', label_text: [], sale_quantity: 1, is_use: 1, goodList: [] },
    ] }));
    const { model } = await openScreen(a, shopList);
    const w = mount(ListView, { props: { model } });
    await flush();
    // The && gives false where the mark is absent and its text where it is present, so one array
    // checks both the wording and which rows have it.
    expect(w.findAll('.shop-row').map((r) => r.find('[data-test="closed"]').exists() && r.get('[data-test="closed"]').text())).toEqual(['休息中', false]);
  });
});

describe('shop page view', () => {
  // Answers the requests of the shop page with a shop that has one category and a cart of 2 items.
  // A test that needs another shop calls on('getShopInfo') again before opening the screen and
  // relies on the later answer taking the place of this one.
  function shopApp(goods: unknown[], cats: unknown[] = [{ id: 1, name: '热菜' }]) {
    const a = signedIn();
    a.platform.stack.push('/pages/index/order/storeCenter');
    a.server.on('getShopInfo', ok({ id: 3, name: '小馆', img_url: '', is_favorite: 1, label_text: [], slideImgList: [], content: '<p>简介</p>' }))
      .on('getConfigInfo', ok('bg.png')).on('pagingCoupon', ok([])).on('getShopGoodCateList', ok(cats)).on('getShopGoodList', ok(goods))
      .on('getUserCartData', ok({ cart_num: 2, cart_fee: '25.50' })).on('pagingShopComment', ok({ data: [] }));
    return a;
  }
  /** the tabs and the menu are drawn once the shop card has painted: a frame and a timer later */
  async function painted() {
    // With fake timers the setTimeout in the other branch would not fire by itself and the wait
    // would hang, so the clock is moved on by 20 ms, enough for a frame and a zero timer. With
    // real timers the timeout is started inside the frame callback to keep that order.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(20);
    else await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r)));
    await flush();
  }
  // By default a goods is in stock, has no options and is not in the cart; each test changes just
  // the fields its case turns on.
  const row = (over: Record<string, unknown>) => ({ id: 1, shop_id: 3, name: '菜', img_url: '', price: '8.00', count: 0, limit_num: 9, sale_quantity: 1, is_sell_out: 0, is_property: 0, ...over });

  it('draws each goods row with its own cart control; a control tap does not open the goods', async () => {
    vi.useFakeTimers();
    // One row for each form of the control: not in the cart, two in the cart, and a goods with
    // options.
    const a = shopApp([row({ id: 1 }), row({ id: 2, count: 2 }), row({ id: 3, is_property: 1, count: 4 })]);
    a.server.on('dealCartGoodCount', ok(null));
    const { model } = await openScreen(a, store, { shop_id: '3' });
    const w = mount(StoreView, { props: { model }, attachTo: document.body });
    await flush();
    await painted();
    const items = w.findAll('.goods-item');
    // Each entry reads: minus buttons, count shown, plus buttons, options button. A count of 0
    // draws only the plus, a count of 2 draws all three, and a goods with options draws neither
    // plus nor minus; its 4 is in the badge.
    expect(items.map((i) => [i.findAll('.minus-btn').length, i.find('.count').exists() ? i.get('.count').text() : '', i.findAll('.add-btn').length, i.find('.spec-btn').exists()]))
      .toEqual([[0, '', 1, false], [1, '2', 1, false], [0, '', 0, true]]);
    expect(text(items[2].get('.spec-badge'))).toContain('4');
    // the cart icon carries its name for screen readers, then the badge's count
    expect(text(w.get('.summary-bar'))).toBe('购物车2总计：¥25.5数量：2去购物车去结算');
    expect(text(w.get('.favorite'))).toBe('已收藏');

    // The request goes out only once the timers have run, hence the step of 0 ms after the flush.
    // It carries the new count, 2 + 1 = 3, and not the difference.
    await items[1].get('.add-btn').trigger('click');
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.server.last('dealCartGoodCount')).toMatchObject({ gid: 2, count: 3 });
    expect(a.platform.navs).toEqual([]);
    // the count badge over "选规格" is part of the control too
    await items[2].get('.van-badge').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([]);

    model.tapTab(2);
    // The rich text needs the sanitizer, which loads asynchronously; without this wait the text of
    // the details might not be drawn yet when it is checked.
    await loadSanitizer();
    await flush();
    expect(w.find('.summary-bar').exists()).toBe(false);
    expect(w.get('.details .rich-text').text()).toContain('简介');
    w.unmount();
  });

  it('a sold-out goods shows "已售罄" with its plus dimmed, and the tap still answers "已售罄!"; a closed shop shows "休息中"', async () => {
    // Two sold-out rows, one with a plus and one with an options button, around a row in stock
    // that must stay undimmed.
    const a = shopApp([row({ id: 1, is_sell_out: 1, count: 1 }), row({ id: 2 }), row({ id: 3, is_property: 1, is_sell_out: 1 })]);
    a.server.on('getShopInfo', ok({ id: 3, name: '小馆', img_url: '', is_use: 2, label_text: [], slideImgList: [], content: '' }));
    const { model } = await openScreen(a, store, { shop_id: '3' });
    const w = mount(StoreView, { props: { model }, attachTo: document.body });
    await flush();
    await painted();
    const items = w.findAll('.goods-item');
    expect(items.map((i) => [i.find('[data-test="sold-out"]').exists(), i.find('.add-btn.dim, .spec-btn.dim').exists()])).toEqual([[true, true], [false, false], [true, true]]);
    expect(items[0].get('[data-test="sold-out"]').text()).toBe('已售罄');
    expect(text(w.get('.shop-name'))).toBe('小馆休息中');
    // Dimmed does not mean disabled: the tap must still reach the model so that the customer gets
    // an answer. What must not follow is a cart request, as the empty list below checks.
    await items[0].get('.add-btn').trigger('click');
    await flush();
    expect(a.platform.toasts).toContain('已售罄!');
    expect(a.server.of('dealCartGoodCount')).toEqual([]);
    w.unmount();
  });

  it('a shop without categories shows only "暂无菜品"', async () => {
    const a = shopApp([], []);
    const { model } = await openScreen(a, store, { shop_id: '3' });
    const w = mount(StoreView, { props: { model } });
    await flush();
    // the card first; the tabs in a task of their own
    expect([w.find('.shop-card').exists(), w.find('.tabs').exists()]).toEqual([true, false]);
    // Before this wait only the card is there. Afterwards the menu is drawn, but without a
    // category column, since the category list is empty.
    await painted();
    expect(w.find('.cates').exists()).toBe(false);
    expect(text(w.get('.menu'))).toBe('暂无菜品');
  });

  // The last column is the number of dots: one for each slide, but none when there is a single
  // slide and so nothing to page through.
  it.each([
    ['three slides', ['s1.png', 's2.png', 's3.png'], 3],
    ['one slide (no dots)', ['s1.png'], 0],
  ])('%s: the first slide paints as a still picture with the dots, then the swiper takes its place', async (_n, slides, dots) => {
    const a = shopApp([], []);
    a.server.on('getShopInfo', ok({ id: 3, name: '小馆', img_url: '', is_favorite: 1, label_text: [], slideImgList: slides, content: '' }));
    const { model } = await openScreen(a, store, { shop_id: '3' });
    const w = mount(StoreView, { props: { model } });
    await flush();
    const still = w.get('[data-test="slide-still"]');
    // The still picture draws the first slide twice, even when there are three, so the same
    // address is expected two times. The other slides must not appear here, and both images ask
    // for high fetch priority.
    expect(still.findAll('img').map((i) => i.attributes('src'))).toEqual(['s1.png', 's1.png']);
    expect(still.findAll('img').every((i) => i.attributes('fetchpriority') === 'high')).toBe(true);
    expect(still.findAll('.van-swipe__indicator').length).toBe(dots);
    // Where there are dots, exactly one is active, as in the swiper that follows; with a single
    // slide there is none to mark.
    expect(still.findAll('.van-swipe__indicator--active').length).toBe(dots ? 1 : 0);
    // The still and the swiper exclude each other: no swiper before the card has painted, no still
    // after it.
    expect(w.find('.van-swipe').exists()).toBe(false);
    await painted();
    expect(w.find('[data-test="slide-still"]').exists()).toBe(false);
    expect(w.findAll('.van-swipe.slides .van-swipe-item img.hs-framed-pic').map((i) => i.attributes('src'))).toEqual(slides);
    w.unmount();
  });
});

describe('goods page view', () => {
  // Fields in over go on top of the default goods, last so that they win. With options false the
  // property request fails, which is how a goods without options looks to the page.
  function goodsApp(over: Record<string, unknown>, options = false) {
    const a = signedIn();
    a.server.on('getConfigList', ok({ audit_status: 1 }))
      .on('getShopGoodInfo', ok({ id: 8, shop_id: 3, name: '鸡蛋', img_url: 'g.png', price: '12.50', limit_num: 5, sale_quantity: 2, is_favorite: 0, count: 0, is_sell_out: 0, content: '', descript_text: [{ title: '产地', text: '德清' }], ...over }))
      .on('getShopGoodProperty', options ? ok({ property_json: [{ name: '规格', propertyJson: [{ name: '10枚', price: '12.50', is_selected: 1 }] }], propertyPrice: '12.50', propertyCount: 0, propertyText: '10枚' }) : fail('无'))
      .on('getShopInfo', ok({ id: 3 })).on('getUserCartData', ok({ cart_num: 0, cart_fee: '0' }));
    return a;
  }

  // The last two columns are the text of the control and of the commission line; an empty string
  // there means that the line is not drawn. A share_fee of '2.00' is shown as 2.
  it.each([
    ['no options, not in the cart', {}, false, '加入购物车', ''],
    ['with a commission and specs', { share_fee: '2.00', specs: '一盒' }, false, '加入购物车', '可赚2'],
    ['with options', {}, true, '选规格', ''],
  ])('%s', async (_n, over, options, control, share) => {
    const a = goodsApp(over, options);
    const { model } = await openScreen(a, goodsPage, { id: '8' });
    const w = mount(GoodsView, { props: { model } });
    await flush();
    // Only contained, not equal, because the same line holds more than the control.
    expect(text(w.get('.price-line'))).toContain(control);
    expect(w.find('.share').exists() ? w.get('.share').text() : '').toBe(share);
    expect(w.find('.video-item').exists()).toBe(false);
    expect(w.find('.price-notes').exists()).toBe(false);
    expect(text(w.get('.descript'))).toBe('产地德清');
    // The page keeps both decimals of its price, unlike the commission and the shop list, where
    // trailing zeros are dropped.
    expect(text(w.get('.price'))).toBe('¥12.50');
  });

  it('the pop-up shows the combination as chosen', async () => {
    const a = goodsApp({ price_text: '<p>含包装</p>' }, true);
    const { model } = await openScreen(a, goodsPage, { id: '8' });
    const w = mount(GoodsView, { props: { model }, attachTo: document.body });
    await flush();
    model.tapOptions();
    await flush();
    // Looked up in the document and not through the wrapper, so it is found even if the pop-up is
    // rendered outside the view's own element. If it did not open, the next line would throw.
    const popup = document.body.querySelector('.option-popup')!;
    expect(popup.textContent).toContain('已选规格：10枚');
    expect(popup.textContent).toContain('总计：¥12.50');
    // This goods has a price_text; the cases above have none and expect no notes.
    expect(w.find('.price-notes').exists()).toBe(true);
    w.unmount();
  });
});
