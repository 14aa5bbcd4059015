// What every answer tells the browser: a strict content security policy, no
// sniffing, no framing, no referrer to other sites; cookies that stay on
// https; and an operator's console that loads nothing from other hosts and
// puts nothing of its address into its page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServerHandle } from './helpers';
import { multipart, pngBytes } from './multipart';
import { customer, goods, shop } from './shopFixtures';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';

/**
 * One server, started once, serves every test that doesn't start its own. What a test stores stays
 * for the ones after it, so tests make their own customers, shops and goods instead of counting on
 * an empty database.
 */
let s: TestServerHandle;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => await s.close());

type Answer = { statusCode: number; headers: Record<string, unknown>; body: string };

/** The console's sign-in answer and its Bearer header. */
async function adminLogin(h: TestServerHandle = s): Promise<{ answer: Answer; authorization: string }> {
  // The password is read from the settings of the server passed in, so the helper also works for a
  // second server started with settings of its own.
  const answer = await h.app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ account: 'admin', password: h.settings.admin.password }) });
  // Without this check a failed sign-in would go on as "Bearer undefined" and show up later as a
  // puzzling refusal in some other request.
  expect(answer.statusCode).toBe(200);
  return { answer, authorization: `Bearer ${answer.json().token}` };
}

/** An unpaid order's Alipay pay-page address. */
async function payLink(): Promise<string> {
  // Each call goes through a whole purchase with a new customer and shop, so links don't share an
  // order. The order of steps matters: the cart is filled first, the cart answer is handed on
  // unchanged as shop_good_json, and the oid from addOrder is what startPayOrder is asked to pay.
  const user = await customer(s.db);
  const shopId = await shop(s.db, { fee: 0 });
  const g = await goods(s.db, shopId, { price: 800 });
  await s.call('dealCartGoodCount', { shop_id: shopId, gid: g, type: 3, count: 1 }, { token: user.token });
  const p = await s.call('getShopGoodDataByType', { type: 3, shop_id: shopId }, { token: user.token });
  const order = await s.call('addOrder', { type: 3, shop_good_json: p.data.data, name: '小满', phone: '13800138000', address: '永安街1号', pay_type: 4 },
    { token: user.token, encrypt: true });
  const pay = await s.call('home/WxOrderPayNew/startPayOrder', { oid: order.data.oid, pay_type: 4 }, { token: user.token });
  // The pay address comes back as an absolute URL. The host is dropped because the request is
  // injected into the test server, but the query has to stay whole, since the page is reached
  // through its parameters.
  const u = new URL(pay.data.data.data.qr_code as string);
  return u.pathname + u.search;
}

/** The directives of a policy, by name. */
const directives = (csp: string) => new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v]));

/**
 * Compares whole source lists, so one extra source in a checked directive fails as surely as a
 * missing one. The pattern further down covers the directives not named here: it rejects a
 * wildcard or a bare scheme such as "https: " anywhere, yet lets a full origin through, and it
 * looks for unsafe-inline within script-src alone.
 */
function checkHeaders(r: Answer) {
  // A missing header becomes an empty policy, which then fails at script-src. The policy text is
  // passed along as the message there, so the failure shows what was sent.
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
  // Matches an opening script tag that has no src attribute before its closing bracket: <script>
  // and <script type="module"> fail, <script src="/a.js"> passes.
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
  // Looks for whitespace, "on", letters and an equals sign, as in <a onclick=. It reads the raw
  // text, so page wording of that shape would fail too.
  expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  expect(html).not.toMatch(/javascript:/i);
}

describe('every answer carries the browser protections', () => {
  // The requests are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set the server. Rows that need a pay link or a sign-in fetch it when
  // their own test runs.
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
    ['the console page', () => s.app.inject({ method: 'GET', url: '/admin/' })],
    ['a console answer', async () => s.app.inject({ method: 'GET', url: '/admin/api/me', headers: { authorization: (await adminLogin()).authorization } })],
    ['a console refusal', () => s.app.inject({ method: 'GET', url: '/admin/api/me' })],
  ])('%s', async (_name, get) => {
    const r = await get();
    // Refusals and unknown paths are meant to be in the table, so any status below 500 will do; a
    // server error must not pass just because its headers are right.
    expect(r.statusCode).toBeLessThan(500);
    checkHeaders(r);
  });

  it('an uploaded file', async () => {
    const owner = await createUser(s.db, { phone: '' });
    const token = await createSession(s.db, owner.id);
    const form = (await s.call('oss/Index/getOss', {}, { token })).data;
    // The key has to be built from the directory that getOss hands out, and the policy and
    // signature sent with it come from that same answer.
    const key = `${form.dir}csp.png`;
    const up = multipart({ key, policy: form.policy, OSSAccessKeyId: form.ossaccessKeyId, signature: form.signature }, { filename: 'csp.png', content: pngBytes(), type: 'image/png' });
    expect((await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...up })).statusCode).toBe(200);
    const r = await s.app.inject({ method: 'GET', url: `/oss/${key}` });
    // An answer for a missing file carries the same headers, so without this line the test could
    // pass without an uploaded file having been served.
    expect(r.statusCode).toBe(200);
    checkHeaders(r);
  });

  it('the pages the platform writes itself hold no inline script, so the policy costs them nothing', async () => {
    const link = await payLink();
    const pay = await s.app.inject({ method: 'GET', url: link });
    // Proves that the link opened the real pay page. An error page would hold no inline script
    // either and would let the checks below pass for nothing.
    expect(pay.body).toContain('确认付款');
    // With no match the result is undefined and the next line fails, so the page must load its
    // script by address.
    const script = /<script src="([^"]+)"/.exec(pay.body)?.[1];
    expect(script).toBe('/standin/alipay/pay.js');
    const js = await s.app.inject({ method: 'GET', url: script! });
    expect(js.statusCode).toBe(200);
    // Under nosniff a browser refuses to run a script sent with a type that isn't JavaScript, so a
    // wrong type here would leave the pay page without its script.
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    for (const html of [pay.body, (await s.app.inject({ method: 'GET', url: '/admin/' })).body]) noInlineScript(html);
  });
});

describe('cookies', () => {
  it('the console sets no cookie at all, over https or not: it signs in with a Bearer token', async () => {
    // This case needs its own server because the public address is fixed at start. The finally
    // block closes it even when an expectation fails, so it isn't left running behind the other
    // tests.
    const https = await startTestServer({ settings: { publicUrl: 'https://market.example' } });
    try {
      expect((await adminLogin(https)).answer.headers['set-cookie']).toBeUndefined();
      const r = await https.app.inject({ method: 'GET', url: '/' });
      // the public origin's own socket address is allowed for the chat and events
      expect(directives(String(r.headers['content-security-policy'])).get('connect-src')).toEqual(["'self'", 'blob:', 'https://market.example', 'wss://market.example']);
    } finally {
      await https.close();
    }
    expect((await adminLogin()).answer.headers['set-cookie']).toBeUndefined();
  });
});

describe("the operator's console", () => {
  const bank = {
    true_name: '张三', id_card: '330521199001011234', valid_type: 0, cert_begin_date: '20200101', cert_end_date: '20400101',
    card_name: '张三', card_no: '6222020200112233445', mobile_no: '13712345678', prov_id: '330000', area_id: '330500',
  };

  it("hands on only pictures the platform stores, as its own paths: a host an applicant names is never asked", async () => {
    const me = await createUser(s.db, { phone: '' });
    const token = await createSession(s.db, me.id);
    // The picture is written straight into the server's storage folder under this same relative
    // path, so the application below can name a file that really exists without going through an
    // upload.
    const stored = `uploads/${me.id}/20260101/real.png`;
    mkdirSync(join(s.dir, 'oss', `uploads/${me.id}/20260101`), { recursive: true });
    writeFileSync(join(s.dir, 'oss', stored), pngBytes());
    const r = await s.call('shopRegister', {
      name: '图片检查', cate_id: 1, owner_name: '李四', phone: '13811112222', start_delivery: '0', sale_quantity: '0', work_time: '09:00-21:00',
      type: 1, is_use: 2, address: '城南路8号', latitude: '30.1', longitude: '120.1', img_url: '//tracker.example/open.png', business_license: `https://tracker.example/oss/${stored}`,
      slide_img_list: [`http://localhost/oss/${stored}`, 'https://tracker.example/oss/uploads/1/none.png', '/oss/uploads/../admin.json', '/public/static/wxapp/logo.png'].join(','),
      account: 'picturecheck', password: 'pa55word', ...bank,
    }, { token, encrypt: true });
    expect(r.errorCode).toBe(0);

    // The large page size keeps this application on the first page even when others are waiting;
    // it is then picked out by its name.
    const answer = await s.app.inject({ method: 'GET', url: '/admin/api/applications?status=0&size=100', headers: { authorization: (await adminLogin()).authorization } });
    const item = (answer.json().data as Array<{ name: string; pictures: Array<{ label: string; url: string }> }>).find((a) => a.name === '图片检查')!;
    // the stored upload, named by any host, is loaded from here; the others are not loaded at all
    expect(item.pictures.map((p) => p.url)).toEqual(['', `/oss/${stored}`, `/oss/${stored}`, '', '', '/public/static/wxapp/logo.png']);
    // A picture that isn't handed on keeps its label and gets an empty address, so both lists hold
    // six entries in the same order: logo, licence, then the four slides.
    expect(item.pictures.map((p) => p.label)).toEqual(['店铺标志', '营业执照', '店铺轮播图1', '店铺轮播图2', '店铺轮播图3', '店铺轮播图4']);
    // Searches the whole answer, so the foreign host can't slip through in some field other than
    // the pictures.
    expect(answer.body).not.toContain('tracker.example');
    expect(answer.body).not.toContain('admin.json');
  });

  it('keeps for the app only pictures the platform stores, on its own origin', async () => {
    const { authorization } = await adminLogin();
    const save = (img_url: string) => s.app.inject({ method: 'POST', url: '/admin/api/content/banners', headers: { authorization, 'content-type': 'application/json' },
      payload: JSON.stringify({ img_url, sort_num: 1, status: 1 }) });
    // The first address has a path the server does store, yet it is refused for its host. That is
    // stricter than the application list above, which drops the host and keeps the path. The
    // others cover an address without a scheme, a file that doesn't exist and a path that climbs
    // out of its folder.
    for (const bad of ['https://tracker.example/public/static/wxapp/logo.png', '//tracker.example/x.png', '/oss/uploads/none.png', '/oss/uploads/../admin.json']) {
      const r = await save(bad);
      expect(r.statusCode, bad).toBe(400);
      expect(r.json().error).toBe('轮播图须为平台存储的图片');
    }
    // The same picture is accepted as a bare path and under the server's own origin.
    expect((await save('/public/static/wxapp/logo.png')).statusCode).toBe(200);
    expect((await save('http://localhost/public/static/wxapp/logo.png')).statusCode).toBe(200);
  });

  // The last row matters because every plain object inherits a member called constructor, so a
  // message looked up by key in such an object would find something to print.
  it.each<[string, string]>([
    ['an attacker-written notice', `/admin/?msg=${encodeURIComponent('账号异常，请致电 400-000-0000 验证')}`],
    ['markup in the address', `/admin/?msg=${encodeURIComponent('<b>x</b>')}&bad=1`],
    ['a name of an object member', '/admin/?msg=constructor'],
  ])('answers the same page for %s', async (_name, url) => {
    // The page without a query is the yardstick, and the bodies are compared as whole strings, so
    // a single echoed character would fail.
    const plain = (await s.app.inject({ method: 'GET', url: '/admin/' })).body;
    expect((await s.app.inject({ method: 'GET', url })).body).toBe(plain);
  });
});
