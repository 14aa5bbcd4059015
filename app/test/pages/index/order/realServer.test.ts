// The cart screen, checkout and WeChat Pay screen against the real local platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, settle, type TestApp } from '../../../platform';
import { connectToRealServer } from '../../../realServer';
import { startTestServer, type TestServerHandle } from '../../../../../server/test/helpers';
import { DEMO } from '../../../../../server/src/db/demo';
import { parseUrl } from '../../../../src/shell/jump';
import { createModel as cartScreen } from '../../../../src/pages/index/order/cart';
import { createModel as checkoutScreen } from '../../../../src/pages/index/order/pay';
import { createModel as wechatPayScreen } from '../../../../src/pages/index/order/appPay';

/**
 * Both are replaced before each test, so customerWithCart and `one` may only be used inside a
 * test, after beforeEach has run.
 */
let handle: TestServerHandle;
let app: TestApp;
beforeEach(async () => {
  // Just these two functions are faked. Date and the remaining timer functions stay real, so a
  // step that waits on setTimeout needs the test to advance the clock, while the time of day runs
  // on by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  handle = await startTestServer();
  app = createTestApp();
  // Needs both objects: it ties the app's requests to the server just started.
  connectToRealServer(app, handle);
});
afterEach(async () => {
  // Real timers return before the close, so that anything in it that sets a timeout is not left
  // waiting on a clock nobody advances.
  vi.useRealTimers();
  await handle.close();
});

const opts = { auth: true, toast: true, encrypt: true };
/**
 * Gives the first row of a query. T is a cast and not checked, so the columns it names must match
 * those in the SELECT.
 */
const one = async <T>(sql: string, ...args: unknown[]) => await handle.db.prepare(sql).get(...args) as T;

/** The demo customer with a coupon of the fruit shop and two goods of it in the delivery cart. */
async function customerWithCart() {
  const { request, platform } = app.ctx;
  await request('home/WxApp/getCode', { phone: DEMO.customerPhone }, opts);
  const code = await handle.app.deps.standins.sms.lastFor(DEMO.customerPhone);
  const r = await request('home/WxApp/login', { phone: DEMO.customerPhone, code, wxCode: '' }, opts);
  // The session is stored before the coupon and cart requests, which act for this customer.
  platform.storage.set('token', r.data.token);
  platform.storage.set('userInfo', r.data.userInfo);

  const shop = await one<{ id: number }>("SELECT id FROM shops WHERE name = '果然鲜果铺'");
  // Goods and coupons are looked up by name within the shop, so a row of the same name in another
  // shop cannot be picked up.
  const orange = await one<{ id: number }>("SELECT id FROM goods WHERE shop_id = ? AND name = '赣南脐橙'", shop.id);
  const peach = await one<{ id: number }>("SELECT id FROM goods WHERE shop_id = ? AND name = '新市水蜜桃'", shop.id);
  const coupon = await one<{ id: number }>("SELECT id FROM coupons WHERE shop_id = ? AND name = '新客立减3'", shop.id);
  await request('home/WxApp/getUserCoupon', { coupon_id: coupon.id }, opts);
  // Two routes into the same cart: the orange goes in by id alone, the peach with its chosen
  // property text and the price of that combination.
  await request('home/WxApp/addCartGood', { shop_id: shop.id, gid: orange.id, type: 3 }, opts);
  await request('home/WxApp/addCartByProperty', { shop_id: shop.id, gid: peach.id, type: 3, property: '1kg装、软熟', price: 19.8 }, opts);
  return { shopId: shop.id, userId: Number(r.data.userInfo.id) };
}

describe('shopping screens on the real local platform', () => {
  it('cart → checkout with a coupon → order → Alipay payment link', async () => {
    const { shopId, userId } = await customerWithCart();

    const cart = (await openScreen(app, cartScreen, { shop_id: String(shopId), type: '3', number: '' })).model;
    await settle();
    const group = cart.state.list.find((g) => g.shop_id === shopId)!;
    expect(group.shop_name).toBe('果然鲜果铺');
    expect(group.goodList.map((e) => [e.good_name, e.count, e.price])).toEqual([['赣南脐橙', 1, '12.80'], ['新市水蜜桃', 1, '19.80']]);
    // tickShop takes the position in the list, not the shop id, hence the indexOf.
    cart.tickShop(cart.state.list.indexOf(group));
    // 12.80 + 19.80 = 32.60 for two pieces.
    expect([cart.state.totalAmount, cart.state.totalCount]).toEqual([32.6, 2]);
    cart.checkout();
    // Lets timers due at 0 ms run before the navigation is read.
    await vi.advanceTimersByTimeAsync(0);
    const to = app.platform.navs.at(-1)!;
    expect(to.op).toBe('redirectTo');

    // Opens the checkout with the query the cart screen wrote, so the two screens must agree on
    // the parameter names and their format.
    const checkout = (await openScreen(app, checkoutScreen, parseUrl(to.url!).query)).model;
    await settle();
    expect(app.server.of('getShopGoodDataByCart')).toHaveLength(1);
    expect(checkout.view.blocks).toHaveLength(1);
    const block = checkout.view.blocks[0];
    expect([block.shop_name, block.total, block.total_fee]).toEqual(['果然鲜果铺', '32.60', '32.60']);
    // The fee is taken from the preview instead of being fixed, and the sums below are built on
    // it. It is not part of the block, whose total stays at 32.60.
    const delivery = Number(checkout.state.preview!.user_delivery_fee);
    expect(Number(checkout.state.preview!.total)).toBeCloseTo(32.6 + delivery, 2);
    // The list in view.coupons belongs to the block just opened, and chooseCoupon takes an index
    // into that list, so the opening has to come first.
    checkout.openCoupons(0);
    checkout.chooseCoupon(checkout.view.coupons.findIndex((c) => c.coupon_name === '新客立减3'));
    // `block` was read before the coupon was chosen, so this also requires the model to update the
    // same object. 32.60 − 3 = 29.60.
    expect(block.total_fee).toBe('29.60');
    expect(checkout.state.preview!.total_fee).toBe((29.6 + delivery).toFixed(2));

    app.platform.modalAnswers = [true]; // no Alipay app: pay on the web page
    checkout.placeOrder();
    await settle(6);
    // Newest order first, as `one` keeps just the first row.
    const placed = await one<{ id: number; state: number; total_fen: number; coupon_fen: number }>(
      'SELECT id, state, total_fen, coupon_fen FROM orders WHERE user_id = ? ORDER BY id DESC', userId);
    // State 0 is the unpaid order and 300 fen are the 3 yuan of the coupon. Math.round removes the
    // fraction that floating point can leave: a fee of 5 gives 34.60 yuan, so 3460 fen.
    expect([placed.state, placed.coupon_fen, placed.total_fen]).toEqual([0, 300, Math.round((29.6 + delivery) * 100)]);
    expect(app.server.last('startPayOrder')).toEqual({ oid: placed.id, pay_type: 4 });
    const web = app.platform.deviceCalls('openBrowser')[0].args[0] as string;
    // The web link is encoded as a whole, otherwise its own ? and & would be read as part of the
    // outer link.
    expect(app.platform.deviceCalls('openApp')[0].args[0]).toBe('alipays://platformapi/startapp?appId=20000067&url=' + encodeURIComponent(web));
    // inject calls the server without a network, so just the path and the query of the link are
    // passed on.
    const payPage = await handle.app.inject({ method: 'GET', url: new URL(web).pathname + new URL(web).search });
    expect(payPage.body).toContain('确认付款');
    // The move to the orders tab waits on a faked timer and would not happen without this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.platform.navs.at(-1)).toEqual({ op: 'switchTab', url: '/pages/order/index' });
    // Placing the order also takes the ordered goods out of the cart.
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM cart_items WHERE user_id = ? AND shop_id = ?', userId, shopId)).n).toBe(0);
  });

  it('coupons of two shops: the payable the checkout shows is what the order charges and the pay page asks', async () => {
    const { shopId: fruitId } = await customerWithCart();
    const { request } = app.ctx;
    const farm = await one<{ id: number }>("SELECT id FROM shops WHERE name = '禾丰农庄直营店'");
    const cabbage = await one<{ id: number }>("SELECT id FROM goods WHERE shop_id = ? AND name = '本地鸡毛菜'", farm.id);
    const farmCoupon = await one<{ id: number }>("SELECT id FROM coupons WHERE shop_id = ? AND name = '满30减5'", farm.id);
    await request('home/WxApp/getUserCoupon', { coupon_id: farmCoupon.id }, opts);
    // Seven pieces make 31.50, which passes the 30 in the coupon's name; six would make 27.00.
    await request('home/WxApp/dealCartGoodCount', { shop_id: farm.id, gid: cabbage.id, type: 3, count: 7 }, opts);

    // The query names the fruit shop, yet the farm's goods are in the list too, and tickAll
    // selects both groups.
    const cart = (await openScreen(app, cartScreen, { shop_id: String(fruitId), type: '3' })).model;
    await settle();
    cart.tickAll();
    cart.checkout();
    await vi.advanceTimersByTimeAsync(0);
    const checkout = (await openScreen(app, checkoutScreen, parseUrl(app.platform.navs.at(-1)!.url!).query)).model;
    await settle();
    const blockOf = (name: string) => checkout.view.blocks.findIndex((b) => b.shop_name === name);
    // fruit 12.80 + 19.80 with a fee of 5; farm 7 × 4.50 = 31.50, its fee of 4 waived from 30
    expect([checkout.state.preview!.total, checkout.state.preview!.user_delivery_fee]).toEqual(['69.10', '5.00']);
    // the clock of the tap throttles moves past 2000 ms between the two choices
    let clock = Date.now();
    // The function reads `clock` at each call, so raising the variable in the loop moves the
    // screen's time. Advancing the fake timers would not do it, as Date is not faked here.
    app.platform.now = () => clock;
    for (const [shop, coupon] of [['果然鲜果铺', '新客立减3'], ['禾丰农庄直营店', '满30减5']]) {
      checkout.openCoupons(blockOf(shop));
      checkout.chooseCoupon(checkout.view.coupons.findIndex((c) => c.coupon_name === coupon));
      clock += 2000;
    }
    // 32.60 − 3 = 29.60 and 31.50 − 5 = 26.50; the delivery fee is left out of both blocks.
    expect(checkout.view.blocks.map((b) => [b.shop_name, b.coupon_name, b.total_fee])).toEqual([
      ['果然鲜果铺', '新客立减3', '29.60'], ['禾丰农庄直营店', '满30减5', '26.50'],
    ]);
    // 29.60 + 26.50 + 5.00 = 61.10, shown here without the trailing zero.
    expect(checkout.view.payableText).toBe('61.1');

    app.platform.modalAnswers = [true];
    checkout.placeOrder();
    await settle(6);
    const placed = await one<{ id: number; total_fen: number; coupon_fen: number }>(
      'SELECT id, total_fen, coupon_fen FROM orders WHERE id = ?', app.server.last('startPayOrder')!.oid);
    // In fen: 300 + 500 = 800 for the coupons and 6110 to pay.
    expect([placed.coupon_fen, placed.total_fen]).toEqual([800, 6110]);
    const web = new URL(app.platform.deviceCalls('openBrowser')[0].args[0] as string);
    const payPage = await handle.app.inject({ method: 'GET', url: web.pathname + web.search });
    expect(payPage.body).toContain('61.10');
  });

  it('the WeChat Pay screen pays an order through the WeChat Pay stand-in once', async () => {
    const { userId } = await customerWithCart();
    const cart = (await openScreen(app, cartScreen, { type: '3' })).model;
    await settle();
    cart.tickAll();
    // Collects the cart line ids of all groups as the comma-separated text the checkout takes in
    // cartIds, so the cart's own checkout step is not needed.
    const ids = cart.state.list.flatMap((g) => g.goodList.map((e) => e.id)).join(',');
    const checkout = (await openScreen(app, checkoutScreen, { type: '3', cartIds: ids })).model;
    await settle();
    // the checkout's Alipay start is not what this test is about: leave the order unpaid
    app.server.on('startPayOrder', () => 'pending');
    checkout.placeOrder();
    await settle(6);
    const order = await one<{ id: number }>('SELECT id FROM orders WHERE user_id = ? ORDER BY id DESC', userId);

    app.server.on('startPayOrder'); // real server again
    app.platform.wechat.pay = async (params) => {
      const res = await handle.app.inject({ method: 'POST', url: '/standin/wechat/pay', payload: params });
      const msg = String(res.json().err_msg);
      return msg.endsWith(':ok') ? 'ok' : msg.endsWith(':cancel') ? 'cancel' : 'fail';
    };
    const pay = (await openScreen(app, wechatPayScreen, { oid: String(order.id), type: '1' })).model;
    await settle();
    pay.pay();
    await settle(6);
    // The last entry is taken because the checkout's unanswered request is in the log as well.
    // This screen sends the order id without a pay_type.
    expect(app.server.of('startPayOrder').at(-1)?.data).toEqual({ oid: order.id });
    expect(app.platform.lastToast).toBe('下单成功');
    expect((await one<{ state: number }>('SELECT state FROM orders WHERE id = ?', order.id)).state).toBe(1);
    // Payment has to reach the order's rows per shop too, not just the order itself.
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM order_shops WHERE order_id = ? AND state = 1', order.id)).n).toBeGreaterThan(0);

    // the same link opened again: the order is paid already
    const again = (await openScreen(app, wechatPayScreen, { oid: String(order.id), type: '1' })).model;
    await settle();
    again.pay();
    await settle(6);
    // One toast for each attempt. The second text is left open except that it must not report
    // success, and the order stays at state 1.
    expect(app.platform.toasts).toHaveLength(2);
    expect(app.platform.toasts[1]).not.toBe('下单成功');
    expect((await one<{ state: number }>('SELECT state FROM orders WHERE id = ?', order.id)).state).toBe(1);
  });
});
