/*
 * Follows an upload from the signed form to the stored and served file. getOss answers a policy, a
 * signature, a key prefix and a callback; the client posts these with the file to the upload
 * address, which stores it, runs the callback and relays its answer. The tests then look both at
 * the folder on disk and at what is served under /oss/. Groups differ in their settings, so they
 * start servers of their own: with a public address, without one, or two servers sharing a folder.
 * One group needs no server and runs a migration over rows that hold old picture addresses.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDatabase } from '../src/db/index';
import { startTestServer, type TestServerHandle } from './helpers';
import { multipart, pngBytes } from './multipart';
import { chatFilesDir, ossStoreDir, signCallback, uploadForm, MAX_UPLOAD_BYTES, POLICY_MAX_BYTES } from '../src/standins/oss';
import { loadSettings } from '../src/settings';
import { PNG } from 'pngjs';
import { pictureType } from '../src/standins/pictures';
import { createSession } from '../src/session';
import { createUser } from '../src/shopping/customers';
import { shop as addShop } from './shopFixtures';

describe('object storage stand-in', () => {
  let s: TestServerHandle;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    // The code has to be requested first, since login takes the one last sent to this number, read
    // back from the server's own SMS record.
    await s.call('getCode', { phone: '13800138000' }, { encrypt: true });
    const r = await s.call('login', { phone: '13800138000', code: await s.app.deps.standins.sms.lastFor('13800138000'), wxCode: '' }, { encrypt: true });
    token = r.data.token;
  });
  afterAll(async () => { await s.close(); });

  // Asks for a new form per test; a test then picks its own file name under `dir`.
  const form = async () => (await s.call('oss/Index/getOss', {}, { token })).data;

  it('signs a policy that limits size and key prefix and expires', async () => {
    const r = await s.call('oss/Index/getOss', {}, { token });
    expect(r.errorCode).toBe(0);
    const f = r.data;
    const policy = JSON.parse(Buffer.from(f.policy, 'base64').toString('utf8'));
    // The limit is 10 × 1024 × 1024 = 10485760 bytes. The key condition ties the form to the
    // folder it was issued for.
    expect(policy.conditions).toEqual([['content-length-range', 0, 10 * 1024 * 1024], ['starts-with', '$key', f.dir]]);
    // The policy holds a date string and the form holds seconds, so the parsed milliseconds are
    // divided by 1000; both must name the same moment.
    expect(Date.parse(policy.expiration) / 1000).toBe(f.expire);
    expect(f.expire).toBeGreaterThan(Date.now() / 1000);
    // The HMAC covers the base64 text as it is sent, not the decoded JSON. Encoding the policy
    // again, even with the same content, could break the signature.
    expect(f.signature).toBe(createHmac('sha1', s.settings.secrets.oss).update(f.policy).digest('base64'));
    expect(f.host).toBe('http://localhost/standin/oss/upload');
    expect(JSON.parse(Buffer.from(f.callback, 'base64').toString('utf8'))).toMatchObject({ callbackUrl: expect.any(String), callbackBody: expect.any(String) });
    expect(f.dir).toMatch(/^uploads\/\d+\/\d{8}\/$/);
  });

  it('needs a signed-in user', async () => {
    // The same request without a token; 666 is the answer to a caller who is not signed in.
    expect((await s.call('oss/Index/getOss', {})).errorCode).toBe(666);
  });

  it('stores a picture under its key, answers url and filename, and serves it back', async () => {
    const f = await form();
    const key = `${f.dir}abc123.png`;
    const body = multipart({ key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, success_action_status: '200', callback: f.callback, signature: f.signature }, { filename: 'IMG_1.png', content: pngBytes(300) });
    const res = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...body });
    expect(res.statusCode).toBe(200);
    // `filename` is the key the client chose, not the IMG_1.png named in the file part.
    expect(res.json()).toEqual({ errorCode: 0, errorInfo: '上传成功', data: { url: `http://localhost/oss/${key}`, filename: key } });
    expect(readFileSync(join(s.dir, 'oss', key))).toEqual(pngBytes(300));
    // an upload is readable by the server alone
    expect(statSync(join(s.dir, 'oss', key)).mode & 0o777).toBe(0o600);
    const back = await s.app.inject({ url: `/oss/${key}` });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    expect(back.rawPayload.length).toBe(300);
    // Keeps a browser from guessing another type from the content of an uploaded file.
    expect(back.headers['x-content-type-options']).toBe('nosniff');
  });

  // The type comes from the content, so a file name or a declared type has no say in it. The four
  // bytes between RIFF and WEBP hold a length that varies from file to file, so they must not be
  // part of the match. Text and SVG give undefined.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['GIF', [...Buffer.from('GIF89a')], 'image/gif'],
    ['WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    ['text', [...Buffer.from('hello world!')], undefined],
    ['SVG', [...Buffer.from('<svg xmlns="')], undefined],
  ])('recognises %s by its first bytes', (_n, bytes, type) => {
    expect(pictureType(Buffer.from(bytes))).toBe(type);
  });

  it('relays the answer of the platform callback, which the storage signs', async () => {
    const f = await form();
    const key = `${f.dir}cb.png`;
    const res = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...multipart({ key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, signature: f.signature, callback: f.callback }, { filename: 'cb.png', content: pngBytes(50) }) });
    expect(res.json()).toEqual({ errorCode: 0, errorInfo: '上传成功', data: { url: `http://localhost/oss/${key}`, filename: key } });
    // The same string is both signed and sent. Writing the fields in another order or encoding
    // them differently for one of the two would make the signature fail.
    const body = `filename=${encodeURIComponent(key)}&size=50&mimeType=image%2Fpng`;
    const direct = await s.app.inject({ method: 'POST', url: '/public/oss/callback', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-oss-callback-signature': signCallback(body, s.settings.secrets.oss) }, payload: body });
    expect(direct.json().data.filename).toBe(key);
    const missing = 'filename=uploads%2F1%2Fnone.png';
    // The signature is valid here, so the 404 comes from looking for the file and not from the
    // signature check.
    const gone = await s.app.inject({ method: 'POST', url: '/public/oss/callback', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-oss-callback-signature': signCallback(missing, s.settings.secrets.oss) }, payload: missing });
    expect(gone.statusCode).toBe(404);
  });

  it('a second upload to the same key does not overwrite the first', async () => {
    const f = await form();
    const key = `${f.dir}same.png`;
    // Without a callback field the upload still succeeds, so this test depends on the storage
    // alone.
    const fields = { key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, signature: f.signature };
    const first = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...multipart(fields, { filename: 'a.png', content: pngBytes(100) }) });
    const second = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...multipart(fields, { filename: 'b.png', content: pngBytes(200) }) });
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(409);
    // 100 bytes means the first file survived; the refused one had 200.
    expect(readFileSync(join(s.dir, 'oss', key)).length).toBe(100);
    expect(existsSync(join(s.dir, 'oss', key))).toBe(true);
  });
});

describe('uploads on a server without PUBLIC_URL', () => {
  let s: TestServerHandle;
  let token: string;
  beforeAll(async () => {
    // With no public address configured, the server has to work out its own origin from the
    // headers of each request.
    s = await startTestServer({ settings: { publicUrl: '' } });
    await s.call('getCode', { phone: '13800138001' }, { encrypt: true });
    const r = await s.call('login', { phone: '13800138001', code: await s.app.deps.standins.sms.lastFor('13800138001'), wxCode: '' }, { encrypt: true });
    token = r.data.token;
  });
  afterAll(async () => { await s.close(); });

  /** getOss and the upload as a phone sends them, both with `headers` */
  async function uploadAs(headers: Record<string, string>, content = pngBytes(120), change: (f: Record<string, string>) => Record<string, string> = (f) => f) {
    const got = await s.app.inject({ method: 'POST', url: '/public/oss/Index/getOss', headers: { ...headers, token, 'content-type': 'application/json' }, payload: '{}' });
    const f = got.json().data;
    // A random name, because uploads of one user can land in the same folder and a key that is
    // already taken answers 409.
    const key = `${f.dir}${Math.random().toString(36).slice(2)}.png`;
    const fields = change({ key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, success_action_status: '200', callback: f.callback, signature: f.signature });
    const body = multipart(fields, { filename: 'a.png', content });
    // inject wants a path, so the origin in f.host is dropped and the phone's address travels in
    // the headers instead. The multipart headers come last, so that their content type with its
    // boundary wins.
    const res = await s.app.inject({ method: 'POST', url: new URL(f.host).pathname, payload: body.payload, headers: { ...headers, ...body.headers } });
    // `stored` is a function so that the disk is looked at when the test asks.
    return { form: f, key, res, stored: () => existsSync(join(s.dir, 'oss', key)) };
  }

  it.each([
    ['its Host header', { host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080'],
    ['a proxy\'s X-Forwarded headers', { host: '127.0.0.1:8080', 'x-forwarded-host': 'market.example.cn', 'x-forwarded-proto': 'https' }, 'https://market.example.cn'],
    ['a proxy\'s Forwarded header', { host: '127.0.0.1:8080', forwarded: 'for=10.0.0.9;proto=https;host="shop.example.cn:8443"' }, 'https://shop.example.cn:8443'],
    ['a forwarded host that is no host name, which is passed over', { host: 'phone.lan:8080', 'x-forwarded-host': 'evil.example/<x>' }, 'http://phone.lan:8080'],
  ])('hands back the address the phone used to reach the server: %s', async (_n, headers, originSeen) => {
    const { form: f, key, res } = await uploadAs(headers);
    // The upload address and the URL of the stored picture must show the same origin, or the phone
    // could upload a file and then not load it.
    expect(f.host).toBe(`${originSeen}/standin/oss/upload`);
    expect(res.json()).toEqual({ errorCode: 0, errorInfo: '上传成功', data: { url: `${originSeen}/oss/${key}`, filename: key } });
    const back = await s.app.inject({ url: new URL(res.json().data.url).pathname });
    expect([back.statusCode, back.rawPayload.length]).toEqual([200, 120]);
  });

  // The callback is not covered by the policy's signature, so an altered one still arrives with a
  // valid form. Its address is therefore compared with the server's own callback, down to the
  // query string.
  it.each([
    ['another action of the platform', (o: string) => `${o}/public/home/WxApp/getUserInfo`],
    ['the callback with a query', (o: string) => `${o}/public/oss/callback?x=1`],
    ['another server', () => 'http://evil.example/public/oss/callback'],
  ])('refuses a callback leading to %s and stores nothing', async (_n, target) => {
    const headers = { host: 'phone.lan:8080' };
    // `${object}` stands in single quotes, so it is sent as written; it is not a template of this
    // test.
    const { res, stored } = await uploadAs(headers, pngBytes(80), (f) => ({
      ...f,
      callback: Buffer.from(JSON.stringify({ callbackUrl: target('http://phone.lan:8080'), callbackBody: 'filename=${object}', callbackBodyType: 'application/x-www-form-urlencoded' })).toString('base64'),
    }));
    // 400 means the address was refused. A callback that was run and failed answers 502, as in the
    // next test.
    expect([res.statusCode, res.json().errorInfo]).toEqual([400, '上传回调地址无效']);
    expect(stored()).toBe(false);
  });

  it('removes a file whose callback fails', async () => {
    // The address is the right one here, so the callback does run. It is told of an object that
    // does not exist, and its failure must take the stored file away again; otherwise a file would
    // stay behind that the client was told had failed.
    const { res, stored } = await uploadAs({ host: 'phone.lan:8080' }, pngBytes(80), (f) => ({
      ...f,
      // the callback is told of another object, which it does not know
      callback: Buffer.from(JSON.stringify({ callbackUrl: 'http://phone.lan:8080/public/oss/callback', callbackBody: 'filename=uploads%2Fnone.png' })).toString('base64'),
    }));
    expect([res.statusCode, res.json().errorInfo]).toEqual([502, '上传回调失败']);
    expect(stored()).toBe(false);
  });

  // The bound belongs to the policy, not to the user or the folder: the last upload uses the same
  // user and folder and passes with a new policy. The minute of timeout leaves room for nine
  // uploads of the largest size.
  it('stores at most a bounded number of bytes under one policy; a new policy may store again', async () => {
    const headers = { host: 'phone.lan:8080' };
    const got = await s.app.inject({ method: 'POST', url: '/public/oss/Index/getOss', headers: { ...headers, token, 'content-type': 'application/json' }, payload: '{}' });
    const f = got.json().data;
    // The largest single file allowed, so the bound is reached in few uploads and the size limit
    // for one file does not interfere.
    const big = pngBytes(MAX_UPLOAD_BYTES);
    const results: Array<[number, boolean]> = [];
    for (let i = 0; i < 8; i++) {
      const key = `${f.dir}big${i}.png`;
      const body = multipart({ key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, callback: f.callback, signature: f.signature }, { filename: 'a.png', content: big });
      const res = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', payload: body.payload, headers: { ...headers, ...body.headers } });
      results.push([res.statusCode, existsSync(join(s.dir, 'oss', key))]);
    }
    // The number of whole files that fit. It has to stay below 8 for the loop to meet a refusal,
    // and above 8 `Array(8 - fit)` would throw, so raising the bound means raising the loop count
    // too.
    const fit = Math.floor(POLICY_MAX_BYTES / MAX_UPLOAD_BYTES);
    // The order matters as well: the first `fit` uploads pass, and the later ones answer 413 and
    // leave no file.
    expect(results).toEqual([...Array(fit).fill([200, true]), ...Array(8 - fit).fill([413, false])]);
    // forms signed in the same second are the same policy: one signed a second later is a new one
    const later = uploadForm(s.settings, 'http://phone.lan:8080', f.dir, Date.now() + 1000);
    expect(later.policy).not.toBe(f.policy);
    const key = `${f.dir}later.png`;
    const body = multipart({ key, policy: later.policy, ossaccessKeyId: later.ossaccessKeyId, callback: later.callback, signature: later.signature }, { filename: 'a.png', content: big });
    const res = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', payload: body.payload, headers: { ...headers, ...body.headers } });
    expect([res.statusCode, existsSync(join(s.dir, 'oss', key))]).toEqual([200, true]);
  }, 60_000);
});

// Addresses with this origin cannot be loaded from a phone, where localhost is the phone itself.
// The test puts them in the columns where pictures are kept: a plain address, HTML, and a list.
describe('pictures stored with the dead origin http://localhost:80', () => {
  it('are mended to the server\'s own path by the migration, other addresses left alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hesui-mend-'));
    try {
      const db = await openDatabase(join(dir, 'market.db'));
      const dead = 'http://localhost:80/oss/uploads/3/20261201/';
      const user = Number((await db.prepare("INSERT INTO users (phone, head_img_url, \"userImId\", create_time) VALUES ('13800000077', ?, 'im77', 0)").run(`${dead}a.png`)).lastInsertRowid);
      // This address also contains /oss/, so replacing by path alone would damage it. The dead
      // origin has to be part of the match.
      const other = Number((await db.prepare("INSERT INTO users (phone, head_img_url, \"userImId\", create_time) VALUES ('13800000078', 'https://cdn.example.cn/oss/b.png', 'im78', 0)").run()).lastInsertRowid);
      const shop = await addShop(db, { name: '店', logo: `${dead}logo.png` });
      // Two pictures in one text show that all occurrences are replaced, not just the first.
      const goods = Number((await db.prepare("INSERT INTO goods (shop_id, name, img_url, content, price_fen, create_time) VALUES (?, '菜', ?, ?, 100, 0)")
        .run(shop, `${dead}g.png`, `<p><img src="${dead}d1.png"><img src="${dead}d2.png"></p>`)).lastInsertRowid);
      // The list is joined with commas, so the second address does not stand at the start of the
      // column; a fix that looks at the beginning alone would miss it.
      const comment = Number((await db.prepare("INSERT INTO comments (user_id, shop_id, order_id, content, img_list, create_time) VALUES (?, ?, 1, '好', ?, 0)")
        .run(user, shop, `${dead}r1.png,${dead}r2.png`)).lastInsertRowid);
      // The database was already migrated when it was opened, before these rows existed. Deleting
      // the record of this one migration makes the next run apply it again, now with rows to mend.
      await db.prepare("DELETE FROM migrations WHERE name = '056_dead_upload_origin.sql'").run();
      migrate(db.sqlite!);
      // A path without an origin, so the pictures load from whichever address the client uses to
      // reach the server.
      const fix = '/oss/uploads/3/20261201/';
      expect(await db.prepare('SELECT head_img_url FROM users WHERE id IN (?, ?) ORDER BY id').all(user, other)).toEqual([
        { head_img_url: `${fix}a.png` }, { head_img_url: 'https://cdn.example.cn/oss/b.png' },
      ]);
      expect(await db.prepare('SELECT logo FROM shops WHERE id = ?').get(shop)).toEqual({ logo: `${fix}logo.png` });
      expect(await db.prepare('SELECT img_url, content FROM goods WHERE id = ?').get(goods)).toEqual({ img_url: `${fix}g.png`, content: `<p><img src="${fix}d1.png"><img src="${fix}d2.png"></p>` });
      expect(await db.prepare('SELECT img_list FROM comments WHERE id = ?').get(comment)).toEqual({ img_list: `${fix}r1.png,${fix}r2.png` });
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('object storage stand-in without a public address', () => {
  it('hands out the stored URL at the host the upload came to, through the callback too', async () => {
    const s = await startTestServer({ settings: { publicUrl: '' } });
    try {
      const host = { host: 'market.test:8123' };
      // Creates the user and the session directly in the database; signing in by SMS plays no part
      // in this test.
      const token = await createSession(s.db, (await createUser(s.db, {})).id);
      const f = (await s.app.inject({ method: 'POST', url: '/public/oss/Index/getOss', headers: { ...host, token, 'content-type': 'application/json' }, payload: '{}' })).json().data;
      expect(f.host).toBe('http://market.test:8123/standin/oss/upload');
      const key = `${f.dir}h.png`;
      const m = multipart({ key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, signature: f.signature, callback: f.callback }, { filename: 'h.png', content: pngBytes(40) });
      // `m` brings headers of its own, and the later `headers` key replaces them whole. They are
      // spread in again, because without the multipart content type the body could not be parsed.
      const res = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...m, headers: { ...m.headers, ...host } });
      // The URL in the answer comes from the callback, so the host has to survive that second
      // request as well as the first.
      expect(res.json().data.url).toBe(`http://market.test:8123/oss/${key}`);
    } finally {
      await s.close();
    }
  });
});

describe('OSS_DIR: one folder of uploads for several servers', () => {
  it('a picture uploaded through one server is served whole by another with its own data folder', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'hesui-oss-shared-'));
    // the servers of one marketplace sign with the same secrets
    const secrets = { oss: 'shared-oss', chat: 'shared-chat', pay: 'shared-pay', sms: 'shared-sms' };
    const one = await startTestServer({ settings: { ossDir: shared, secrets } });
    const two = await startTestServer({ settings: { ossDir: shared, secrets } });
    try {
      // Guards the test itself: with one common data folder the picture would be found by both
      // servers even if ossDir had no effect.
      expect(one.dir).not.toBe(two.dir);
      const token = await createSession(one.db, (await createUser(one.db, {})).id);
      const f = (await one.call('oss/Index/getOss', {}, { token })).data;
      const png = new PNG({ width: 3, height: 2 });
      // The data holds four bytes per pixel: red, green, blue, alpha. `i` runs 0, 4, up to 20 for
      // the 3 × 2 pixels, so red becomes 0, 40, 80, 120, 160, 200. Every pixel differs, and a lost
      // or moved one would show.
      for (let i = 0; i < png.data.length; i += 4) png.data.set([i * 10 % 256, 200, 40, 255], i);
      const bytes = PNG.sync.write(png);
      const key = `${f.dir}shared.png`;
      const res = await one.app.inject({ method: 'POST', url: '/standin/oss/upload', ...multipart({ key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, signature: f.signature }, { filename: 'shared.png', content: bytes }) });
      expect(res.json()).toMatchObject({ errorCode: 0, data: { filename: key } });
      // kept in the shared folder, in neither data folder
      expect(existsSync(join(shared, 'oss', key))).toBe(true);
      expect(existsSync(join(one.dir, 'oss', key))).toBe(false);
      // The second server has its own database and never saw the upload, so the file must be found
      // through the folder alone.
      const back = await two.app.inject({ url: `/oss/${key}` });
      expect(back.statusCode).toBe(200);
      expect(back.headers['content-type']).toBe('image/png');
      // Compares decoded pixels, which proves a complete and readable picture and not just a
      // matching length.
      const read = PNG.sync.read(back.rawPayload);
      expect([read.width, read.height]).toEqual([3, 2]);
      expect(Buffer.from(read.data)).toEqual(Buffer.from(png.data));
    } finally {
      // Both servers are closed before the folder they share is removed.
      await one.close();
      await two.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it('defaults to the data folder, as the uploads were kept before', () => {
    const dir = mkdtempSync(join(tmpdir(), 'hesui-oss-default-'));
    try {
      // Settings are read from the object passed in, so the environment of the machine running the
      // tests does not matter.
      const s = loadSettings({ DATA_DIR: dir, OSS_SECRET: 'a', CHAT_SECRET: 'b', PAY_SECRET: 'c', SMS_SECRET: 'd' });
      expect([ossStoreDir(s), chatFilesDir(s)]).toEqual([join(dir, 'oss'), join(dir, 'chat')]);
      // Setting OSS_DIR moves the chat files along with the uploads, each into a subfolder of its
      // own, while DATA_DIR stays where it is.
      const t = loadSettings({ DATA_DIR: dir, OSS_DIR: join(dir, 'elsewhere'), OSS_SECRET: 'a', CHAT_SECRET: 'b', PAY_SECRET: 'c', SMS_SECRET: 'd' });
      expect([ossStoreDir(t), chatFilesDir(t)]).toEqual([join(dir, 'elsewhere', 'oss'), join(dir, 'elsewhere', 'chat')]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
