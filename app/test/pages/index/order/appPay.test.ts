/*
 * Checks the screen that pays an order through WeChat Pay. The query selects the order and the
 * server action, the server's answer supplies the payment parameters, and the platform's result
 * decides the toast. Opening the screen without a token first signs the user in silently. Faked
 * timers make the 5000 ms guard against repeated taps exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush } from '../../../platform';
import { createModel } from '../../../../src/pages/index/order/appPay';

const PARAMS = { appId: 'wx0001', timeStamp: 1766457000, nonceStr: 'n0nce', package: 'prepay_id=wx123', signType: 'RSA', paySign: 's1g' };
/**
 * The server gives timeStamp as a number, but WeChat must receive it as text; the other fields
 * pass through unchanged.
 */
const SENT = { ...PARAMS, timeStamp: '1766457000' };

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => vi.useRealTimers());

describe('WeChat Pay screen', () => {
  // Type 2 selects the stock order action, while type 1 or no type selects the normal one. The
  // order id is text in the query and a number in the request, so '12' becomes 12, and a missing
  // id becomes 0.
  it.each([
    [{ oid: '12', type: '1' }, 'startPayOrder', 12],
    [{ oid: '7', type: '2' }, 'startStockPayOrder', 7],
    [{}, 'startPayOrder', 0],
  ])('query %j pays through %s for order %i', async (query, action, oid) => {
    const app = createTestApp({ token: 't1' });
    app.server.on(action, ok(PARAMS));
    const { model } = await openScreen(app, createModel, query);
    model.pay();
    await flush();
    expect(app.server.of(action).map((r) => [r.data, r.encrypted])).toEqual([[{ oid }, false]]);
    expect(app.platform.deviceCalls('wechatPay').map((c) => c.args[0])).toEqual([SENT]);
    expect(app.platform.toasts).toEqual(['下单成功']);
  });

  it.each(['cancel', 'fail'] as const)('a payment that ends with %s says 支付失败', async (result) => {
    const app = createTestApp({ token: 't1' });
    // The server still answers normally; just the payment on the device ends differently.
    // Cancelling and failing look the same to the user, and the screen stays open.
    app.platform.payResult = result;
    app.server.on('startPayOrder', ok(PARAMS));
    const { model } = await openScreen(app, createModel, { oid: '12' });
    model.pay();
    await flush();
    expect(app.platform.toasts).toEqual(['支付失败']);
    expect(app.platform.navs).toEqual([]);
  });

  it('starts one payment for taps within 5000 ms, and another after', async () => {
    const app = createTestApp({ token: 't1' });
    app.server.on('startPayOrder', ok(PARAMS));
    const { model } = await openScreen(app, createModel, { oid: '12' });
    model.pay();
    // The tap at 4999 ms is ignored and the one at 5000 ms counts. The window runs from the first
    // tap, so the ignored tap does not extend it.
    await vi.advanceTimersByTimeAsync(4999);
    model.pay();
    await flush();
    expect(app.server.of('startPayOrder')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    model.pay();
    await flush();
    expect(app.server.of('startPayOrder')).toHaveLength(2);
  });

  it('a refused start shows the server text and asks WeChat for nothing', async () => {
    const app = createTestApp({ token: 't1' });
    app.server.on('startPayOrder', fail('订单不存在'));
    const { model } = await openScreen(app, createModel, {});
    model.pay();
    await flush();
    expect(app.platform.toasts).toEqual(['订单不存在']);
    // Without parameters from the server there is nothing to pay with, so the payment call must
    // not be reached.
    expect(app.platform.deviceCalls('wechatPay')).toEqual([]);
  });

  it('signs in silently before taking the order from the query', async () => {
    const app = createTestApp();
    app.server.on('getOpenIdByCode', ok({ token: 'wx-token', userInfo: { id: 9, nick_name: '小禾', userImId: 'u9' } }));
    app.server.on('genUserSig', ok('sig'));
    app.server.on('startPayOrder', ok(PARAMS));
    const { model } = await openScreen(app, createModel, { oid: '12', type: '1' });
    // The query holds no inviter, so parent_id is sent as an empty text.
    expect(app.server.last('getOpenIdByCode')).toEqual({ jsCode: 'wx-code-1', parent_id: '' });
    // The order id is already in the state once opening has finished, so paying can follow
    // directly.
    expect(model.state.oid).toBe(12);
    model.pay();
    await flush();
    // The payment request must carry the token just obtained, which works only if the sign-in
    // finished first.
    expect(app.server.of('startPayOrder')[0].headers.token).toBe('wx-token');
  });

  it('返回APP goes back to the app', async () => {
    const app = createTestApp({ token: 't1' });
    const { model } = await openScreen(app, createModel, {});
    model.backToApp();
    // All device calls are listed here. With a token present no WeChat login takes place, so the
    // return to the app is the sole entry.
    expect(app.platform.deviceCalls().map((c) => c.op)).toEqual(['returnToApp']);
  });
});
