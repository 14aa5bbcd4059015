import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createModel, VIDEO_PLACEHOLDER } from '../../../../src/pages/index/order/goodCenter';
import { createTestApp, openScreen, flush, ok, fail, type TestApp } from '../../../platform';

const LINK = 'https://live.test/cam1/index.m3u8';
const GOODS = {
  id: 8, shop_id: 3, name: '土鸡蛋', img_url: 'g.png', price: '12.50', limit_num: 5, sale_quantity: 30, is_favorite: 0,
  count: 0, is_sell_out: 0, content: '<p>散养</p>', descript_text: [], device: { link: LINK },
};
/**
 * One option group with two values. 10枚 is preselected at 12.50, so choosing the second value, 30枚
 * at 30, gives a visible change of both text and price.
 */
const OPTIONS = { property_json: [{ name: '规格', propertyJson: [{ name: '10枚', price: '12.50', is_selected: 1 }, { name: '30枚', price: '30', is_selected: 0 }] }], propertyPrice: '12.50', propertyCount: 0, propertyText: '10枚' };

/**
 * Fields in over replace those of GOODS in the reply. Options are refused only on an explicit
 * false; leaving the setting out means the goods have them. The audit status defaults to 0, which
 * permits the video.
 */
function app(over: Record<string, unknown> = {}, opts: { options?: boolean; audit?: number } = {}): TestApp {
  const a = createTestApp({ token: 'tok', user: { id: 1, nick_name: '禾' } });
  a.server
    .on('getConfigList', ok({ audit_status: opts.audit ?? 0 }))
    .on('getShopGoodInfo', ok({ ...GOODS, ...over }))
    .on('getShopGoodProperty', opts.options === false ? fail('无规格') : ok(OPTIONS))
    .on('getShopInfo', ok({ id: 3, name: '店', start_delivery: '20' }))
    .on('getUserCartData', ok({ cart_num: 0, cart_fee: '0' }));
  return a;
}

// Each test starts at the same fixed clock value, so time comparisons in the model do not depend
// on when the tests run.
beforeEach(() => vi.useFakeTimers({ now: 9_000_000 }));
afterEach(() => vi.useRealTimers());

describe('goods page', () => {
  it('opened with the goods id alone: options go out with shop 0, the shop id comes from the goods', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { id: '8' });
    expect(a.server.last('getConfigList')).toEqual({ ids: 88 });
    expect(a.server.of('getConfigList')[0].encrypted).toBe(false);
    expect(a.server.last('getShopGoodInfo')).toEqual({ gid: 8, type: 3, shop_id: 0 });
    // Shop 0 shows that the options were requested without the shop id from the goods reply. The
    // shop and cart requests below carry 3, so they have to wait for that reply.
    expect(a.server.last('getShopGoodProperty')).toEqual({ gid: 8, type: 3, shop_id: 0 });
    expect(a.server.last('getShopInfo')).toEqual({ shop_id: 3 });
    expect(a.server.last('getUserCartData')).toEqual({ shop_id: 3, type: 3 });
    expect(model.state.shopId).toBe(3);
    expect(model.state.hasOptions).toBe(true);
    expect(model.cartControl()).toBe('options');
    expect(model.view.showVideo).toBe(true);
    expect(model.state.videoSrc).toBe(LINK);
  });

  it('keeps the shop id of the query and the cart context', async () => {
    // The goods reply names shop 99 while the query says 3. The query wins; the shop of the goods
    // is a fallback for when the query has none.
    const a = app({ shop_id: 99 });
    const { model } = await openScreen(a, createModel, { id: '8', shop_id: '3', type: '2', number: 'B1' });
    expect(a.server.last('getShopGoodInfo')).toEqual({ gid: 8, type: 2, shop_id: 3 });
    expect(model.state.shopId).toBe(3);
  });

  // Both conditions must hold for the video: an audit status of 0 and a device on the goods. The
  // first two rows break one condition each.
  it.each([
    ['under review', { audit: 1 }, {}, false],
    ['without a device', { audit: 0 }, { device: null }, false],
    ['live and with a device', { audit: 0 }, {}, true],
  ])('the live video %s: shown = %s', async (_n, opts, over, shown) => {
    const a = app(over, opts);
    const { model } = await openScreen(a, createModel, { id: '8' });
    expect(model.view.showVideo).toBe(shown);
  });

  // The string '0.00' is truthy in JavaScript, so the fee has to be compared as a number to be
  // hidden. The same conversion turns '1.50' into 1.5.
  it.each([
    ['absent', undefined, ''],
    ['zero', '0.00', ''],
    ['written as a number', '1.50', '1.5'],
  ])('commission %s', async (_n, fee, text) => {
    const a = app({ share_fee: fee });
    const { model } = await openScreen(a, createModel, { id: '8' });
    expect(model.view.shareFee).toBe(text);
  });

  it('a refused options request offers "加入购物车", which adds with the screen ids and toasts', async () => {
    const a = app({}, { options: false });
    a.server.on('addCartGood', ok(null)).on('dealCartGoodCount', ok(null));
    const { model } = await openScreen(a, createModel, { id: '8' });
    expect(model.state.hasOptions).toBe(false);
    expect(model.cartControl()).toBe('add');
    model.tapAdd();
    await flush();
    // The query had no shop id, so the 3 sent here is the one learned from the goods.
    expect(a.server.last('addCartGood')).toEqual({ shop_id: 3, gid: 8, type: 3 });
    expect(a.platform.toasts).toEqual(['已加入购物车']);
    expect(model.cartControl()).toBe('stepper');
    model.tapPlus();
    await flush();
    // The request carries the new count, not a difference: the add made it 1 and the plus makes it
    // 2.
    expect(a.server.last('dealCartGoodCount')).toEqual({ shop_id: 3, gid: 8, type: 3, count: 2 });
    // One cart summary request on loading, one after the add and one after the plus, so each
    // accepted change refreshes the summary.
    expect(a.server.of('getUserCartData')).toHaveLength(3);
  });

  it('the option pop-up opens after the sign-in check with the loaded options, and adds the combination', async () => {
    const a = app();
    // The count of 0 says the newly chosen combination is not yet in the cart, so adding it must
    // lead to 1.
    a.server.on('addCartByProperty', ok(null)).on('getCartPropertyCount', ok({ count: 0 }));
    const { model } = await openScreen(a, createModel, { id: '8' });
    model.tapOptions();
    expect(model.cart.state.popup.show).toBe(true);
    // Group 0, value 1 is 30枚. It is awaited so that the selection is settled before the
    // combination is added.
    await model.cart.chooseOption(0, 1);
    model.cart.addCombination();
    await flush();
    // The price goes out as the number 30 although the option holds the string '30'. It is the
    // price of the chosen value, not the 12.50 of the goods.
    expect(a.server.last('addCartByProperty')).toEqual({ shop_id: 3, gid: 8, type: 3, property: '30枚', price: 30 });
    // An accepted combination raises two counts that must stay in step: the one on the goods and
    // the one in the pop-up.
    expect(model.state.goods.count).toBe(1);
    expect(model.cart.state.popup.propertyCount).toBe(1);

    // A second app has a token but an empty user. The token is enough to load the page, while the
    // pop-up also needs the user's details and stays closed with a toast.
    const out = createTestApp({ token: 'tok', user: {} });
    out.server.on('getConfigList', ok({ audit_status: 0 })).on('getShopGoodInfo', ok(GOODS)).on('getShopGoodProperty', ok(OPTIONS))
      .on('getShopInfo', ok({})).on('getUserCartData', ok({ cart_num: 0, cart_fee: 0 }));
    const s = await openScreen(out, createModel, { id: '8' });
    s.model.tapOptions();
    expect(s.model.cart.state.popup.show).toBe(false);
    expect(out.platform.toasts).toEqual(['请先完善个人信息']);
  });

  it('stays empty but for the configuration when the silent sign-in cannot happen', async () => {
    const a = createTestApp();
    // With no token and no provider to obtain one from, the goods requests must not go out. The
    // configuration does not depend on signing in, so it is the one request left.
    a.platform.wechatProviders = [];
    a.server.on('getConfigList', ok({ audit_status: 0 }));
    const { model } = await openScreen(a, createModel, { id: '8', scene: '4' });
    expect(a.server.requests.map((r) => r.action)).toEqual(['getConfigList']);
    expect(model.state.goods).toEqual({});
  });

  it.each([
    ['adds', 0, 'addShopGoodFavorite', 1, '已收藏'],
    ['removes', 1, 'cancelShopGoodFavorite', 0, '已取消收藏'],
  ])('the favourite switch %s', async (_n, before, action, after, text) => {
    const a = app({ is_favorite: before });
    a.server.on(action, ok(null));
    const { model } = await openScreen(a, createModel, { id: '8' });
    model.toggleFavorite();
    // The second tap comes before the first is answered. If it counted, there would be a second
    // request or the switch would flip back.
    model.toggleFavorite();
    await flush();
    expect(a.server.of(action).map((r) => r.data)).toEqual([{ thing_id: 8 }]);
    expect([model.state.goods.is_favorite, a.platform.toasts]).toEqual([after, [text]]);
  });

  it('a refused favourite shows the server text and leaves the switch', async () => {
    const a = app();
    a.server.on('addShopGoodFavorite', fail('收藏失败'));
    const { model } = await openScreen(a, createModel, { id: '8' });
    model.toggleFavorite();
    await flush();
    // The value is still 0 after the refusal, so the switch follows the server's answer and not
    // the tap.
    expect([model.state.goods.is_favorite, a.platform.toasts]).toEqual([0, ['收藏失败']]);
  });

  it('pausing shows the play panel; play and the end of the stream bring the live link back', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { id: '8' });
    const plays: string[] = [];
    // Recording the source inside play proves the order as well: the model has to set the source
    // before it starts the player.
    model.attachPlayer({ play: () => plays.push(model.state.videoSrc) });
    model.videoPaused();
    expect(model.state.videoShown).toBe(false);
    model.tapPlay();
    expect([model.state.videoShown, plays]).toEqual([true, [LINK]]);

    model.videoEnded();
    // The end of a stream swaps in the placeholder at once, and 1000 ms later the live link
    // returns and is played again. The checks at 999 and 1000 ms fix that delay exactly.
    expect(model.state.videoSrc).toBe(VIDEO_PLACEHOLDER);
    expect(a.platform.toasts).toEqual(['视频加载中']);
    await vi.advanceTimersByTimeAsync(999);
    expect(plays).toEqual([LINK, VIDEO_PLACEHOLDER]);
    await vi.advanceTimersByTimeAsync(1);
    expect(plays).toEqual([LINK, VIDEO_PLACEHOLDER, LINK]);
    expect(model.state.videoSrc).toBe(LINK);
  });

  it('a stream that ends while the goods page is below another screen says nothing there, and restarts once it is shown', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, { id: '8' });
    const plays: string[] = [];
    model.attachPlayer({ play: () => plays.push(model.state.videoSrc) });
    // While the page is hidden, the end of the stream must cause no toast, play or source change,
    // even after 5 seconds. The model has to remember it, because onShow then runs the restart.
    model.onHide();
    model.videoEnded();
    await vi.advanceTimersByTimeAsync(5000);
    expect([a.platform.toasts, plays, model.state.videoSrc]).toEqual([[], [], LINK]);
    model.onShow();
    // Showing the page runs the same placeholder and link sequence, but without the toast that an
    // end on a visible page gives.
    expect(plays).toEqual([VIDEO_PLACEHOLDER]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([a.platform.toasts, plays, model.state.videoSrc]).toEqual([[], [VIDEO_PLACEHOLDER, LINK], LINK]);
    // shown again with nothing pending: nothing restarts
    model.onHide();
    model.onShow();
    // The count stays at 2 because the first onShow used up the remembered end.
    expect(plays).toHaveLength(2);
  });

  it('links to the price notes of the goods', async () => {
    const a = app({ price_text: '<p>说明</p>' });
    const { model } = await openScreen(a, createModel, { id: '8' });
    model.tapPriceNotes();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url: '/pages/singlePage/singlePage?id=8' }]);
  });
});
