/*
 * Drives the shared cart logic of the shop and goods pages against a simulated server with a faked
 * clock. A tap goes through client checks (repeat window, sign-in and profile, stock), then a
 * request, and the counts on the goods row or pop-up move once the server accepts; after that the
 * summary is fetched again. The tests therefore act, flush pending promises, and compare requests,
 * toasts and counts. Time stands still unless a test advances it, so two taps on the same button
 * need a 1000 ms step between them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { reactive } from 'vue';
import { createCart, combinationPrice, combinationText, type CartOptions } from '../../src/features/cart';
import type { CartGoods, PropertyGroup } from '../../../contract/shop';
import { createTestApp, flush, ok, fail, type TestApp } from '../platform';

const USER = { id: 7, nick_name: '小禾' };

/**
 * The row is reactive and the cart changes its count in place, so a test keeps the object it
 * passed in and reads the result from it.
 */
function goods(over: Partial<CartGoods> = {}): CartGoods {
  return reactive({ id: 11, shop_id: 3, name: '青菜', price: '6.50', count: 0, limit_num: 5, is_sell_out: 0, is_property: 0, ...over });
}

/**
 * A function and not a constant, because choosing an option changes is_selected; fresh groups keep
 * one test's choice out of the next.
 */
const groups = (): PropertyGroup[] => [
  { name: '份量', propertyJson: [{ name: '小份', price: '3.333', is_selected: 1 }, { name: '大份', price: '5', is_selected: 0 }] },
  { name: '辣度', propertyJson: [{ name: '微辣', price: 1, is_selected: 1 }, { name: '不辣', price: 0, is_selected: 0 }] },
];

/**
 * Builds a signed-in app and a cart for one page. Defaults are delivery (type 3) with a minimum of
 * '20.00'; a table number exists just for type 2, and screen ids just for the goods page. An
 * explicit null for `start` is kept as null, while undefined turns into '20.00'.
 */
function setup(page: 'shop' | 'goods', opts: { token?: string; user?: Record<string, unknown>; type?: number; start?: string | null } = {}) {
  const app: TestApp = createTestApp({ token: opts.token ?? 'tok', user: opts.user ?? USER });
  const o: CartOptions = {
    page,
    shopId: () => 3,
    type: () => opts.type ?? 3,
    number: () => (opts.type === 2 ? 'A8' : ''),
    startDelivery: () => (opts.start === undefined ? '20.00' : opts.start),
    ...(page === 'goods' ? { ids: () => ({ shop_id: 3, gid: 11 }) } : {}),
  };
  // A default answer for the summary, since accepted changes trigger a refresh. Tests that care
  // about the figures register their own answer over it.
  app.server.on('getUserCartData', ok({ cart_num: 2, cart_fee: '13.00' }));
  const cart = createCart(app.ctx, o);
  return { app, cart, platform: app.platform, server: app.server };
}

beforeEach(() => {
  // The clock is set by hand so the one-second repeat window can be crossed exactly, without real
  // waiting.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('combination text and price', () => {
  // The first row gives 3.333 + 1 = 4.333, rounded to 4.33. When the selected options sum to 0, as
  // in the second row, the base price is returned instead.
  it.each([
    ['priced options add up, rounded', [['3.333', 1], ['1', 1]], '4.33'],
    ['options priced 0 give the base price', [['0', 1], [0, 1]], '6.50'],
    ['a text and a number add up', [['2.5', 1], [1, 1]], '3.5'],
    ['unselected options do not count', [['9', 0], ['1.1', 1]], '1.1'],
  ])('%s', (_n, picks, expected) => {
    const gs: PropertyGroup[] = (picks as Array<[string | number, number]>).map(([price, sel], i) => ({
      name: 'g' + i,
      propertyJson: [{ name: 'o' + i, price, is_selected: sel }],
    }));
    // The base price comes back as the text it was given, '6.50' with its zero, while a sum such
    // as 3.5 has no padding; String() lets one comparison cover both.
    expect(String(combinationPrice(gs, '6.50'))).toBe(expected);
  });

  it('joins the selected names in group order', () => {
    expect(combinationText(groups())).toBe('小份、微辣');
    expect(combinationText([])).toBe('');
  });
});

describe('goods without options', () => {
  it('adds the first unit only after the server accepted it, then refreshes the summary', async () => {
    const { cart, server, platform } = setup('shop');
    const g = goods();
    // The request stays unanswered, so a count that moved at once would show up as 1 here.
    server.on('addCartGood', () => 'pending');
    cart.plus(g);
    await flush();
    expect(g.count).toBe(0);
    expect(server.last('addCartGood')).toEqual({ shop_id: 3, gid: 11, type: 3 });
    expect(server.of('addCartGood')[0].encrypted).toBe(true);

    server.on('addCartGood', ok(null));
    // The first tap still holds its repeat window; without this second the next plus would be
    // swallowed. The count then ends at 1, not 2, since the unanswered request adds nothing.
    vi.advanceTimersByTime(1000);
    cart.plus(g);
    await flush();
    expect(g.count).toBe(1);
    expect(platform.toasts).toEqual([]); // the shop page adds silently
    expect(server.of('getUserCartData')).toHaveLength(1);
    expect(cart.state.cart_num).toBe(2);
    expect(cart.state.cart_fee).toBe('13.00');
  });

  it('toasts on the goods page and sends the screen ids', async () => {
    const { cart, server, platform } = setup('goods');
    server.on('addCartGood', ok(null));
    // The row's shop_id of 0 differs from the screen's 3, so the request below proves that the
    // screen ids win over the row on this page.
    const g = goods({ id: 11, shop_id: 0 });
    cart.addGoods(g);
    await flush();
    expect(server.last('addCartGood')).toEqual({ shop_id: 3, gid: 11, type: 3 });
    expect(platform.toasts).toEqual(['已加入购物车']);
    expect(g.count).toBe(1);
  });

  // The columns are the row's overrides, the step, the refusal text and the count sent. The
  // request carries the new total and not the step: 5 becomes 4, and the last unit goes out as 0
  // through the same action. The stock limit blocks plus alone, whereas sold out blocks both
  // directions.
  it.each([
    ['plus at the limit is refused', { count: 5, limit_num: 5 }, 1, '数量已达库存量，请稍等', undefined],
    ['minus at the limit sends one less', { count: 5, limit_num: 5 }, -1, undefined, 4],
    ['minus on the last unit sends 0', { count: 1 }, -1, undefined, 0],
    ['plus below the limit sends one more', { count: 2 }, 1, undefined, 3],
    ['sold out refuses plus', { count: 2, is_sell_out: 1 }, 1, '已售罄!', undefined],
    ['sold out refuses minus too', { count: 2, is_sell_out: 1 }, -1, '已售罄!', undefined],
  ] as const)('%s', async (_n, over, step, toastText, sent) => {
    const { cart, server, platform } = setup('shop');
    server.on('dealCartGoodCount', ok(null));
    const g = goods(over);
    const before = g.count;
    if (step > 0) cart.plus(g);
    else cart.minus(g);
    await flush();
    if (toastText) {
      expect(platform.toasts).toEqual([toastText]);
      // A refusal is decided on the client, so no request may leave and the count must keep its
      // earlier value.
      expect(server.of('dealCartGoodCount')).toHaveLength(0);
      expect(g.count).toBe(before);
    } else {
      expect(server.last('dealCartGoodCount')).toEqual({ shop_id: 3, gid: 11, type: 3, count: sent });
      expect(g.count).toBe(sent);
      expect(server.of('getUserCartData')).toHaveLength(1);
    }
  });

  it('leaves the count and summary alone when the server refuses, showing its text', async () => {
    const { cart, server, platform } = setup('shop');
    server.on('dealCartGoodCount', fail('库存不足'));
    const g = goods({ count: 2 });
    cart.plus(g);
    await flush();
    expect(platform.toasts).toEqual(['库存不足']);
    expect(g.count).toBe(2);
    expect(server.of('getUserCartData')).toHaveLength(0);
  });

  it('ignores repeated taps on one button within a second, not on another goods', async () => {
    const { cart, server } = setup('shop');
    server.on('dealCartGoodCount', ok(null));
    const a = goods({ count: 1 });
    const b = goods({ id: 12, count: 1 });
    // The second tap on `a` falls inside its window and is dropped; `b` has its own window, so its
    // tap passes although no time went by.
    cart.plus(a);
    cart.plus(a);
    cart.plus(b);
    await flush();
    expect(server.of('dealCartGoodCount').map((r) => r.data.gid)).toEqual([11, 12]);
    vi.advanceTimersByTime(1000);
    cart.plus(a);
    await flush();
    expect(server.of('dealCartGoodCount')).toHaveLength(3);
  });

  // The first unit and later units use different server actions but share one plus button, so they
  // must share one repeat window. At 500 ms the second plus is still ignored; at 1000 ms it goes
  // through and sends count 2.
  it('a plus that added the first unit keeps its window for the next plus', async () => {
    const { cart, server } = setup('shop');
    server.on('addCartGood', ok(null)).on('dealCartGoodCount', ok(null));
    const g = goods();
    cart.plus(g);
    await flush();
    expect(g.count).toBe(1);
    vi.advanceTimersByTime(500);
    cart.plus(g);
    await flush();
    expect([server.of('addCartGood').length, server.of('dealCartGoodCount').length]).toEqual([1, 0]);
    vi.advanceTimersByTime(500);
    cart.plus(g);
    await flush();
    expect(server.last('dealCartGoodCount')).toEqual({ shop_id: 3, gid: 11, type: 3, count: 2 });
  });
});

describe('guards', () => {
  // The last column says whether an incomplete profile stops the action. The pages differ: plus is
  // checked on the shop page but not on the goods page, where the first add is checked instead.
  // The pop-up actions listed here pass on both pages, so moving the check into a shared path
  // would break some rows.
  it.each([
    ['shop page plus', 'shop', (c: ReturnType<typeof createCart>, g: CartGoods) => c.plus(g), true],
    ['shop page minus', 'shop', (c: ReturnType<typeof createCart>, g: CartGoods) => c.minus(g), true],
    ['shop page pop-up count', 'shop', (c: ReturnType<typeof createCart>) => c.plusCombination(), false],
    ['goods page plus', 'goods', (c: ReturnType<typeof createCart>, g: CartGoods) => c.plus(g), false],
    ['goods page first add', 'goods', (c: ReturnType<typeof createCart>, g: CartGoods) => c.addGoods(g), true],
    ['goods page pop-up add', 'goods', (c: ReturnType<typeof createCart>) => c.addCombination(), false],
  ] as const)('%s: guarded = %s', async (_n, page, act, guarded) => {
    const { cart, server, platform } = setup(page, { user: { id: 7 } }); // profile incomplete
    server.on('dealCartGoodCount', ok(null)).on('addCartGood', ok(null)).on('editCartPropertyCount', ok(null)).on('addCartByProperty', ok(null));
    const g = goods({ id: 11, count: 1 });
    // a pop-up already showing loaded options
    cart.state.popup.goods = g;
    cart.state.popup.loaded = true;
    cart.state.popup.propertyCount = 1;
    act(cart, g);
    await flush();
    // Summary refreshes are left out of the tally because an accepted change triggers one by
    // itself.
    const sent = server.requests.filter((r) => r.action !== 'getUserCartData').length;
    if (guarded) {
      expect(platform.toasts).toEqual(['请先完善个人信息']);
      expect(sent).toBe(0);
    } else {
      expect(platform.toasts).not.toContain('请先完善个人信息');
      expect(sent).toBe(1);
    }
  });
});

describe('option pop-up', () => {
  // The answer holds a ready-made price and text for the preselected options, 3.333 + 1 shown as
  // '4.33', so the pop-up has figures before anything is chosen.
  function answerOptions(server: TestApp['server']) {
    server.on('getShopGoodProperty', ok({ property_json: groups(), propertyPrice: '4.33', propertyCount: 0, propertyText: '小份、微辣' }));
  }

  it('opens on the shop page, loads the options of the row, and counts the chosen combination', async () => {
    const { cart, server } = setup('shop');
    answerOptions(server);
    server.on('getCartPropertyCount', ok({ count: 2 }));
    const g = goods({ id: 21, shop_id: 3, is_property: 1, count: 3 });
    cart.openOptions(g, 4);
    expect(cart.state.popup.show).toBe(true);
    await flush();
    expect(server.last('getShopGoodProperty')).toEqual({ shop_id: 3, gid: 21, type: 3 });
    expect(cart.state.popup.propertyText).toBe('小份、微辣');

    // The arguments are group and option index. Choosing 大份 deselects 小份 in the same group, leaves
    // the other group alone, and gives 5 + 1 = 6. The joined names then serve as the key under
    // which the server counts this combination.
    await cart.chooseOption(0, 1);
    const p = cart.state.popup;
    expect(p.property_json[0].propertyJson.map((o) => o.is_selected)).toEqual([0, 1]);
    expect(p.propertyText).toBe('大份、微辣');
    expect(p.propertyPrice).toBe(6);
    expect(server.last('getCartPropertyCount')).toEqual({ shop_id: 3, gid: 21, type: 3, property: '大份、微辣' });
    expect(p.propertyCount).toBe(2);
  });

  it('takes a failed combination count as 0', async () => {
    const { cart, server } = setup('shop');
    answerOptions(server);
    server.on('getCartPropertyCount', fail('无'));
    cart.openOptions(goods({ is_property: 1 }));
    await flush();
    // Set to 4 beforehand so that the 0 below has to come from the failed request and not from the
    // starting value.
    cart.state.popup.propertyCount = 4;
    await cart.chooseOption(1, 1);
    expect(cart.state.popup.propertyCount).toBe(0);
  });

  it('keeps the count of the latest choice when an earlier answer arrives late', async () => {
    const { cart, server } = setup('shop');
    answerOptions(server);
    let release: (v: unknown) => void = () => undefined;
    const late = new Promise((r) => (release = r));
    // The two answers are served in turn: the first choice waits on `late` and would bring 9, the
    // second gets 1 straight away.
    server.on('getCartPropertyCount', async () => { await late; return ok({ count: 9 }); }, ok({ count: 1 }));
    cart.openOptions(goods({ is_property: 1 }));
    await flush();
    const first = cart.chooseOption(0, 1);
    await cart.chooseOption(0, 0);
    // Releasing the first answer after the second has been applied creates the out-of-order
    // arrival. The 9 must be discarded, because the pop-up shows 小份 again by then.
    release(null);
    await first;
    expect(cart.state.popup.propertyText).toBe('小份、微辣');
    expect(cart.state.popup.propertyCount).toBe(1);
  });

  it('adds a combination with the page shop id, then counts it in the row and the pop-up', async () => {
    const list = [goods({ id: 21, shop_id: 3, is_property: 1, count: 1 })];
    const app = createTestApp({ token: 'tok', user: USER });
    app.server.on('getUserCartData', ok({ cart_num: 2, cart_fee: '10' })).on('addCartByProperty', ok(null));
    answerOptions(app.server);
    // The page's shop id 9 differs from the row's 3 to show which one is sent. `rowAt` looks the
    // row up by index, which lets the cart find the current row even after the list has changed.
    const cart = createCart(app.ctx, { page: 'shop', shopId: () => 9, type: () => 2, number: () => 'A8', startDelivery: () => 0, rowAt: (i) => list[i] });
    cart.openOptions(list[0], 0);
    await flush();
    // the list was reloaded while the pop-up was open
    list[0] = goods({ id: 21, shop_id: 3, is_property: 1, count: 1 });
    cart.addCombination();
    await flush();
    expect(app.server.last('addCartByProperty')).toEqual({ shop_id: 9, gid: 21, type: 2, property: '小份、微辣', price: '4.33' });
    expect(cart.state.popup.goods?.count).toBe(2);
    expect(list[0].count).toBe(2);
    expect(cart.state.popup.propertyCount).toBe(1);
    expect(app.platform.toasts).toEqual(['已加入购物车']);
    expect(app.server.of('getUserCartData')).toHaveLength(1);
  });

  // The limit is measured against the goods' total and not the combination's: the combination
  // count is 1 in these rows, yet a total of 5 with a limit of 5 refuses one more.
  it.each([
    ['add at the limit', 'add', { count: 5, limit_num: 5 }, '数量已达库存量，请稍等'],
    ['add sold out', 'add', { count: 1, is_sell_out: 1 }, '已售罄!'],
    ['plus past the limit', 'plus', { count: 5, limit_num: 5 }, '数量已达库存量，请稍等'],
    ['minus sold out', 'minus', { count: 2, is_sell_out: 1 }, '已售罄!'],
  ] as const)('refuses %s on the client', async (_n, act, over, text) => {
    const { cart, server, platform } = setup('goods');
    answerOptions(server);
    const g = goods({ ...over });
    // On the goods page the screen's own goods are handed to the pop-up and their options loaded
    // as separate steps; the shop page does both through openOptions.
    cart.usePopupGoods(g);
    await cart.loadOptions(g);
    cart.state.popup.propertyCount = 1;
    if (act === 'add') cart.addCombination();
    else if (act === 'plus') cart.plusCombination();
    else cart.minusCombination();
    await flush();
    expect(platform.toasts).toEqual([text]);
    expect(server.of('addCartByProperty')).toHaveLength(0);
    expect(server.of('editCartPropertyCount')).toHaveLength(0);
  });

  it('changes a combination count with the same step on the goods, and not on a refusal', async () => {
    const { cart, server, platform } = setup('goods');
    answerOptions(server);
    const g = goods({ count: 3 });
    cart.usePopupGoods(g);
    await cart.loadOptions(g);
    cart.state.popup.propertyCount = 2;
    // First a refusal, then an acceptance. The refusal must leave both counts at 3 and 2; the
    // accepted minus takes one from each, giving 2 and 1, and sends the combination's new count of
    // 1.
    server.on('editCartPropertyCount', fail('购物车已变化'), ok(null));
    cart.minusCombination();
    await flush();
    expect(platform.toasts).toEqual(['购物车已变化']);
    expect([g.count, cart.state.popup.propertyCount]).toEqual([3, 2]);
    vi.advanceTimersByTime(1000);
    cart.minusCombination();
    await flush();
    expect(server.last('editCartPropertyCount')).toEqual({ shop_id: 3, gid: 11, type: 3, property: '小份、微辣', count: 1 });
    expect([g.count, cart.state.popup.propertyCount]).toEqual([2, 1]);
  });

  it('does not offer the options of the goods opened before while the new ones load', async () => {
    const { cart, server } = setup('shop');
    // The first goods get their options, the second wait for an answer that does not come. That
    // holds the pop-up in its loading state, where leftovers from the first goods would be
    // visible.
    server.on('getShopGoodProperty', ok({ property_json: groups(), propertyPrice: '4.33', propertyCount: 0, propertyText: '小份、微辣' }), () => 'pending');
    cart.openOptions(goods({ id: 1, is_property: 1 }));
    await flush();
    cart.closeOptions();
    cart.openOptions(goods({ id: 2, is_property: 1, price: '8' }));
    await flush();
    expect(cart.state.popup.property_json).toEqual([]);
    expect(cart.state.popup.loaded).toBe(false);
    // While `loaded` is false an add must send nothing, otherwise the new goods could be ordered
    // with the old goods' combination.
    cart.addCombination();
    await flush();
    expect(server.of('addCartByProperty')).toHaveLength(0);
  });
});

describe('summary bar', () => {
  // The minimum applies to delivery and not to dine-in, so 18.00 against 20.00 is refused for type
  // 3 and passes for type 2. Amounts have to be compared as numbers: as text, '20' sorts before
  // '20.00' and the last row would be refused.
  it.each([
    ['an empty cart', 3, { cart_num: 0, cart_fee: '0' }, '20', '请选择商品', undefined],
    ['delivery below the minimum', 3, { cart_num: 2, cart_fee: '18.00' }, '20.00', '未达起送价', undefined],
    ['dine-in below the minimum', 2, { cart_num: 2, cart_fee: '18.00' }, '20.00', undefined, '/pages/index/order/pay?type=2&shop_id=3&number=A8'],
    ['delivery at the minimum', 3, { cart_num: 2, cart_fee: '20' }, '20.00', undefined, '/pages/index/order/pay?type=3&shop_id=3&number='],
  ] as const)('去结算 with %s', async (_n, type, summary, start, toastText, url) => {
    const { cart, server, platform } = setup('shop', { type, start });
    server.on('getUserCartData', ok(summary));
    // Checkout decides from the figures already held in the cart's state, so the summary has to
    // arrive before the tap.
    await cart.refreshSummary();
    cart.goCheckout();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.toasts).toEqual(toastText ? [toastText] : []);
    expect(platform.navs).toEqual(url ? [{ op: 'navigateTo', url }] : []);
  });

  // The label shows the gap without padding: 20 - 18.00 reads 2 and 20 - 12.55 reads 7.45. With no
  // gap, no minimum, an unknown minimum or a type other than delivery, the button stays usable.
  it.each([
    ['delivery 2 short', 3, '18.00', '20.00', '还差¥2起送'],
    ['delivery with fen short', 3, '12.55', '20', '还差¥7.45起送'],
    ['delivery with an empty cart', 3, '0', '20.00', '还差¥20起送'],
    ['delivery at the minimum', 3, '20', '20.00', '去结算'],
    ['delivery above the minimum', 3, '25.10', '20.00', '去结算'],
    ['delivery from a shop without a minimum', 3, '0.5', '0.00', '去结算'],
    ['delivery before the shop record came', 3, '5', undefined, '去结算'],
    ['dine-in below the minimum', 2, '18.00', '20.00', '去结算'],
    ['take-away below the minimum', 1, '1', '20.00', '去结算'],
  ] as const)('"去结算" with %s reads %s', async (_n, type, fee, start, text) => {
    // The unknown minimum is passed as null because `setup` would replace undefined with '20.00'
    // and test a different case.
    const { cart, server } = setup('shop', { type, start: start ?? null });
    server.on('getUserCartData', ok({ cart_num: 1, cart_fee: fee }));
    await cart.refreshSummary();
    // Text and disabled flag have to change together: the button is disabled exactly when it shows
    // a shortfall.
    expect({ text: cart.checkout.text, disabled: cart.checkout.disabled }).toEqual({ text, disabled: text !== '去结算' });
  });

  it('"还差¥x起送" follows the cart: adding the missing goods turns it into "去结算"', async () => {
    const { cart, server } = setup('shop');
    // The figures come from the server's summary and are not added up locally. The first answer
    // leaves 20 - 13 = 7 to go, the one fetched after the add brings 26 and clears it.
    server.on('getUserCartData', ok({ cart_num: 1, cart_fee: '13.00' }), ok({ cart_num: 2, cart_fee: '26.00' }));
    server.on('addCartGood', ok(null));
    await cart.refreshSummary();
    expect(cart.checkout.text).toBe('还差¥7起送');
    cart.addGoods({ id: 5, shop_id: 3, count: 0, limit_num: 9, price: '13.00', is_property: 0 } as never);
    await flush();
    expect([cart.checkout.text, cart.checkout.disabled]).toEqual(['去结算', false]);
  });

  it('goes to the cart with the cart context, and asks to sign in first', async () => {
    const { cart, platform } = setup('goods', { type: 2 });
    cart.goCart();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.navs).toEqual([{ op: 'navigateTo', url: '/pages/index/order/cart?shop_id=3&type=2&number=A8' }]);

    // The empty token survives `??`, which replaces just null and undefined, so this app really is
    // signed out. Both buttons must then ask for sign-in and lead to no cart or payment page.
    const out = setup('goods', { token: '' });
    out.cart.goCart();
    out.cart.goCheckout();
    await vi.advanceTimersByTimeAsync(1000);
    expect(out.platform.toasts).toEqual(['请先登录', '请先登录']);
    expect(out.platform.navs.every((n) => n.url === '/pages/index/login')).toBe(true);
  });

  it('keeps the previous figures when the summary is refused', async () => {
    const { cart, server } = setup('shop');
    // A successful refresh comes first so there are figures to keep; the refused one must neither
    // clear nor zero them.
    await cart.refreshSummary();
    server.on('getUserCartData', fail('错误'));
    void cart.refreshSummary();
    await flush();
    expect([cart.state.cart_num, cart.state.cart_fee]).toEqual([2, '13.00']);
  });
});
