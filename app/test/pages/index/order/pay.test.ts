/*
 * Checks the checkout screen's model from loading the order preview to handing over the payment.
 * The helper open registers the preview and opens the screen; coupons then change the amounts, and
 * placeOrder validates the receiver, sends addOrder and, if payment is due, startPayOrder. The
 * answer to addOrder decides the path: state 1 finishes at once, while state 0 continues to
 * payment with the returned order id. Several tests write to the model's state directly before
 * placing the order. Timing matters throughout, because repeated taps are ignored for a while and
 * the button stays busy until the last answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type TestApp } from '../../../platform';
import { createModel } from '../../../../src/pages/index/order/pay';

const USER = { id: 9, nick_name: '小禾', phone: '13800138000', address: '武康街道 8 号', area: '浙江省湖州市德清县' };
/**
 * The condition defaults to 20 and is also written into the name, so coupon(1, '5') is called
 * 满20减5.
 */
const coupon = (id: number, value: string, condition = '20') => ({ id, coupon_name: `满${condition}减${value}`, value, condition, valid_end: '2027-01-31' });
/**
 * total and total_fee start out equal. A coupon changes total_fee, while total remains the base
 * from which a later coupon is calculated.
 */
const block = (name: string, total: string, coupons: ReturnType<typeof coupon>[] = []) => ({
  shop_name: name, shop_addr: '德清县武康街道', count: 2, total, total_fee: total,
  goodList: [{ good_img: '/g.png', good_name: '青团', price: '6.00', property: '', count: 2 }],
  couponList: coupons,
});
/**
 * The order total is passed in and not summed from the blocks, so a test can choose a total that
 * differs from their sum.
 */
const preview = (blocks: ReturnType<typeof block>[], total: string) => ({ data: blocks, total, total_fee: total, num: 4, user_delivery_fee: 0 });

let app: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  app = createTestApp({ token: 't1', user: USER });
  // Opening the screen reports the position, so this reply is needed in every test, whatever it
  // checks.
  app.server.on('addUserPosition', ok(null));
});
afterEach(() => vi.useRealTimers());

async function open(query: Record<string, string> = { type: '3', cartIds: '11,12' }, data = preview([block('稻香小厨', '30.00', [coupon(1, '5'), coupon(2, '8')])], '30.00')) {
  // Both preview actions get the same data, so the choice between them shows in the recorded
  // requests and not in the result.
  app.server.on('getShopGoodDataByCart', ok(data)).on('getShopGoodDataByType', ok(data));
  return (await openScreen(app, createModel, query)).model;
}

describe('checkout: loading', () => {
  // Cart ids in the query select the cart preview; otherwise the goods are requested by type and
  // shop, with defaults 3 and 0. Ids and types go out as numbers, but the list of cart ids stays a
  // string.
  it.each([
    [{ type: '3', cartIds: '11,12' }, 'getShopGoodDataByCart', { type: 3, cartIds: '11,12' }],
    [{ type: '1', shop_id: '3', number: '' }, 'getShopGoodDataByType', { type: 1, shop_id: 3 }],
    [{}, 'getShopGoodDataByType', { type: 3, shop_id: 0 }],
  ])('query %j asks %s', async (query, action, sent) => {
    await open(query);
    // The filter leaves out the position report, which also goes out on opening.
    const reqs = app.server.requests.filter((r) => r.action.startsWith('getShopGoodData'));
    expect(reqs.map((r) => [r.action, r.data, r.encrypted])).toEqual([[action, sent, true]]);
  });

  it('fills the receiver from the stored user and reports the position', async () => {
    const m = await open();
    expect([m.state.name, m.state.phone, m.state.address, m.state.area, m.state.payType]).toEqual([USER.nick_name, USER.phone, USER.address, USER.area, 4]);
    // Coordinates are sent as strings with exactly six decimals, so 120.5 is padded to 120.500000.
    expect(app.server.last('addUserPosition')).toEqual({ latitude: '30.123457', longitude: '120.500000', user_id: '' });
    expect(m.view.hasPreview).toBe(true);
  });

  it('a refused preview leaves the screen empty and silent', async () => {
    app.server.on('getShopGoodDataByCart', fail('购物车为空'));
    const { model } = await openScreen(app, createModel, { cartIds: '1' });
    expect([model.view.hasPreview, app.platform.toasts]).toEqual([false, []]);
  });

  it('without location permission explains, reports nothing, and the order can still be placed', async () => {
    app.platform.permission = 'denied';
    const m = await open();
    // Time passes before the checks so that a late toast or report would also show. The order
    // placed afterwards proves that the position is no precondition.
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.platform.toasts).toEqual(['为获取您所在城市定位，需要申请开启定位权限。']);
    expect(app.server.of('addUserPosition')).toEqual([]);
    app.server.on('addOrder', ok({ state: 1, oid: 3 }));
    m.placeOrder();
    await flush();
    expect(app.server.of('addOrder')).toHaveLength(1);
  });

  it.each([
    [{ action: 'back' }, ['已从小程序返回']],
    [{}, []],
  ])('shown with query %j toasts %j', async (extra, toasts) => {
    const m = await open({ cartIds: '1', ...extra });
    m.onShow();
    // Each text is expected twice: once because opening the screen also shows it, and once for the
    // onShow called here.
    expect(app.platform.toasts).toEqual([...toasts, ...toasts]);
  });
});

describe('checkout: coupons', () => {
  // The second coupon is taken off the full 30.00, giving 22.00. Taken off the already reduced
  // 25.00 it would give 17.00.
  it.each([
    ['one coupon of 5', [1], '25.00', '25.00', 25],
    ['5 then 8 replaces, never stacks', [1, 2], '22.00', '22.00', 22],
  ])('%s', async (_n, picks, blockFee, orderFee, shown) => {
    const m = await open();
    for (const id of picks) {
      m.openCoupons(0);
      expect(m.state.couponOpen).toBe(true);
      // chooseCoupon expects a position in the open block's coupon list, not an id, so the id is
      // looked up first.
      m.chooseCoupon(m.view.coupons.findIndex((c) => c.id === id));
      expect(m.state.couponOpen).toBe(false);
      // Puts 2000 ms between the picks so that the second counts as a separate tap.
      await vi.advanceTimersByTimeAsync(2000);
    }
    const b = m.view.blocks[0];
    // The view drops trailing zeros: a total_fee of '25.00' is shown as '25'.
    expect([b.coupon_id, b.total_fee, m.state.preview?.total_fee, m.view.payableText]).toEqual([picks[picks.length - 1], blockFee, orderFee, String(shown)]);
  });

  it('coupons in several shops all come off the order payable', async () => {
    // The order total of 68.50 is deliberately not the sum of the blocks, 62.50. The result must
    // be 68.50 − 5 − 3.20 = 60.30; adding up the reduced blocks would give 54.30 and lose the
    // difference.
    const m = await open({ cartIds: '1,2' }, preview([
      block('稻香小厨', '30.00', [coupon(1, '5')]),
      block('田园果蔬', '20.50', [coupon(7, '3.20', '10')]),
      block('乡味面馆', '12.00'),
    ], '68.50'));
    m.openCoupons(0);
    m.chooseCoupon(0);
    await vi.advanceTimersByTimeAsync(2000);
    m.openCoupons(1);
    m.chooseCoupon(0);
    expect(m.view.blocks.map((b) => b.total_fee)).toEqual(['25.00', '17.30', '12.00']);
    expect(m.state.preview?.total_fee).toBe('60.30');
  });

  it('a block without coupons opens no pop-up', async () => {
    const m = await open({ cartIds: '1' }, preview([block('乡味面馆', '12.00')], '12.00'));
    m.openCoupons(0);
    expect(m.state.couponOpen).toBe(false);
  });
});

describe('checkout: placing the order', () => {
  // The checks run in a fixed order and stop at the first failure: name, then phone, then what the
  // type needs. The fourth row breaks two rules at once to prove that the name comes first.
  it.each([
    ['no name', { name: '' }, '请输入收货人'],
    ['no phone', { phone: '' }, '请输入手机号'],
    ['dine-in without table number', { type: 2, number: '' }, '桌号不存在'],
    ['dine-in without name still asks for the name first', { type: 2, number: '', name: '' }, '请输入收货人'],
    ['delivery without address', { address: '' }, '请选择地址'],
  ])('%s: says so and sends nothing', async (_n, change, text) => {
    const m = await open();
    Object.assign(m.state, change);
    m.placeOrder();
    await flush();
    expect(app.platform.toasts).toEqual([text]);
    expect(app.server.of('addOrder')).toEqual([]);
  });

  // Each type requires its own detail: delivery (3) an address, dine-in (2) a table number and
  // take-away (1) neither. The area may be empty even for delivery.
  it.each([
    ['take-away without address or table number', { type: 1, address: '', number: '' }],
    ['delivery with an address but no area', { area: '' }],
    ['dine-in with a table number and no address', { type: 2, number: 'A8', address: '' }],
  ])('%s passes the checks', async (_n, change) => {
    const m = await open();
    Object.assign(m.state, change);
    app.server.on('addOrder', ok({ state: 1, oid: 3 }));
    m.placeOrder();
    await flush();
    expect(app.server.of('addOrder')).toHaveLength(1);
  });

  it('sends the order with the chosen coupon, pays with Alipay and opens the order tab 1000 ms later', async () => {
    const m = await open({ type: '3', cartIds: '11,12', number: '' });
    m.openCoupons(0);
    m.chooseCoupon(0);
    m.state.remark = '少放辣';
    app.server.on('addOrder', ok({ state: 0, oid: 42 }));
    // The payment address sits two data levels deep inside the reply's own data.
    app.server.on('startPayOrder', ok({ data: { data: { qr_code: 'http://pay.test/alipay?oid=42&sign=x' } } }));
    // Keeps a yes ready for a modal dialog. Both the app link and the browser are expected to be
    // tried in this case.
    app.platform.modalAnswers = [true];
    m.placeOrder();
    m.placeOrder(); // ignored within 2000 ms
    await flush();

    const sent = app.server.of('addOrder');
    expect(sent).toHaveLength(1);
    // The goods travel as a JSON string, so they are split off and checked after parsing. The
    // remaining fields are compared exactly, which means any extra field would fail.
    const { shop_good_json, ...rest } = sent[0].data;
    expect(rest).toEqual({
      type: 3, remark: '少放辣', name: USER.nick_name, phone: USER.phone, address: USER.address, area: USER.area, pay_type: 4, number: '',
    });
    expect(sent[0].encrypted).toBe(true);
    const blocks = JSON.parse(String(shop_good_json));
    // The coupon is sent inside its shop's block together with the reduced amount, 30.00 − 5 =
    // 25.00.
    expect([blocks[0].coupon_id, blocks[0].coupon_name, blocks[0].total_fee]).toEqual([1, '满20减5', '25.00']);

    // The oid of 42 comes from the addOrder answer, so payment cannot start before the order is
    // accepted. This request goes out unencrypted, unlike the order itself.
    expect(app.server.of('startPayOrder').map((r) => [r.data, r.encrypted])).toEqual([[{ oid: 42, pay_type: 4 }, false]]);
    // The payment address is encoded as a whole. Otherwise its own &sign=x would be read as a
    // parameter of the app link and cut off the address.
    expect(app.platform.deviceCalls('openApp')[0].args[0]).toBe(
      'alipays://platformapi/startapp?appId=20000067&url=http%3A%2F%2Fpay.test%2Falipay%3Foid%3D42%26sign%3Dx');
    expect(app.platform.deviceCalls('openBrowser')[0].args[0]).toBe('http://pay.test/alipay?oid=42&sign=x');
    await vi.advanceTimersByTimeAsync(999);
    expect(app.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.platform.navs).toEqual([{ op: 'switchTab', url: '/pages/order/index' }]);
  });

  it('an order that needs no payment says 下单成功 and opens the order tab at once', async () => {
    const m = await open();
    app.server.on('addOrder', ok({ state: 1, oid: 42 }));
    m.placeOrder();
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.toasts).toEqual(['下单成功']);
    expect(app.platform.navs).toEqual([{ op: 'switchTab', url: '/pages/order/index' }]);
    // State 1 skips the payment entirely, so there is no start request and no delay of 1000 ms
    // before the order tab.
    expect(app.server.of('startPayOrder')).toEqual([]);
  });

  it.each([
    ['addOrder', '优惠券已使用'],
    ['startPayOrder', '支付渠道维护中'],
  ])('a refused %s shows the server text and stays; a later tap can retry', async (refused, text) => {
    const m = await open();
    app.server.on('addOrder', refused === 'addOrder' ? fail(text) : ok({ state: 0, oid: 42 }));
    app.server.on('startPayOrder', fail(text));
    m.placeOrder();
    await flush();
    // Moves past the 2000 ms in which a repeated tap is ignored, so that the retry below counts.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.platform.toasts).toEqual([text]);
    expect(app.platform.navs).toEqual([]);
    expect(app.platform.deviceCalls('openApp')).toEqual([]);
    m.placeOrder();
    await flush();
    // Whichever request was refused, the retry begins with addOrder again.
    expect(app.server.of('addOrder')).toHaveLength(2);
  });

  it('while the order waits for a slow answer the button is busy and a second tap sends nothing', async () => {
    const m = await open();
    app.platform.appOpens = true;
    // The order is answered after 4000 ms and the payment start 3000 ms later, so the whole
    // process runs to 7000 ms on the fake clock.
    app.server.on('addOrder', () => new Promise((r) => setTimeout(() => r(ok({ state: 0, oid: 42 })), 4000)));
    app.server.on('startPayOrder', () => new Promise((r) => setTimeout(() => r(ok({ data: { data: { qr_code: 'https://pay.test/c?oid=42' } } })), 3000)));
    void m.placeOrder();
    await flush();
    expect(m.view.placing).toBe(true);
    // The second tap comes at 2500 ms, after the 2000 ms window for repeated taps has ended. What
    // stops it is the order still being in progress.
    await vi.advanceTimersByTimeAsync(2500);
    void m.placeOrder();
    await vi.advanceTimersByTimeAsync(1500);
    // the order has answered; the payment start still waits, and the button with it
    expect(m.view.placing).toBe(true);
    // This tap falls at 4000 ms, between the order's answer and the payment's. A lock released
    // after addOrder alone would let a second order through.
    void m.placeOrder();
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.view.placing).toBe(false);
    expect(app.server.of('addOrder')).toHaveLength(1);
    expect(app.server.of('startPayOrder')).toHaveLength(1);
    expect(app.platform.deviceCalls('openApp')).toHaveLength(1);
  });

  it('the area picked in the picker is what the order carries', async () => {
    const m = await open();
    // The picker has to be ready before it is opened and changed, so the test waits for that
    // first.
    await m.areaPicker.ready;
    m.openArea();
    // Column 0 is the province and row 2 is 河北省. City and district are not picked, so the lower
    // columns have to move to entries of the new province, starting with 石家庄市.
    m.areaPicker.change(0, 2); // 河北省
    m.areaPicker.confirm();
    app.server.on('addOrder', ok({ state: 1, oid: 3 }));
    m.placeOrder();
    await flush();
    // The trailing dot requires at least one character after the city, so a district must have
    // been filled in too.
    expect(m.state.area).toMatch(/^河北省石家庄市./);
    expect(app.server.last('addOrder')?.area).toBe(m.state.area);
  });
});
