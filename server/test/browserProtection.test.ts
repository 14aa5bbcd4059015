// What every answer tells the browser: a strict content security policy, no
// sniffing, no framing, no referrer to other sites; cookies that stay on
// https; and an administrator page that loads nothing from other hosts and
// shows only notices of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServerHandle } from './helpers';
import { multipart, pngBytes } from './multipart';
import { customer, goods, shop } from './shopFixtures';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';

let s: TestServerHandle;
beforeAll(async () => { s = await startTestServer(); });
afterAll(() => s.close());

type Answer = { statusCode: number; headers: Record<string, unknown>; body: string };

async function adminCookie(h: TestServerHandle = s): Promise<{ cookie: string; setCookie: string }> {
  const login = await h.app.inject({ method: 'POST', url: '/admin/login', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ password: h.settings.admin.password }).toString() });
  expect(login.statusCode).toBe(303);
  const setCookie = String(login.headers['set-cookie']);
  return { cookie: setCookie.split(';')[0], setCookie };
}

/** An unpaid order's Alipay pay-page address. */
async function payLink(): Promise<string> {
  const user = customer(s.db);
  const shopId = shop(s.db, { fee: 0 });
  const g = goods(s.db, shopId, { price: 800 });
  await s.call('dealCartGoodCount', { shop_id: shopId, gid: g, type: 3, count: 1 }, { token: user.token });
  const p = await s.call('getShopGoodDataByType', { type: 3, shop_id: shopId }, { token: user.token });
  const order = await s.call('addOrder', { type: 3, shop_good_json: p.data.data, name: '小满', phone: '13800138000', address: '永安街1号', pay_type: 4 },
    { token: user.token, encrypt: true });
  const pay = await s.call('home/WxOrderPayNew/startPayOrder', { oid: order.data.oid, pay_type: 4 }, { token: user.token });
  const u = new URL(pay.data.data.data.qr_code as string);
  return u.pathname + u.search;
}

/** The directives of a policy, by name. */
const directives = (csp: string) => new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v]));

function checkHeaders(r: Answer) {
  const csp = String(r.headers['content-security-policy'] ?? '');
  const d = directives(csp);
  expect(d.get('script-src'), csp).toEqual(["'self'"]);
  expect(d.get('default-src')).toEqual(["'self'"]);
  expect(d.get('object-src')).toEqual(["'none'"]);
  expect(d.get('frame-ancestors')).toEqual(["'none'"]);
  expect(d.get('base-uri')).toEqual(["'self'"]);
  // nothing anywhere lets a script in by another door
  expect(csp).not.toMatch(/unsafe-eval|\*|https?:\s|script-src[^;]*unsafe-inline/);
  expect(r.headers['x-content-type-options']).toBe('nosniff');
  expect(r.headers['x-frame-options']).toBe('DENY');
  expect(r.headers['referrer-policy']).toBe('same-origin');
}

/** No script written into the page itself: the policy would block it, and it is not needed. */
function noInlineScript(html: string) {
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
  expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  expect(html).not.toMatch(/javascript:/i);
}

describe('every answer carries the browser protections', () => {
  it.each<[string, () => Promise<Answer>]>([
    ['the client', () => s.app.inject({ method: 'GET', url: '/' })],
    ['a screen path of the client', () => s.app.inject({ method: 'GET', url: '/pages/index/index' })],
    ['a server-hosted picture', () => s.app.inject({ method: 'GET', url: '/public/static/wxapp/logo.png' })],
    ['the region table', () => s.app.inject({ method: 'GET', url: '/public/static/wxapp/area.json' })],
    ['an API answer', () => s.app.inject({ method: 'POST', url: '/public/home/WxApp/getConfigList', payload: { ids: '10' } })],
    ['a refused API call', () => s.app.inject({ method: 'POST', url: '/public/home/WxApp/getUserInfo', payload: {} })],
    ['an unknown path', () => s.app.inject({ method: 'GET', url: '/nothing/here.js' })],
    ['a body that is not JSON', () => s.app.inject({ method: 'POST', url: '/public/home/WxApp/login', headers: { 'content-type': 'application/json' }, payload: '{' })],
    ['the pay page', async () => s.app.inject({ method: 'GET', url: await payLink() })],
    ['a pay page link that is forged', () => s.app.inject({ method: 'GET', url: '/standin/alipay/pay?out_trade_no=1&total_amount=1&expires=1&sign=x' })],
    ['the administrator sign-in', () => s.app.inject({ method: 'GET', url: '/admin' })],
    ['the administrator page', async () => s.app.inject({ method: 'GET', url: '/admin', headers: { cookie: (await adminCookie()).cookie } })],
  ])('%s', async (_name, get) => {
    const r = await get();
    expect(r.statusCode).toBeLessThan(500);
    checkHeaders(r);
  });

  it('an uploaded file', async () => {
    const owner = createUser(s.db, { phone: '' });
    const token = createSession(s.db, owner.id);
    const form = (await s.call('oss/Index/getOss', {}, { token })).data;
    const key = `${form.dir}csp.png`;
    const up = multipart({ key, policy: form.policy, OSSAccessKeyId: form.ossaccessKeyId, signature: form.signature }, { filename: 'csp.png', content: pngBytes(), type: 'image/png' });
    expect((await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...up })).statusCode).toBe(200);
    const r = await s.app.inject({ method: 'GET', url: `/oss/${key}` });
    expect(r.statusCode).toBe(200);
    checkHeaders(r);
  });

  it('the pages the platform writes itself hold no inline script, so the policy costs them nothing', async () => {
    const link = await payLink();
    const pay = await s.app.inject({ method: 'GET', url: link });
    expect(pay.body).toContain('确认付款');
    const script = /<script src="([^"]+)"/.exec(pay.body)?.[1];
    expect(script).toBe('/standin/alipay/pay.js');
    const js = await s.app.inject({ method: 'GET', url: script! });
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    const admin = await s.app.inject({ method: 'GET', url: '/admin', headers: { cookie: (await adminCookie()).cookie } });
    for (const html of [pay.body, admin.body, (await s.app.inject({ method: 'GET', url: '/admin' })).body]) noInlineScript(html);
  });
});

describe('cookies', () => {
  it('the administrator cookie is Secure when the platform is reached over https, and only then', async () => {
    const https = await startTestServer({ settings: { publicUrl: 'https://market.example' } });
    try {
      expect((await adminCookie(https)).setCookie).toMatch(/;\s*Secure(;|$)/);
      const r = await https.app.inject({ method: 'GET', url: '/' });
      // the public origin's own socket address is allowed for the chat and events
      expect(directives(String(r.headers['content-security-policy'])).get('connect-src')).toEqual(["'self'", 'blob:', 'https://market.example', 'wss://market.example']);
    } finally {
      await https.close();
    }
    const plain = (await adminCookie()).setCookie;
    expect(plain).toMatch(/HttpOnly/);
    expect(plain).not.toMatch(/Secure/);
  });
});

describe('the administrator page', () => {
  const bank = {
    true_name: '张三', id_card: '330521199001011234', valid_type: 0, cert_begin_date: '20200101', cert_end_date: '20400101',
    card_name: '张三', card_no: '6222020200112233445', mobile_no: '13712345678', prov_id: '330000', area_id: '330500',
  };

  it("shows only pictures the platform stores, from its own origin: a host an applicant names is never asked", async () => {
    const me = createUser(s.db, { phone: '' });
    const token = createSession(s.db, me.id);
    const stored = `uploads/${me.id}/20260101/real.png`;
    mkdirSync(join(s.dir, 'oss', `uploads/${me.id}/20260101`), { recursive: true });
    writeFileSync(join(s.dir, 'oss', stored), pngBytes());
    const r = await s.call('shopRegister', {
      name: '图片检查', cate_id: 1, owner_name: '李四', phone: '13811112222', start_delivery: '0', sale_quantity: '0', work_time: '09:00-21:00',
      type: 1, is_use: 2, img_url: '//tracker.example/open.png', business_license: `https://tracker.example/oss/${stored}`,
      slide_img_list: [`http://localhost/oss/${stored}`, 'https://tracker.example/oss/uploads/1/none.png', '/oss/uploads/../admin.json', '/public/static/wxapp/logo.png'].join(','),
      account: 'picturecheck', password: 'pa55word', ...bank,
    }, { token, encrypt: true });
    expect(r.errorCode).toBe(0);

    const page = (await s.app.inject({ method: 'GET', url: '/admin', headers: { cookie: (await adminCookie()).cookie } })).body;
    const item = page.slice(page.indexOf('图片检查'));
    const sources = [...item.slice(0, item.indexOf('</div>\n<form')).matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    // the stored upload, named by any host, is loaded from here; the others are not loaded at all
    expect(sources).toEqual([`/oss/${stored}`, `/oss/${stored}`, '/public/static/wxapp/logo.png']);
    expect(page).not.toMatch(/(src|href)="[^"]*tracker\.example/);
    expect(page).not.toContain('admin.json');
    expect(item.match(/图片不在平台存储中/g)).toHaveLength(3);
  });

  it.each<[string, string]>([
    ['an attacker-written notice', `/admin?msg=${encodeURIComponent('账号异常，请致电 400-000-0000 验证')}`],
    ['markup in the notice', `/admin?msg=${encodeURIComponent('<b>x</b>')}&bad=1`],
    ['a name of an object member', '/admin?msg=constructor'],
  ])('shows no notice for %s', async (_name, url) => {
    const page = (await s.app.inject({ method: 'GET', url, headers: { cookie: (await adminCookie()).cookie } })).body;
    expect(page).not.toMatch(/class="msg/);
    expect(page).not.toContain('400-000-0000');
  });

  it('shows the fixed notice a code names', async () => {
    const page = (await s.app.inject({ method: 'GET', url: '/admin?msg=paid', headers: { cookie: (await adminCookie()).cookie } })).body;
    expect(page).toMatch(/<div class="msg" role="status">已打款<\/div>/);
  });
});
