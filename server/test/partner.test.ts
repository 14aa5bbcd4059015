/*
 * Exercises partner, shop and rider accounts through the HTTP API: applying, approval on the
 * console, signing in, editing shops, withdrawing money and the order figures. One server and one
 * database serve the whole run, so records and balances from one test stay visible to the next,
 * and account names have to be unique. Small helpers create a customer token or a bound partner,
 * and the tests then send requests and read the tables directly to confirm what was stored. Some
 * rows are inserted by SQL to skip steps that another test covers. Money is kept in fen in the
 * database and appears as yuan with two decimals in answers.
 */
import { inOrder } from '../src/db/engine';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, storedBytes, type TestServerHandle } from './helpers';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';
import { hashPassword, verifyPassword } from '../src/password';
import { balanceOf, changeBalance, checkLedger } from '../src/shopping/ledger';
import { chinaDayStart } from '../src/time';
import { now } from '../src/db/index';
import { DEMO } from '../src/db/demo';
import { shop } from './shopFixtures';

let s: TestServerHandle;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s.close(); });

/**
 * Valid payee details that the forms spread in. A test that needs another value has to write it
 * after the spread, as with card_no or valid_type, or the value here wins.
 */
const bank = {
  true_name: '张三', id_card: '330521199001011234', valid_type: 0, cert_begin_date: '20200101', cert_end_date: '20400101',
  card_name: '张三', card_no: '6222020200112233445', mobile_no: '13712345678', prov_id: '330000', area_id: '330500',
};
/**
 * A complete, valid shop form. Overrides are spread last, so they replace the defaults, and an
 * explicit undefined also replaces one, which is how a test leaves a field unsent. The slide
 * images travel as one comma-separated string.
 */
const shopForm = (over: Record<string, unknown> = {}) => ({
  name: '新开小馆', cate_id: 1, owner_name: '李四', phone: '13811112222', start_delivery: '15', sale_quantity: '0', work_time: '09:00-21:00',
  type: 1, is_use: 2, address: '城南路8号', latitude: '30.123456', longitude: '120.654321', img_url: '/uploads/a.png', business_license: '/uploads/b.png',
  slide_img_list: '/uploads/c.png,/uploads/d.png', ...over,
});

/** A customer token; bound to a staff record when `column` is given. */
async function customer(column?: 'operate_id' | 'shop_id' | 'rider_id', id?: number): Promise<{ token: string; userId: number }> {
  const u = await createUser(s.db, { phone: '' });
  // A column name cannot be a bound parameter, so it is spliced into the SQL; the parameter type
  // limits it to three literal names. Setting it binds the customer directly, without going
  // through a staff sign-in.
  if (column) await s.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(id, u.id);
  return { token: await createSession(s.db, u.id), userId: u.id };
}

/**
 * Shared by partner accounts and by many application accounts to keep names unique in the common
 * database. Some tests read it without raising it, relying on newPartner having just done so.
 */
let seq = 0;
async function newPartner(): Promise<{ id: number; token: string }> {
  const t = now();
  // The partner is inserted directly, so no application, approval or bank details exist for it.
  // The returned token belongs to a new customer bound to this id.
  const id = Number((await s.db.prepare('INSERT INTO operates (account, password_hash, name, create_time) VALUES (?, ?, ?, ?)')
    .run(`p_test_${++seq}`, hashPassword('secret1'), `合伙人${seq}`, t)).lastInsertRowid);
  return { id, token: (await customer('operate_id', id)).token };
}

/**
 * Sends the body encrypted, as the forms with passwords and bank details do here. Plain reads go
 * through s.call directly.
 */
const call = (action: string, data: Record<string, unknown>, token: string) => s.call(action, data, { token, encrypt: true });

/** The operator's console API, signed in as the first administrator. */
async function admin() {
  // Signs in again on each call of admin(), with the password taken from the running server's
  // settings, so a test can obtain a console session at any point.
  const login = await s.app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ account: 'admin', password: s.settings.admin.password }) });
  expect(login.statusCode).toBe(200);
  const token = login.json().token as string;
  // Returns the raw body text without checking the status. html() joins two such bodies, which
  // makes the result good for substring searches but not for JSON.parse.
  const get = async (url: string) => (await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })).body;
  return {
    token,
    /** every application and withdrawal as the console receives them */
    html: async () => (await get('/admin/api/applications?status=-1&size=100')) + (await get('/admin/api/withdrawals?status=0&size=100')),
    /** the message of the answer, or its refusal */
    post: async (url: string, fields: Record<string, string> = {}) => {
      // Callers write the short path, and the API prefix is put in here: /admin/withdrawals/7/pay
      // is sent as /admin/api/withdrawals/7/pay. The status code is not checked, so a refusal
      // comes back as its text and the test has to match the wording.
      const r = await s.app.inject({ method: 'POST', url: url.replace(/^\/admin\//, '/admin/api/'),
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload: JSON.stringify(fields) });
      const body = r.json() as { message?: string; error?: string };
      return body.message ?? body.error ?? '';
    },
  };
}

/**
 * Pairs of title and content, oldest first. The id is only meaningful together with the type,
 * since users and partners are numbered in separate tables.
 */
const notices = async (type: string, id: number) =>
  (await s.db.prepare('SELECT title, content FROM notices WHERE recipient_type = ? AND recipient_id = ? ORDER BY id').all(type, id) as Array<{ title: string; content: string }>)
    .map((n) => [n.title, n.content]);

/**
 * Takes the highest id, because an account that was turned down can apply again and then has
 * several rows. With no row at all, reading the id throws and the test fails there.
 */
const appId = async (account: string) => (await s.db.prepare('SELECT id FROM staff_applications WHERE account = ? ORDER BY id DESC').get(account) as { id: number }).id;

describe('applications', () => {
  it('a partner application waits, is approved on the administrator page and then signs in with its own password', async () => {
    const me = await customer();
    const r = await call('operateRegister', { account: 'newpartner', password: 'pa55word', name: '王五', ...bank }, me.token);
    expect(r).toMatchObject({ errorCode: 0, errorInfo: '注册成功,请等待管理员处理' });
    // not an account before approval: its password is told the application waits
    expect((await call('operateLogin', { account: 'newpartner', password: 'pa55word' }, me.token)).errorInfo).toBe('申请审核中');
    // the same account cannot be asked for twice while one waits
    expect((await call('operateRegister', { account: 'newpartner', password: 'x12345', name: '赵六', ...bank }, (await customer()).token)).errorInfo).toBe('该账号已被使用');

    const a = await admin();
    expect(await a.html()).toContain('newpartner');
    expect(await a.post(`/admin/applications/${await appId('newpartner')}/approve`)).toContain('已通过');
    // approving twice creates nothing more
    expect(await a.post(`/admin/applications/${await appId('newpartner')}/approve`)).toContain('申请不存在或已处理');
    // Counts the rows rather than fetching one, so a second account made by the repeated approval
    // would show.
    expect((await s.db.prepare('SELECT COUNT(*) AS n FROM operates WHERE account = ?').get('newpartner') as { n: number }).n).toBe(1);

    expect(await notices('user', me.userId)).toEqual([['入驻申请已通过', '<p>您申请的合伙人账号“newpartner”已开通，请在“我的”中用该账号登录合伙人端。</p>']]);
    expect((await call('operateLogin', { account: 'newpartner', password: 'pa55word' }, me.token)).errorCode).toBe(0);
    // The same customer token now reaches the partner's data: operateLogin bound it, and no new
    // token was issued to the test. A fresh partner starts with zero orders and zero money.
    const data = await s.call('getOperateData', {}, { token: me.token });
    expect(data.data).toMatchObject({ todayOrder: 0, totalOrder: 0, todayFee: '0.00', totalFee: '0.00', surplus_fee: '0.00' });
  });

  it('a shop application is approved into an active shop without a partner; a rejected one keeps its reason', async () => {
    const me = await customer();
    const r = await call('shopRegister', { ...shopForm({ name: '自营小店' }), account: 'selfshop', password: 'shop123', ...bank }, me.token);
    expect(r.errorCode).toBe(0);
    // The second application comes from a different customer, so the rejection notice can be
    // checked in a list that holds nothing about the approved shop.
    const other = await customer();
    await call('shopRegister', { ...shopForm({ name: '被拒小店' }), account: 'rejectme', password: 'shop123', ...bank }, other.token);
    const a = await admin();
    // Three refused attempts come first: no reason, a direction-override character, and a NUL
    // character. Each has to leave the application undecided, or the valid rejection after them
    // would be answered as already handled.
    expect(await a.post(`/admin/applications/${await appId('rejectme')}/reject`)).toContain('请填写驳回原因');
    // the reason reaches the applicant's notices: the one rule for typed text holds here too
    expect(await a.post(`/admin/applications/${await appId('rejectme')}/reject`, { reason: '资料\u202e不全' })).toContain('驳回原因含有不支持的字符');
    expect(await a.post(`/admin/applications/${await appId('rejectme')}/reject`, { reason: '资料\u0000不全' })).toContain('驳回原因含有不支持的字符');
    expect(await a.post(`/admin/applications/${await appId('rejectme')}/reject`, { reason: '资料不全' })).toContain('已驳回');
    // the administrator sees where the shop will stand
    const listed = JSON.parse((await s.app.inject({ method: 'GET', url: '/admin/api/applications?status=0&size=100', headers: { authorization: `Bearer ${a.token}` } })).body) as { data: Array<{ account: string; shop: Record<string, string> }> };
    // The console receives the position as one text, latitude first, joined by a comma and a
    // space.
    expect(listed.data.find((x) => x.account === 'selfshop')?.shop).toMatchObject({ address: '城南路8号', position: '30.123456, 120.654321' });
    expect(await a.post(`/admin/applications/${await appId('selfshop')}/approve`)).toContain('已通过');
    // This local shop hides the imported shop fixture for the rest of the test, so the fixture
    // cannot be called below this line.
    const shop = await s.db.prepare('SELECT * FROM shops WHERE account = ?').get('selfshop') as Record<string, unknown>;
    // An operate_id of 0 marks a shop that belongs to no partner. The form's strings have been
    // converted on the way: coordinates became numbers, and the comma-separated slide list became
    // a JSON array.
    expect(shop).toMatchObject({
      name: '自营小店', operate_id: 0, status: 1, logo: '/uploads/a.png', slide_imgs: '["/uploads/c.png","/uploads/d.png"]',
      address: '城南路8号', latitude: 30.123456, longitude: 120.654321,
    });
    expect(await verifyPassword('shop123', String(shop.password_hash))).toBe(true);
    expect(await s.db.prepare('SELECT * FROM shops WHERE account = ?').get('rejectme')).toBeUndefined();
    // Status 2 is a rejected application, where 0 is one still waiting. The row is kept with its
    // reason although no shop was created from it.
    expect(await s.db.prepare('SELECT status, reason FROM staff_applications WHERE account = ?').get('rejectme')).toEqual({ status: 2, reason: '资料不全' });
    expect(await notices('user', other.userId)).toEqual([['入驻申请未通过', '<p>您申请的商家账号“rejectme”未通过审核：资料不全</p>']]);
  });

  it('keeps identity and card numbers sealed in the database', async () => {
    const me = await customer();
    // The card number differs from the shared one, so a match later in the test can only come from
    // this application. It is written after the bank spread in order to take effect.
    await call('operateRegister', { account: 'sealcheck', password: 'pa55word', name: '封存', ...bank, card_no: '6222029988776655' }, me.token);
    const file = await storedBytes(s);
    expect(file.includes(Buffer.from('6222029988776655'))).toBe(false);
    // The identity number is the shared one, so this also covers what the earlier tests in the run
    // stored.
    expect(file.includes(Buffer.from(bank.id_card))).toBe(false);
    // the administrator sees the numbers masked only
    const page = await (await admin()).html();
    // The first four and last four digits remain and the eight between them are starred: 6222
    // 02998877 6655 becomes 6222********6655.
    expect(page).toContain('6222********6655');
    expect(page).not.toContain('6222029988776655');
  });

  // The forms are functions, so the counter is raised when a case runs and not while the table is
  // being built.
  it.each([
    ['operateRegister', () => ({ account: `slow_p${++seq}`, password: 'pa55word', name: '慢', ...bank })],
    ['shopRegister', () => ({ ...shopForm(), account: `slow_s${++seq}`, password: 'pa55word', ...bank })],
    ['addOrUpdateShop', () => ({ id: 0, ...shopForm(), account: `slow_a${++seq}`, password: 'pa55word', ...bank })],
  ] as Array<[string, () => Record<string, unknown>]>)('%s hashes the new password off the event loop: other requests are answered meanwhile', async (action, form) => {
    const p = await newPartner();
    // Adding a shop needs a partner's token, while the two applications are sent by an ordinary
    // customer.
    const token = action === 'addOrUpdateShop' ? p.token : (await customer()).token;
    const done: string[] = [];
    // The write is sent before the reads, and each request notes itself in done when its answer
    // arrives. The array therefore holds the order of completion, not the order of sending.
    const write = call(action, { operate_id: p.id, ...form() }, token).then((r) => { done.push('write'); return r; });
    const reads = Array.from({ length: 3 }, () => s.call('getConfigList', { ids: '10' }).then(() => { done.push('read'); }));
    await Promise.all([write, ...reads]);
    expect((await write).errorCode).toBe(0);
    // with scrypt on the request thread the write would finish before any read started
    expect(done).toEqual(['read', 'read', 'read', 'write']);
  });

  it('hands what applicants and staff typed to the console as data, and reflects nothing from an address', async () => {
    const evil = '<script>alert(1)</script><img src=x onerror=alert(2)>';
    const me = await customer();
    // Markup is put into several free-text fields at once. The request has to succeed, which shows
    // that such text is accepted as typed and not refused at the door.
    const r = await call('shopRegister', { ...shopForm({ name: '<script>alert(1)</script>', owner_name: '<img src=x onerror=alert(2)>', work_time: '"><svg onload=alert(3)>' }),
      account: 'markupcheck', password: 'pa55word', ...bank, true_name: '<b>王五</b>' }, me.token);
    expect(r.errorCode).toBe(0);
    // The rider's password hash is a dummy, which is enough because the token is bound directly
    // and nobody signs in with it. The 500 fen cover the withdrawal of 1 yuan, that is 100 fen,
    // made below.
    const riderId = Number((await s.db.prepare("INSERT INTO riders (account, password_hash, name, phone, balance_fen, create_time) VALUES ('markup_rider', 'x', ?, '', 500, 0)")
      .run(`骑手${evil}`)).lastInsertRowid);
    const rider = await customer('rider_id', riderId);
    expect((await call('withdrawal', { role: 1, third_id: riderId, fee: '1' }, rider.token)).errorCode).toBe(0);
    const a = await admin();
    const apps = JSON.parse((await s.app.inject({ method: 'GET', url: '/admin/api/applications?status=0', headers: { authorization: `Bearer ${a.token}` } })).body);
    // The values have to come back character for character. Escaped or stripped text would fail
    // here, since the JSON answer carries data and displaying it is left to the console.
    expect(apps.data.find((x: { account: string }) => x.account === 'markupcheck')).toMatchObject({
      name: '<script>alert(1)</script>', shop: { owner_name: '<img src=x onerror=alert(2)>' }, payee: { true_name: '<b>王五</b>' },
    });
    const wds = JSON.parse((await s.app.inject({ method: 'GET', url: '/admin/api/withdrawals', headers: { authorization: `Bearer ${a.token}` } })).body);
    expect(wds.data.some((w: { owner_name: string }) => w.owner_name === `骑手${evil}`)).toBe(true);
    // the console's page is one fixed document: nothing of the address is put into it
    const page = (await s.app.inject({ method: 'GET', url: `/admin/?msg=${encodeURIComponent(evil)}&bad=1` })).body;
    // Searching for the call's opening parenthesis catches more than raw markup. HTML escaping and
    // encodeURIComponent both leave parentheses alone, so an escaped or still encoded copy of the
    // parameter would be found as well.
    expect(page).not.toContain('alert(');
  });

  it('refuses the console without the password, and its actions without a Bearer token', async () => {
    const wrong = await s.app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ account: 'admin', password: 'nope' }) });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ error: '账号或密码错误' });
    // A failed sign-in must not leave a cookie behind; the console's requests are authorised by
    // the header alone.
    expect(wrong.headers['set-cookie']).toBeUndefined();

    const me = await customer();
    await call('operateRegister', { account: 'csrfcheck', password: 'pa55word', name: '跨站', ...bank }, me.token);
    const id = await appId('csrfcheck');
    // a form another site posts carries no Bearer header, whatever cookies the browser holds
    const forged = await s.app.inject({ method: 'POST', url: `/admin/api/applications/${id}/approve`,
      headers: { cookie: 'token=anything', 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    // A form body can be turned away for its content type or for the absent token, depending on
    // which check comes first, so both codes are accepted.
    expect([401, 415]).toContain(forged.statusCode);
    // The same request with a JSON body takes the content type out of question, leaving the
    // missing token as the reason. Hence exactly 401 is expected here.
    const noToken = await s.app.inject({ method: 'POST', url: `/admin/api/applications/${id}/approve`,
      headers: { cookie: 'token=anything', 'content-type': 'application/json' }, payload: '{}' });
    expect(noToken.statusCode).toBe(401);
    // Status 0 means still waiting: neither attempt decided the application.
    expect(await s.db.prepare('SELECT status FROM staff_applications WHERE id = ?').get(id)).toEqual({ status: 0 });
  });
});

describe("a partner's shops", () => {
  it('pages the shops newest first, ten at a time, without suspended ones or another partner\'s', async () => {
    const p = await newPartner();
    const other = await newPartner();
    // The fixture creates the shop, and a second statement assigns its partner and status. Status
    // 1 is active and 2 is suspended.
    const add = async (name: string, operate: number, status = 1) => {
      const id = await shop(s.db, { name });
      await s.db.prepare('UPDATE shops SET operate_id = ?, status = ? WHERE id = ?').run(operate, status, id);
      return id;
    };
    // The expected pages are this list reversed, so the shops have to be created one after
    // another. Created at the same time, their ids might not follow the order of the array.
    const mine = await inOrder(Array.from({ length: 23 }), (_, i) => add(`分页店${i}`, p.id));
    await add('停业店', p.id, 2);
    await add('别家店', other.id);
    const page = async (n: number, extra: Record<string, unknown> = {}) => {
      const r = await s.call('getOperateShopList', { operate_id: p.id, page: n, limit: 10, ...extra }, { token: p.token });
      expect(r.errorCode).toBe(0);
      return (r.data as Array<{ id: number }>).map((x) => x.id);
    };
    const newest = [...mine].reverse();
    // 23 shops make pages of 10, 10 and 3. A page past the end is an empty list with errorCode 0,
    // because the helper checks the code on each call.
    expect([await page(1), await page(2), await page(3), await page(4)]).toEqual([newest.slice(0, 10), newest.slice(10, 20), newest.slice(20), []]);
    // without paging fields: the first ten
    expect((await s.call('getOperateShopList', { operate_id: p.id }, { token: p.token })).data.map((x: { id: number }) => x.id)).toEqual(newest.slice(0, 10));
    // Pages count from 1, so page 0 is refused rather than treated as the first.
    expect((await s.call('getOperateShopList', { operate_id: p.id, page: 0 }, { token: p.token })).errorCode).toBe(1);
  });

  it('adds a shop with its account and bank details; edits keep the password when it is left empty', async () => {
    const p = await newPartner();
    // An id of 0 asks for a new shop; the edits below send the stored id through the same action.
    const added = await call('addOrUpdateShop', { operate_id: p.id, id: 0, ...shopForm(), account: 'pshop_a', password: 'first1', ...bank }, p.token);
    expect(added.errorCode).toBe(0);
    const id = (await s.db.prepare('SELECT id FROM shops WHERE account = ?').get('pshop_a') as { id: number }).id;
    // Bank details live in a table of their own, keyed by the shop, so the shops row alone would
    // not show that they were saved.
    expect(await s.db.prepare('SELECT 1 AS x FROM shop_bank_details WHERE shop_id = ?').get(id)).toEqual({ x: 1 });
    const list = await s.call('getOperateShopList', { operate_id: p.id }, { token: p.token });
    expect(list.data.map((x: { id: number }) => x.id)).toEqual([id]);
    expect(list.data[0]).toMatchObject({ name: '新开小馆', img_url: '/uploads/a.png', slideImgList: ['/uploads/c.png', '/uploads/d.png'] });

    // the new shop signs in with its account
    const owner = await customer();
    // Signing in binds the owner's token to the shop. The dashboard checks below depend on that
    // binding and on when it ends.
    expect((await call('shopLogin', { account: 'pshop_a', password: 'first1' }, owner.token)).errorCode).toBe(0);

    // The edit carries no bank details, which are needed only when the shop is added. The account
    // is sent unchanged and has to be accepted although it is already taken, by this very shop.
    const edit = (password: string) => call('addOrUpdateShop', { operate_id: p.id, id, ...shopForm({ name: '改名小馆' }), account: 'pshop_a', password }, p.token);
    expect((await edit('')).errorCode).toBe(0);
    // Reads the row anew on each call, since the edits in between may have replaced the hash.
    const hash = async () => String((await s.db.prepare('SELECT password_hash FROM shops WHERE id = ?').get(id) as { password_hash: string }).password_hash);
    expect(await verifyPassword('first1', await hash())).toBe(true);
    // Returns only the code: 0 while the token is signed in to the shop, 2 once it is not. After
    // the edit with an empty password it has to stay 0, so saving other fields does not sign the
    // owner out.
    const dashboard = async () => (await s.call('getShopData', { shop_id: id }, { token: owner.token })).errorCode;
    expect(await dashboard()).toBe(0);
    expect((await edit('second2')).errorCode).toBe(0);
    expect(await verifyPassword('second2', await hash())).toBe(true);
    // a new password shuts out whoever signed in with the old one, until they sign in again
    expect(await dashboard()).toBe(2);
    expect((await call('shopLogin', { account: 'pshop_a', password: 'first1' }, owner.token)).errorCode).toBe(1);
    expect((await call('shopLogin', { account: 'pshop_a', password: 'second2' }, owner.token)).errorCode).toBe(0);
    expect(await dashboard()).toBe(0);
    expect((await s.db.prepare('SELECT name FROM shops WHERE id = ?').get(id) as { name: string }).name).toBe('改名小馆');
  });

  it('a sign-in still checking the old password when a new one is set does not get in', async () => {
    const p = await newPartner();
    await call('addOrUpdateShop', { operate_id: p.id, id: 0, ...shopForm(), account: 'pshop_race', password: 'first1', ...bank }, p.token);
    const id = (await s.db.prepare('SELECT id FROM shops WHERE account = ?').get('pshop_race') as { id: number }).id;
    // both check or hash a password on the thread pool, so either may finish first: whichever does, the
    // one who only knew the old password ends up outside
    for (const [old, next] of [['first1', 'second2'], ['second2', 'third3'], ['third3', 'fourth4']]) {
      // A new customer for each round, so that no binding from an earlier round can affect the
      // result. The rounds chain their passwords: each one's new password is the next one's old.
      const late = await customer();
      const [edit, login] = await Promise.all([
        call('addOrUpdateShop', { operate_id: p.id, id, ...shopForm(), account: 'pshop_race', password: next }, p.token),
        call('shopLogin', { account: 'pshop_race', password: old }, late.token),
      ]);
      expect(edit.errorCode).toBe(0);
      // Either answer is allowed, as the sign-in may finish before the change or after it. What
      // has to hold in both cases is the next line: the token does not reach the shop once both
      // are done.
      expect([0, 1]).toContain(login.errorCode);
      expect((await s.call('getShopData', { shop_id: id }, { token: late.token })).errorCode).toBe(2);
    }
  });

  it('a sign-in whose password check is still running when a new password is stored does not get in', async () => {
    const p = await newPartner();
    await call('addOrUpdateShop', { operate_id: p.id, id: 0, ...shopForm(), account: 'pshop_mid', password: 'first1', ...bank }, p.token);
    const id = (await s.db.prepare('SELECT id FROM shops WHERE account = ?').get('pshop_mid') as { id: number }).id;
    const late = await customer();
    // Hashed in advance, so that storing it during the sign-in takes a single quick UPDATE and
    // lands while the slower password check is still going on.
    const second = hashPassword('second2');
    // the sign-in reads the old hash and checks the password off the request thread;
    // the new password is stored while that check runs
    // right after the sign-in has read the account (and started its check), the new hash is stored
    const prepare = s.db.prepare.bind(s.db);
    // Makes the swap happen once, at the first matching query. Later reads of the same account,
    // such as the final sign-in, pass through without another write.
    let armed = true;
    // Wraps the shared database object to notice the moment the account is read. The statement
    // itself is still prepared by the original function, so the sign-in receives the result it
    // would have had anyway.
    s.db.prepare = ((sql: string) => {
      if (armed && /FROM shops WHERE account = \?/.test(sql)) {
        armed = false;
        // setImmediate defers the write until the current work has run, so the sign-in's own read
        // goes first and gets the old hash. A direct write here could be seen by that read, and
        // the case would shrink to an ordinary wrong password.
        setImmediate(() => void prepare('UPDATE shops SET password_hash = ? WHERE id = ?').run(second, id));
      }
      return prepare(sql);
    }) as typeof s.db.prepare;
    let login;
    try {
      login = await call('shopLogin', { account: 'pshop_mid', password: 'first1' }, late.token);
    } finally {
      // Restored even when the sign-in throws, because the later tests use the same database
      // object.
      s.db.prepare = prepare;
    }
    // If the sign-in's query stopped matching the pattern, no new hash would be stored. This tells
    // a missed trigger apart from a sign-in that was wrongly let in.
    expect(armed).toBe(false);
    // The password was right for the hash that had been read, yet the answer is the usual one for
    // a wrong password. A hash replaced during the check has to count, not just the one seen at
    // its start.
    expect(login).toMatchObject({ errorCode: 1, errorInfo: '账号或密码错误' });
    expect((await s.call('getShopData', { shop_id: id }, { token: late.token })).errorCode).toBe(2);
    expect((await call('shopLogin', { account: 'pshop_mid', password: 'second2' }, late.token)).errorCode).toBe(0);
  });

  it("cannot edit another partner's shop, nor list another partner's shops", async () => {
    const a = await newPartner();
    const b = await newPartner();
    await call('addOrUpdateShop', { operate_id: a.id, id: 0, ...shopForm(), account: 'pshop_b', password: 'first1', ...bank }, a.token);
    const shop = await s.db.prepare('SELECT id, name, password_hash FROM shops WHERE account = ?').get('pshop_b') as { id: number; name: string; password_hash: string };
    // The caller sends its own partner id with a foreign shop id. The answer says that the shop
    // does not exist, without revealing that it belongs to someone else.
    const r = await call('addOrUpdateShop', { operate_id: b.id, id: shop.id, ...shopForm({ name: '抢来的店' }), account: 'pshop_b', password: 'stolen1' }, b.token);
    expect(r).toMatchObject({ errorCode: 1, errorInfo: '商家不存在' });
    // sending the other partner's id changes nothing either: the caller is who the token says
    const r2 = await call('addOrUpdateShop', { operate_id: a.id, id: shop.id, ...shopForm({ name: '抢来的店' }), account: 'pshop_b', password: 'stolen1' }, b.token);
    expect(r2.errorCode).toBe(1);
    // Compares name and password hash with the row read before the attempts, so a partly applied
    // edit would show too.
    expect(await s.db.prepare('SELECT id, name, password_hash FROM shops WHERE id = ?').get(shop.id)).toEqual(shop);
    expect((await s.call('getOperateShopList', { operate_id: a.id }, { token: b.token })).errorCode).toBe(1);
  });

  // Each row spoils one aspect of an otherwise valid form, so the message can only come from that
  // change. Some values look filled in but count as empty: an address of spaces, and the position
  // 0, 0, which is taken as nothing picked. A latitude of 91 is beyond the limit of 90 and gets a
  // format message of its own.
  it.each([
    [{ img_url: '' }, '请输入店铺图片'],
    [{ slide_img_list: '' }, '请上传轮播图'],
    [{ cate_id: 9999 }, '店铺分类不存在'],
    [{ img_url: 'javascript:alert(1)' }, '店铺图片地址错误'],
    [{ account: DEMO.shopAccount }, '该账号已被使用'],
    [{ password: '' }, '请输入密码'],
    [{ card_no: '' }, '请填写银行卡号'],
    [{ address: '' }, '请输入店铺地址'],
    [{ address: '   ' }, '请输入店铺地址'],
    [{ latitude: '', longitude: '' }, '请在地图上选择店铺位置'],
    [{ latitude: '0', longitude: '0' }, '请在地图上选择店铺位置'],
    [{ latitude: '91', longitude: '120' }, '纬度格式错误'],
    [{ cate_id: 0 }, '请选择店铺分类'],
    [{ cate_id: undefined }, '请选择店铺分类'],
    [{ valid_type: 0, cert_end_date: '' }, '请填写证件到期日期'],
  ])('refuses a new shop with %o', async (over, info) => {
    const p = await newPartner();
    // The override comes last so that it can also replace the account and password given here.
    // newPartner has just raised the counter, which makes the account name unique for the case.
    const r = await call('addOrUpdateShop', { operate_id: p.id, id: 0, ...shopForm(), account: `pshop_x${seq}`, password: 'first1', ...bank, ...over }, p.token);
    expect(r.errorInfo).toBe(info);
  });
});

describe('a new shop stands where the partner put it', () => {
  it('keeps the address and the picked position, starts with no sales, and a long-term certificate needs no end date', async () => {
    const p = await newPartner();
    // The address has spaces around it, the sales figure is left out and the certificate is
    // long-term with an empty end date. The stored row should show a trimmed address and 0 sales.
    const r = await call('addOrUpdateShop', {
      operate_id: p.id, id: 0, ...shopForm({ sale_quantity: undefined, address: ' 城东路1号 ', latitude: '30.281234', longitude: '120.161234' }),
      account: 'pshop_place', password: 'first1', ...bank, valid_type: 1, cert_end_date: '',
    }, p.token);
    expect(r.errorCode).toBe(0);
    const row = async () => await s.db.prepare('SELECT id, address, latitude, longitude, sale_quantity, is_use FROM shops WHERE account = ?').get('pshop_place') as Record<string, number | string>;
    // The shops row has to match the coordinates exactly. The index entry checked next only has to
    // agree to within 0.00005 of a degree, which is what closeTo with 4 digits allows.
    expect(await row()).toMatchObject({ address: '城东路1号', latitude: 30.281234, longitude: 120.161234, sale_quantity: 0, is_use: 2 });
    // the spatial index follows, so the home tab's box search finds it
    expect(await s.db.prepare('SELECT min_lat, min_lng FROM shop_places WHERE id = ?').get((await row()).id)).toEqual({ min_lat: expect.closeTo(30.281234, 4), min_lng: expect.closeTo(120.161234, 4) });
    const list = await s.call('getOperateShopList', { operate_id: p.id }, { token: p.token });
    expect(list.data[0]).toMatchObject({ address: '城东路1号', is_use: 2 });

    // an edit sending no address keeps it; one sending a new one changes it
    const edit = async (over: Record<string, unknown>) => call('addOrUpdateShop', { operate_id: p.id, id: (await row()).id, ...shopForm(over), account: 'pshop_place', password: '' }, p.token);
    expect((await edit({ address: undefined, latitude: '30.281234', longitude: '120.161234' })).errorCode).toBe(0);
    expect((await row()).address).toBe('城东路1号');
    expect((await edit({ address: '城西路2号', latitude: '30.3', longitude: '120.2', is_use: 1 })).errorCode).toBe(0);
    expect(await row()).toMatchObject({ address: '城西路2号', latitude: 30.3, longitude: 120.2, is_use: 1 });
    // sales the shop made are not the edit's to drop: the edit sends what it loaded
    expect((await row()).sale_quantity).toBe(0);
  });

  it('a long-term certificate is kept without an end date, whatever end date came with it', async () => {
    const me = await customer();
    // The end date sent is earlier than the begin date in the shared details, and the application
    // is still accepted. With valid_type 1 the date is dropped, so the console text holds only the
    // begin date and the long-term mark.
    expect((await call('operateRegister', { account: 'longterm', password: 'pa55word', name: '长期', ...bank, valid_type: 1, cert_end_date: '20000101' }, me.token)).errorCode).toBe(0);
    const a = await admin();
    // the console shows it as long-term
    expect(await a.html()).toContain('20200101-长期有效');
  });
});

describe('signing in under an account that is still an application', () => {
  // Applies as a new customer each time and returns that customer, so two applications for one
  // account come from two different people.
  const apply = async (kind: 'shop' | 'partner', account: string, password: string) => {
    const me = await customer();
    const r = kind === 'partner'
      ? await call('operateRegister', { account, password, name: '申请人', ...bank }, me.token)
      : await call('shopRegister', { ...shopForm(), account, password, ...bank }, me.token);
    expect(r.errorCode).toBe(0);
    return me;
  };
  const login = (kind: 'shop' | 'partner', account: string, password: string, token: string) =>
    call(kind === 'partner' ? 'operateLogin' : 'shopLogin', { account, password }, token);

  // The state of an application, and the reason for a rejection, are told only to someone who
  // knows the password it was made with. A wrong password gets the same answer as for an account
  // that does not exist.
  it.each([
    ['partner', 'waiting', 'right', '申请审核中'],
    ['partner', 'waiting', 'wrong', '账号或密码错误'],
    ['shop', 'waiting', 'right', '申请审核中'],
    ['shop', 'rejected', 'right', '申请已驳回：营业执照不清晰'],
    ['shop', 'rejected', 'wrong', '账号或密码错误'],
    ['partner', 'rejected', 'right', '申请已驳回：营业执照不清晰'],
  ] as const)('a %s application %s, %s password: %s', async (kind, state, pw, text) => {
    const account = `app_${kind}_${++seq}`;
    const me = await apply(kind, account, 'pa55word');
    // The rejection has to be done before the sign-in, and its answer is checked so that a failed
    // rejection is not mistaken for a wrong sign-in text. Waiting cases need no step here.
    if (state === 'rejected') expect(await (await admin()).post(`/admin/applications/${await appId(account)}/reject`, { reason: '营业执照不清晰' })).toContain('已驳回');
    const r = await login(kind, account, pw === 'right' ? 'pa55word' : 'guess123', me.token);
    expect(r).toMatchObject({ errorCode: 1, errorInfo: text });
    // nothing was bound
    expect(await s.db.prepare('SELECT shop_id, operate_id FROM users WHERE id = ?').get(me.userId)).toEqual({ shop_id: 0, operate_id: 0 });
  });

  it('tells nothing under another role, and wrong guesses still count towards the wait while the right password never waits', async () => {
    const account = `app_mix_${++seq}`;
    const me = await apply('shop', account, 'pa55word');
    // a shop application is no partner's
    expect((await login('partner', account, 'pa55word', me.token)).errorInfo).toBe('账号或密码错误');
    expect((await call('riderLogin', { account, password: 'pa55word' }, me.token)).errorInfo).toBe('账号或密码错误');
    // Two wrong guesses as a shop still get the plain answer although the account name has already
    // failed once as partner and once as rider. Failures are thus counted per role; a common count
    // would have reached the third one earlier.
    for (let i = 0; i < 2; i++) expect((await login('shop', account, 'guess123', me.token)).errorInfo).toBe('账号或密码错误');
    // the third wrong one starts the wait, as for an account
    expect((await login('shop', account, 'guess123', me.token)).errorInfo).toMatch(/^账号或密码错误，密码错误次数过多/);
    // Clears the wait that the third guess started, so that the loop below begins from zero
    // failures.
    await s.db.prepare('DELETE FROM staff_login_failures').run();
    // Five attempts are more than the three that start a wait. If the answer about a waiting
    // application counted as a failure, the text would change before the loop ended.
    for (let i = 0; i < 5; i++) expect((await login('shop', account, 'pa55word', me.token)).errorInfo).toBe('申请审核中');
  });

  it('the newest application speaks: turned down, then asked again, it waits; once approved it is the account', async () => {
    const account = `app_again_${++seq}`;
    const me = await apply('partner', account, 'pa55word');
    const a = await admin();
    await a.post(`/admin/applications/${await appId(account)}/reject`, { reason: '资料不全' });
    // The account name is free to be asked for again because the first application was rejected;
    // while one waits, a second is refused. This one comes from another customer with another
    // password.
    await apply('partner', account, 'newpass1');
    // The token is the first applicant's, not that of the customer who sent the newer application.
    // What decides the answer is the password, not who is asking.
    expect((await login('partner', account, 'newpass1', me.token)).errorInfo).toBe('申请审核中');
    // the old application's password is no way in to the new one's answer
    expect((await login('partner', account, 'pa55word', me.token)).errorInfo).toBe('账号或密码错误');
    expect(await a.post(`/admin/applications/${await appId(account)}/approve`)).toContain('已通过');
    expect((await login('partner', account, 'newpass1', me.token)).errorCode).toBe(0);
  });
});

describe('withdrawals', () => {
  /** A partner with a balance, credited through the ledger. */
  async function partnerWith(fen: number) {
    const p = await newPartner();
    // Goes through the ledger function instead of an UPDATE on the partner's row, so the credit is
    // booked as a commission and also counts in the partner's fee figures.
    await changeBalance(s.db, 'partner', p.id, fen, 'commission');
    return p;
  }
  // Role 3 is a partner, 2 a shop and 1 a rider. The defaults describe a partner drawing on its
  // own balance; passing another role or id lets a test reach for someone else's.
  const withdraw = (p: { id: number; token: string }, fee: unknown, role = 3, thirdId: unknown = p.id) =>
    call('withdrawal', { role, third_id: thirdId, fee }, p.token);

  it('holds the amount when requested and refuses more than the balance', async () => {
    // 5680 fen are 56.80 yuan, so 56.81 is too much by a single fen and takes nothing. 50.5 is
    // read as 5050 fen and leaves 630, which makes 6.31 again one fen too many.
    const p = await partnerWith(5680);
    expect((await withdraw(p, '56.81')).errorInfo).toBe('可提现金额不足');
    expect(await balanceOf(s.db, 'partner', p.id)).toBe(5680);
    expect((await withdraw(p, '50.5')).errorCode).toBe(0);
    expect(await balanceOf(s.db, 'partner', p.id)).toBe(630);
    expect((await withdraw(p, '6.31')).errorInfo).toBe('可提现金额不足');
    expect((await s.call('getOperateData', {}, { token: p.token })).data.surplus_fee).toBe('6.30');
    // the withdrawal screen's own figure follows the same balance
    expect((await call('getWithdrawalBalance', { role: 3, third_id: p.id }, p.token)).data).toEqual({ surplus_fee: '6.30' });
  });

  it('lets only one of two requests for the whole balance through', async () => {
    const p = await partnerWith(1000);
    // The requests are sent together, each for the full 1000 fen, and one gives the amount as a
    // number instead of a string. Checking the balance and taking the money must act as one step,
    // or several would pass on the same 1000.
    const rs = await Promise.all([withdraw(p, '10'), withdraw(p, '10'), withdraw(p, 10)]);
    // Sorted because any of them may be the one that wins.
    expect(rs.map((r) => r.errorCode).sort()).toEqual([0, 1, 1]);
    expect(await balanceOf(s.db, 'partner', p.id)).toBe(0);
  });

  // The first group shares one message, which the map adds; the rest are amounts with more than
  // two decimals. The padded 2.500 is refused although it equals 2.5, so the digits as typed are
  // counted, trailing zero included.
  it.each([
    [''], ['0'], [0], ['-1'], ['abc'], [null],
  ].map(([fee]) => [fee, '请输入提现金额'] as [unknown, string]).concat([['1.001', '最多两位小数'], ['1.234', '最多两位小数'], [' 2.500 ', '最多两位小数']]))('refuses the amount %j: %s', async (fee, text) => {
    const p = await partnerWith(1000);
    expect((await withdraw(p, fee)).errorInfo).toBe(text);
    expect(await balanceOf(s.db, 'partner', p.id)).toBe(1000);
  });

  it("refuses another role's record and another partner's record", async () => {
    const p = await partnerWith(1000);
    const other = await partnerWith(1000);
    const shopId = (await s.db.prepare('SELECT id FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number }).id;
    // a partner asking for a shop's or a rider's balance, or another partner's
    expect((await withdraw(p, '1', 2, shopId)).errorCode).toBe(2);
    // A role the token is not bound to gives errorCode 2. The partner's own role with a foreign or
    // empty id gets past that and is answered with a message that the account does not exist.
    expect((await withdraw(p, '1', 1, 1)).errorCode).toBe(2);
    expect((await withdraw(p, '1', 3, other.id)).errorInfo).toBe('账户不存在');
    expect((await withdraw(p, '1', 3, '')).errorInfo).toBe('账户不存在');
    expect((await call('pagingWithdrawal', { role: 3, third_id: other.id, page: 1, limit: 10 }, p.token)).errorInfo).toBe('账户不存在');
    expect((await call('getWithdrawalBalance', { role: 3, third_id: other.id }, p.token)).errorInfo).toBe('账户不存在');
    expect((await withdraw(p, '1', 9)).errorInfo).toBe('账户类型错误');
    // Read at the end to show that none of the refused requests moved money on either side.
    expect([await balanceOf(s.db, 'partner', p.id), await balanceOf(s.db, 'partner', other.id)]).toEqual([1000, 1000]);
  });

  it('a rider and a shop withdraw from their own balances', async () => {
    const riderId = (await s.db.prepare('SELECT id FROM riders WHERE account = ?').get(DEMO.riderAccount) as { id: number }).id;
    const shopId = (await s.db.prepare('SELECT id FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number }).id;
    await changeBalance(s.db, 'rider', riderId, 300, 'commission');
    await changeBalance(s.db, 'shop', shopId, 400, 'income');
    const rider = await customer('rider_id', riderId);
    const shop = await customer('shop_id', shopId);
    // The demo rider and shop may hold money from elsewhere, so the balances are read after the
    // credit and before the withdrawals, and only the differences of 300 and 400 fen are checked.
    const [rb, sb] = [await balanceOf(s.db, 'rider', riderId), await balanceOf(s.db, 'shop', shopId)];
    expect((await call('withdrawal', { role: 1, third_id: riderId, fee: '3' }, rider.token)).errorCode).toBe(0);
    expect((await call('withdrawal', { role: 2, third_id: shopId, fee: '4' }, shop.token)).errorCode).toBe(0);
    expect([await balanceOf(s.db, 'rider', riderId), await balanceOf(s.db, 'shop', shopId)]).toEqual([rb - 300, sb - 400]);
    // the rider's token does not reach the shop's balance
    expect((await call('withdrawal', { role: 2, third_id: shopId, fee: '1' }, rider.token)).errorCode).toBe(2);
  });

  it('paid out stays taken, rejected comes back with its reason; the log shows both newest first', async () => {
    const p = await partnerWith(3000);
    await withdraw(p, '10');
    await withdraw(p, '12.5');
    // Ordered by id, so first is the request for 10.00 and second the one for 12.50.
    const [first, second] = (await s.db.prepare('SELECT id FROM withdrawals WHERE role = 3 AND third_id = ? ORDER BY id').all(p.id) as Array<{ id: number }>).map((r) => r.id);
    const a = await admin();
    expect(await a.html()).toContain('"amount":"12.50"');
    expect(await a.post(`/admin/withdrawals/${first}/pay`)).toContain('已打款');
    // The reason contains markup on purpose. Notices are HTML, so the tag has to arrive there
    // escaped, while the withdrawal log further down returns the reason exactly as it was typed.
    expect(await a.post(`/admin/withdrawals/${second}/reject`, { reason: '银行卡<b>有误' })).toContain('已驳回');
    // the record is told of both, the reason as text
    expect(await notices('operate', p.id)).toEqual([
      ['提现已到账', '<p>您申请的提现 ¥10.00 已打款。</p>'],
      ['提现已驳回', '<p>您申请的提现 ¥12.50 已驳回，金额已退回余额：银行卡&lt;b&gt;有误</p>'],
    ]);
    // a decided request cannot be decided again
    expect(await a.post(`/admin/withdrawals/${second}/reject`, { reason: '再次' })).toContain('提现申请不存在或已处理');
    // A request that was paid out cannot be rejected afterwards either; that would put the money
    // back into the balance although it had been sent.
    expect(await a.post(`/admin/withdrawals/${first}/reject`, { reason: '改主意' })).toContain('提现申请不存在或已处理');
    // Both requests took 2250 of the 3000 fen, leaving 750. The rejected 1250 came back once,
    // which gives 2000; a second refund would show here.
    expect(await balanceOf(s.db, 'partner', p.id)).toBe(3000 - 1000);

    const log = await s.call('pagingWithdrawal', { role: 3, third_id: p.id, page: 1, limit: 10 }, { token: p.token });
    // In the log, status 3 is rejected and 2 is paid out. The newer request comes first, and the
    // paid one has an empty reason.
    expect(log.data.data.map((w: Record<string, unknown>) => [w.fee, w.status, w.reason])).toEqual([
      ['12.50', 3, '银行卡<b>有误'],
      ['10.00', 2, ''],
    ]);
    expect(log.data.data[0].add_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect((await s.call('pagingWithdrawal', { role: 3, third_id: p.id, page: 2, limit: 10 }, { token: p.token })).data.data).toEqual([]);
  });
});

describe("the partner's figures", () => {
  it("counts paid parts of the partner's own shops, today and in total, and the commission earned", async () => {
    const p = await newPartner();
    await call('addOrUpdateShop', { operate_id: p.id, id: 0, ...shopForm(), account: `pshop_f${seq}`, password: 'first1', ...bank }, p.token);
    const shopId = (await s.db.prepare('SELECT id FROM shops WHERE operate_id = ?').get(p.id) as { id: number }).id;
    const u = (await customer()).userId;
    const t = now();
    // Writes an order and one shop's part of it by SQL, bypassing checkout. The random order
    // number only keeps the rows distinct, and the state given is that of the part, not of the
    // order.
    const part = async (state: number, payTime: number) => {
      const o = await s.db.prepare('INSERT INTO orders (order_num, user_id, type, add_time, state) VALUES (?, ?, 3, ?, 1)').run(`F${Math.random()}`, u, payTime);
      await s.db.prepare('INSERT INTO order_shops (order_id, shop_id, user_id, state, add_time, pay_time) VALUES (?, ?, ?, ?, ?, ?)').run(o.lastInsertRowid, shopId, u, state, payTime, payTime);
    };
    // States 1 and 5 paid now count for today and in total. The state 7 part and the unpaid state
    // 0 part count nowhere, and the one paid three days ago counts in the total only: 2 today, 3
    // overall.
    await part(1, t); await part(5, t); await part(7, t); await part(0, 0); await part(5, t - 3 * 86400);
    // The fee figures come from this booking and not from the parts, which were inserted without
    // an amount: 1250 fen show as 12.50.
    await changeBalance(s.db, 'partner', p.id, 1250, 'commission');
    const d = (await s.call('getOperateData', {}, { token: p.token })).data;
    expect(d).toMatchObject({ operate_id: p.id, todayOrder: 2, totalOrder: 3, todayFee: '12.50', totalFee: '12.50', surplus_fee: '12.50' });
  });

  it("keeps the shop's and the partner's figures in step with every write of a part, and the books check finds them so", async () => {
    const p = await newPartner();
    await call('addOrUpdateShop', { operate_id: p.id, id: 0, ...shopForm(), account: `pshop_k${seq}`, password: 'first1', ...bank }, p.token);
    const shopId = (await s.db.prepare('SELECT id FROM shops WHERE operate_id = ?').get(p.id) as { id: number }).id;
    const owner = await customer('shop_id', shopId);
    const u = (await customer()).userId;
    const t = now();
    const lastNight = chinaDayStart(t) - 60; // 23:59 yesterday, China time
    // Only the two order tables are written, by plain SQL. No statement here touches the figures,
    // so they have to follow from the writes to order_shops. The part's id is returned so that a
    // step can change it later.
    const insert = async (state: number, payTime: number, fen: number) => {
      const o = await s.db.prepare('INSERT INTO orders (order_num, user_id, type, add_time, state) VALUES (?, ?, 3, ?, 1)').run(`K${Math.random()}`, u, payTime);
      return Number((await s.db.prepare('INSERT INTO order_shops (order_id, shop_id, user_id, state, total_fen, add_time, pay_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(o.lastInsertRowid, shopId, u, state, fen, payTime, payTime)).lastInsertRowid);
    };
    // The SQL fragment is spliced in, and its placeholders are filled before the one for the id,
    // so the arguments have to be in the order of the fragment.
    const set = (id: number, sql: string, ...args: unknown[]) => s.db.prepare(`UPDATE order_shops SET ${sql} WHERE id = ?`).run(...args, id);
    // Combines two answers that need different tokens: the shop's count and takings for its owner,
    // and the partner's order counts.
    const figures = async () => {
      const shopData = (await s.call('getShopData', { shop_id: shopId }, { token: owner.token })).data;
      const partner = (await s.call('getOperateData', {}, { token: p.token })).data;
      return [shopData.totalOrder, shopData.totalFee, partner.todayOrder, partner.totalOrder];
    };
    // Part a starts unpaid with pay_time 0, so only b counts at first. That is why the first step
    // below writes nothing and still expects 1 order and 3.00.
    const a = await insert(0, 0, 1000);
    const b = await insert(5, lastNight, 300);
    // [step, figures after it: shop's count and takings, partner's today and total]
    const steps: Array<[string, () => unknown, unknown[]]> = [
      ['an unpaid part and one paid last night', () => undefined, [1, '3.00', 0, 1]],
      ['the first is paid now', () => set(a, 'state = 1, pay_time = ?', t), [2, '13.00', 1, 2]],
      ['accepted, served: no change', async () => { await set(a, 'state = 2'); await set(a, 'state = 3'); }, [2, '13.00', 1, 2]],
      ['a line refunded off it', () => set(a, 'total_fen = 650'), [2, '9.50', 1, 2]],
      ['refunded whole', () => set(a, 'state = 8'), [1, '3.00', 0, 1]],
      ["last night's cancelled", () => set(b, 'state = 7'), [0, '0.00', 0, 0]],
      ['a paid part deleted', async () => s.db.prepare('DELETE FROM order_shops WHERE id = ?').run(await insert(1, t, 200)), [0, '0.00', 0, 0]],
    ];
    // The steps build on each other and have to stay in order. The takings go from 3.00 to 13.00
    // when the 10.00 part is paid, to 9.50 when that part drops to 6.50, back to 3.00 once it is
    // refunded whole, and to 0.00 after the cancellation. The step's name is compared along with
    // the figures so that a failure says where it happened.
    for (const [step, write, expected] of steps) {
      await write();
      expect([step, await figures()]).toEqual([step, expected]);
    }
    // Keeps only the problems about figures. The parts were written by hand without ledger
    // entries, so other findings of the check are not what this test is about.
    expect((await checkLedger(s.db)).problems.filter((x) => x.includes('统计'))).toEqual([]);
    // a figure written astray is found by the check
    await s.db.prepare('UPDATE shop_figures SET parts = parts + 1 WHERE shop_id = ?').run(shopId);
    // No counted part is left at this point, so the raised counter claims 1 order against 0 found
    // in the order table, and both amounts stay 0.00.
    expect((await checkLedger(s.db)).problems.filter((x) => x.includes('统计'))).toEqual([`商家 ${shopId} 的统计记着 1 单 ¥0.00，订单合计 0 单 ¥0.00`]);
    // Takes the deliberate error back out, as the database outlives this test.
    await s.db.prepare('UPDATE shop_figures SET parts = parts - 1 WHERE shop_id = ?').run(shopId);
  });
});
