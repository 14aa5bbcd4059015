import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';

describe('action dispatch', () => {
  let s: TestServerHandle;
  beforeAll(async () => { s = await startTestServer({ seed: false }); });
  afterAll(async () => { await s.close(); });

  it.each([
    ['unknown action', 'home/WxApp/noSuchThing', {}, 404],
    ['submitData that is not Base64 ciphertext', 'home/WxApp/noSuchThingEither', { submitData: '%%%' }, 404],
  ])('%s answers an error envelope', async (_name, path, body, code) => {
    const r = await s.call(path, body);
    expect(r.errorCode).toBe(code);
    expect(typeof r.errorInfo).toBe('string');
  });

  it('a body that is not JSON answers an envelope with HTTP 200', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/public/home/WxApp/x', headers: { 'content-type': 'application/json' }, payload: '{bad' });
    expect(res.statusCode).toBe(200);
    expect(res.json().errorCode).not.toBe(0);
  });

  it('a body over 1 MB answers an envelope', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/public/home/WxApp/x', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ a: 'x'.repeat(1100000) }) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ errorCode: 413, errorInfo: '请求数据过大' });
  });
});
