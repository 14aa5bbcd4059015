/*
 * Checks the server from a real browser: what it serves, how a session begins and ends, and which
 * pages may be framed. The first two tests compare plain answers, from page requests and from API
 * calls made with a token. The last one plays the foreign site itself, embedding server pages in a
 * document of its own and collecting the console's refusals.
 */
import { test, expect, uniquePhone } from './fixtures';

test.describe('the local platform under the browser', () => {
  test('serves the client and the server-hosted files', async ({ page, server }) => {
    const res = await page.goto('/');
    expect(res?.status()).toBe(200);
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    const area = await page.request.get(`${server.url}/public/static/wxapp/area.json`);
    const provinces = (await area.json()) as Array<{ label: string; children: unknown[] }>;
    // A missing province gives undefined here, which fails the comparison just as too short a list
    // does.
    expect(provinces.find((p) => p.label === '浙江省')?.children.length).toBeGreaterThan(5);
    const logo = await page.request.get(`${server.url}/public/static/wxapp/logo.png`);
    expect(logo.headers()['content-type']).toBe('image/png');
  });

  test('signs a customer in through the API and the SMS outbox', async ({ server }) => {
    const phone = uniquePhone();
    const { token, userInfo } = await server.apiSignIn(phone);
    expect(userInfo.phone).toBe(phone);
    const me = await server.call('getUserInfo', {}, token, false);
    expect(me).toMatchObject({ errorCode: 0, data: { id: userInfo.id } });
    // The same token answered 0 just above, so the 666 that follows comes from the expiry alone.
    await server.expireSession(token);
    expect((await server.call('getUserInfo', {}, token, false)).errorCode).toBe(666);
    // signing the same phone in again at once goes to the same customer
    expect((await server.apiSignIn(phone)).userInfo.id).toBe(userInfo.id);
  });

  test('no other site can frame the app, the pay page or the operator\'s console', async ({ browser, server }) => {
    // a context of its own: the refusals it provokes are the point here
    const context = await browser.newContext();
    const page = await context.newPage();
    const refused: string[] = [];
    // The listener is attached before any frame loads, so that no refusal goes unheard.
    page.on('console', (m) => { if (/frame-ancestors|X-Frame-Options/i.test(m.text())) refused.push(m.text()); });
    for (const path of ['/', '/#/pages/index/order/storeCenter?shop_id=1', '/standin/alipay/pay?out_trade_no=1', '/admin/']) {
      // Emptied in place, because the listener holds this same array; otherwise the first path's
      // refusal would satisfy the poll for the later ones.
      refused.length = 0;
      await page.setContent(`<iframe src="${server.url}${path}" width="300" height="300"></iframe>`);
      await expect.poll(() => refused.length, { message: path }).toBeGreaterThan(0);
      // Index 0 is the page's own main frame, so the iframe is 1.
      const frame = page.frames()[1];
      // the frame holds Chromium's error page, not the platform's
      expect(await frame.evaluate(() => document.querySelector('#app, form, .card') === null).catch(() => true)).toBe(true);
    }
    await context.close();
  });
});

