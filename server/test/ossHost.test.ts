// Without PUBLIC_URL the stored picture's URL names the host the upload came to,
// through the callback as well, so the picture can be loaded back from there.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { multipart, pngBytes } from './multipart';

let s: TestServerHandle;
let token: string;
beforeAll(async () => {
  s = await startTestServer({ settings: { publicUrl: '' } });
  await s.call('getCode', { phone: '13800138000' }, { encrypt: true });
  const r = await s.call('login', { phone: '13800138000', code: await s.app.deps.standins.sms.lastFor('13800138000'), wxCode: '' }, { encrypt: true });
  token = r.data.token;
});
afterAll(async () => { await s.close(); });

it('answers a URL on the upload host, which serves the picture back', async () => {
  const host = 'market.test:8123';
  const f = (await s.app.inject({ method: 'POST', url: '/public/oss/Index/getOss', headers: { host, 'content-type': 'application/json', token }, payload: '{}' })).json().data;
  expect(f.host).toBe(`http://${host}/standin/oss/upload`);
  // The key starts with the directory the server handed out and ends in the file name, so the same
  // value can be checked in the upload's answer and in the URL.
  const key = `${f.dir}host.png`;
  const body = multipart({ key, policy: f.policy, ossaccessKeyId: f.ossaccessKeyId, signature: f.signature, callback: f.callback }, { filename: 'host.png', content: pngBytes(40) });
  const res = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...body, headers: { ...body.headers, host } });
  expect(res.json()).toMatchObject({ errorCode: 0, data: { url: `http://${host}/oss/${key}`, filename: key } });
  // Injected requests take a path, so the host is cut from the returned URL and sent as a header.
  const back = await s.app.inject({ url: new URL(res.json().data.url).pathname, headers: { host } });
  expect(back.statusCode).toBe(200);
  // Byte 0 of a PNG signature is not text; bytes 1 to 3 spell the letters.
  expect(back.rawPayload.subarray(1, 4).toString()).toBe('PNG');
});
