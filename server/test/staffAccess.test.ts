// Access that ends when it should: a chat signature is good only while the
// session that got it lasts and its person may act as the identity, and open
// chat connections close when that ends; a staff account's "修改密码" ends the
// other people's access to it. A real server on a port, the chat socket over
// WebSocket.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServerHandle } from './helpers';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';
import { verifyUserSig, SIG_EXPIRED } from '../src/chatSig';
import { DEMO, demoPassword } from '../src/db/demo';
import { endShopAccess } from '../src/access';

let s: TestServerHandle;
let wsUrl: string;
/**
 * Holds each socket chat() opens, so afterAll can end the ones a test left open before it closes
 * the server.
 */
const sockets: WebSocket[] = [];
beforeAll(async () => {
  s = await startTestServer();
  wsUrl = (await s.app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/public/chat/ws';
});
afterAll(async () => {
  for (const w of sockets) w.terminate();
  await s.close();
});
// One test moves the date a day ahead. It is put back here even when an expectation in that test
// throws, or later tests would run on the wrong day.
afterEach(() => { vi.useRealTimers(); });

/**
 * The answer when the person may no longer act as the identity. It differs from SIG_EXPIRED, after
 * which the same connection can sign in again.
 */
const NOT_ENTITLED = 2110;

/**
 * closed resolves with the WebSocket close code; call resolves with the reply that carries the
 * request's id.
 */
interface Chat { ws: WebSocket; closed: Promise<number>; call(op: string, data?: Record<string, unknown>): Promise<{ code: number; data: any }> }

async function chat(): Promise<Chat> {
  const ws = new WebSocket(wsUrl);
  sockets.push(ws);
  await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
  let seq = 0;
  // Requests wait here by id, so replies may arrive in any order. Ids start at 1 on each
  // connection.
  const waiting = new Map<number, (a: { code: number; data: any }) => void>();
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    // A frame without an id answers no request and is passed over, as is one with an id nobody
    // waits for.
    if (f.id !== undefined) waiting.get(f.id)?.(f);
  });
  // Listening starts as soon as the socket is open, so the code is not missed when the server
  // closes before a test awaits it.
  const closed = new Promise<number>((ok) => ws.once('close', (code) => ok(code)));
  return {
    ws, closed,
    // The resolver is stored before the frame goes out. Nothing rejects this promise: if the
    // connection closes without a reply, the test waits until its time limit.
    call: (op, data = {}) => new Promise((ok) => { const id = ++seq; waiting.set(id, ok); ws.send(JSON.stringify({ id, op, data })); }),
  };
}

/** A chat connection signed in with a signature; answers the connection. */
async function signedIn(userID: string, userSig: string): Promise<Chat> {
  const c = await chat();
  // The login is followed by one real operation, so a test starts from a connection known to serve
  // requests, not just to accept the signature.
  expect((await c.call('login', { userID, userSig })).code).toBe(0);
  expect((await c.call('getConversationList')).code).toBe(0);
  return c;
}

/**
 * Creates a new user on each call, with a session and the chat identity read from the user's row,
 * so bindings made in one test do not reach the people of another.
 */
async function person() {
  const u = await createUser(s.db, { phone: '' });
  return { id: u.id, token: await createSession(s.db, u.id), imId: (await s.db.prepare('SELECT "userImId" FROM users WHERE id = ?').get(u.id) as { userImId: string }).userImId };
}

const call = (action: string, data: Record<string, unknown>, token: string) => s.call(action, data, { token, encrypt: true });

/** A person signed in to the demo shop; answers them with the shop's chat identity and signature. */
async function shopStaff() {
  // The login must come first: it binds the person to the shop, and only then does getShopData,
  // called with the same token, give the shop's identity and signature.
  const p = await person();
  expect((await call('shopLogin', { account: DEMO.shopAccount, password: currentShopPassword }, p.token)).errorCode).toBe(0);
  const d = await s.call('getShopData', {}, { token: p.token });
  expect(d.errorCode).toBe(0);
  return { ...p, shopImId: d.data.userImId as string, sig: d.data.userSig as string };
}
/**
 * Follows the demo shop's password through the file. A test that changes it must store the new one
 * here, or the next shopStaff() fails to sign in.
 */
let currentShopPassword = demoPassword();
const demoShopId = async () => (await s.db.prepare('SELECT id FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number }).id;

/** An action of the operator's console, as the first administrator. */
let adminToken = '';
async function consoleCall(path: string, body: Record<string, unknown> = {}) {
  // The first call signs in and keeps the token; later calls reuse it.
  if (!adminToken) {
    const r = await s.app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ account: 'admin', password: s.settings.admin.password }) });
    adminToken = r.json().token;
  }
  return s.app.inject({ method: 'POST', url: `/admin/api${path}`, headers: { 'content-type': 'application/json', authorization: `Bearer ${adminToken}` }, payload: JSON.stringify(body) });
}

describe('chat signatures', () => {
  it('are valid for a day', async () => {
    const p = await person();
    const sig = (await s.call('genUserSig', {}, { token: p.token })).data as string;
    const check = verifyUserSig(sig, s.settings, p.imId);
    expect(check.ok).toBe(true);
    // Both sides are in seconds, and a day is 24 * 3600 = 86400. Time spent since signing only
    // makes the difference smaller, so an upper bound is enough.
    if (check.ok) expect(check.expiresAt - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(86400);
  });

  it("a customer's signature ends with signOut: the open connection closes, the signature signs in no more", async () => {
    const p = await person();
    const sig = (await s.call('genUserSig', {}, { token: p.token })).data as string;
    const open = await signedIn(p.imId, sig);
    expect((await s.call('signOut', {}, { token: p.token })).errorCode).toBe(0);
    expect(await open.closed).toBe(4001);
    // The old connection is closed, so the signature is tried on a new one. It is still within its
    // day, which leaves the ended session as the reason for the refusal.
    const again = await chat();
    expect((await again.call('login', { userID: p.imId, userSig: sig })).code).toBe(NOT_ENTITLED);
  });

  // Each case is a function that ends the access of a person already signed in. The cases share
  // one demo shop, so each must leave it usable for the next.
  it.each<[string, (staff: Awaited<ReturnType<typeof shopStaff>>) => Promise<void>]>([
    ['the person signs out of the shop role', async (staff) => {
      expect((await call('logout', { type: 2 }, staff.token)).errorCode).toBe(0);
    }],
    ["the partner resets the shop's password", async () => {
      // the partner who brought the shop in
      const partner = await person();
      let shop = await s.db.prepare('SELECT * FROM shops WHERE id = ?').get(await demoShopId()) as Record<string, any>;
      // addOrUpdateShop is called as the shop's own partner, so a shop without one is first given
      // the demo partner, and the row is read again to carry the new operate_id.
      if (!shop.operate_id) {
        await s.db.prepare('UPDATE shops SET operate_id = (SELECT id FROM operates WHERE account = ?) WHERE id = ?').run(DEMO.partnerAccount, shop.id);
        shop = await s.db.prepare('SELECT * FROM shops WHERE id = ?').get(await demoShopId()) as Record<string, any>;
      }
      // Binds the person as partner straight in the table, without operateLogin and its password.
      await s.db.prepare('UPDATE users SET operate_id = ? WHERE id = ?').run(shop.operate_id, partner.id);
      // The column holds a JSON array while the action takes a comma-separated list:
      // ["/x.png","/y.png"] is sent as "/x.png,/y.png", and an empty list as "/c.png".
      const slides = JSON.parse(shop.slide_imgs || '[]') as string[];
      const r = await call('addOrUpdateShop', {
        operate_id: shop.operate_id, id: shop.id, name: shop.name, cate_id: shop.cate_id, owner_name: shop.owner_name || '店主', phone: shop.phone || '13800000000',
        start_delivery: '0', sale_quantity: String(shop.sale_quantity), work_time: shop.work_time || '09:00-21:00', type: shop.type, is_use: shop.is_use,
        img_url: shop.logo || '/a.png', business_license: shop.business_license || '/b.png', slide_img_list: (slides.length ? slides : ['/c.png']).join(','),
        account: shop.account, password: 'reset-by-partner',
      }, partner.token);
      expect(r.errorCode, r.errorInfo).toBe(0);
      currentShopPassword = 'reset-by-partner';
    }],
    ['the shop is switched off (by the operator)', async () => {
      await endShopAccess(s.app.deps, await demoShopId());
    }],
    ['the operator suspends the shop in the console (and resumes it)', async () => {
      expect((await consoleCall(`/shops/${await demoShopId()}/suspend`, { reason: '核查中' })).statusCode).toBe(200);
      // The shop runs again before the signature is tried, so the refusal comes from the ended
      // access and not from a shop that is still suspended.
      expect((await consoleCall(`/shops/${await demoShopId()}/resume`)).statusCode).toBe(200);
    }],
    ["the operator ends the person's shop binding in the console", async (staff) => {
      expect((await consoleCall(`/customers/${staff.id}/unbind`, { role: 'shop' })).statusCode).toBe(200);
    }],
  ])("a shop's signature ends when %s: the open connection closes, the signature signs in no more", async (_name, end) => {
    const staff = await shopStaff();
    // The connection must be open and signed in before end() runs, or there would be nothing to
    // see closing.
    const open = await signedIn(staff.shopImId, staff.sig);
    await end(staff);
    expect(await open.closed).toBe(4001);
    const again = await chat();
    expect((await again.call('login', { userID: staff.shopImId, userSig: staff.sig })).code).toBe(NOT_ENTITLED);
  });

  it('is checked at every operation: a binding that ended without a word is found at the next one', async () => {
    const staff = await shopStaff();
    const open = await signedIn(staff.shopImId, staff.sig);
    // the binding is gone behind the platform's back (no hook ran)
    await s.db.prepare('UPDATE users SET shop_id = 0 WHERE id = ?').run(staff.id);
    // The refusal arrives as a reply to this call and the close follows it; a close without a
    // reply would leave the call pending.
    expect((await open.call('getConversationList')).code).toBe(NOT_ENTITLED);
    expect(await open.closed).toBe(4001);
  });

  it('an open connection whose signature ran out answers "expired" until the app signs in with a new one', async () => {
    const p = await person();
    const sig = (await s.call('genUserSig', {}, { token: p.token })).data as string;
    const open = await signedIn(p.imId, sig);
    // Only Date is faked, so timers and sockets keep running. The server lives in this process and
    // sees the same date: one day plus one second on, just past the signature's end.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 86400_000 + 1000 });
    expect((await open.call('getConversationList')).code).toBe(SIG_EXPIRED);
    const fresh = (await s.call('genUserSig', {}, { token: p.token })).data as string;
    // The same connection is used again: running out does not close it, unlike losing the right to
    // the identity.
    expect((await open.call('login', { userID: p.imId, userSig: fresh })).code).toBe(0);
    expect((await open.call('getConversationList')).code).toBe(0);
  });
});

describe('修改密码', () => {
  // One row for each staff role: the type number the actions take, the login action, and the
  // column in users that binds a person to the role.
  const roles = [
    { name: 'shop', type: 2, login: 'shopLogin', account: () => DEMO.shopAccount, column: 'shop_id' },
    { name: 'rider', type: 1, login: 'riderLogin', account: () => DEMO.riderAccount, column: 'rider_id' },
    { name: 'partner', type: 3, login: 'operateLogin', account: () => DEMO.partnerAccount, column: 'operate_id' },
  ] as const;
  const passwords = new Map<string, string>();
  // The newest password known for a role. The shop falls back to currentShopPassword, because the
  // partner's reset above may already have changed it.
  const passwordOf = (role: string) => passwords.get(role) ?? (role === 'shop' ? currentShopPassword : demoPassword());
  // A column name cannot be a bound parameter, so it is put into the SQL text; it comes from the
  // table above. NULL and 0 both read as 0, not bound.
  const bound = async (userId: number, column: string) => Number((await s.db.prepare(`SELECT ${column} AS v FROM users WHERE id = ?`).get(userId) as { v: number }).v);

  it.each(roles)('$name: refuses a wrong old password, a new one given differently twice, too short or unchanged', async (r) => {
    const me = await person();
    expect((await call(r.login, { account: r.account(), password: passwordOf(r.name) }, me.token)).errorCode).toBe(0);
    const old = passwordOf(r.name);
    // Each entry breaks one rule: "12345" has five characters where six are the least, and the
    // last entry leaves out the old password altogether.
    for (const [fields, text] of [
      [{ old_password: 'not-it-1', new_password: 'newpass1', confirm_password: 'newpass1' }, '原密码错误'],
      [{ old_password: old, new_password: 'newpass1', confirm_password: 'newpass2' }, '两次输入的新密码不一致'],
      [{ old_password: old, new_password: '12345', confirm_password: '12345' }, '密码长度为6-32位'],
      [{ old_password: old, new_password: old, confirm_password: old }, '新密码不能与原密码相同'],
      [{ new_password: 'newpass1', confirm_password: 'newpass1' }, '请输入原密码'],
    ] as Array<[Record<string, string>, string]>) {
      expect(await call('changePassword', { type: r.type, ...fields }, me.token)).toMatchObject({ errorCode: 1, errorInfo: text });
    }
    // a role the caller is not bound to
    const other = roles.find((x) => x.type !== r.type)!;
    // This person has signed in to no role, so the request must fail whatever passwords it
    // carries.
    const stranger = await person();
    expect((await call('changePassword', { type: other.type, old_password: 'x', new_password: 'newpass1', confirm_password: 'newpass1' }, stranger.token)).errorCode).not.toBe(0);
  });

  it.each(roles)("$name: the new password signs in, the old no more; everyone else bound is signed out of it, the changer stays", async (r) => {
    const me = await person();
    const other = await person();
    // Read before the change: after passwords.set below, passwordOf answers the new password.
    const old = passwordOf(r.name);
    for (const p of [me, other]) expect((await call(r.login, { account: r.account(), password: old }, p.token)).errorCode).toBe(0);
    let otherChat: Chat | undefined;
    if (r.name === 'shop') {
      const d = await s.call('getShopData', {}, { token: other.token });
      otherChat = await signedIn(d.data.userImId, d.data.userSig);
    }
    const next = `${r.name}-new-pass`;
    const done = await call('changePassword', { type: r.type, old_password: old, new_password: next, confirm_password: next }, me.token);
    expect(done).toMatchObject({ errorCode: 0, errorInfo: '密码已修改' });
    // The accounts are shared, so the new password is kept for later tests; the shop's also goes
    // where shopStaff() looks for it.
    passwords.set(r.name, next);
    if (r.name === 'shop') currentShopPassword = next;
    expect(await bound(me.id, r.column)).toBeGreaterThan(0);
    expect(await bound(other.id, r.column)).toBe(0);
    if (otherChat) expect(await otherChat.closed).toBe(4001);

    // Someone bound to nothing yet, so the two sign-ins depend on the password alone.
    const third = await person();
    expect((await call(r.login, { account: r.account(), password: old }, third.token)).errorCode).not.toBe(0);
    expect((await call(r.login, { account: r.account(), password: next }, third.token)).errorCode).toBe(0);
  });
});
