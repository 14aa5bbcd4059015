import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHmac } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServerHandle } from './helpers';
import { multipart, pngBytes } from './multipart';
import { pictureType, signCallback } from '../src/standins/oss';
import { createSession } from '../src/session';
import { createUser } from '../src/roles';

describe('object storage stand-in', () => {
  let s: TestServerHandle;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    await s.call('getCode', { phone: '13800138000' }, { encrypt: true });
    const r = await s.call('login', { phone: '13800138000', code: s.app.deps.standins.sms.lastFor('13800138000'), wxCode: '' }, { encrypt: true });
    token = r.data.token;
  });
  afterAll(async () => { await s.close(); });

  const form = async () => (await s.call('oss/Index/getOss', {}, { token })).data;

  it('signs a policy that limits size and key prefix and expires', async () => {
    const r = await s.call('oss/Index/getOss', {}, { token });
    expect(r.errorCode).toBe(0);
    const f = r.data;
    const policy = JSON.parse(Buffer.from(f.policy, 'base64').toString('utf8'));
    expect(policy.conditions).toEqual([['content-length-range', 0, 10 * 1024 * 1024], ['starts-with', '$key', f.dir]]);
    expect(Date.parse(policy.expiration) / 1000).toBe(f.expire);
    expect(f.expire).toBeGreaterThan(Date.now() / 1000);
    expect(f.signature).toBe(createHmac('sha1', s.settings.secrets.oss).update(f.policy).digest('base64'));
    expect(f.host).toBe('http://localhost/standin/oss/upload');
    expect(JSON.parse(Buffer.from(f.callback, 'base64').toString('utf8'))).toMatchObject({ callbackUrl: expect.any(String), callbackBody: expect.any(String) });
    expect(f.dir).toMatch(/^uploads\/\d+\/\d{8}\/$/);
  });

  it('needs a signed-in user', async () => {
    expect((await s.call('oss/Index/getOss', {})).errorCode).toBe(666);
  });

  it('stores a picture under its key, answers url and filename, and serves it back', async () => {
    const f = await form();
    const key = `${f.dir}abc123.png`;
    const body = multipart({ key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, success_action_status: '200', callback: f.callback, signature: f.signature }, { filename: 'IMG_1.png', content: pngBytes(300) });
    const res = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...body });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ errorCode: 0, errorInfo: '上传成功', data: { url: `http://localhost/oss/${key}`, filename: key } });
    expect(readFileSync(join(s.dir, 'oss', key))).toEqual(pngBytes(300));
    // an upload is readable by the server alone
    expect(statSync(join(s.dir, 'oss', key)).mode & 0o777).toBe(0o600);
    const back = await s.app.inject({ url: `/oss/${key}` });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/png');
    expect(back.rawPayload.length).toBe(300);
    expect(back.headers['x-content-type-options']).toBe('nosniff');
  });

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
    const body = `filename=${encodeURIComponent(key)}&size=50&mimeType=image%2Fpng`;
    const direct = await s.app.inject({ method: 'POST', url: '/public/oss/callback', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-oss-callback-signature': signCallback(body, s.settings.secrets.oss) }, payload: body });
    expect(direct.json().data.filename).toBe(key);
    const missing = 'filename=uploads%2F1%2Fnone.png';
    const gone = await s.app.inject({ method: 'POST', url: '/public/oss/callback', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-oss-callback-signature': signCallback(missing, s.settings.secrets.oss) }, payload: missing });
    expect(gone.statusCode).toBe(404);
  });

  it('a second upload to the same key does not overwrite the first', async () => {
    const f = await form();
    const key = `${f.dir}same.png`;
    const fields = { key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, signature: f.signature };
    const first = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...multipart(fields, { filename: 'a.png', content: pngBytes(100) }) });
    const second = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...multipart(fields, { filename: 'b.png', content: pngBytes(200) }) });
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(409);
    expect(readFileSync(join(s.dir, 'oss', key)).length).toBe(100);
    expect(existsSync(join(s.dir, 'oss', key))).toBe(true);
  });
});

describe('object storage stand-in without a public address', () => {
  it('hands out the stored URL at the host the upload came to, through the callback too', async () => {
    const s = await startTestServer({ settings: { publicUrl: '' } });
    try {
      const host = { host: 'market.test:8123' };
      const token = createSession(s.db, createUser(s.db, {}).id);
      const f = (await s.app.inject({ method: 'POST', url: '/public/oss/Index/getOss', headers: { ...host, token, 'content-type': 'application/json' }, payload: '{}' })).json().data;
      expect(f.host).toBe('http://market.test:8123/standin/oss/upload');
      const key = `${f.dir}h.png`;
      const m = multipart({ key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, signature: f.signature, callback: f.callback }, { filename: 'h.png', content: pngBytes(40) });
      const res = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...m, headers: { ...m.headers, ...host } });
      expect(res.json().data.url).toBe(`http://market.test:8123/oss/${key}`);
    } finally {
      await s.close();
    }
  });
});
