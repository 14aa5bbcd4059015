import { test, expect, uniquePhone } from './fixtures';

test.describe('the local platform under the browser', () => {
  test('serves the client and the server-hosted files', async ({ page, server }) => {
    const res = await page.goto('/');
    expect(res?.status()).toBe(200);
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    const area = await page.request.get(`${server.url}/public/static/wxapp/area.json`);
    const provinces = (await area.json()) as Array<{ label: string; children: unknown[] }>;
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
    await server.expireSession(token);
    expect((await server.call('getUserInfo', {}, token, false)).errorCode).toBe(666);
    // signing the same phone in again at once goes to the same customer
    expect((await server.apiSignIn(phone)).userInfo.id).toBe(userInfo.id);
  });
});
