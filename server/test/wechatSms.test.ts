// The WeChat stand-in's phone SMS comes out of the platform's one SMS budget:
// one device cannot text any number of phones.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';

let s: TestServerHandle;
beforeAll(async () => {
  s = await startTestServer({ seed: false, settings: { smsDailyPerPhone: 2, smsDailyPerClient: 4 } });
});
afterAll(async () => await s.close());

const phoneSms = (device: string, phone: string, ip = '10.1.0.1') =>
  s.app.inject({ method: 'POST', url: '/standin/wechat/phoneSms', payload: { device_id: device, phone }, remoteAddress: ip });
const getCode = (phone: string, ip = '10.1.0.1') =>
  s.app.inject({ method: 'POST', url: '/public/home/WxApp/getCode', payload: { phone }, remoteAddress: ip });
const sent = () => s.app.deps.standins.sms.sent.length;
/** two minutes later: past the 60 s wait of a phone, so only the day's bounds are left to hold */
const later = () => vi.setSystemTime(Date.now() + 120_000);
afterEach(() => { vi.useRealTimers(); });

describe('the WeChat phone SMS', () => {
  it('texts no more phones a day from one client address than sign-in codes, whatever device ids it makes up', async () => {
    const before = sent();
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await phoneSms(`device-made-up-${i}`, `1370000000${i}`)).statusCode);
    expect(answers).toEqual([200, 200, 200, 200, 429, 429]);
    expect(sent() - before).toBe(4);
    // the same budget as the platform's own codes
    expect((await getCode('13700000009')).json()).toMatchObject({ errorCode: 1, errorInfo: '获取验证码次数过多，请明天再试' });
    // another client still gets its own
    expect((await phoneSms('device-other-1', '13700000008', '10.1.0.2')).statusCode).toBe(200);
  });

  it('texts one phone no more often a day than the sign-in codes do, counting both', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const phone = '13811110000';
    expect((await getCode(phone, '10.2.0.1')).json().errorCode).toBe(0);
    later();
    expect((await phoneSms('device-phone-1', phone, '10.2.0.2')).statusCode).toBe(200);
    later();
    const third = await phoneSms('device-phone-2', phone, '10.2.0.3');
    expect([third.statusCode, third.json()]).toEqual([429, { error: 'daily limit: phone' }]);
  });
});
