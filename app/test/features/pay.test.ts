/*
 * Checks how a payment leaves for Alipay on the test platform, which records device calls, modals,
 * toasts and requests instead of carrying them out. The first group takes a payment URL straight
 * to the link that opens the app, and to the question asked when the app does not open. The second
 * starts one step earlier: the server is asked for an order's code, and the URL in its answer must
 * end up in the same link.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush, ok, fail } from '../platform';
import { openAlipayWithQrCodeUrl, payWithAlipay } from '../../src/features/pay';

const PAY_URL = 'https://pay.test/alipay/code?oid=12&sign=a+b/c=&amount=25.10';
/**
 * The payment URL is escaped as a whole, so its own & and = cannot be read as further parameters
 * of the link: &amount=25.10 becomes %26amount%3D25.10 and stays inside url.
 */
const LINK = 'alipays://platformapi/startapp?appId=20000067&url=' +
  'https%3A%2F%2Fpay.test%2Falipay%2Fcode%3Foid%3D12%26sign%3Da%2Bb%2Fc%3D%26amount%3D25.10';

describe('openAlipayWithQrCodeUrl', () => {
  it('hands the whole payment URL to Alipay as one encoded value and shows nothing when it opens', async () => {
    const { platform, ctx } = createTestApp();
    platform.appOpens = true;
    await openAlipayWithQrCodeUrl(ctx, PAY_URL);
    expect(platform.deviceCalls().map((c) => [c.op, ...c.args])).toEqual([['openApp', LINK]]);
    expect(platform.modals).toEqual([]);
    // the value decodes back to the very same URL
    expect(decodeURIComponent(LINK.split('&url=')[1])).toBe(PAY_URL);
  });

  it.each([
    [true, [['openApp', LINK], ['openBrowser', PAY_URL]]],
    [false, [['openApp', LINK]]],
  ])('without the app asks about web payment; OK=%s', async (answer, calls) => {
    const { platform, ctx } = createTestApp();
    // appOpens is left unset here, which leads to the question; the answer decides whether
    // openBrowser follows with the raw URL, not the link.
    platform.modalAnswers = [answer];
    await openAlipayWithQrCodeUrl(ctx, PAY_URL);
    expect(platform.modals).toEqual([{ title: '提示', content: '未检测到支付宝客户端，是否使用网页支付？', showCancel: true }]);
    expect(platform.deviceCalls().map((c) => [c.op, ...c.args])).toEqual(calls);
  });

  it('encodes the characters the link may not carry raw and keeps the unreserved ones', async () => {
    const { platform, ctx } = createTestApp();
    platform.appOpens = true;
    await openAlipayWithQrCodeUrl(ctx, "a-_.!~*'()b 中#");
    expect(platform.deviceCalls('openApp')[0].args[0]).toBe("alipays://platformapi/startapp?appId=20000067&url=a-_.!~*'()b%20%E4%B8%AD%23");
  });
});

describe('payWithAlipay', () => {
  it.each(['startPayOrder', 'startStockPayOrder'] as const)('%s: asks for the code of the order and opens Alipay on it', async (action) => {
    const { platform, server, ctx } = createTestApp({ token: 't1' });
    platform.appOpens = true;
    server.on(action, ok({ data: { data: { qr_code: PAY_URL } } }));
    await payWithAlipay(ctx, action, 12);
    await flush();
    const req = server.of(action)[0];
    expect([req.path, req.data, req.encrypted, req.headers.token]).toEqual([`home/WxOrderPayNew/${action}`, { oid: 12, pay_type: 4 }, false, 't1']);
    expect(platform.deviceCalls('openApp').map((c) => c.args[0])).toEqual([LINK]);
  });

  it('a refusal shows the server text and opens nothing', async () => {
    const { platform, server, ctx } = createTestApp({ token: 't1' });
    server.on('startPayOrder', fail('订单已支付'));
    let done = false;
    // Not awaited, because after a refusal the promise is still pending: done stays false, so code
    // placed after payWithAlipay does not run as if payment had begun.
    void payWithAlipay(ctx, 'startPayOrder', 12).then(() => { done = true; });
    await flush();
    expect([done, platform.toasts, platform.deviceCalls('openApp')]).toEqual([false, ['订单已支付'], []]);
  });
});
