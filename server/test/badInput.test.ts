/*
 * Sends malformed, forged and oversized input to a running server and checks the exact refusal.
 * Setup signs in a demo customer, fetches that customer's upload form and binds a second user to
 * the demo shop. The test tables build requests through functions, because tokens, key and form
 * exist only after setup. Refused actions and uploads are wrapped in a snapshot of records, sent
 * messages and stored files, followed by an ordinary call to show the server still answers. The
 * last group compares the stored nickname around text with broken character pairs.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createCipheriv } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, encryptForServer, type TestServerHandle } from './helpers';
import { multipart, pngBytes } from './multipart';
import { uploadForm, MAX_UPLOAD_BYTES } from '../src/standins/oss';
import { DEMO } from '../src/db/demo';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';

let s: TestServerHandle;
let token: string;
/** a user bound to the demo shop */
let shopToken: string;
/**
 * The signed upload fields as the server issued them. The upload tests alter one part at a time
 * and leave the rest valid.
 */
let form: Record<string, any>;

beforeAll(async () => {
  s = await startTestServer();
  await s.call('getCode', { phone: DEMO.customerPhone });
  token = (await s.call('login', { phone: DEMO.customerPhone, code: await s.app.deps.standins.sms.lastFor(DEMO.customerPhone), wxCode: '' })).data.token;
  form = (await s.call('oss/Index/getOss', {}, { token })).data;
  const owner = await createUser(s.db, { phone: '' });
  await s.db.prepare('UPDATE users SET shop_id = (SELECT id FROM shops WHERE account = ?) WHERE id = ?').run(DEMO.shopAccount, owner.id);
  // The session is made directly, without a staff login, for the user just bound to the demo shop.
  shopToken = await createSession(s.db, owner.id);
});
afterAll(async () => { await s.close(); });

/**
 * Encrypts any text as it stands, so it can seal broken JSON or a bare list. The key also serves
 * as the initialisation vector, and AES-128 needs exactly 16 bytes, which is why the other key in
 * the table below is 16 characters long.
 */
const rawEncrypt = (text: string, key = s.settings.payloadKey) => {
  const k = Buffer.from(key);
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
};

/**
 * Lists files at any depth. A folder that cannot be read counts as empty, so a snapshot works even
 * when the upload folder does not exist.
 */
function files(dir: string): string[] {
  try {
    return readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? files(join(dir, f)) : [join(dir, f)]));
  } catch {
    return [];
  }
}

/** Everything a refused request must leave as it was. */
async function snapshot() {
  // The table name is put into the statement as text because SQL parameters can stand for values
  // but not for names. The callers below pass fixed names.
  const count = async (t: string) => (await s.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
  // Row counts would miss a user who became bound to a shop or rider without a new row, so the
  // bindings are listed in full.
  return {
    users: await count('users'), sessions: await count('sessions'), sms: await count('sms_codes'), positions: await count('user_positions'),
    bound: await s.db.prepare('SELECT shop_id, rider_id, operate_id FROM users ORDER BY id').all(),
    outbox: s.app.deps.standins.sms.sent.length,
    files: files(join(s.dir, 'oss')).length,
  };
}

/**
 * Makes a normal call with the customer's token after the bad one, to catch input that was
 * answered properly but broke the server or the session.
 */
async function stillServing() {
  const r = await s.call('getConfigList', { ids: '10' }, { token });
  expect(r).toMatchObject({ errorCode: 0, data: { server_phone: expect.any(String) } });
}

type Req = { url: string; headers?: Record<string, string>; payload: string | Buffer };
/**
 * A string body is sent unchanged, which lets a test send JSON that is cut off. The extra headers
 * come last and so can replace the customer's token with the shop's or with a made-up one.
 */
const json = (action: string, body: unknown, extra: Record<string, string> = {}): Req => ({
  url: `/public/home/WxApp/${action}`,
  headers: { 'content-type': 'application/json', token, ...extra },
  payload: typeof body === 'string' ? body : JSON.stringify(body),
});
/**
 * Wraps a record the way a real client does, so the bad value gets past decryption and reaches the
 * action's own checks.
 */
const sealed = (action: string, record: unknown) => json(action, { submitData: encryptForServer(record, s.settings.payloadKey) });

describe('bad input to actions answers an error envelope and changes nothing', () => {
  it.each<[string, () => Req, number, string]>([
    ['submitData that is not Base64', () => json('login', { submitData: '@@not base64@@' }), 1, '请求数据无法解密'],
    ['submitData under another key', () => json('login', { submitData: rawEncrypt('{"phone":"13812345678"}', 'another-key-0001') }), 1, '请求数据无法解密'],
    ['submitData that decrypts to no JSON', () => json('login', { submitData: rawEncrypt('phone=13812345678') }), 1, '请求数据无法解密'],
    ['submitData that decrypts to a list', () => json('login', { submitData: rawEncrypt('[1,2]') }), 1, '请求数据格式错误'],
    ['a body that is not JSON', () => json('login', '{"phone":'), 400, '请求数据格式错误'],
    ['a body that is a JSON list', () => json('getCode', '["13812345678"]'), 1, '请求数据格式错误'],
    ['a body over 1 MB', () => json('getCode', { phone: '13812345678', pad: 'x'.repeat(1024 * 1024) }), 413, '请求数据过大'],
    ['an unknown action', () => json('dropAllTables', {}), 404, '接口不存在'],
    ['a path that names no action', () => ({ ...json('x', {}), url: '/public/home/WxApp' }), 404, '接口不存在'],
    ['a login without phone', () => sealed('login', { code: '123456', wxCode: '' }), 1, '请填写手机号'],
    ['a login without code', () => sealed('login', { phone: '13812345678', wxCode: '' }), 1, '请填写验证码'],
    ['a code that is an object', () => sealed('login', { phone: '13812345678', code: { $gt: '' }, wxCode: '' }), 1, '验证码格式错误'],
    ['a phone that is a list', () => sealed('getCode', { phone: ['13812345678'] }), 1, '手机号格式错误'],
    ['a phone with SQL in it', () => sealed('getCode', { phone: "1' OR '1'='1" }), 1, '请输入正确手机号码'],
    ['a staff account with SQL in it', () => sealed('shopLogin', { account: "' OR 1=1 --", password: "' OR ''='" }), 1, '账号或密码错误'],
    ['a chat ID with SQL in it', () => json('getUserInfoById', { userImId: "x' OR '1'='1" }, { token: shopToken }), 1, '用户不存在'],
    ['a config key with SQL in it', () => json('getConfigInfo', { item_key: "about_us' --" }), 1, '配置项不存在'],
    ['config ids with SQL in them', () => json('getConfigList', { ids: '10) OR (1=1' }), 1, '配置编号格式错误'],
    ['a logout type that is text', () => json('logout', { type: 'shop' }), 1, '退出类型错误'],
    ['a position that is not a number', () => sealed('addUserPosition', { latitude: '30.5; DROP TABLE users', longitude: '120' }), 1, '纬度格式错误'],
    ['a token that does not exist', () => json('getUserInfo', {}, { token: "' OR 1=1 --" }), 666, '登录态过期，请重新登录'],
  ])('%s', async (_name, make, code, text) => {
    const before = await snapshot();
    const res = await s.app.inject({ method: 'POST', ...make() });
    // Actions report failure in the envelope, so the HTTP status is 200 even where errorCode is
    // 400, 404, 413 or 666.
    expect(res.statusCode).toBe(200);
    // An exact comparison: an extra field, such as an internal error detail, would fail here.
    expect(res.json()).toEqual({ errorCode: code, errorInfo: text, data: null });
    expect(await snapshot()).toEqual(before);
    await stillServing();
  });
});

describe('bad uploads are refused by the upload host and store nothing', () => {
  // A valid set of form fields with chosen ones replaced. The default key lies inside the folder
  // the form was issued for.
  const fields = (over: Record<string, string> = {}) => ({
    key: `${form.dir}pic0001.png`, policy: form.policy, ossaccessKeyId: form.ossaccessKeyId,
    success_action_status: '200', callback: form.callback, signature: form.signature, ...over,
  });
  // Issues a form as if 31 minutes ago. Its policy and signature are used together, so the
  // signature is right and the age is the one thing left to refuse.
  const expired = () => uploadForm(s.settings, 'http://localhost', form.dir, Date.now() - 31 * 60 * 1000);

  it.each<[string, () => ReturnType<typeof multipart>, number, string]>([
    ['a bad signature', () => multipart(fields({ signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }), { filename: 'a.png', content: pngBytes() }), 403, '上传签名无效'],
    ['a policy changed after signing', () => multipart(fields({ policy: Buffer.from('{"expiration":"2999-01-01T00:00:00Z","conditions":[]}').toString('base64') }), { filename: 'a.png', content: pngBytes() }), 403, '上传签名无效'],
    ['an expired policy', () => { const f = expired(); return multipart(fields({ policy: f.policy, signature: f.signature }), { filename: 'a.png', content: pngBytes() }); }, 403, '上传凭证已过期'],
    ['a key outside dir', () => multipart(fields({ key: 'uploads/1/other/pic.png' }), { filename: 'a.png', content: pngBytes() }), 403, '文件路径不在允许的目录内'],
    ['a key climbing out of dir', () => multipart(fields({ key: `${form.dir}../../../secrets.json` }), { filename: 'a.png', content: pngBytes() }), 400, '文件名不合法'],
    ['a file that is not a picture', () => multipart(fields(), { filename: 'a.png', content: Buffer.from('<script>alert(1)</script>') }), 415, '只能上传图片'],
    ['a picture stored as a page', () => multipart(fields({ key: `${form.dir}pic.html` }), { filename: 'a.png', content: pngBytes() }), 415, '只能上传图片'],
    ['a file over 10 MB', () => multipart(fields(), { filename: 'a.png', content: pngBytes(MAX_UPLOAD_BYTES + 1) }), 413, '文件不能超过10MB'],
    ['no file', () => multipart(fields()), 400, '请选择要上传的文件'],
    ['a callback to another server', () => multipart(fields({ callback: Buffer.from(JSON.stringify({ callbackUrl: 'http://evil.example/steal', callbackBody: 'filename=${object}' })).toString('base64') }), { filename: 'a.png', content: pngBytes() }), 400, '上传回调地址无效'],
    ['a callback that is not JSON', () => multipart(fields({ callback: 'bm90IGpzb24=' }), { filename: 'a.png', content: pngBytes() }), 400, '上传回调参数错误'],
    ['the file before the policy', () => multipart({}, { filename: 'a.png', content: pngBytes() }), 403, '上传凭证缺失'],
    ['a field over 8 KB', () => multipart(fields({ callback: 'x'.repeat(9000) }), { filename: 'a.png', content: pngBytes() }), 400, '表单字段过长'],
  ])('%s', async (_name, make, status, text) => {
    const before = await snapshot();
    const res = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...make() });
    // Unlike the actions, the upload host states the refusal in the HTTP status itself.
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ errorInfo: text, data: null });
    // The exact code is left open here; it just must not be 0, which means success.
    expect(res.json().errorCode).not.toBe(0);
    expect(await snapshot()).toEqual(before);
    await stillServing();
  });

  it.each([
    ['unsigned', 'filename=uploads%2F1%2Fa.png', ''],
    ['with a forged signature', 'filename=uploads%2F1%2Fa.png', 'AAAA'],
  ])('the upload callback refuses a post that is %s', async (_n, payload, sig) => {
    // Both rows post the same body, so the signature header alone decides. The unsigned row sends
    // that header empty.
    const res = await s.app.inject({ method: 'POST', url: '/public/oss/callback', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-oss-callback-signature': sig }, payload });
    expect(res.statusCode).toBe(403);
    expect(res.json().errorInfo).toBe('回调签名无效');
  });

  it('a body that is not a form', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(res.statusCode).toBe(400);
    expect(res.json().errorInfo).toBe('请使用表单上传');
  });
});

describe('a text that is not well-formed Unicode', () => {
  // Fills in the other fields with usable values, so the nickname is what gets refused. The phone
  // is the demo customer's own, which lets the row be found by it afterwards.
  const profile = (nick: string) => ({ head_img_url: '/a.png', nick_name: nick, phone: DEMO.customerPhone, area: '浙江省 杭州市', address: '永安街1号' });
  const nickNow = async () => (await s.db.prepare('SELECT nick_name FROM users WHERE phone = ?').get(DEMO.customerPhone) as { nick_name: string }).nick_name;

  it.each<[string, string]>([
    ['a high half alone', '小满\ud83c'],
    ['a low half alone', '\udf51小满'],
    ['two halves the wrong way round', '小\udf51\ud83c满'],
  ])('is refused, plain or sealed: %s', async (_name, nick) => {
    const before = await nickNow();
    // JSON.stringify writes a lone half as its \u escape, as a client's JSON would
    expect(JSON.stringify(nick)).toMatch(/\\ud[89a-f]/);
    // The same text goes in plain and encrypted, because the sealed record is parsed separately
    // after decryption and needs the check as well.
    for (const req of [json('prefectUserInfo', profile(nick)), sealed('prefectUserInfo', profile(nick))]) {
      const res = await s.app.inject({ method: 'POST', ...req });
      expect(res.json()).toEqual({ errorCode: 1, errorInfo: '用户昵称含有不支持的字符', data: null });
    }
    // Compared after both attempts, so neither way in may have altered the stored name.
    expect(await nickNow()).toBe(before);
  });

  it('a character written as a pair of halves is kept whole', async () => {
    const res = await s.app.inject({ method: 'POST', ...sealed('prefectUserInfo', profile('小满🍑')) });
    expect(res.json().errorCode).toBe(0);
    // Compares the stored bytes. Halves encoded separately would each turn into the replacement
    // character, bytes efbfbd, instead of the peach's single sequence f09f8d91.
    expect(Buffer.from(await nickNow(), 'utf8').toString('hex')).toBe(Buffer.from('小满🍑', 'utf8').toString('hex'));
  });
});
