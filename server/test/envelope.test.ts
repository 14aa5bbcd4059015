/*
 * Sends requests to one running test server and checks the envelope that comes back, using
 * `s.call` for actions by name and `app.inject` where the raw body itself has to be broken or too
 * large. Failures are told apart by errorCode and errorInfo, and the test SMS route shows whether
 * the handler behind `getCode` really ran. The cases share that server and its state, so they use
 * different phone numbers: 13800138000 is sent a code, while 13900139000 must stay without one.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { encryptForServer, startTestServer, type TestServerHandle } from './helpers';

describe('action dispatch', () => {
  let s: TestServerHandle;
  beforeAll(async () => { s = await startTestServer({ seed: false }); });
  afterAll(async () => { await s.close(); });

  it('an unknown action answers an error envelope', async () => {
    expect(await s.call('home/WxApp/noSuchThing', {})).toMatchObject({ errorCode: 404, errorInfo: '接口不存在' });
  });

  // a known public action that reads a field, so a record that did not decrypt
  // (or decrypted to the wrong thing) cannot pass for one that did
  const codeSentTo = async (phone: string) =>
    (await s.app.inject({ method: 'GET', url: `/standin/test/sms?phone=${phone}` })).statusCode === 200;

  it('an encrypted record reaches the handler as the record', async () => {
    const r = await s.call('getCode', { phone: '13800138000' }, { encrypt: true });
    expect(r).toMatchObject({ errorCode: 0, errorInfo: '发送成功' });
    expect(await codeSentTo('13800138000')).toBe(true);
    // the field read is the decrypted one: an encrypted bad number is refused as a bad number
    const bad = await s.call('getCode', { phone: '12345' }, { encrypt: true });
    expect(bad.errorCode).not.toBe(0);
    expect(bad.errorInfo).not.toBe('请求数据无法解密');
    expect(await codeSentTo('12345')).toBe(false);
  });

  // Runs while the tests are being collected, before beforeAll has started the server, because
  // `it.each` needs its table by then.
  const valid = encryptForServer({ phone: '13900139000' });
  it.each([
    ['not Base64', '请求数据无法解密', '%%%'],
    ['Base64 but not ciphertext', '请求数据无法解密', Buffer.from('hello world, not aes').toString('base64')],
    ['cut short', '请求数据无法解密', valid.slice(0, 20)],
    ['sealed with another key', '请求数据无法解密', encryptForServer({ phone: '13900139000' }, 'another-key-0001')],
    ['a list, not a record', '请求数据格式错误', encryptForServer([1, 2])],
  ])('submitData %s answers "%s" and reaches no handler', async (_name, text, submitData) => {
    // The plain phone beside submitData is a valid one. If the server fell back to it after
    // failing to decrypt, a code would go out and the lookup below would find it.
    const r = await s.call('getCode', { submitData, phone: '13900139000' });
    expect(r).toMatchObject({ errorCode: 1, errorInfo: text });
    expect(await codeSentTo('13900139000')).toBe(false);
  });

  it('a body that is not JSON answers an envelope with HTTP 200', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/public/home/WxApp/x', headers: { 'content-type': 'application/json' }, payload: '{bad' });
    expect(res.statusCode).toBe(200);
    expect(res.json().errorCode).not.toBe(0);
  });

  it('a body over 1 MB answers an envelope', async () => {
    // 1,100,000 characters exceed both 1,000,000 and 1,048,576 bytes, so the case holds whichever
    // way 1 MB is counted.
    const res = await s.app.inject({ method: 'POST', url: '/public/home/WxApp/x', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ a: 'x'.repeat(1100000) }) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ errorCode: 413, errorInfo: '请求数据过大' });
  });
});
