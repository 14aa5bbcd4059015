/*
 * Exercises the customer-facing account, shop-list, favourites and help actions by calling them by
 * name on a running test server. A test usually writes its starting rows straight into the
 * database, acts through `s.call`, and then checks the answer, the tables or both, because an
 * error code alone would not show that nothing was saved. The phone cases depend on order: a code
 * is issued for a device, the account spends it through `getWxPhone`, and only then does
 * `prefectUserInfo` accept the new number. The server handle is the one piece of shared state and
 * is replaced for each test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { issueWechatCode } from '../src/standins/wechat';
import { createSession } from '../src/session';
import { createUser } from '../src/shopping/customers';
import { isUniqueViolation, now } from '../src/db/index';
import { unseal } from '../src/seal';
import { shop as addShop } from './shopFixtures';

/**
 * Assigned in `beforeEach`, so it is still undefined while vitest collects the tests. The helpers
 * below read it when they are called, which means they may be used inside a test but not in an
 * `it.each` table.
 */
let s: TestServerHandle;
beforeEach(async () => { s = await startTestServer(); });
afterEach(async () => { await s.close(); });

/**
 * Writes the user and the session directly, without a sign-in, so a phone passed here counts as
 * already on the account and needs no proof. Several customers may be made with both values empty;
 * the favourites test does so twice, and empty values do not collide.
 */
async function customer(phone = '', open_id = '') {
  const u = await createUser(s.db, { phone, open_id });
  return { id: u.id, token: await createSession(s.db, u.id) };
}

/** A customer signed in with the WeChat identity of a device. */
async function wechatCustomer(device: string, phone = '') {
  // Issuing the code matters here for its side effect: the device then has a row in
  // `wechat_identities`, which the next query reads. The code itself is dropped unspent. Without
  // that row the destructuring would throw.
  await issueWechatCode(s.db, device, 'login');
  const { openid } = await s.db.prepare('SELECT openid FROM wechat_identities WHERE device_id = ?').get(device) as { openid: string };
  return await customer(phone, openid);
}

/**
 * Its phone differs from the number most tests create their customer with, so sending it unchanged
 * asks for a phone change and needs proof. Tests about other fields override it with the account's
 * own number to keep the phone check out of the way.
 */
const PROFILE = {
  head_img_url: 'https://oss.test/avatar/a.png', nick_name: '小禾', phone: '13711112222', open_id: '', area: '浙江省湖州市德清县', address: '永安街1号',
};
/**
 * Some values arrive in a form that is not the stored one: the lower-case x of `id_card` is kept
 * as X, the spaces in `card_no` are removed, and the end date is dropped because `valid_type` is
 * 1.
 */
const BANK = {
  true_name: '王小禾', id_card: '33052119900101123x', valid_type: 1, cert_begin_date: '20200105', cert_end_date: '20400105',
  card_name: '王小禾', card_no: '6222 0212 3456 7890 123', mobile_no: '13711112222', prov_id: '330000', area_id: '330500',
};

/**
 * Status 1 is what the lists show; the tests pass 2 for a shop that must stay out of them. The
 * type is left to its default, so a test that needs a supplying shop updates the row afterwards.
 */
async function shop(name: string, sale: number, status = 1) {
  return await addShop(s.db, { name, logo: `/img/${name}.png`, address: `${name}路1号`, sales: sale, status, labels: ['新店'], created: now() });
}
/**
 * The price is in fen and comes back from the actions as yuan text, so 350 reads '3.50'. The row
 * id is turned into a plain number so that it compares equal to the ids in the answers.
 */
async function goods(shopId: number, name: string, price: number, sale = 0) {
  return Number((await s.db.prepare('INSERT INTO goods (shop_id, name, img_url, price_fen, sale_quantity, create_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(shopId, name, `/img/${name}.png`, price, sale, now())).lastInsertRowid);
}
/**
 * The type decides what `thing` refers to: 0 is a shop id, 1 a goods id. The insert bypasses the
 * actions, so a test can also favourite a closed shop.
 */
async function favorite(userId: number, type: 0 | 1, thing: number) {
  return Number((await s.db.prepare('INSERT INTO favorites (user_id, type, thing_id, create_time) VALUES (?, ?, ?, ?)').run(userId, type, thing, now())).lastInsertRowid);
}

describe('profile', () => {
  it('saves the profile with a phone that WeChat authorised, and keeps open_id out of the client\'s hands', async () => {
    const c = await wechatCustomer('device-prof-0001', '13700000001');
    const openid = (await s.db.prepare('SELECT open_id FROM users WHERE id = ?').get(c.id) as { open_id: string }).open_id;
    const code = await issueWechatCode(s.db, 'device-prof-0001', 'phone', PROFILE.phone);
    // Spending the code does two things: it answers the number and leaves a proof on the server
    // that this account may take it. The save below relies on that proof, so the two calls cannot
    // be swapped.
    expect((await s.call('getWxPhone', { code }, { token: c.token })).data).toBe(PROFILE.phone);
    const r = await s.call('prefectUserInfo', { ...PROFILE, open_id: 'someone-else' }, { token: c.token, encrypt: true });
    expect(r.errorCode).toBe(0);
    const me = (await s.call('getUserInfo', {}, { token: c.token })).data;
    // The `open_id` must equal the one read from the table before the save, not the 'someone-else'
    // that was sent. `huifu_id` stays empty because no bank items came with this profile.
    expect(me).toMatchObject({ nick_name: '小禾', phone: PROFILE.phone, area: PROFILE.area, address: PROFILE.address, head_img_url: PROFILE.head_img_url, open_id: openid, huifu_id: '' });
    // the proof is spent: moving away and back needs a new one
    expect((await s.call('prefectUserInfo', { ...PROFILE, phone: '13700000001' }, { token: c.token, encrypt: true })).errorInfo).toBe('请先授权手机号');
  });

  it("refuses another person's phone: a phone code spent by someone else proves nothing, and the victim's sign-in stays theirs", async () => {
    const victimPhone = '13755556666';
    // the victim has an account and has authorised the number in WeChat on their own device
    const victim = await wechatCustomer('device-victim-001', victimPhone);
    // The nickname is a marker: the sign-in at the end must answer it, which shows that the number
    // still leads to this account with its data intact.
    await s.db.prepare("UPDATE users SET nick_name = '受害人', address = '私人地址' WHERE id = ?").run(victim.id);
    const victimCode = await issueWechatCode(s.db, 'device-victim-001', 'phone', victimPhone);
    // The owner's proof now exists on the server. The first save in the loop therefore tests that
    // a proof counts for the account that earned it, not for whoever names the number.
    expect((await s.call('getWxPhone', { code: victimCode }, { token: victim.token })).errorCode).toBe(0);
    // the attacker, signed in by SMS on their own number without a WeChat identity, and one with a WeChat identity of their own
    for (const attacker of [await customer('13700000002'), await wechatCustomer('device-attack-01', '13700000003')]) {
      const save = await s.call('prefectUserInfo', { ...PROFILE, phone: victimPhone }, { token: attacker.token, encrypt: true });
      expect(save).toMatchObject({ errorCode: 1 });
      // a code WeChat issued to another identity than the caller's, spent by the caller, proves nothing either
      const foreign = await issueWechatCode(s.db, 'device-victim-001', 'phone', victimPhone);
      // The answer is not checked because the save after it must fail whatever it is. The first
      // caller has no WeChat identity and could otherwise be given the device's, but that one is
      // already held by the owner's account; the second caller has a different identity of its
      // own.
      await s.call('getWxPhone', { code: foreign }, { token: attacker.token });
      expect((await s.call('prefectUserInfo', { ...PROFILE, phone: victimPhone }, { token: attacker.token, encrypt: true })).errorCode).toBe(1);
      // guessing an SMS code fails too, and never with the code the victim was sent
      expect((await s.call('prefectUserInfo', { ...PROFILE, phone: victimPhone, sms_code: '000000' }, { token: attacker.token, encrypt: true })).errorCode).toBe(1);
      // Reads the column itself, since a refusal could still be answered after the number had been
      // written.
      expect((await s.db.prepare('SELECT phone FROM users WHERE id = ?').get(attacker.id) as { phone: string }).phone).not.toBe(victimPhone);
    }
    // the victim's next SMS sign-in lands on the victim's own account
    await s.call('getCode', { phone: victimPhone }, { encrypt: true });
    // The text message code is read back through `lastFor`, so `getCode` has to run first. The
    // empty `wxCode` leaves the phone as the only thing that identifies the account.
    const signIn = await s.call('login', { phone: victimPhone, code: await s.app.deps.standins.sms.lastFor(victimPhone), wxCode: '' }, { encrypt: true });
    expect(signIn.data.userInfo).toMatchObject({ id: victim.id, nick_name: '受害人' });
  });

  it('an account without a WeChat identity takes the one of the device whose phone code it spends, unless another account holds it', async () => {
    const phone = '13766667777';
    const plain = await customer('13700000006');
    const code = await issueWechatCode(s.db, 'device-plain-001', 'phone', phone);
    expect((await s.call('getWxPhone', { code }, { token: plain.token })).data).toBe(phone);
    const { openid } = await s.db.prepare("SELECT openid FROM wechat_identities WHERE device_id = 'device-plain-001'").get() as { openid: string };
    // The identity is stored as soon as the code is spent, before any profile is saved. That link
    // is what lets the phone proof count for an account that began with an empty `open_id`.
    expect((await s.db.prepare('SELECT open_id FROM users WHERE id = ?').get(plain.id) as { open_id: string }).open_id).toBe(openid);
    expect((await s.call('prefectUserInfo', { ...PROFILE, phone }, { token: plain.token, encrypt: true })).errorCode).toBe(0);
    // a device whose identity belongs to someone else proves nothing to this account
    await wechatCustomer('device-owned-001', '13700000007');
    const other = await customer('13700000008');
    const foreign = await issueWechatCode(s.db, 'device-owned-001', 'phone', '13766668888');
    // Spending the code still succeeds and the number is answered. What is withheld shows only
    // afterwards: the account's `open_id` stays empty and the save finds no proof.
    expect((await s.call('getWxPhone', { code: foreign }, { token: other.token })).errorCode).toBe(0);
    expect((await s.db.prepare('SELECT open_id FROM users WHERE id = ?').get(other.id) as { open_id: string }).open_id).toBe('');
    expect((await s.call('prefectUserInfo', { ...PROFILE, phone: '13766668888' }, { token: other.token, encrypt: true })).errorInfo).toBe('请先授权手机号');
  });

  it('takes a phone proven by its SMS code, once, and never one another active account holds', async () => {
    const c = await customer('13700000004');
    const phone = '13788889999';
    const sent = await s.call('getCode', { phone }, { encrypt: true });
    expect(sent.errorCode).toBe(0);
    const code = (await s.app.deps.standins.sms.lastFor(phone))!;
    // The code that was sent could happen to be 000000, and then the wrong guess would be right.
    // In that case 000001 is used, so the two differ for every possible code.
    const wrong = code === '000000' ? '000001' : '000000';
    // One wrong guess must not use up the code that was sent: the next call passes the right one
    // and is accepted.
    expect(await s.call('prefectUserInfo', { ...PROFILE, phone, sms_code: wrong }, { token: c.token, encrypt: true })).toMatchObject({ errorInfo: '验证码错误' });
    expect((await s.call('prefectUserInfo', { ...PROFILE, phone, sms_code: code }, { token: c.token, encrypt: true })).errorCode).toBe(0);
    expect((await s.db.prepare('SELECT phone FROM users WHERE id = ?').get(c.id) as { phone: string }).phone).toBe(phone);
    // a second account proving the same phone is still refused: one active account per phone
    const other = await wechatCustomer('device-other-001', '13700000005');
    // This account earns a valid proof through its own device, so the refusal that follows can
    // only come from the number being held by another account, not from a missing authorisation.
    expect((await s.call('getWxPhone', { code: await issueWechatCode(s.db, 'device-other-001', 'phone', phone) }, { token: other.token })).errorCode).toBe(0);
    expect(await s.call('prefectUserInfo', { ...PROFILE, phone }, { token: other.token, encrypt: true })).toMatchObject({ errorInfo: '该手机号已绑定其他账号' });
    // Goes around the action to show that the database enforces the rule too. Two saves that both
    // passed the action's check could then still not leave one number on two accounts. The
    // predicate makes sure that the rejection is a uniqueness error and not some other failure.
    await expect(s.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, other.id)).rejects.toSatisfy(isUniqueViolation);
  });

  it.each([[''], [undefined]])('keeps the default avatar: head_img_url %j is saved as none', async (head) => {
    const c = await customer('13700000001');
    // An old avatar is put in place first, because a new account's picture is empty anyway and the
    // test would pass even if the save ignored the field.
    await s.db.prepare("UPDATE users SET head_img_url = '/oss/old.png' WHERE id = ?").run(c.id);
    const data: Record<string, unknown> = { ...PROFILE, phone: '13700000001', head_img_url: head };
    expect((await s.call('prefectUserInfo', data, { token: c.token, encrypt: true })).errorCode).toBe(0);
    expect((await s.call('getUserInfo', {}, { token: c.token })).data).toMatchObject({ head_img_url: '', nick_name: PROFILE.nick_name });
  });

  it('refuses a phone that was neither on the account nor authorised', async () => {
    const c = await customer('13700000001');
    const r = await s.call('prefectUserInfo', PROFILE, { token: c.token, encrypt: true });
    // The account holds 13700000001 and asks for 13711112222 with neither a WeChat proof nor an
    // SMS code, so the whole save is refused.
    expect(r).toMatchObject({ errorCode: 1, errorInfo: '请先授权手机号' });
    // the phone already on the account needs no new authorisation
    expect((await s.call('prefectUserInfo', { ...PROFILE, phone: '13700000001' }, { token: c.token, encrypt: true })).errorCode).toBe(0);
  });

  // Each row is a field, the value sent and the message expected. An empty message marks the one
  // row that must be accepted.
  it.each([
    ['head_img_url', 'javascript:alert(1)', '头像地址错误'],
    ['nick_name', '', '请填写用户昵称'],
    ['nick_name', 42.5, ''],
    ['area', undefined, '缺少参数省市区'],
    ['address', { x: 1 }, '参数详细地址格式错误'],
    ['phone', '12345', '手机号格式错误'],
  ])('refuses %s = %j', async (field, value, info) => {
    const c = await customer('13700000001');
    // The computed key comes last, so it wins over the valid phone before it. That is how the
    // '12345' row gets through to the format check, while the other rows carry the account's own
    // number.
    const data: Record<string, unknown> = { ...PROFILE, phone: '13700000001', [field]: value };
    // The row with undefined is about a parameter that is absent, so the key is removed rather
    // than sent without a value.
    if (value === undefined) delete data[field];
    const r = await s.call('prefectUserInfo', data, { token: c.token, encrypt: true });
    if (info) expect(r).toMatchObject({ errorCode: 1, errorInfo: info });
    else expect(r.errorCode).toBe(0); // a number is taken as its text
  });

  // The second column only names the case in the test title, as most of these characters cannot be
  // seen. The last row is about length: 31 emoji are one over the limit, although each takes two
  // UTF-16 units.
  it.each([
    ['nick_name', 'a NUL byte', '小\u0000禾', '用户昵称含有不支持的字符'],
    ['nick_name', 'a direction override', '\u202e禾小', '用户昵称含有不支持的字符'],
    ['nick_name', 'an isolate', '小\u2066禾', '用户昵称含有不支持的字符'],
    ['nick_name', 'a line break', '小\n禾', '用户昵称含有不支持的字符'],
    ['address', 'a tab', '永安街\t1号', '详细地址含有不支持的字符'],
    ['address', 'a byte-order mark', '永安街\ufeff1号', '详细地址含有不支持的字符'],
    ['area', 'a C1 control', '浙江省\u0085湖州市', '省市区含有不支持的字符'],
    ['nick_name', '31 emoji', '🍑'.repeat(31), '用户昵称过长'],
  ])('refuses a %s with %s', async (field, _n, value, info) => {
    const c = await customer('13700000001');
    const r = await s.call('prefectUserInfo', { ...PROFILE, phone: '13700000001', [field]: value }, { token: c.token, encrypt: true });
    expect(r).toMatchObject({ errorCode: 1, errorInfo: info });
    // The name must still be empty even in the rows where the address or area was at fault: one
    // bad field stops the whole save, not just its own column.
    expect((await s.db.prepare('SELECT nick_name FROM users WHERE id = ?').get(c.id) as { nick_name: string }).nick_name).toBe('');
  });

  it('counts a name in characters: 30 emoji and a family emoji with joiners are taken', async () => {
    const c = await customer('13700000001');
    // Thirty of these emoji have a `length` of 60, so a limit taken from `length` would count them
    // double. The second name holds two zero-width joiners, invisible characters that must pass
    // although other invisible ones are refused; dropping them would split the family into three
    // separate emoji.
    for (const nick of ['🍑'.repeat(30), '小禾👨‍👩‍👧']) {
      const r = await s.call('prefectUserInfo', { ...PROFILE, phone: '13700000001', nick_name: nick }, { token: c.token, encrypt: true });
      expect(r.errorCode).toBe(0);
      expect((await s.db.prepare('SELECT nick_name FROM users WHERE id = ?').get(c.id) as { nick_name: string }).nick_name).toBe(nick);
    }
  });

  it('with the bank items opens the payout account once and sets huifu_id', async () => {
    // The account already has the profile's phone, so the save needs no authorisation and only the
    // bank items are under test.
    const c = await customer(PROFILE.phone);
    const r = await s.call('prefectUserInfo', { ...PROFILE, ...BANK }, { token: c.token, encrypt: true });
    expect(r.errorCode).toBe(0);
    const me = (await s.call('getUserInfo', {}, { token: c.token })).data;
    expect(me.huifu_id).toMatch(/^\d{16}$/);
    const acct = await s.db.prepare('SELECT * FROM payout_accounts WHERE user_id = ?').get(c.id) as Record<string, unknown>;
    // long-term: the end date that came along is not kept
    expect(acct).toMatchObject({ huifu_id: me.huifu_id, valid_type: 1, cert_begin_date: '20200105', cert_end_date: '' });
    // the personal numbers are sealed at rest and open only with the data key
    expect(JSON.stringify(acct)).not.toMatch(/33052119900101123X|6222021234567890123/);
    // Opening the sealed value shows both that the right key works and what was sealed: the number
    // after its x was made upper case.
    expect(unseal(String(acct.id_card), s.settings.admin.sealKey)).toBe('33052119900101123X');
    expect(unseal(String(acct.card_no), s.settings.admin.sealKey)).toBe('6222021234567890123');
    // A new nickname is sent along with the bank items so that a partial save would show. The
    // refusal for the existing payout account must come before the profile is written, or be
    // undone with it.
    const again = await s.call('prefectUserInfo', { ...PROFILE, ...BANK, nick_name: '改名' }, { token: c.token, encrypt: true });
    expect(again).toMatchObject({ errorCode: 1, errorInfo: '结算账户已开通' });
    // the refused save changed nothing
    expect((await s.call('getUserInfo', {}, { token: c.token })).data.nick_name).toBe('小禾');
  });

  // Each row spoils one item of an otherwise valid set. 20200230 has eight digits but is no real
  // day, and 20190101 is a real day that falls before the start date 20200105.
  it.each([
    ['true_name', '', '请填写真实姓名'],
    ['id_card', '1234', '身份证号格式错误'],
    ['valid_type', 2, '参数证件类型格式错误'],
    ['cert_begin_date', '20200230', '证件开始日期格式错误'],
    ['cert_end_date', '2040-01-05', '证件到期日期格式错误'],
    ['cert_end_date', '20190101', '证件到期日期不能早于开始日期'],
    ['card_no', '62220212abc', '银行卡号格式错误'],
    ['mobile_no', '1371111', '开户手机号格式错误'],
    ['area_id', '', '请填写银行所在市'],
  ])('refuses bank item %s = %j and saves nothing', async (field, value, info) => {
    const c = await customer(PROFILE.phone);
    // an end date is only read for a certificate that ends
    const validity = field === 'cert_end_date' ? { valid_type: 0 } : {};
    // The spread order matters: `validity` replaces the `valid_type` in `BANK`, and the row's own
    // value comes last. For the end date rows the type becomes 0, since with type 1 the date is
    // dropped and a bad one would not be refused.
    const r = await s.call('prefectUserInfo', { ...PROFILE, ...BANK, ...validity, [field]: value }, { token: c.token, encrypt: true });
    expect(r).toMatchObject({ errorCode: 1, errorInfo: info });
    // The profile part was valid in every row, so an empty nickname shows that profile and bank
    // items are saved together or not at all.
    expect(await s.db.prepare('SELECT nick_name, huifu_id FROM users WHERE id = ?').get(c.id)).toEqual({ nick_name: '', huifu_id: '' });
  });

  it('needs a signed-in customer', async () => {
    expect((await s.call('prefectUserInfo', PROFILE, { encrypt: true })).errorCode).toBe(666);
  });
});

describe('account cancellation', () => {
  it('closes the account, ends its sessions and frees the phone for a new account', async () => {
    const c = await customer('13700000009');
    const sh = await shop('甲店', 1);
    // Gives the cancellation something to remove; without this row the count of 0 below would hold
    // anyway.
    await favorite(c.id, 0, sh);
    expect((await s.call('cancelAccount', {}, { token: c.token })).errorCode).toBe(0);
    // The same token as before is used, so 666 shows that the session itself has ended.
    expect((await s.call('getUserInfo', {}, { token: c.token })).errorCode).toBe(666);
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?').get(c.id)).toEqual({ n: 0 });
    // The user row is kept with status 0 rather than deleted. Clearing its phone is what lets the
    // number be used again, and the sign-in below then creates an account with a new id.
    expect(await s.db.prepare('SELECT status, phone FROM users WHERE id = ?').get(c.id)).toEqual({ status: 0, phone: '' });
    await s.call('getCode', { phone: '13700000009' }, { encrypt: true });
    const again = await s.call('login', { phone: '13700000009', code: await s.app.deps.standins.sms.lastFor('13700000009'), wxCode: '' }, { encrypt: true });
    expect(again.errorCode).toBe(0);
    expect(again.data.userInfo.id).not.toBe(c.id);
  });
});

describe('popular shops', () => {
  it('lists active buying shops by sales, paged, without a token too', async () => {
    await s.db.prepare('UPDATE shops SET status = 0').run(); // the seed's shops out of the way
    const a = await shop('甲店', 5);
    const b = await shop('乙店', 50);
    await shop('停业店', 99, 2);
    // Both shops that must be left out have the highest sales, 999 and 99. If either filter were
    // missing, that shop would stand at the top of the list.
    await s.db.prepare('UPDATE shops SET type = 2 WHERE id = ?').run(await shop('供货仓', 999));
    const r = await s.call('pagingHotShopList', { page: 1, limit: 10 }, { encrypt: true });
    expect(r.data.data).toEqual([
      { id: b, img_url: '/img/乙店.png', name: '乙店', address: '乙店路1号' },
      { id: a, img_url: '/img/甲店.png', name: '甲店', address: '甲店路1号' },
    ]);
    // With one shop per page, the 50 sales of the second shop fill page 1 and the 5 sales of the
    // first land on page 2.
    expect((await s.call('pagingHotShopList', { page: 2, limit: 1 }, { encrypt: true })).data.data.map((x: { id: number }) => x.id)).toEqual([a]);
  });
});

describe('favourites', () => {
  it('pages either tab with both counts, best sellers under a shop, and removes only the caller\'s own', async () => {
    const me = await customer();
    const other = await customer();
    const a = await shop('甲店', 1);
    const b = await shop('乙店', 1);
    const gone = await shop('关店', 1, 2);
    const g1 = await goods(a, '青菜', 350, 5);
    // Has to be inserted directly after the goods above, because the expected list refers to it as
    // `g1 + 1`.
    await goods(a, '萝卜', 1200, 9);
    const g3 = await goods(b, '鸡蛋', 1000);
    const fa = await favorite(me.id, 0, a);
    await favorite(me.id, 0, b);
    await favorite(me.id, 0, gone);
    const fg = await favorite(me.id, 1, g1);
    await favorite(me.id, 1, g3);
    const foreign = await favorite(other.id, 0, a);

    const shops = (await s.call('pagingMyFavorite', { page: 1, limit: 10, type: 0 }, { token: me.token })).data;
    // Three shops were favourited but the closed one is not counted, and the other customer's
    // favourite is not either. Both counts come back whichever tab is asked for.
    expect(shops).toMatchObject({ shopCount: 2, goodsCount: 2 });
    // The latest favourite comes first, so the shop favourited second leads.
    expect(shops.data.map((e: { things_info: { name: string } }) => e.things_info.name)).toEqual(['乙店', '甲店']);
    expect(shops.data[1]).toMatchObject({ id: fa, things_info: { img_url: '/img/甲店.png', label_text: ['新店'], sale_quantity: 1 } });
    // Ordered by sales and not by id: 9 sold comes before 5 sold.
    expect(shops.data[1].things_info.goods_list).toEqual([
      { id: g1 + 1, img_url: '/img/萝卜.png', name: '萝卜', price: '12.00' },
      { id: g1, img_url: '/img/青菜.png', name: '青菜', price: '3.50' },
    ]);
    expect(shops.data[0].things_info.goods_list).toHaveLength(1);

    const dishes = (await s.call('pagingMyFavorite', { page: 1, limit: 1, type: 1 }, { token: me.token })).data;
    // The counts are totals and do not depend on the page: with a limit of 1 there is one row, yet
    // `goodsCount` is still 2.
    expect(dishes).toMatchObject({ shopCount: 2, goodsCount: 2 });
    expect(dishes.data).toHaveLength(1);
    const page2 = (await s.call('pagingMyFavorite', { page: 2, limit: 1, type: 1 }, { token: me.token })).data;
    expect(page2.data[0]).toEqual({
      id: fg,
      things_info: { id: g1, img_url: '/img/青菜.png', name: '青菜', sale_quantity: 5, price: '3.50', shop_id: a, shop_img: '/img/甲店.png', shop_name: '甲店' },
    });

    // Another customer's favourite gets the same answer as one that does not exist, so the caller
    // learns nothing about it. The row count below confirms that it was not removed.
    expect(await s.call('cancelFavoriteById', { id: foreign }, { token: me.token })).toMatchObject({ errorCode: 1, errorInfo: '收藏不存在' });
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM favorites WHERE id = ?').get(foreign)).toEqual({ n: 1 });
    expect((await s.call('cancelFavoriteById', { id: fg }, { token: me.token })).errorCode).toBe(0);
    expect((await s.call('pagingMyFavorite', { page: 1, limit: 10, type: 0 }, { token: me.token })).data).toMatchObject({ shopCount: 2, goodsCount: 1 });
  });

  it('refuses a type other than 0 or 1 and a missing login', async () => {
    const me = await customer();
    // The two refusals differ: 1 means the request is wrong, 666 means that nobody is signed in.
    expect((await s.call('pagingMyFavorite', { page: 1, limit: 10, type: 3 }, { token: me.token })).errorCode).toBe(1);
    expect((await s.call('pagingMyFavorite', { page: 1, limit: 10, type: 0 })).errorCode).toBe(666);
  });
});

describe('help centre', () => {
  it('pages the seeded questions and answers one, refusing an unknown id', async () => {
    const list = (await s.call('pagingHelp', { page: 1, limit: 2 })).data.data;
    expect(list).toHaveLength(2);
    // The id depends on how the questions were seeded, so it is only required to be a number; the
    // detail call then uses the id that was answered.
    expect(list[0]).toEqual({ id: expect.any(Number), title: '如何下单？' });
    const one = (await s.call('getHelpDetail', { id: list[0].id })).data;
    expect(one.content).toContain('去结算');
    expect(await s.call('getHelpDetail', { id: 0 })).toMatchObject({ errorCode: 1, errorInfo: '问题不存在' });
  });
});
