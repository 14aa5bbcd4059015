/*
 * Drives the sign-in and identity endpoints of a running test server from the outside, then checks
 * the answers, the texts in the SMS outbox and the rows in the database. A phone sign-in is two
 * calls, getCode and then login, and the token it returns authorises the later calls; staff
 * sign-ins and WeChat phone numbers build on that token. The server handle is shared through one
 * variable and renewed before each test, so accounts, codes and counters do not carry over. Limits
 * measured in minutes or days are reached by moving a faked clock, so the order of clock changes
 * and requests matters.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { startTestServer, type TestServerHandle } from './helpers';
import { issueWechatCode } from '../src/standins/wechat';
import { SmsOutbox } from '../src/standins/sms';
import { verifyUserSig } from '../src/chatSig';
import { DEMO, demoPassword } from '../src/db/demo';
import { shop } from './shopFixtures';

/**
 * Holds the current server. Tests that need other settings close it and assign a new one, because
 * afterEach closes only the handle stored here at the end.
 */
let s: TestServerHandle;
beforeEach(async () => { s = await startTestServer(); });
// The real clock comes back before the server closes, so a faked date reaches neither the shutdown
// nor the next test's start.
afterEach(async () => { vi.useRealTimers(); await s.close(); });

const sms = async (phone: string) => await s.app.deps.standins.sms.lastFor(phone);

/**
 * Signs in by phone and fails at once if either step is refused. Each use asks for a new code, so
 * a second call for the same phone needs the clock moved by at least 60 s first, or the send
 * interval refuses it.
 */
async function signIn(phone: string, wxCode = ''): Promise<{ token: string; userInfo: Record<string, any> }> {
  const sent = await s.call('getCode', { phone }, { encrypt: true });
  expect(sent.errorCode).toBe(0);
  const r = await s.call('login', { phone, code: await sms(phone), wxCode }, { encrypt: true });
  expect(r.errorCode).toBe(0);
  return r.data;
}

describe('SMS code', () => {
  it('sends a 6-digit code to the outbox and never in the answer', async () => {
    const r = await s.call('getCode', { phone: '13712345678' }, { encrypt: true });
    expect(r).toEqual({ errorCode: 0, errorInfo: '发送成功', data: null });
    expect(await sms('13712345678')).toMatch(/^\d{6}$/);
    // Reads the whole row rather than one column, so the check below covers the code turning up in
    // any field of it.
    const row = await s.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get('13712345678') as Record<string, unknown>;
    expect(JSON.stringify(row)).not.toContain(await sms('13712345678'));
  });

  it('keeps the code as an HMAC under the server secret, which the database file alone cannot reverse', async () => {
    await s.call('getCode', { phone: '13712345678' });
    const code = (await sms('13712345678'))!;
    // Takes the stored hash before the login at the end of this test, which spends the code.
    const { code_hash } = await s.db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').get('13712345678') as { code_hash: string };
    // trying every code with a plain hash finds nothing
    const plain = (c: string) => createHash('sha256').update(`13712345678:${c}`).digest('base64');
    expect(code_hash).not.toBe(plain(code));
    // Pins the exact stored form: HMAC-SHA256 keyed with the server's SMS secret over
    // "phone:code", in base64. Changing the separator, the key or the encoding fails here.
    expect(code_hash).toBe(createHmac('sha256', s.settings.secrets.sms).update(`13712345678:${code}`).digest('base64'));
    expect((await s.call('login', { phone: '13712345678', code, wxCode: '' })).errorCode).toBe(0);
  });

  it('limits the codes of one day per phone and per client address, besides the interval', async () => {
    // The server made by beforeEach has to be closed by hand, because the next line overwrites the
    // only reference to it.
    await s.close();
    s = await startTestServer({ settings: { smsDailyPerPhone: 3, smsDailyPerClient: 5 } });
    // Only Date is faked. Timers and promises keep running for real, so the server can still
    // answer requests while the test decides what time it is.
    vi.useFakeTimers({ toFake: ['Date'] });
    let t = new Date('2026-03-01T08:00:00Z').getTime();
    // Sends one code request from a chosen address. The clock first moves on 61 s, so the 60 s
    // interval never causes a refusal here and only the daily bounds are measured.
    const from = async (ip: string, phone: string) => {
      t += 61_000;
      vi.setSystemTime(t);
      const res = await s.app.inject({ method: 'POST', url: '/public/home/WxApp/getCode', remoteAddress: ip, payload: { phone } });
      return res.json() as { errorCode: number; errorInfo: string };
    };
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1', '13700000001')).errorCode).toBe(0);
    // the phone's fourth code of the day, from whichever address
    expect(await from('10.0.0.2', '13700000001')).toMatchObject({ errorCode: 1, errorInfo: '该手机号今日获取验证码次数已达上限，请明天再试' });
    // one address asking for many phones
    expect((await from('10.0.0.1', '13700000002')).errorCode).toBe(0);
    expect((await from('10.0.0.1', '13700000003')).errorCode).toBe(0);
    // The phone is new, so this refusal can only come from the address, which has used up its 5.
    expect(await from('10.0.0.1', '13700000004')).toMatchObject({ errorCode: 1, errorInfo: '获取验证码次数过多，请明天再试' });
    // The same phone succeeds from another address, which shows that the refusal above was not
    // held against the phone.
    expect((await from('10.0.0.3', '13700000004')).errorCode).toBe(0);
    // a day later both are free again
    t += 86_400_000;
    // The helper adds its own 61 s, so this request comes a day and 61 s after the previous one,
    // and both the phone and the address have room again.
    expect((await from('10.0.0.1', '13700000001')).errorCode).toBe(0);
  });

  it('allows one code per phone every 60 s, and a code lives 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
    expect((await s.call('getCode', { phone: '13712345678' })).errorCode).toBe(0);
    // At 59 s the interval still holds. The next request, for another phone, shows that it is kept
    // per phone.
    vi.setSystemTime(new Date('2026-03-01T08:00:59Z'));
    expect(await s.call('getCode', { phone: '13712345678' })).toMatchObject({ errorCode: 1, errorInfo: '发送过于频繁' });
    expect((await s.call('getCode', { phone: '13712345679' })).errorCode).toBe(0);
    // Exactly 60 s after the first code the next one is allowed, so the boundary itself belongs to
    // the permitted side.
    vi.setSystemTime(new Date('2026-03-01T08:01:00Z'));
    expect((await s.call('getCode', { phone: '13712345678' })).errorCode).toBe(0);
    const code = await sms('13712345678');
    // The lifetime runs from the second code, sent at 08:01:00. This is 5 minutes and 1 second
    // later, just past its end.
    vi.setSystemTime(new Date('2026-03-01T08:06:01Z'));
    expect(await s.call('login', { phone: '13712345678', code, wxCode: '' })).toMatchObject({ errorCode: 1, errorInfo: '验证码已失效，请重新获取' });
  });

  // The rows tell three checks apart by their texts: presence, format and type. The array holds a
  // well-formed number, so it is refused for its type and not for its digits.
  it.each([
    ['missing', {}, '请填写手机号'],
    ['too short', { phone: '1381234567' }, '请输入正确手机号码'],
    ['not a mobile prefix', { phone: '12812345678' }, '请输入正确手机号码'],
    ['a number of the wrong type', { phone: ['13812345678'] }, '手机号格式错误'],
  ])('refuses a phone that is %s', async (_n, data, text) => {
    expect(await s.call('getCode', data, { encrypt: true })).toMatchObject({ errorCode: 1, errorInfo: text });
    // A refused request must not text anyone. The count can be compared with zero because each
    // case starts with its own server and outbox.
    expect(s.app.deps.standins.sms.sent).toHaveLength(0);
  });

  it('the outbox of a long-running server keeps the newest codes only', async () => {
    const box = new SmsOutbox(false);
    // Sends KEEP + 1 messages, one more than the outbox holds. Only the first goes to 13500000000,
    // so dropping the oldest message leaves that phone with none, while the newest carries the
    // number KEEP padded to six digits.
    for (let i = 0; i <= SmsOutbox.KEEP; i++) await box.send(i === 0 ? '13500000000' : '13511111111', String(i).padStart(6, '0'));
    expect(box.sent).toHaveLength(SmsOutbox.KEEP);
    expect(await box.lastFor('13500000000')).toBeUndefined();
    expect(await box.lastFor('13511111111')).toBe(String(SmsOutbox.KEEP).padStart(6, '0'));
  });
});

describe('customer sign-in', () => {
  it('creates the customer on first sign-in and answers token and the whole user record', async () => {
    const { token, userInfo } = await signIn('13712345678');
    // The token must consist of letters, digits, underscores and hyphens, and be at least 20
    // characters long.
    expect(token).toMatch(/^[\w-]{20,}$/);
    expect(userInfo).toMatchObject({
      phone: '13712345678', nick_name: '', head_img_url: '', address: '', area: '',
      userImId: expect.stringMatching(/^hs_[0-9a-f]{16}$/), qrcode: expect.any(String), friend_count: 0,
      shop_id: 0, operate_id: 0, rider_id: 0, open_id: '', huifu_id: '',
    });
    // The token alone has to lead back to the same record that login returned, field for field.
    const me = await s.call('getUserInfo', {}, { token });
    expect(me.data).toEqual(userInfo);
    // the database keeps no usable token
    const stored = await s.db.prepare('SELECT token FROM sessions').all() as Array<{ token: string }>;
    expect(stored.map((r) => r.token)).not.toContain(token);
    // Sends the stored value itself as a token. The answer 666 is the one for a call without a
    // valid session, so a value copied from the sessions table signs nobody in.
    expect((await s.call('getUserInfo', {}, { token: stored[0].token })).errorCode).toBe(666);
  });

  it('signs an existing customer in to the same account, with a new token each time', async () => {
    const a = await signIn(DEMO.customerPhone);
    expect(a.userInfo.nick_name).toBe('禾穗小满');
    expect(a.userInfo.friend_count).toBe(1);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Faking starts from the present moment, so adding 61 s puts the second sign-in just beyond
    // the send interval of the first.
    vi.setSystemTime(Date.now() + 61_000);
    const b = await signIn(DEMO.customerPhone);
    expect(b.userInfo.id).toBe(a.userInfo.id);
    expect(b.token).not.toBe(a.token);
  });

  it('a code works once, and five wrong guesses void it', async () => {
    await s.call('getCode', { phone: '13712345678' });
    const code = (await sms('13712345678'))!;
    // The code is not known beforehand, so the wrong guess is picked to differ from it. A fixed
    // guess could now and then be right.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(await s.call('login', { phone: '13712345678', code: wrong, wxCode: '' })).toMatchObject({ errorInfo: '验证码错误' });
    }
    // Even the right code is refused after the fifth miss, and with the text for an expired code
    // rather than a wrong one.
    expect(await s.call('login', { phone: '13712345678', code, wxCode: '' })).toMatchObject({ errorInfo: '验证码已失效，请重新获取' });

    await s.call('getCode', { phone: '13712345679' });
    const other = await sms('13712345679');
    expect((await s.call('login', { phone: '13712345679', code: other, wxCode: '' })).errorCode).toBe(0);
    // A successful login spends the code, so repeating the same pair gets the same answer as an
    // expired one.
    expect(await s.call('login', { phone: '13712345679', code: other, wxCode: '' })).toMatchObject({ errorInfo: '验证码已失效，请重新获取' });
  });

  it('records the WeChat identity of the authorisation code, and refuses a stale one without spending the SMS code', async () => {
    const wx = await issueWechatCode(s.db, 'device-aaaa-0001', 'login');
    // This sign-in spends the WeChat code, which is what makes wx stale for the second phone
    // below.
    const { userInfo } = await signIn('13712345678', wx);
    expect(userInfo.open_id).toMatch(/^o/);

    await s.call('getCode', { phone: '13712345679' });
    const stale = await s.call('login', { phone: '13712345679', code: await sms('13712345679'), wxCode: wx });
    expect(stale).toMatchObject({ errorCode: 1, errorInfo: '微信授权已失效，请重试' });
    // No new SMS is requested in between, so this sends the same SMS code again with a fresh
    // WeChat code. It succeeds only if the refused attempt left the SMS code unspent; otherwise a
    // failed WeChat authorisation would cost the user another text.
    const retry = await s.call('login', { phone: '13712345679', code: await sms('13712345679'), wxCode: await issueWechatCode(s.db, 'device-bbbb-0002', 'login') });
    expect(retry.errorCode).toBe(0);
  });
});

describe('sessions', () => {
  it('end after 30 days unused, while a session in use lives on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-01T08:00:00Z').getTime();
    vi.setSystemTime(start);
    // Both sessions belong to one customer and start 61 s apart, so what separates them later is
    // use and not the account.
    const used = (await signIn('13712345678')).token;
    vi.setSystemTime(start + 61_000);
    const idle = (await signIn('13712345678')).token;
    const day = 86_400_000;
    // Visits days 1, 11, 21 and 31. The gaps of 10 days stay below the limit of 30, so each call
    // has to extend the session for the last one to succeed.
    for (let d = 1; d <= 40; d += 10) {
      vi.setSystemTime(start + d * day);
      expect((await s.call('getUserInfo', {}, { token: used })).errorCode).toBe(0);
    }
    // The clock stands at day 31, and this session has not been used since its sign-in on day 0,
    // so it is past the 30 days.
    expect(await s.call('getUserInfo', {}, { token: idle })).toMatchObject({ errorCode: 666 });
    // the ended session is gone from the table, not only refused
    expect(await s.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    // The last use was on day 31, so by day 71 the session has been idle for 40 days. Earlier use
    // extends a session but does not make it permanent.
    vi.setSystemTime(start + 71 * day + 1000);
    expect((await s.call('getUserInfo', {}, { token: used })).errorCode).toBe(666);
  });

  it('the idle time is a setting', async () => {
    await s.close();
    s = await startTestServer({ settings: { sessionIdleDays: 2 } });
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-01T08:00:00Z').getTime();
    vi.setSystemTime(start);
    const { token } = await signIn('13712345678');
    // Three days exceed the configured two but would be well within the 30 of the test above, so
    // the refusal proves that the setting is applied.
    vi.setSystemTime(start + 3 * 86_400_000);
    expect((await s.call('getUserInfo', {}, { token })).errorCode).toBe(666);
  });

  it('signOut ends the caller\'s session on the server, and only that one', async () => {
    const a = await signIn('13712345678');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    // A second session of the same customer, which must outlive the sign-outs below. Ending
    // sessions by customer instead of by token would fail the last check.
    const b = await signIn('13712345678');
    expect(await s.call('signOut', {}, { token: a.token })).toMatchObject({ errorCode: 0, errorInfo: '已退出登录' });
    expect((await s.call('getUserInfo', {}, { token: a.token })).errorCode).toBe(666);
    // a second sign-out, or one without a session, ends nothing else
    expect((await s.call('signOut', {}, { token: a.token })).errorCode).toBe(0);
    expect((await s.call('signOut', {})).errorCode).toBe(0);
    expect((await s.call('getUserInfo', {}, { token: b.token })).errorCode).toBe(0);
  });
});

describe('silent WeChat sign-in', () => {
  it('gives a new device a new customer without phone, and the same device the same customer', async () => {
    const inviter = (await signIn(DEMO.customerPhone)).userInfo;
    // The inviter's ID is sent as a string and comes back as a number in the record.
    const first = await s.call('getOpenIdByCode', { jsCode: await issueWechatCode(s.db, 'device-cccc-0003', 'login'), parent_id: String(inviter.id) });
    expect(first.errorCode).toBe(0);
    expect(first.data.userInfo).toMatchObject({ phone: '', parent_id: inviter.id, open_id: expect.stringMatching(/^o/) });
    // The second code is a new one for the same device, so the customer is recognised by the
    // device identity behind the code and not by the code.
    const again = await s.call('getOpenIdByCode', { jsCode: await issueWechatCode(s.db, 'device-cccc-0003', 'login'), parent_id: '' });
    expect(again.data.userInfo.id).toBe(first.data.userInfo.id);
    expect(again.data.token).not.toBe(first.data.token);
  });

  it.each([
    ['empty', '', '请填写微信登录码'],
    ['unknown', 'not-a-code', '微信登录已失效，请重试'],
  ])('refuses an %s code', async (_n, jsCode, text) => {
    expect(await s.call('getOpenIdByCode', { jsCode, parent_id: '' })).toMatchObject({ errorCode: 1, errorInfo: text });
  });

  it('a used code and a phone code are not sign-in codes; an unknown inviter is not recorded', async () => {
    const code = await issueWechatCode(s.db, 'device-dddd-0004', 'login');
    // An unknown inviter does not block the sign-in: the customer is still created, with parent_id
    // 0. This call also spends the code, which the next line relies on.
    expect((await s.call('getOpenIdByCode', { jsCode: code, parent_id: '99999' })).data.userInfo.parent_id).toBe(0);
    expect((await s.call('getOpenIdByCode', { jsCode: code, parent_id: '' })).errorCode).toBe(1);
    // The code is fresh and the device already has a customer, so only the purpose it was issued
    // for can cause the refusal.
    const phoneCode = await issueWechatCode(s.db, 'device-dddd-0004', 'phone', '13712345678');
    expect((await s.call('getOpenIdByCode', { jsCode: phoneCode, parent_id: '' })).errorCode).toBe(1);
  });

  it('the account made silently becomes the phone account when that phone signs in on the device', async () => {
    const silent = await s.call('getOpenIdByCode', { jsCode: await issueWechatCode(s.db, 'device-eeee-0005', 'login'), parent_id: '' });
    // The second WeChat code comes from the same device, which links this phone sign-in to the
    // customer made silently. The phone is added to that record, so its ID stays the same and no
    // second account appears.
    const { userInfo } = await signIn('13712345678', await issueWechatCode(s.db, 'device-eeee-0005', 'login'));
    expect(userInfo.id).toBe(silent.data.userInfo.id);
    expect(userInfo.phone).toBe('13712345678');
  });

  it('the WeChat stand-in routes hand out codes for a device identity', async () => {
    const post = (url: string, body: unknown) => s.app.inject({ method: 'POST', url, payload: body as Record<string, unknown> });
    const a = await post('/standin/wechat/login', { device_id: 'device-ffff-0006' });
    const b = await post('/standin/wechat/login', { device_id: 'device-ffff-0006' });
    // Each request yields its own code, yet both resolve to one customer below, because the
    // identity depends on device_id alone.
    expect(a.json().code).not.toBe(b.json().code);
    const ua = await s.call('getOpenIdByCode', { jsCode: a.json().code, parent_id: '' });
    const ub = await s.call('getOpenIdByCode', { jsCode: b.json().code, parent_id: '' });
    expect(ub.data.userInfo.id).toBe(ua.data.userInfo.id);
    // Malformed input to these routes is answered with HTTP status 400, unlike the app's own
    // actions, which report refusals through errorCode in the body.
    expect((await post('/standin/wechat/login', { device_id: 'x' })).statusCode).toBe(400);
    expect((await post('/standin/wechat/phone', { device_id: 'device-ffff-0006', phone: '123' })).statusCode).toBe(400);
  });
});

describe('WeChat phone number', () => {
  it('answers the phone the user allowed, once', async () => {
    const { token } = await signIn('13712345678', await issueWechatCode(s.db, 'device-gggg-0007', 'login'));
    // The authorised number differs from the one the customer signed in with, so the answer below
    // must come from the code and not from the account.
    const code = await issueWechatCode(s.db, 'device-gggg-0007', 'phone', '13600001111');
    expect(await s.call('getWxPhone', { code }, { token })).toMatchObject({ errorCode: 0, data: '13600001111' });
    expect(await s.call('getWxPhone', { code }, { token })).toMatchObject({ errorCode: 1, errorInfo: '手机号授权已失效，请重新授权' });
  });

  it('needs a signed-in user, and a sign-in code is not a phone code', async () => {
    const phoneCode = await issueWechatCode(s.db, 'device-iiii-0009', 'phone', '13600001111');
    // The call without a token is refused before the code is spent: the same phoneCode still works
    // at the end of this test.
    expect((await s.call('getWxPhone', { code: phoneCode })).errorCode).toBe(666);
    const { token } = await signIn('13712345678');
    const loginCode = await issueWechatCode(s.db, 'device-iiii-0009', 'login');
    // The text is the same as for a spent phone code, so the caller is not told that the code
    // exists for another purpose.
    expect(await s.call('getWxPhone', { code: loginCode }, { token })).toMatchObject({ errorCode: 1, errorInfo: '手机号授权已失效，请重新授权' });
    expect(await s.call('getWxPhone', { code: phoneCode }, { token })).toMatchObject({ errorCode: 0, data: '13600001111' });
  });
});

describe('WeChat phone authorisation stand-in', () => {
  const post = (url: string, body: Record<string, unknown>) => s.app.inject({ method: 'POST', url: `/standin/wechat/${url}`, payload: body });
  const sms = async (phone: string) => await s.app.deps.standins.sms.lastFor(phone);

  it('hands out a number only once the WeChat user has proven it by SMS, then without asking again', async () => {
    const device = 'device-wxph-0101';
    const phone = '13611112222';
    // Without a proven number and without a code, the answer says that verification is needed. The
    // client can then ask for a text through phoneSms.
    expect((await post('phone', { device_id: device, phone })).json()).toEqual({ error: 'phone not verified' });
    expect((await post('phoneSms', { device_id: device, phone })).statusCode).toBe(200);
    // A second text for the same phone right after the first is refused with 429, the HTTP status
    // for too many requests.
    expect((await post('phoneSms', { device_id: device, phone })).statusCode).toBe(429);
    const code = (await sms(phone))!;
    const wrong = code === '000000' ? '000001' : '000000';
    const refused = await post('phone', { device_id: device, phone, sms_code: wrong });
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: 'wrong code' }]);
    // another device cannot use the code texted for this one
    expect((await post('phone', { device_id: 'device-wxph-0102', phone, sms_code: code })).statusCode).toBe(403);
    // The right code still works after one wrong guess and one try from another device, so neither
    // of those voids it.
    const ok = await post('phone', { device_id: device, phone, sms_code: code });
    expect(ok.statusCode).toBe(200);
    // The WeChat phone code only has meaning to getWxPhone, which needs a signed-in customer,
    // hence this sign-in with a different phone.
    const { token } = await signIn('13712345678', await issueWechatCode(s.db, device, 'login'));
    expect(await s.call('getWxPhone', { code: ok.json().code }, { token })).toMatchObject({ errorCode: 0, data: phone });
    // the code is spent, the binding stays
    expect((await post('phone', { device_id: device, phone, sms_code: code })).statusCode).toBe(200);
    // No sms_code is sent this time. The number is handed out because this device has already
    // proven it.
    const again = await post('phone', { device_id: device, phone });
    expect(again.statusCode).toBe(200);
    expect(await s.call('getWxPhone', { code: again.json().code }, { token })).toMatchObject({ errorCode: 0, data: phone });
    // a different number is proven anew
    expect((await post('phone', { device_id: device, phone: '13611113333' })).statusCode).toBe(403);
  });

  it('voids a texted code after five wrong guesses', async () => {
    const device = 'device-wxph-0103';
    const phone = '13611114444';
    await post('phoneSms', { device_id: device, phone });
    const code = (await sms(phone))!;
    // The guess switches to 999998 when the real code happens to be 999999, so all five are
    // certain to be wrong.
    for (let i = 0; i < 5; i++) await post('phone', { device_id: device, phone, sms_code: code === '999999' ? '999998' : '999999' });
    // The right code now gets "code expired" instead of being accepted, so guessing cannot simply
    // continue until it hits.
    expect((await post('phone', { device_id: device, phone, sms_code: code })).json()).toEqual({ error: 'code expired' });
  });
});

describe('staff sign-in', () => {
  // Writes a shop straight into the database and returns its ID. Status 1 can sign in, 0 is still
  // under review and 2 is switched off, as the shopLogin test below shows.
  async function addShop(account: string, status = 1): Promise<number> {
    return await shop(s.db, { account, password: 'shop-pass-1', name: '测试小店', userImId: 'shop_' + account, status });
  }

  // Each row ties a login action to the field it fills in the customer record and to the type that
  // logout expects: 1 for rider, 2 for shop, 3 for partner. Two different shop accounts go through
  // the same action.
  it.each([
    ['riderLogin', DEMO.riderAccount, 'rider_id', 1],
    ['shopLogin', DEMO.shopAccount, 'shop_id', 2],
    ['shopLogin', DEMO.supplyAccount, 'shop_id', 2],
    ['operateLogin', DEMO.partnerAccount, 'operate_id', 3],
  ] as const)('%s %s binds the account to the customer; logout unbinds it and keeps the customer signed in', async (action, account, field, type) => {
    const { token } = await signIn(DEMO.customerPhone);
    expect(await s.call(action, { account, password: demoPassword() }, { token, encrypt: true })).toMatchObject({ errorCode: 0, errorInfo: '登录成功' });
    const bound = (await s.call('getUserInfo', {}, { token })).data;
    // A staff sign-in issues no token of its own. It sets this ID on the customer behind the
    // current token, and 0 means that no account is bound.
    expect(bound[field]).toBeGreaterThan(0);
    expect((await s.call('logout', { type }, { token })).errorCode).toBe(0);
    const after = await s.call('getUserInfo', {}, { token });
    // The customer's token must survive logout, which clears only the staff binding; ending the
    // session is the job of signOut.
    expect(after.errorCode).toBe(0);
    expect(after.data[field]).toBe(0);
  });

  it('shopLogin binds the shop; a shop under review or switched off cannot sign in', async () => {
    const { token } = await signIn(DEMO.customerPhone);
    const id = await addShop('teashop');
    await addShop('pending', 0);
    await addShop('closed', 2);
    expect((await s.call('shopLogin', { account: 'teashop', password: 'shop-pass-1' }, { token, encrypt: true })).errorCode).toBe(0);
    expect((await s.call('getUserInfo', {}, { token })).data.shop_id).toBe(id);
    // The password is correct here, so the refusal comes from the shop's status and names the
    // reason.
    expect(await s.call('shopLogin', { account: 'pending', password: 'shop-pass-1' }, { token })).toMatchObject({ errorInfo: '账号审核中，请耐心等待' });
    expect(await s.call('shopLogin', { account: 'closed', password: 'shop-pass-1' }, { token })).toMatchObject({ errorInfo: '账号已被停用' });
  });

  // A wrong password and an unknown account share one text, so the answer does not reveal which
  // accounts exist.
  it.each([
    ['a wrong password', { account: DEMO.riderAccount, password: 'nope' }, '账号或密码错误'],
    ['an unknown account', { account: 'nobody', password: demoPassword() }, '账号或密码错误'],
    ['no password', { account: DEMO.riderAccount }, '请填写密码'],
    ['no account', { password: demoPassword() }, '请填写账号'],
  ])('refuses %s and binds nothing', async (_n, data, text) => {
    const { token, userInfo } = await signIn(DEMO.customerPhone);
    expect(await s.call('riderLogin', data, { token, encrypt: true })).toMatchObject({ errorCode: 1, errorInfo: text });
    // Compares with the value from before the attempt, so a refused sign-in may neither set a
    // binding nor change one.
    expect((await s.call('getUserInfo', {}, { token })).data.rider_id).toBe(userInfo.rider_id);
  });

  /** A staff sign-in from one client address. */
  const from = (ip: string, token: string, account: string = DEMO.riderAccount, action = 'riderLogin', headers: Record<string, string> = {}) =>
    async (password: string) => (await s.app.inject({
      method: 'POST', url: `/public/home/WxApp/${action}`, remoteAddress: ip,
      headers: { 'content-type': 'application/json', token, ...headers }, payload: JSON.stringify({ account, password }),
    })).json() as { errorCode: number; errorInfo: string };

  it("makes one client wait longer after each wrong password; another client's guesses never make the owner wait", async () => {
    const { token } = await signIn(DEMO.customerPhone);
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-03-01T08:00:00Z').getTime();
    vi.setSystemTime(start);
    const attacker = from('10.9.0.1', token);
    const owner = from('10.9.0.2', token);
    // three cost nothing, then each one doubles the wait: 2 s, 4 s, 8 s …
    for (let i = 0; i < 2; i++) expect((await attacker(`wrong-${i}`)).errorInfo).toBe('账号或密码错误');
    // The third miss is still checked, and its answer both reports the wrong password and
    // announces the first wait of 2 s.
    expect((await attacker('wrong-2')).errorInfo).toBe('账号或密码错误，密码错误次数过多，请2秒后再试');
    // The right password is refused too while the wait runs. The text lacks the part about a wrong
    // account or password, so the answer gives no hint that this guess was correct.
    expect((await attacker(demoPassword())).errorInfo).toBe('密码错误次数过多，请2秒后再试');
    // Exactly at the end of the 2 s the client may try again. The next miss is its fourth and
    // doubles the wait to 4 s, which ends at start + 6000.
    vi.setSystemTime(start + 2000);
    expect((await attacker('wrong-3')).errorInfo).toBe('账号或密码错误，密码错误次数过多，请4秒后再试');
    // Twelve more misses, each made at the very moment the previous wait ends. A guess made any
    // earlier would be refused unchecked and would not match the expected text.
    for (let i = 0, t = start + 6000; i < 12; i++) {
      vi.setSystemTime(t);
      const r = await attacker(`wrong-more-${i}`);
      // Follows the server's waits in seconds: 8 for i = 0, 16 for i = 1, up to 512 for i = 6.
      // From i = 7 the power is 1024 or more and the cap of 900 applies. The clock is not set
      // after the last guess, so the full 15 minutes still lie ahead below.
      t += 1000 * Math.min(900, 2 ** (i + 3));
      expect(r.errorInfo).toMatch(/^账号或密码错误，密码错误次数过多，请\d+(秒|分钟)后再试$/);
    }
    // the wait stops growing at 15 minutes
    expect((await attacker('again')).errorInfo).toBe('密码错误次数过多，请15分钟后再试');
    // the owner, from their own phone, signs in at once, as often as they like
    expect((await owner(demoPassword())).errorCode).toBe(0);
    expect((await owner(demoPassword())).errorCode).toBe(0);
    // a success starts the client's count afresh
    vi.setSystemTime(start + 3 * 3600_000);
    for (let i = 0; i < 2; i++) await owner('typo');
    // This success comes after two typos, one short of a wait, and has to clear them.
    expect((await owner(demoPassword())).errorCode).toBe(0);
    // Without the reset this would be the third miss and its text would announce a 2 s wait. The
    // plain text shows that it counts as the first.
    expect((await owner('typo')).errorInfo).toBe('账号或密码错误');
  });

  it('parallel guesses from one client cannot slip past the waits, and parallel right ones make nobody wait', async () => {
    const { token } = await signIn(DEMO.customerPhone);
    const guess = from('10.9.1.1', token, DEMO.shopAccount, 'shopLogin');
    // All twelve are sent before any answer is awaited. A limiter that counted a miss only after
    // checking the password would let every one of them through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(`guess-${i}`)));
    const texts = answers.map((a) => a.errorInfo);
    // three are checked, the rest refused while those are under way or waiting
    expect(texts.filter((t) => t.startsWith('账号或密码错误'))).toHaveLength(3);
    // The other nine get one of two texts: too many attempts under way, or a wait already running.
    // Together with the three above, each of the twelve is accounted for.
    expect(texts.filter((t) => t === '登录尝试过于频繁，请稍后再试' || t.startsWith('密码错误次数过多'))).toHaveLength(9);
    // The three checked misses count as they would one after another, so even the right password
    // now has to wait.
    expect((await guess(demoPassword())).errorInfo).toMatch(/^密码错误次数过多/);
    // the shop's owner elsewhere is not held back
    expect((await from('10.9.1.2', token, DEMO.shopAccount, 'shopLogin')(demoPassword())).errorCode).toBe(0);

    // as many at once as a client may get wrong for free
    const right = await Promise.all(Array.from({ length: 3 }, () => from('10.9.1.3', token)(demoPassword())));
    expect(right.map((a) => a.errorCode)).toEqual([0, 0, 0]);
    // One more sign-in from the same client shows that the three parallel successes left nothing
    // counted against it.
    expect((await from('10.9.1.3', token)(demoPassword())).errorCode).toBe(0);
  });

  it('counts a forwarded client address only behind a proxy the TRUST_PROXY setting names', async () => {
    const { token } = await signIn(DEMO.customerPhone);
    // no proxy trusted: a made-up X-Forwarded-For changes nothing, the guesses count against the real address
    for (let i = 0; i < 3; i++) await from('10.9.2.1', token, DEMO.partnerAccount, 'operateLogin', { 'x-forwarded-for': `1.2.3.${i}` })(`wrong-${i}`);
    // The header names yet another address and the password is right, but the wait still applies,
    // because the count belongs to the connection's address 10.9.2.1.
    expect((await from('10.9.2.1', token, DEMO.partnerAccount, 'operateLogin', { 'x-forwarded-for': '1.2.3.99' })(demoPassword())).errorInfo).toMatch(/^密码错误次数过多/);

    const behind = await startTestServer({ settings: { trustProxy: ['10.9.3.0/24'] } });
    try {
      const phone = DEMO.customerPhone;
      await behind.call('getCode', { phone });
      // The signIn helper works on the shared server only, so both steps are repeated here against
      // this one. A token from the other server would not be known here.
      const t = (await behind.call('login', { phone, code: await behind.app.deps.standins.sms.lastFor(phone), wxCode: '' })).data.token as string;
      const via = (client: string) => async (password: string) => (await behind.app.inject({
        method: 'POST', url: '/public/home/WxApp/operateLogin', remoteAddress: '10.9.3.7',
        headers: { 'content-type': 'application/json', token: t, 'x-forwarded-for': client }, payload: JSON.stringify({ account: DEMO.partnerAccount, password }),
      })).json() as { errorCode: number; errorInfo: string };
      for (let i = 0; i < 3; i++) await via('203.0.113.5')(`wrong-${i}`);
      expect((await via('203.0.113.5')(demoPassword())).errorInfo).toMatch(/^密码错误次数过多/);
      // another client behind the same proxy is a client of its own
      expect((await via('203.0.113.6')(demoPassword())).errorCode).toBe(0);
    } finally {
      await behind.close();
    }
  });

  it('checks a password off the event loop: other requests are answered meanwhile', async () => {
    const { token } = await signIn(DEMO.customerPhone);
    const done: string[] = [];
    // The sign-in is sent first. The array records the order in which calls finish, so the sign-in
    // ends up last only if the reads overtake it.
    const login = s.call('riderLogin', { account: DEMO.riderAccount, password: demoPassword() }, { token, encrypt: true }).then((r) => { done.push('login'); return r; });
    const reads = Array.from({ length: 3 }, () => s.call('getConfigList', { ids: '10' }).then(() => { done.push('read'); }));
    await Promise.all([login, ...reads]);
    expect((await login).errorCode).toBe(0);
    // with scrypt on the request thread the sign-in would finish before any read started
    expect(done).toEqual(['read', 'read', 'read', 'login']);
  });

  // Runs the same unlock story for the three staff roles. The role numbers equal the logout types,
  // and each query reads the bound phone from that role's own table.
  it.each([
    ['shop', 2, 'shopLogin', DEMO.shopAccount, 'SELECT phone FROM shops WHERE account = ?'],
    ['rider', 1, 'riderLogin', DEMO.riderAccount, 'SELECT phone FROM riders WHERE account = ?'],
    ['partner', 3, 'operateLogin', DEMO.partnerAccount, 'SELECT phone FROM operates WHERE account = ?'],
  ] as const)('a %s kept waiting is unlocked by its owner with the code texted to its bound phone only', async (_n, role, action, account, phoneSql) => {
    const { token } = await signIn(DEMO.customerPhone);
    const phone = (await s.db.prepare(phoneSql).get(account) as { phone: string }).phone;
    const guess = from('10.9.3.1', token, account, action);
    // The first three misses start the wait and the fourth falls into it. No clock is faked here,
    // so the steps below run while that wait is in force.
    for (let i = 0; i < 4; i++) await guess(`wrong-${i}`);
    expect((await guess(demoPassword())).errorInfo).toMatch(/^密码错误次数过多/);
    // Counts the texts sent so far, since the customer's own sign-in has already put one into the
    // outbox.
    const outbox = s.app.deps.standins.sms.sent.length;
    // an unknown account gets the same answer, and nobody is texted
    const unknown = await s.call('sendStaffUnlockCode', { role, account: 'no-such-account' });
    expect(unknown).toEqual({ errorCode: 0, errorInfo: '如账号存在，验证码已发送至其绑定手机', data: null });
    expect(s.app.deps.standins.sms.sent.length).toBe(outbox);
    // For an unknown account the answer is the one for an expired code, so trying to unlock does
    // not reveal that the account is missing.
    expect(await s.call('unlockStaffSignIn', { role, account: 'no-such-account', code: '123456' })).toMatchObject({ errorCode: 1, errorInfo: '验证码已失效，请重新获取' });
    // Comparing with the whole earlier answer, not just its code, makes sure that a known account
    // is told exactly the same as an unknown one.
    expect(await s.call('sendStaffUnlockCode', { role, account })).toEqual(unknown);
    const code = (await sms(phone))!;
    expect(code).toMatch(/^\d{6}$/);
    // one text a minute per phone, as for every code; a second ask within it answers the same and texts nothing
    const texted = s.app.deps.standins.sms.sent.length;
    expect(await s.call('sendStaffUnlockCode', { role, account })).toEqual(unknown);
    expect(s.app.deps.standins.sms.sent.length).toBe(texted);
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await s.call('unlockStaffSignIn', { role, account, code: wrong })).toMatchObject({ errorCode: 1, errorInfo: '验证码错误' });
    // a code texted to another phone proves nothing about this account
    await s.call('getCode', { phone: '13799990000' });
    const other = (await sms('13799990000'))!;
    // Two independent codes can coincide by chance, and then this one would rightly unlock the
    // account, so the check is skipped in that case.
    if (other !== code) expect(await s.call('unlockStaffSignIn', { role, account, code: other })).toMatchObject({ errorCode: 1, errorInfo: '验证码错误' });
    // Neither failed unlock may lift the wait, not even in part.
    expect((await guess(demoPassword())).errorInfo).toMatch(/^密码错误次数过多/);
    // No token is sent: knowing the code from the bound phone is enough. The same client that was
    // waiting can then sign in at once.
    expect(await s.call('unlockStaffSignIn', { role, account, code })).toMatchObject({ errorCode: 0, errorInfo: '已解锁，请重新登录' });
    expect((await guess(demoPassword())).errorCode).toBe(0);
    // the code is spent
    expect(await s.call('unlockStaffSignIn', { role, account, code })).toMatchObject({ errorCode: 1, errorInfo: '验证码已失效，请重新获取' });
    expect(await s.call('sendStaffUnlockCode', { role: 9, account })).toMatchObject({ errorCode: 1, errorInfo: '账号类型错误' });
  });

  it('the unlock code tells an asker nothing of the account: the same answers for a known account and an unknown one, from the first ask to the daily bound', async () => {
    // Small bounds, so that a short series of asks runs into both of them: 2 texts for the phone
    // and 4 asks for the client.
    const own = await startTestServer({ settings: { smsDailyPerPhone: 2, smsDailyPerClient: 4 } });
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      let t = new Date('2026-03-02T08:00:00Z').getTime();
      // Moves the clock by the given wait and then asks once. The time runs on across both series,
      // so the second one starts later than the first.
      const ask = async (ip: string, account: string, wait: number) => {
        t += wait;
        vi.setSystemTime(t);
        const r = await own.app.inject({ method: 'POST', url: '/public/home/WxApp/sendStaffUnlockCode', remoteAddress: ip, payload: { role: 2, account } });
        return r.json() as { errorCode: number; errorInfo: string };
      };
      // asks at once (within the minute), a minute apart (the phone's daily bound is 2), and past the client's bound of 4
      const waits = [0, 1000, 61_000, 61_000, 61_000, 61_000];
      // Each series uses its own client address, so the second begins with an unused client count
      // and can be compared with the first answer by answer.
      const answers = async (ip: string, account: string) => {
        const out = [];
        for (const w of waits) out.push(await ask(ip, account, w));
        return out;
      };
      const known = await answers('10.4.4.1', DEMO.shopAccount);
      const unknown = await answers('10.4.4.2', 'no-such-shop');
      expect(unknown).toEqual(known);
      // For the known account the asks at 0 s and 62 s send a text, while those at 1 s and 123 s
      // send none, because of the interval and then the phone's bound of 2. All four answer alike
      // and count for the client, so the fifth and sixth are openly refused.
      expect(known.map((a) => a.errorInfo)).toEqual([...Array(4).fill('如账号存在，验证码已发送至其绑定手机'), '获取验证码次数过多，请明天再试', '获取验证码次数过多，请明天再试']);
      // the bound phone got its two texts of the day, nobody else one
      const phone = (await own.db.prepare('SELECT phone FROM shops WHERE account = ?').get(DEMO.shopAccount) as { phone: string }).phone;
      expect(own.app.deps.standins.sms.sent.map((m) => m.phone)).toEqual([phone, phone]);
    } finally {
      // The clock is restored before this server closes; the reset in afterEach would come too
      // late for it.
      vi.useRealTimers();
      await own.close();
    }
  });

  it('needs a signed-in customer, and logout needs a known type', async () => {
    expect((await s.call('riderLogin', { account: DEMO.riderAccount, password: demoPassword() })).errorCode).toBe(666);
    const { token } = await signIn(DEMO.customerPhone);
    expect(await s.call('logout', { type: 5 }, { token })).toMatchObject({ errorCode: 1, errorInfo: '退出类型错误' });
  });
});

describe('other identity actions', () => {
  it('genUserSig signs the chat user ID of the signed-in customer', async () => {
    const { token, userInfo } = await signIn(DEMO.customerPhone);
    const r = await s.call('genUserSig', {}, { token });
    expect(r.errorCode).toBe(0);
    expect(verifyUserSig(r.data, s.settings, userInfo.userImId).ok).toBe(true);
    // The signature is bound to one chat user ID, so it must not verify for a different one.
    expect(verifyUserSig(r.data, s.settings, 'someone-else').ok).toBe(false);
  });

  it('addUserPosition keeps the report and refuses coordinates that are not numbers in range', async () => {
    const { token, userInfo } = await signIn(DEMO.customerPhone);
    expect((await s.call('addUserPosition', { latitude: '30.542600', longitude: '119.977600', user_id: '' }, { token, encrypt: true })).errorCode).toBe(0);
    // The coordinates arrive as strings and are stored as numbers, under the ID of the customer
    // the token belongs to.
    expect(await s.db.prepare('SELECT user_id, latitude, longitude FROM user_positions').all()).toEqual([{ user_id: userInfo.id, latitude: 30.5426, longitude: 119.9776 }]);
    // Latitude ends at 90 degrees, so 91 is a number but out of range, while "north" is no number
    // at all.
    for (const bad of [{ latitude: '91', longitude: '1' }, { latitude: 'north', longitude: '1' }, { latitude: '', longitude: '1' }]) {
      expect((await s.call('addUserPosition', bad, { token, encrypt: true })).errorCode).toBe(1);
    }
  });
});

describe('configuration', () => {
  // Maps the requested ID lists to the names in the answer. An ID without an item, as in the last
  // row, gives an empty object and no error.
  it.each([
    ['10,11,12,99', ['server_phone', 'show_logo', 'supper_phone', 'share_poster']],
    ['99', ['share_poster']],
    ['83,84,85,86,87', ['user_agreement', 'rider_agreement', 'partner_agreement', 'store_agreement', 'privacy_agreement']],
    ['0', []],
  ])('getConfigList %s answers the items by name', async (ids, keys) => {
    const r = await s.call('getConfigList', { ids });
    expect(r.errorCode).toBe(0);
    // Both sides are sorted because the order of the names is not part of what is promised.
    // Comparing the full lists also catches names that were not asked for.
    expect(Object.keys(r.data).sort()).toEqual([...keys].sort());
    for (const k of keys) expect(r.data[k]).not.toBe('');
  });

  it('answers the live switch as a number and items by key', async () => {
    // The ID may also be sent as a number instead of a string, and toEqual tells the number 0 from
    // the text "0".
    expect((await s.call('getConfigList', { ids: 88 })).data).toEqual({ audit_status: 0 });
    for (const key of ['shop_bg_img', 'about_us', 'shop_img_top']) {
      const r = await s.call('getConfigInfo', { item_key: key });
      expect(r.errorCode).toBe(0);
      expect(typeof r.data).toBe('string');
    }
    // A single unknown key is an error here, whereas getConfigList simply leaves unknown IDs out.
    expect(await s.call('getConfigInfo', { item_key: 'nope' })).toMatchObject({ errorCode: 1, errorInfo: '配置项不存在' });
  });

  it('the configured pictures are served', async () => {
    for (const key of ['shop_bg_img', 'shop_img_top']) {
      const url = (await s.call('getConfigInfo', { item_key: key })).data as string;
      // The value is used as the address just as it comes, while the poster further down is a
      // relative path and needs /public/ in front.
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
    }
    const poster = (await s.call('getConfigList', { ids: '99' })).data.share_poster;
    expect((await s.app.inject({ url: `/public/${poster}` })).statusCode).toBe(200);
  });
});

describe('invitation code', () => {
  it("serves each customer's code as a picture, and nothing for unknown users", async () => {
    const { userInfo } = await signIn(DEMO.customerPhone);
    // The path is derived from the customer's ID, for example static/qrcode/7.png for ID 7, and is
    // relative to /public/.
    expect(userInfo.qrcode).toBe(`static/qrcode/${userInfo.id}.png`);
    const res = await s.app.inject({ url: `/public/${userInfo.qrcode}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 prove the
    // content and not just the header.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // An ID that no customer has, another file type, and a name whose encoded slashes would climb
    // two directories if it were used as a path. All three must end in a plain 404.
    for (const bad of ['99999.png', '1.svg', '..%2F..%2Fsecrets.json']) {
      expect((await s.app.inject({ url: `/public/static/qrcode/${bad}` })).statusCode).toBe(404);
    }
  });
});
