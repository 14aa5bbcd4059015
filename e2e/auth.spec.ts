/*
 * Covers three ways into the app: phone with SMS code, staff account, and silent WeChat sign-in
 * from a shared link. The tests read the page's token through tokenOf, where an empty string means
 * signed out, and use it to ask the server for getUserInfo. What the page shows is thus compared
 * with what the server holds for the same customer. Staff sign-in starts from a signed-in
 * customer, because it ties a shop to that customer and leaves the token in place.
 */
import { test, expect, uniquePhone } from './fixtures';
import { fillStaffSignIn } from './helpers';
import { DEMO, demoPassword } from '../server/src/db/demo';

test.describe('sign-in', () => {
  test('a new customer signs in with phone and SMS code and lands on the home tab', async ({ page, server, signIn, tokenOf, shot }) => {
    const phone = uniquePhone();
    await signIn(page, phone);
    await expect(page.getByText('首页', { exact: true }).first()).toBeVisible();
    await shot('home-after-sign-in');
    const me = await server.call('getUserInfo', {}, await tokenOf(page), false);
    // An empty nick_name fits an account created by this very sign-in.
    expect(me).toMatchObject({ errorCode: 0, data: { phone, nick_name: '' } });
    // the code went to the outbox and the log, never into the page
    expect(server.log()).toContain(`短信验证码 ${phone} `);
  });

  test('a deleted session makes the next call show the expiry and return to sign-in', async ({ page, server, signIn, tokenOf, shot }) => {
    await signIn(page, uniquePhone());
    // The session goes on the server only. The page still holds its token and learns of the loss
    // at its next call, which opening the 我的 tab sets off.
    await server.expireSession(await tokenOf(page));
    await page.getByText('我的', { exact: true }).last().click();
    await expect(page.getByText('登录态过期，请重新登录')).toBeVisible();
    await shot('session-expired');
    await expect(page).toHaveURL(/#\/pages\/index\/login/);
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    expect(await tokenOf(page)).toBe('');
  });
});

test.describe('staff sign-in', () => {
  // Fills in and submits the shop form but leaves the outcome to the caller, since one test
  // expects a refusal and the other a success.
  async function openShopSignIn(page: import('@playwright/test').Page, account: string, password: string) {
    await page.goto('/#/pages/my/login?role=2');
    await expect(page.getByText('商家端登录')).toBeVisible();
    await fillStaffSignIn(page, account, password);
  }

  test("a wrong password shows the server's text and binds nothing", async ({ page, server, signIn, tokenOf, shot }) => {
    await signIn(page, uniquePhone());
    await openShopSignIn(page, DEMO.shopAccount, 'not-the-password');
    await expect(page.getByText('账号或密码错误')).toBeVisible();
    await shot('staff-wrong-password');
    await expect(page).toHaveURL(/#\/pages\/my\/login\?role=2/);
    // A shop_id of 0 means that no shop is bound.
    expect((await server.call('getUserInfo', {}, await tokenOf(page), false)).data.shop_id).toBe(0);
  });

  test('the shop sign-in binds the shop to the customer', async ({ page, server, signIn, tokenOf, shot }) => {
    await signIn(page, uniquePhone());
    await openShopSignIn(page, DEMO.shopAccount, demoPassword());
    await expect(page.getByText('登录成功')).toBeVisible();
    // staff sign-in stores nothing: the customer's token now carries the shop
    const token = await tokenOf(page);
    expect(token).not.toBe('');
    // Polling gives the binding time to reach the customer's record.
    await expect.poll(async () => (await server.call('getUserInfo', {}, token, false)).data.shop_id).toBeGreaterThan(0);
    await shot('shop-signed-in');
    // the same customer signed in again still has the shop
    const again = await server.apiSignIn((await server.call('getUserInfo', {}, token, false)).data.phone);
    expect(again.userInfo.shop_id).toBeGreaterThan(0);
  });
});

test.describe('silent WeChat sign-in', () => {
  test('a shared shop link signs the phone in silently, records the inviter, and the phone stays the same WeChat user after the app storage is cleared', async ({ page, server, tokenOf, shot }) => {
    const inviter = (await server.apiSignIn(uniquePhone())).userInfo;
    await page.goto(`/#/pages/index/order/storeCenter?shop_id=1&scene=${inviter.id}`);
    // Nothing is clicked here, so the token appearing is the only sign that the silent sign-in has
    // finished.
    await expect.poll(() => tokenOf(page)).not.toBe('');
    await shot('shared-shop-link');
    const first = await server.call('getUserInfo', {}, await tokenOf(page), false);
    expect(first.data).toMatchObject({ phone: '', parent_id: inviter.id, open_id: expect.stringMatching(/^o/) });

    await page.evaluate(() => {
      // Object.keys returns a fixed list, so removing entries inside the loop skips none. Keys
      // without the hesui: prefix stay.
      for (const k of Object.keys(localStorage)) if (k.startsWith('hesui:')) localStorage.removeItem(k);
    });
    await page.reload();
    await expect.poll(() => tokenOf(page)).not.toBe('');
    const second = await server.call('getUserInfo', {}, await tokenOf(page), false);
    // Equal ids show that the second sign-in found the first user and did not create another.
    expect(second.data.id).toBe(first.data.id);
  });
});
