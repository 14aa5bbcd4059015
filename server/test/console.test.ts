// The operator's console API: who may do what, sign-in and its delays, the
// audit entry of every action, suspensions that end sessions, and refunds on
// a complaint through the ledger.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { createAdmin, ADMIN_IDLE_S } from '../src/console/accounts';
import { delayAfter, FREE_FAILURES } from '../src/staff/lockout';
import { loadConsoleRoutes } from '../src/console/api';
import { CONSOLE_ACTIONS, CONSOLE_ROLES, PERMISSIONS, refusalText, type ConsoleRole } from '../src/console/roles';
import { createSession } from '../src/session';
import { createUser } from '../src/shopping/customers';
import { checkLedger, settlePart } from '../src/shopping/ledger';
import { DEMO } from '../src/db/demo';
import { confirmPayment } from '../src/shopping/payments';
import { goods, shop } from './shopFixtures';
import { reportPosition } from '../src/events/positions';

let s: TestServerHandle;
/**
 * One signed-in session per role, shared by all tests. A test that ends one of these sessions has
 * to put a fresh token back.
 */
const tokens = {} as Record<ConsoleRole, string>;
/**
 * The super password is empty only until beforeAll copies it from the server's settings; the other
 * two belong to accounts created there.
 */
const PASSWORDS: Record<ConsoleRole, string> = { super: '', ops: 'ops2026pass', finance: 'fin2026pass' };

type Res = { status: number; body: any };
/**
 * Calls the console in-process through inject, with no network port. The JSON content type is set
 * only when there is a body, and an explicit headers argument wins over both defaults.
 */
async function api(method: 'GET' | 'POST', url: string, token?: string, body?: unknown, headers: Record<string, string> = {}): Promise<Res> {
  const r = await s.app.inject({
    method, url: `/admin/api${url}`,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  const text = r.body;
  // Error and data answers are parsed, while anything not marked as JSON, such as a CSV export, is
  // returned as plain text.
  return { status: r.statusCode, body: r.headers['content-type']?.toString().includes('json') ? JSON.parse(text) : text };
}
/**
 * The address can be chosen because failed sign-ins are counted per account and client address.
 * Tests that provoke failures use addresses of their own, so they do not hold up the default one.
 */
const login = (account: string, password: string, ip = '10.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/admin/api/login', remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ account, password }) })
    .then((r) => ({ status: r.statusCode, body: r.json() }));

beforeAll(async () => {
  s = await startTestServer();
  PASSWORDS.super = s.settings.admin.password;
  await createAdmin(s.db, { account: 'ops1', name: '运营小王', role: 'ops', password: PASSWORDS.ops });
  await createAdmin(s.db, { account: 'fin1', name: '财务小李', role: 'finance', password: PASSWORDS.finance });
  // The const assertion keeps the roles as literal types, so they can index PASSWORDS and tokens
  // without a cast.
  for (const [role, account] of [['super', 'admin'], ['ops', 'ops1'], ['finance', 'fin1']] as const) {
    const r = await login(account, PASSWORDS[role]);
    expect(r.status).toBe(200);
    tokens[role] = r.body.token;
  }
});
afterAll(async () => { await s.close(); });

/**
 * The newest entry of an action, by id. Call it right after the action under test, as a later one
 * of the same kind would hide it; it gives undefined when there is none.
 */
const auditOf = async (action: string) =>
  await s.db.prepare('SELECT * FROM admin_audit WHERE action = ? ORDER BY id DESC LIMIT 1').get(action) as
    | { admin_account: string; record: string; before_json: string; after_json: string; create_time: number } | undefined;

describe('the role table', () => {
  it('every route names an action of the table, and every action of the table has a route', async () => {
    const routes = (await loadConsoleRoutes()).list;
    const routed = new Set(routes.map((r) => r.action));
    // Comparing the leftover actions with an empty list makes a failure print which ones have no
    // route.
    expect(CONSOLE_ACTIONS.filter((a) => !routed.has(a))).toEqual([]);
  });

  it('every console route x every role: refused (403, with the role named) exactly where the table says so', async () => {
    const routes = (await loadConsoleRoutes()).list;
    const wrong: string[] = [];
    for (const r of routes) {
      // an id nobody has, so that an allowed call changes nothing
      const url = r.path.replace('/admin/api', '').replace(':id', '999999');
      for (const role of Object.keys(CONSOLE_ROLES) as ConsoleRole[]) {
        // POST calls carry an empty object, so a permitted call may well fail on its form or on
        // the missing record. That is fine here, since only 403 or not 403 matters for a permitted
        // role.
        const res = await api(r.method, url, tokens[role], r.method === 'POST' ? {} : undefined);
        const allowed = (PERMISSIONS[r.action] as readonly string[]).includes(role);
        // Reads as two rules: a permitted role must not get 403, and any other role must get 403
        // together with the refusal text for its role. Mismatches are collected, so one run shows
        // them all.
        if (allowed ? res.status === 403 : res.status !== 403 || res.body.error !== refusalText(role)) wrong.push(`${r.method} ${url} as ${role}: ${res.status}`);
      }
      // Without a token the answer must be 401 and not 403: who is calling is settled before what
      // they may do.
      const anon = await api(r.method, url, undefined, r.method === 'POST' ? {} : undefined);
      if (anon.status !== 401) wrong.push(`${r.method} ${url} without a token: ${anon.status}`);
    }
    expect(wrong).toEqual([]);
  });

  it('answers /me with the role and exactly the actions it may take', async () => {
    const me = await api('GET', '/me', tokens.finance);
    expect(me.body).toMatchObject({ account: 'fin1', role: 'finance', role_label: '财务' });
    // toEqual also compares order, so the permissions have to come back in the order of
    // CONSOLE_ACTIONS.
    expect(me.body.permissions).toEqual(CONSOLE_ACTIONS.filter((a) => (PERMISSIONS[a] as readonly string[]).includes('finance')));
    expect(me.body.password_hash).toBeUndefined();
  });
});

describe('sign-in and sessions', () => {
  it('takes only a Bearer token: a cookie or a token in the query signs nobody in', async () => {
    // Uses a token that is valid, as the last call of this test shows, so the refusals are due
    // only to where it was put.
    expect((await api('GET', '/me', undefined, undefined, { cookie: `token=${tokens.super}` })).status).toBe(401);
    expect((await s.app.inject({ method: 'GET', url: `/admin/api/me?token=${tokens.super}` })).statusCode).toBe(401);
    expect((await api('GET', '/me', tokens.super)).status).toBe(200);
  });

  it('grows the wait per account and address: another address still signs in, a right password clears the count', async () => {
    await createAdmin(s.db, { account: 'slow1', name: '测试', role: 'ops', password: 'right2026pw' });
    // Starts at 1 and stops short of FREE_FAILURES, so these failures bring no wait. The next one
    // reaches the limit, and delayAfter(3) gives the 2 seconds named in its message.
    for (let i = 1; i < FREE_FAILURES; i += 1) expect((await login('slow1', 'wrong-pass', '10.9.9.9')).body.error).toBe('账号或密码错误');
    // the failure that brings a wait says how long
    expect((await login('slow1', 'wrong-pass', '10.9.9.9')).body.error).toBe('账号或密码错误，密码错误次数过多，请2秒后再试');
    // During the wait even the right password gets 429, so the answer does not reveal that it was
    // right.
    const held = await login('slow1', 'right2026pw', '10.9.9.9');
    expect(held.status).toBe(429);
    expect(held.body.error).toMatch(/^密码错误次数过多，请\d+秒后再试$/);
    // the owner, from elsewhere, is not locked out
    expect((await login('slow1', 'right2026pw', '10.8.8.8')).status).toBe(200);
    // once the wait has passed, the right password works and clears the pair
    await s.db.prepare("UPDATE staff_login_failures SET last_failure = last_failure - 3600 WHERE role = 'admin' AND account = 'slow1'").run();
    expect((await login('slow1', 'right2026pw', '10.9.9.9')).status).toBe(200);
    // The row for this account and address is gone after the successful sign-in, so the next
    // mistake starts counting from zero.
    expect(await s.db.prepare("SELECT 1 FROM staff_login_failures WHERE role = 'admin' AND account = 'slow1' AND client = '10.9.9.9'").get()).toBeUndefined();
    // The wait doubles from the third failure on, 2, 4, 8 seconds, and is held at 900 however many
    // follow.
    expect([0, 1, 2, 3, 4, 5, 30].map(delayAfter)).toEqual([0, 0, 0, 2, 4, 8, 900]);
    expect(await auditOf('login.failed')).toMatchObject({ admin_account: 'slow1' });
  });

  describe('as an attacker would call it', () => {
    // the clock stands still, so a wait never runs out under a slow machine
    beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'] }); });
    afterEach(() => { vi.useRealTimers(); });

    it('guesses from elsewhere never keep the owner out; a made-up forwarded address neither spreads the guesses nor blames another', async () => {
      await createAdmin(s.db, { account: 'target1', name: '测试', role: 'ops', password: 'owner2026pw' });
      // the attacker rotates X-Forwarded-For: no proxy is trusted, so it is its own address that waits
      const guesses = [];
      // The connection comes from one address all along while the forwarded header changes each
      // time. If the header were believed, every guess would count as a new client and none would
      // have to wait.
      for (let i = 0; i < 8; i += 1) {
        guesses.push(await s.app.inject({
          method: 'POST', url: '/admin/api/login', remoteAddress: '198.51.100.9',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.0.${i + 1}` },
          payload: JSON.stringify({ account: 'target1', password: `guess-${i}` }),
        }));
      }
      // Three guesses are checked and answered 401. The third starts the wait, so from the fourth
      // on the password is not looked at, and with the clock standing still the wait never ends.
      expect(guesses.map((r) => r.statusCode)).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
      // the owner, whatever address the attacker named, signs in at once
      for (const ip of ['10.0.0.1', '10.0.0.5', '192.0.2.1']) expect((await login('target1', 'owner2026pw', ip)).status).toBe(200);
      // and the attacker still waits, right password or not
      expect((await login('target1', 'owner2026pw', '198.51.100.9')).status).toBe(429);
    });

    it('parallel guesses from one client are checked one at a time: no burst gets past the waits', async () => {
      await createAdmin(s.db, { account: 'target2', name: '测试', role: 'ops', password: 'owner2026pw' });
      // All twelve requests are started before any is awaited, so they would overlap if the server
      // let them.
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => login('target2', `guess-${i}`, '198.51.100.10')));
      const checked = burst.filter((r) => r.status === 401);
      // An upper bound and not an exact number, because how the burst is interleaved may vary;
      // what matters is that no more than the free failures are checked.
      expect(checked.length).toBeLessThanOrEqual(FREE_FAILURES);
      expect(burst.filter((r) => r.status === 429)).toHaveLength(12 - checked.length);
      // Checks in progress leave no rows behind, so an abandoned one cannot block the next
      // sign-in.
      expect(await s.db.prepare("SELECT COUNT(*) AS n FROM staff_login_checks WHERE role = 'admin'").get()).toEqual({ n: 0 });
    });

    it('behind a reverse proxy that TRUST_PROXY names, each forwarded client waits for its own guesses; without it everyone behind the proxy would', async () => {
      // Starts a server of its own for each proxy setting and creates the same account in its
      // database, so the failures of one run do not count in the other.
      const proxied = async (trustProxy: string[]) => {
        const srv = await startTestServer({ settings: { trustProxy } });
        const url = await srv.app.listen({ port: 0, host: '127.0.0.1' });
        await createAdmin(srv.db, { account: 'target3', name: '测试', role: 'ops', password: 'owner2026pw' });
        // every request reaches the platform from the proxy on 127.0.0.1, naming its client
        const via = (client: string, password: string) => fetch(`${url}/admin/api/login`, {
          method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, body: JSON.stringify({ account: 'target3', password }),
        }).then((r) => r.status);
        // Five guesses are more than the free failures, so this client is waiting by the time both
        // right passwords are tried.
        for (let i = 0; i < 5; i += 1) await via('203.0.113.66', `guess-${i}`);
        const attacker = await via('203.0.113.66', 'owner2026pw');
        const owner = await via('203.0.113.77', 'owner2026pw');
        await srv.close();
        return { attacker, owner };
      };
      expect(await proxied(['127.0.0.1'])).toEqual({ attacker: 429, owner: 200 });
      // the proxy's own address for everyone: the attacker's guesses hold the owner up too
      expect(await proxied([])).toEqual({ attacker: 429, owner: 429 });
    });
  });

  it('ends a session after 8 hours unused, and on sign-out', async () => {
    const a = (await login('ops1', PASSWORDS.ops)).body.token as string;
    expect((await api('GET', '/me', a)).status).toBe(200);
    // Moves the last use back by the idle limit plus one second instead of waiting. It hits all
    // sessions of ops1, including the one kept in tokens.ops.
    await s.db.prepare('UPDATE admin_sessions SET last_used = last_used - ? WHERE admin_id = (SELECT id FROM admin_accounts WHERE account = ?)')
      .run(ADMIN_IDLE_S + 1, 'ops1');
    expect((await api('GET', '/me', a)).status).toBe(401);
    const b = (await login('ops1', PASSWORDS.ops)).body.token as string;
    // The shared ops token has just expired along with the others, so a new one is stored for the
    // tests that follow.
    tokens.ops = b;
    const c = (await login('ops1', PASSWORDS.ops)).body.token as string;
    expect((await api('POST', '/logout', c)).status).toBe(200);
    expect((await api('GET', '/me', c)).status).toBe(401);
    // Signing out ends only the session that asked for it; another session of the same
    // administrator goes on.
    expect((await api('GET', '/me', b)).status).toBe(200);
    expect(await auditOf('logout')).toMatchObject({ admin_account: 'ops1' });
  });

  it('changes its own password: the old one is needed, other sessions end, the new one signs in', async () => {
    await createAdmin(s.db, { account: 'pw1', name: '测试', role: 'finance', password: 'first2026pw' });
    const a = (await login('pw1', 'first2026pw')).body.token as string;
    const other = (await login('pw1', 'first2026pw')).body.token as string;
    // Each attempt breaks one rule only: first a wrong old password, then a new one that is too
    // short. Neither may change anything, as the third attempt still succeeds with the original
    // password.
    expect((await api('POST', '/me/password', a, { old_password: 'nope2026pw', new_password: 'second2026pw' })).body.error).toBe('原密码错误');
    expect((await api('POST', '/me/password', a, { old_password: 'first2026pw', new_password: 'short1' })).body.error).toBe('新密码须为8到64位');
    expect((await api('POST', '/me/password', a, { old_password: 'first2026pw', new_password: 'second2026pw' })).status).toBe(200);
    // The session that made the change survives, while the other one opened before it is ended.
    expect((await api('GET', '/me', a)).status).toBe(200);
    expect((await api('GET', '/me', other)).status).toBe(401);
    expect((await login('pw1', 'first2026pw')).status).toBe(401);
    expect((await login('pw1', 'second2026pw')).status).toBe(200);
    // The audit entry may say that the password changed but must not contain it, since the log can
    // be read by other roles.
    expect(JSON.stringify(await auditOf('me.password'))).not.toContain('second2026pw');
  });

  it('a disabled administrator is signed out and cannot sign in', async () => {
    const created = await api('POST', '/admins', tokens.super, { account: 'gone1', name: '离职', role: 'ops', password: 'gone2026pw' });
    expect(created.status).toBe(200);
    const t = (await login('gone1', 'gone2026pw')).body.token as string;
    expect((await api('POST', `/admins/${created.body.id}/status`, tokens.super, { status: 2 })).status).toBe(200);
    // Disabling works on sessions that are already open, not just on the next sign-in.
    expect((await api('GET', '/me', t)).status).toBe(401);
    expect((await login('gone1', 'gone2026pw')).body.error).toBe('账号已被停用');
  });
});

/** The demo customer's token, signed in afresh. */
async function customerToken(phone = DEMO.customerPhone): Promise<{ token: string; id: number }> {
  // Looks only at active accounts, so a closed or disabled account with the same phone is not
  // picked.
  const u = await s.db.prepare('SELECT id FROM users WHERE phone = ? AND status = 1').get(phone) as { id: number };
  return { token: await createSession(s.db, u.id), id: u.id };
}

// The cases run in order and build on each other: the rider created first is then suspended
// (status 1 to 2), resumed (2 to 1) and given a new password. Each call is wrapped in a function
// because the tokens do not exist yet when the table is built.
describe('each action writes its audit entry: who, what, which record, before and after', () => {
  // [action, role, call, record, a piece of before, a piece of after]
  const cases: Array<[string, ConsoleRole, () => Promise<Res>, string, unknown, unknown]> = [
    ['riders.create', 'ops', () => api('POST', '/riders', tokens.ops, { account: 'newrider1', password: 'rider123', phone: '13712340001', name: '新骑手' }),
      'rider:', null, { account: 'newrider1', phone: '13712340001' }],
    ['riders.suspend', 'ops', async () => api('POST', `/riders/${await riderId('newrider1')}/suspend`, tokens.ops), 'rider:', { status: 1 }, { status: 2 }],
    ['riders.resume', 'super', async () => api('POST', `/riders/${await riderId('newrider1')}/resume`, tokens.super), 'rider:', { status: 2 }, { status: 1 }],
    ['riders.password', 'ops', async () => api('POST', `/riders/${await riderId('newrider1')}/password`, tokens.ops, { password: 'rider456' }), 'rider:', null, { password: '已重置' }],
    ['shops.fee', 'finance', () => api('POST', '/shops/1/fee', tokens.finance, { fee_permille: 60 }), 'shop:1', { fee_permille: null }, { fee_permille: 60 }],
    ['goods.recommend', 'ops', () => api('POST', '/goods/1/recommend', tokens.ops, { recommend: false }), 'goods:1', {}, { is_recommend: 0 }],
    ['content.edit', 'ops', () => api('POST', '/content/banners', tokens.ops, { img_url: '/public/static/wxapp/logo.png', sort_num: 5, status: 1 }), 'banner:', null, { img_url: '/public/static/wxapp/logo.png' }],
    ['notices.send', 'ops', () => api('POST', '/notices', tokens.ops, { audience: 'rider', title: '平台通知', content: '明日暴雨，注意安全' }), 'notice:rider', null, { title: '平台通知' }],
    ['customers.unbind', 'ops', async () => api('POST', `/customers/${await bindRider()}/unbind`, tokens.ops, { role: 'rider' }), 'user:', { rider_id: 1 }, { rider_id: 0 }],
    ['export.orders', 'finance', () => api('GET', '/export/orders?from=2020-01-01&to=2020-12-31', tokens.finance), 'export:orders', null, { from: '2020-01-01' }],
    ['admins.create', 'super', () => api('POST', '/admins', tokens.super, { account: 'audit1', name: '审计', role: 'finance', password: 'audit2026pw' }), 'admin:', null, { role: 'finance' }],
  ];
  const riderId = async (account: string) => (await s.db.prepare('SELECT id FROM riders WHERE account = ?').get(account) as { id: number }).id;
  // Makes a new customer bound to rider 1 for each call, so that unbinding has something to undo
  // and leaves the other accounts alone. The returned id goes into the URL.
  const bindRider = async () => {
    const u = await createUser(s.db, { phone: '' });
    await s.db.prepare('UPDATE users SET rider_id = 1 WHERE id = ?').run(u.id);
    return u.id;
  };
  const account = { super: 'admin', ops: 'ops1', finance: 'fin1' };

  it.each(cases)('%s', async (action, role, call, record, before, after) => {
    const res = await call();
    // The response body is passed as the message, so a refused call shows its reason in the test
    // output.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const e = (await auditOf(action))!;
    expect(e).toMatchObject({ admin_account: account[role] });
    // Only the start is compared, because the ids of new records are not known in advance;
    // 'shop:1' and 'goods:1' name theirs.
    expect(e.record.startsWith(record)).toBe(true);
    // A null in the table means there was no earlier state, which is stored as an empty string.
    // Parsing that as JSON would throw, so it is compared as text.
    if (before === null) expect(e.before_json).toBe('');
    else expect(JSON.parse(e.before_json)).toMatchObject(before as object);
    expect(JSON.parse(e.after_json)).toMatchObject(after as object);
    expect(Math.abs(e.create_time - Date.now() / 1000)).toBeLessThan(60);
  });

  it('answers the log at GET /audit, newest first, and refuses it to 运营', async () => {
    const list = await api('GET', '/audit?size=5', tokens.finance);
    expect(list.body.data.length).toBe(5);
    // Ids grow with time, so a larger id first means newest first. The entries themselves come
    // from the tests above.
    expect(list.body.data[0].id).toBeGreaterThan(list.body.data[1].id);
    expect(list.body.total).toBeGreaterThan(5);
    expect((await api('GET', '/audit', tokens.ops)).body.error).toBe('运营无权进行此操作');
  });

  it('a rider created in the console signs in from the app with the customer account of its phone', async () => {
    const created = await api('POST', '/riders', tokens.ops, { account: 'phoneRider', password: 'rider789', phone: '13712340002' });
    expect(created.status).toBe(200);
    // The customer account is made after the rider and shares nothing with it but the phone
    // number, which is what lets riderLogin accept this session.
    const u = await createUser(s.db, { phone: '13712340002' });
    const token = await createSession(s.db, u.id);
    expect((await s.call('riderLogin', { account: 'phoneRider', password: 'rider789' }, { token, encrypt: true })).errorCode).toBe(0);
    expect((await s.call('getRiderInfo', {}, { token, encrypt: true })).errorCode).toBe(0);
    // the form is checked on the server
    expect((await api('GET', '/riders?keyword=13712340002', tokens.finance)).body.data.map((x: { account: string }) => x.account)).toEqual(['phoneRider']);
    // The account name is already taken and the phone is too short. The phone error comes back, so
    // the form is checked before duplicates; the next call has a good phone and gets the duplicate
    // error.
    const bad = await api('POST', '/riders', tokens.ops, { account: 'phoneRider', password: 'rider789', phone: '1371234' });
    expect(bad).toMatchObject({ status: 400, body: { error: '请输入正确的手机号' } });
    expect((await api('POST', '/riders', tokens.ops, { account: 'phoneRider', password: 'rider789', phone: '13712340003' })).body.error).toBe('该骑手账号已存在');
  });
});

describe('suspension', () => {
  it('a suspended shop vanishes from the customer lists and menus, its staff sessions end and its back office refuses; resumed it is back', async () => {
    const shop = await s.db.prepare('SELECT id, name FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number; name: string };
    const staff = await customerToken();
    await s.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(shop.id, staff.id);
    // Asks for the first 50 shops as a customer would, and is called again after each change to
    // see whether the shop is in or out.
    const listed = async () => ((await s.call('pagingShop', { pageIndex: 1, pageSize: 50 })).data.data as Array<{ id: number }>).some((x) => x.id === shop.id);
    expect(await listed()).toBe(true);
    expect((await api('GET', `/shops?keyword=${encodeURIComponent(shop.name)}`, tokens.finance)).body.data.map((x: { id: number }) => x.id)).toContain(shop.id);
    expect((await s.call('getShopData', {}, { token: staff.token, encrypt: true })).errorCode).toBe(0);

    // Without a reason the suspension is refused; the call right after it, with one, succeeds, so
    // the shop was still active.
    expect((await api('POST', `/shops/${shop.id}/suspend`, tokens.ops, {})).body.error).toBe('请填写停用原因');
    expect((await api('POST', `/shops/${shop.id}/suspend`, tokens.ops, { reason: '食品安全投诉' })).status).toBe(200);
    expect(await listed()).toBe(false);
    expect((await s.call('getShopInfo', { shop_id: shop.id })).errorInfo).toBe('商家不存在');
    expect((await s.call('getShopGoodList', { shop_id: shop.id, cate_id: 0 })).errorCode).not.toBe(0);
    // The same token worked a moment ago. It now answers 666, because the suspension ended the
    // session of the staff member.
    expect((await s.call('getShopData', {}, { token: staff.token, encrypt: true })).errorCode).toBe(666);
    // signed in again, the old binding still cannot act for the shop
    const again = await createSession(s.db, staff.id);
    // Ending sessions is not enough on its own: the user row still has its shop_id, so a fresh
    // session must be turned away by the shop's status.
    expect((await s.call('getShopData', {}, { token: again, encrypt: true })).errorInfo).toBe('请先登录商家账号');
    expect(JSON.parse((await auditOf('shops.suspend'))!.after_json)).toEqual({ status: 2, reason: '食品安全投诉' });

    expect((await api('POST', `/shops/${shop.id}/resume`, tokens.ops)).status).toBe(200);
    expect(await listed()).toBe(true);
    // Resuming twice is an error and not a silent success, so the log gets no entry for a change
    // that did not happen.
    expect((await api('POST', `/shops/${shop.id}/resume`, tokens.ops)).body.error).toBe('该商家未被停用');
  });

  it('a disabled customer is signed out, cannot sign in again with the phone, and no new account takes the phone', async () => {
    const u = await createUser(s.db, { phone: '13712349999' });
    const token = await createSession(s.db, u.id);
    // The keyword is the phone without its last digit, so customers are found by part of a number.
    const found = (await api('GET', '/customers?keyword=1371234999', tokens.ops)).body;
    expect(found.data.map((x: { id: number }) => x.id)).toEqual([u.id]);
    // %25 is an encoded percent sign. It has to be searched for as a plain character; taken as an
    // SQL wildcard it would match every customer.
    expect((await api('GET', '/customers?keyword=%25', tokens.ops)).body.total).toBe(0);
    expect((await api('POST', `/customers/${u.id}/disable`, tokens.ops)).status).toBe(200);
    expect((await s.call('getUserInfo', {}, { token, encrypt: true })).errorCode).toBe(666);
    await s.call('getCode', { phone: '13712349999' }, { encrypt: true });
    const code = await s.app.deps.standins.sms.lastFor('13712349999');
    // The code is still sent to a disabled customer; the refusal comes only at sign-in, with a
    // message that says why.
    expect(code).toBeDefined();
    const again = await s.call('login', { phone: '13712349999', code }, { encrypt: true });
    expect(again.errorInfo).toBe('该账号已被平台停用，如有疑问请联系客服');
    // A sign-in with an unknown phone could have opened a new account, so the count shows that the
    // disabled one was not sidestepped.
    expect((await s.db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get('13712349999') as { n: number }).n).toBe(1);
    expect((await api('POST', `/customers/${u.id}/enable`, tokens.ops)).status).toBe(200);
  });
});

/** Payments = what is still paid for the parts + what was refunded, and every balance is the sum of its ledger rows. */
async function ledgerHolds(): Promise<void> {
  // the platform's own check: payments = refunds + credits + fees + what is in flight, no balance below zero
  expect((await checkLedger(s.db)).problems).toEqual([]);
  const paid = (await s.db.prepare("SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM payments WHERE kind = 'order' AND state = 1").get() as { fen: number }).fen;
  // A refund moves money from total_fen to refund_fen, so the sum of both stays what was paid. A
  // part of 2000 fen with 1200 refunded counts as 800 + 1200.
  const parts = await s.db.prepare(`SELECT COALESCE(SUM(os.total_fen + os.refund_fen), 0) AS fen FROM order_shops os
    WHERE os.order_id IN (SELECT ref_id FROM payments WHERE kind = 'order' AND state = 1)`).get() as { fen: number };
  expect(parts.fen).toBe(paid);
  // The role numbers are those used in fee_ledger. The table name is put into the SQL text because
  // a placeholder can stand only for a value, and it comes from this fixed list.
  for (const [role, table] of [[1, 'riders'], [2, 'shops'], [3, 'operates']] as const) {
    // COALESCE turns the missing sum of an account without ledger rows into 0; a null would never
    // equal its balance.
    const off = await s.db.prepare(`SELECT t.id, t.balance_fen, COALESCE((SELECT SUM(amount_fen) FROM fee_ledger l WHERE l.role = ? AND l.third_id = t.id), 0) AS sum_fen
      FROM ${table} t`).all(role) as Array<{ id: number; balance_fen: number; sum_fen: number }>;
    expect(off.filter((x) => x.balance_fen !== x.sum_fen || x.balance_fen < 0)).toEqual([]);
  }
}

describe('refunds on a complaint', () => {
  /** A paid delivery order of the demo customer with two lines at a shop of its own, through the real road. */
  async function paidOrder(): Promise<{ orderId: number; partId: number; lines: Array<{ id: number; total_fen: number }> }> {
    const c = await customerToken();
    // A new shop for each order, so its balance starts from nothing and the amounts compared later
    // belong to this order alone.
    const shopId = await shop(s.db, { fee: 500 });
    for (const price of [1200, 800]) {
      const g = await goods(s.db, shopId, { price, limit: 99 });
      const r = await s.call('dealCartGoodCount', { shop_id: shopId, gid: g, type: 3, count: 1 }, { token: c.token, encrypt: true });
      expect(r.errorCode, r.errorInfo).toBe(0);
    }
    // The cart preview is handed back to addOrder unchanged as shop_good_json, just as it was
    // answered.
    const preview = (await s.call('getShopGoodDataByType', { type: 3, shop_id: shopId }, { token: c.token, encrypt: true })).data;
    const order = await s.call('addOrder', { type: 3, remark: '', name: '小满', phone: '13800138000', address: '永安街58号', area: '浙江省湖州市德清县', pay_type: 4, number: '',
      shop_good_json: preview.data }, { token: c.token, encrypt: true });
    expect(order.errorCode, order.errorInfo).toBe(0);
    const oid = Number(order.data.oid);
    const pay = await s.call('home/WxOrderPayNew/startPayOrder', { oid, pay_type: 4 }, { token: c.token, encrypt: true });
    expect(pay.errorCode, pay.errorInfo).toBe(0);
    const trade = await s.db.prepare("SELECT out_trade_no FROM payments WHERE kind = 'order' AND ref_id = ? ORDER BY id DESC").get(oid) as { out_trade_no: string };
    // Confirms the payment directly by its trade number, taken from the newest payment row of the
    // order, in place of a notice from a payment provider.
    await confirmPayment(s.db, trade.out_trade_no, 4);
    const part = await s.db.prepare('SELECT id FROM order_shops WHERE order_id = ?').get(oid) as { id: number };
    // Sorted by id, so lines[0] and lines[1] mean the same goods on every run.
    const lines = await s.db.prepare('SELECT id, total_fen FROM order_goods WHERE order_shop_id = ? ORDER BY id').all(part.id) as Array<{ id: number; total_fen: number }>;
    return { orderId: oid, partId: part.id, lines };
  }

  /** Delivered by the demo rider and settled, as the rider's confirmation leaves a part. */
  const delivered = async (partId: number) => {
    const t = Math.floor(Date.now() / 1000);
    // The part has to be finished and have its rider before settlePart runs, since settling shares
    // the money out between the parties of the part.
    await s.db.prepare('UPDATE order_shops SET state = 5, rider_id = 1, accept_time = ?, finish_time = ? WHERE id = ?').run(t - 600, t, partId);
    await settlePart(s.db, partId, s.settings);
  };

  it('refunds a line of a part not yet settled: the customer is told the reason, the shop is later credited less', async () => {
    const o = await paidOrder();
    const c = await customerToken();
    const before = await s.db.prepare('SELECT total_fen FROM order_shops WHERE id = ?').get(o.partId) as { total_fen: number };
    const r = await api('POST', `/orders/${o.orderId}/refund`, tokens.finance, { part_id: o.partId, line_id: o.lines[0].id, reason: '菜品变质' });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const after = await s.db.prepare('SELECT total_fen, refund_fen, state FROM order_shops WHERE id = ?').get(o.partId) as { total_fen: number; refund_fen: number; state: number };
    // The line's amount moves from total to refund and the state stays 1: one line is refunded and
    // the rest of the part goes on as an order.
    expect(after).toEqual({ total_fen: before.total_fen - o.lines[0].total_fen, refund_fen: o.lines[0].total_fen, state: 1 });
    const notice = await s.db.prepare("SELECT title, content FROM notices WHERE recipient_type = 'user' AND recipient_id = ? ORDER BY id DESC").get(c.id) as { title: string; content: string };
    expect(notice.title).toBe('平台已退款');
    expect(notice.content).toContain('退款原因：菜品变质');
    // the same line twice is refused
    expect((await api('POST', `/orders/${o.orderId}/refund`, tokens.finance, { part_id: o.partId, line_id: o.lines[0].id, reason: '重复' })).body.error).toBe('该商品已退款');
    // 运营 may not give money back
    expect((await api('POST', `/orders/${o.orderId}/refund`, tokens.ops, { part_id: o.partId, line_id: o.lines[1].id, reason: 'x' })).status).toBe(403);
    // completed and settled: the shop is credited what remains
    await delivered(o.partId);
    // what remains paid is shared out in full: the shop's takings, the rider's fee, the platform's fee
    const shared = await s.db.prepare('SELECT SUM(amount_fen) AS fen FROM fee_ledger WHERE order_shop_id = ?').get(o.partId) as { fen: number };
    // The ledger rows of the part add up to what was left after the refund. Had the full amount
    // been shared out, the refunded line would have been paid twice.
    expect(shared.fen).toBe(after.total_fen);
    await ledgerHolds();
  });

  it('refunds an amount of a settled part from the shop balance, never more than the shop was credited, and the ledger holds', async () => {
    const o = await paidOrder();
    await delivered(o.partId);
    const part = await s.db.prepare('SELECT shop_id, total_fen FROM order_shops WHERE id = ?').get(o.partId) as { shop_id: number; total_fen: number };
    const balance = async () => (await s.db.prepare('SELECT balance_fen FROM shops WHERE id = ?').get(part.shop_id) as { balance_fen: number }).balance_fen;
    // Taken after settlement, so it already includes what the shop was credited and any later
    // difference is the refund.
    const b0 = await balance();
    // The last amount is one yuan above the part's total: a part of 2500 fen gives 25 + 1,
    // '26.00'. Its message goes on with the highest amount allowed, which is why only the
    // beginning is compared below.
    const cases: Array<[unknown, number, string]> = [
      ['abc', 400, '退款金额格式错误'],
      ['0', 400, '退款金额格式错误'],
      [(part.total_fen / 100 + 1).toFixed(2), 400, `退款金额不能超过¥`],
    ];
    for (const [amount, status, error] of cases) {
      const r = await api('POST', `/orders/${o.orderId}/refund`, tokens.finance, { part_id: o.partId, amount, reason: '少送了一份' });
      expect(r.status).toBe(status);
      expect(r.body.error.startsWith(error)).toBe(true);
    }
    // The amount is fine here, so the refusal is about the missing reason alone.
    expect((await api('POST', `/orders/${o.orderId}/refund`, tokens.finance, { part_id: o.partId, amount: '1.50' })).body.error).toBe('请填写退款原因');
    const ok = await api('POST', `/orders/${o.orderId}/refund`, tokens.finance, { part_id: o.partId, amount: '1.50', reason: '少送了一份' });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    // Amounts are typed in yuan and kept in fen: '1.50' takes 150 from the balance and is booked
    // as a ledger row of -150.
    expect(await balance()).toBe(b0 - 150);
    const row = await s.db.prepare("SELECT amount_fen FROM fee_ledger WHERE order_shop_id = ? AND kind = 'refund'").get(o.partId) as { amount_fen: number };
    expect(row.amount_fen).toBe(-150);
    const audit = JSON.parse((await auditOf('orders.refund'))!.after_json);
    // The whole amount came out of the shop's balance, so from_balance equals given.
    expect(audit).toMatchObject({ given: '1.50', from_balance: '1.50', reason: '少送了一份' });
    await ledgerHolds();
    // the detail shows the refund on the timeline
    const detail = await api('GET', `/orders/${o.orderId}`, tokens.ops);
    expect(detail.body.timeline.map((x: { text: string }) => x.text)).toContain('平台退款 ¥1.50：少送了一份');
  });
});

describe('the dashboard', () => {
  it("counts today's orders in the figures and in the hour they were placed, and names what waits", async () => {
    // Other tests have already placed orders today, so the figures are compared with this earlier
    // answer and not with fixed numbers.
    const before = (await api('GET', '/dashboard', tokens.finance)).body;
    const placed = Math.floor(Date.now() / 1000);
    await s.db.prepare("INSERT INTO orders (order_num, user_id, type, add_time) VALUES ('DASH0001', 1, 3, ?)").run(placed);
    const after = (await api('GET', '/dashboard', tokens.finance)).body;
    expect(after.today.orders).toBe(before.today.orders + 1);
    // The hours are those of UTC+8: eight hours are added and the result is read as UTC. An order
    // at 20:30 UTC belongs to hour 4, whatever time zone the test machine is in.
    const hour = new Date((placed + 8 * 3600) * 1000).getUTCHours();
    expect(after.hours[hour].orders).toBe(before.hours[hour].orders + 1);
    expect(after.hours).toHaveLength(24);
    expect(after.days).toHaveLength(30);
    // The thirty days run from oldest to newest, so index 29 is today and must agree with today's
    // figure.
    expect(after.days[29].orders).toBe(after.today.orders);
    expect(after.top.length).toBeLessThanOrEqual(10);
    expect(after.waiting.applications).toBe((await s.db.prepare('SELECT COUNT(*) AS n FROM staff_applications WHERE status = 0').get() as { n: number }).n);
  });
});

describe('the order detail', () => {
  it("draws a delivery's track: the shop, the rider's reported path while carrying it", async () => {
    const c = await customerToken();
    const shopId = await shop(s.db, { fee: 300 });
    const g = await goods(s.db, shopId, { price: 900, limit: 9 });
    expect((await s.call('dealCartGoodCount', { shop_id: shopId, gid: g, type: 3, count: 1 }, { token: c.token, encrypt: true })).errorCode).toBe(0);
    const preview = (await s.call('getShopGoodDataByType', { type: 3, shop_id: shopId }, { token: c.token, encrypt: true })).data;
    const order = await s.call('addOrder', { type: 3, remark: '', name: '小满', phone: '13800138000', address: '永安街58号', area: '浙江省湖州市德清县', pay_type: 4, number: '',
      shop_good_json: preview.data }, { token: c.token, encrypt: true });
    const oid = Number(order.data.oid);
    const before = (await api('GET', `/orders/${oid}`, tokens.ops)).body;
    // No rider has taken the order yet, so there is no track at all, not an empty one.
    expect(before.parts[0].track).toBeNull();
    // taken by a rider, who reports two positions on the way
    const t = Math.floor(Date.now() / 1000);
    // Sets the part to being carried, accepted 100 seconds ago. Both positions reported next, 60
    // and 30 seconds ago, fall after that, so they belong to this delivery.
    await s.db.prepare('UPDATE order_shops SET state = 4, rider_id = 1, pay_time = ?, accept_time = ? WHERE order_id = ?').run(t - 120, t - 100, oid);
    await reportPosition(s.db, 1, 30.543, 119.978, t - 60);
    await reportPosition(s.db, 1, 30.544, 119.979, t - 30);
    const after = (await api('GET', `/orders/${oid}`, tokens.ops)).body;
    expect(after.parts[0].track.shop).toMatchObject({ latitude: expect.any(Number), longitude: expect.any(Number) });
    // The path is in the order reported, oldest first, and the rider is shown at its last point.
    expect(after.parts[0].track.path).toEqual([[30.543, 119.978], [30.544, 119.979]]);
    expect(after.parts[0].track.rider).toEqual({ latitude: 30.544, longitude: 119.979 });
  });
});

describe('exports', () => {
  it('answers CSV in UTF-8 with a byte-order mark, texts that look like formulas kept as text', async () => {
    // Plants a text that a spreadsheet would run as a formula in the oldest order, which must then
    // lie within the 300 days exported below.
    await s.db.prepare("UPDATE orders SET name = '=HYPERLINK(1)' WHERE id = (SELECT MIN(id) FROM orders)").run();
    const r = await s.app.inject({ method: 'GET', url: '/admin/api/export/orders?from=2000-01-01&to=2099-12-31', headers: { authorization: `Bearer ${tokens.finance}` } });
    // A span of a hundred years is refused, while the full year asked for next is accepted.
    expect(r.statusCode).toBe(400);
    const ok = await s.app.inject({ method: 'GET', url: '/admin/api/export/orders?from=2025-01-01&to=2025-12-31', headers: { authorization: `Bearer ${tokens.finance}` } });
    expect(ok.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Compared as raw bytes, because the mark is three bytes in UTF-8 but a single character once
    // decoded.
    expect(ok.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Today by the UTC+8 calendar. In the last eight hours of a UTC day that is already the next
    // date, and the plain UTC date would leave out the orders just placed.
    const today = new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10);
    const from = new Date(Date.now() - 300 * 86400e3).toISOString().slice(0, 10);
    const all = await s.app.inject({ method: 'GET', url: `/admin/api/export/orders?from=${from}&to=${today}`, headers: { authorization: `Bearer ${tokens.finance}` } });
    // The mark is removed first, or it would stick to the first column name; rows are separated by
    // CRLF.
    const lines = all.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0].split(',').slice(0, 3)).toEqual(['订单号', '下单时间', '支付时间']);
    expect(lines.length).toBeGreaterThan(5);
    // The leading apostrophe makes a spreadsheet show the value as text and not evaluate it.
    expect(all.body).toContain("'=HYPERLINK(1)");
    const ledger = await s.app.inject({ method: 'GET', url: `/admin/api/export/ledger?from=${from}&to=${today}`, headers: { authorization: `Bearer ${tokens.finance}` } });
    expect(ledger.body.startsWith('\uFEFF流水号,时间,账户类型')).toBe(true);
  });
});
