// The sign-in screens against the real local platform (through inject): what
// they send is what the server understands.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, settle } from '../../platform';
import { connectToRealServer } from '../../realServer';
import { startTestServer, type TestServerHandle } from '../../../../server/test/helpers';
import { issueWechatCode } from '../../../../server/src/standins/wechat';
import { DEMO, demoPassword } from '../../../../server/src/db/demo';
import { createModel as customerSignIn } from '../../../src/pages/index/login';
import { createModel as staffSignIn } from '../../../src/pages/my/login';

let h: TestServerHandle;
// Each test starts its own server and closes it afterwards. The helpers below read this variable
// when called, so they work only while a test is running.
beforeEach(async () => { h = await startTestServer(); });
afterEach(async () => { await h.close(); });

/**
 * Asks the server for the code it sent to this number, so call it after the code request has
 * settled.
 */
async function smsCode(phone: string): Promise<string> {
  const res = await h.app.inject({ method: 'GET', url: '/standin/test/sms?phone=' + phone });
  return res.json().code;
}

/**
 * Goes through the whole customer sign-in and returns the app with the login stored. The order
 * matters: the phone must be set before a code is requested, the code exists only after that
 * request, and the agreement must be ticked before signing in. The success toast stays in the
 * app's log.
 */
async function signedInCustomer(phone: string) {
  const app = createTestApp();
  connectToRealServer(app, h);
  // The server has to recognise the WeChat code that sign-in sends, so it is issued in that
  // server's own database instead of using the platform's preset one.
  app.platform.wechatCode = await issueWechatCode(h.db, 'device-real-test-1', 'login');
  const { model } = await openScreen(app, customerSignIn);
  model.input('phone', phone);
  await model.requestCode();
  await settle();
  model.input('code', await smsCode(phone));
  model.toggleAgreement();
  await model.signIn();
  await settle();
  return app;
}

describe('sign-in against the local platform', () => {
  it('a customer signs in with the SMS code and the stored token works', async () => {
    const app = await signedInCustomer('13700001111');
    expect(app.platform.toasts).toEqual(['登录成功']);
    const token = app.platform.store.get('token') as string;
    expect(token).toMatch(/\S{16,}/);
    // The token is used in a call of its own, which shows that the server accepts it and ties it
    // to this phone number.
    const me = await h.call('getUserInfo', {}, { token });
    expect(me).toMatchObject({ errorCode: 0, data: { phone: '13700001111' } });
    expect(app.platform.store.get('userInfo')).toMatchObject({ phone: '13700001111' });
  });

  it('a wrong SMS code shows the server text and stores nothing', async () => {
    const app = createTestApp();
    connectToRealServer(app, h);
    app.platform.wechatCode = await issueWechatCode(h.db, 'device-real-test-2', 'login');
    const { model } = await openScreen(app, customerSignIn);
    model.input('phone', '13700002222');
    await model.requestCode();
    await settle();
    const right = await smsCode('13700002222');
    // Picks a code that is certain to be wrong: if the right one happens to be 000000 it sends
    // 111111, otherwise 000000.
    model.input('code', right === '000000' ? '111111' : '000000');
    model.toggleAgreement();
    // Not awaited, so the test does not depend on the call settling after a refusal; the toast is
    // the signal that the answer has come.
    void model.signIn();
    // the password is checked on the thread pool: wait for the answer itself
    await vi.waitFor(() => expect(app.platform.toasts).toHaveLength(1));
    expect(app.platform.toasts[0]).not.toBe('登录成功');
    expect(app.platform.store.has('token')).toBe(false);
    expect(app.platform.navs).toEqual([]);
  });

  it('the shop sign-in binds the shop to the signed-in customer; a wrong password is refused', async () => {
    const app = await signedInCustomer('13700003333');
    const token = app.platform.store.get('token') as string;
    // A copy is needed because the store changes in place; comparing it with itself at the end
    // would prove nothing.
    const before = new Map(app.platform.store);
    // The customer sign-in left a success toast behind. Emptying the log makes the first toast
    // awaited below the one from the staff sign-in.
    app.platform.calls.length = 0;

    const { model } = await openScreen(app, staffSignIn, { role: '2' });
    model.toggleAgreement();
    model.input('account', DEMO.shopAccount);
    model.input('password', 'not-the-password');
    void model.signIn();
    // the password is checked on the thread pool: wait for the answer itself
    await vi.waitFor(() => expect(app.platform.toasts).toHaveLength(1));
    expect(app.platform.toasts[0]).not.toBe('登录成功');
    // A missing, null or zero shop_id all count as not bound.
    expect((await h.call('getUserInfo', {}, { token })).data.shop_id ?? 0).toBe(0);

    // The second try uses a freshly opened screen, so the tick and both fields have to be set
    // again.
    const again = (await openScreen(app, staffSignIn, { role: '2' })).model;
    again.toggleAgreement();
    again.input('account', DEMO.shopAccount);
    again.input('password', demoPassword());
    await again.signIn();
    await settle();
    // The refusal from the first try is still in the list, so the newest toast is the one to look
    // at.
    expect(app.platform.toasts.at(-1)).toBe('登录成功');
    // This is the customer's own token from before, so the shop was bound to that account and not
    // to a new login.
    expect((await h.call('getUserInfo', {}, { token })).data.shop_id).toBeGreaterThan(0);
    // staff sign-in keeps the customer's login as it was
    expect(app.platform.store).toEqual(before);
  });
});
