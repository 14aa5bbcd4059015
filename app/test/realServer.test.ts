/*
 * Runs the client's request layer against a real server instance, started and closed around each
 * test, to prove that both sides agree on encryption, sessions, error codes and uploads.
 * connectToRealServer joins the two, after which calls through app.ctx.request are answered by the
 * server's own routes. Tests begin with signIn, which leaves the token in the platform storage for
 * the authorised calls that follow. What the user would notice is then read from the recorded
 * toasts, navigations and store.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createTestApp, type TestApp } from './platform';
import { connectToRealServer } from './realServer';
import { startTestServer, type TestServerHandle } from '../../server/test/helpers';
import { DEMO } from '../../server/src/db/demo';
import { endSession } from '../../server/src/session';

describe('the test platform against the real local platform', () => {
  let handle: TestServerHandle;
  let app: TestApp;
  beforeEach(async () => {
    handle = await startTestServer();
    app = createTestApp();
    connectToRealServer(app, handle);
  });
  // The real clock returns before the server closes, so that closing cannot hang on a faked timer.
  afterEach(async () => { vi.useRealTimers(); await handle.close(); });

  async function signIn() {
    const { request, platform } = app.ctx;
    await request('home/WxApp/getCode', { phone: DEMO.customerPhone }, { auth: true, toast: true, encrypt: true });
    const code = await handle.app.deps.standins.sms.lastFor(DEMO.customerPhone);
    const r = await request('home/WxApp/login', { phone: DEMO.customerPhone, code, wxCode: '' }, { auth: true, toast: true, encrypt: true });
    platform.storage.set('token', r.data.token);
    platform.storage.set('userInfo', r.data.userInfo);
    return r.data;
  }

  it('the client encryption and the server agree; the token header signs calls in', async () => {
    const { userInfo } = await signIn();
    const me = await app.ctx.request('home/WxApp/getUserInfo', {}, { auth: true, toast: false });
    expect(me.data).toMatchObject({ id: userInfo.id, phone: DEMO.customerPhone, nick_name: '禾穗小满' });
    expect(app.server.last('login')).toMatchObject({ phone: DEMO.customerPhone });
  });

  it('a refusal of the real server is toasted, and an ended session relaunches to sign-in', async () => {
    // Just these two functions are faked; other scheduling keeps running, so the server can still
    // answer while the client's delay is held back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { token } = await signIn();
    const refused = await app.ctx.request('home/WxApp/shopLogin', { account: DEMO.riderAccount, password: 'x' }, { auth: true, toast: true, encrypt: true, catch: true });
    expect(refused).toMatchObject({ errorCode: 1, errorInfo: '账号或密码错误' });
    expect(await endSession(handle.db, token)).toBe(1);
    const expired = await app.ctx.request('home/WxApp/getUserInfo', {}, { auth: true, catch: true });
    expect(expired.errorCode).toBe(666);
    // The successful sign-in adds no toast. The refusal adds one, and the single expired call adds
    // the same text twice.
    expect(app.platform.toasts).toEqual(['账号或密码错误', '登录态过期，请重新登录', '登录态过期，请重新登录']);
    expect(app.platform.store.size).toBe(0);
    // The relaunch is delayed, so it appears in navs once the fake clock has moved on 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(app.platform.navs).toEqual([{ op: 'reLaunch', url: '/pages/index/login' }]);
  });

  it('uploads reach the real upload host, and JSON files come from the server', async () => {
    await signIn();
    const oss = await app.ctx.request('oss/Index/getOss', {}, { auth: true, catch: true, toast: false });
    // The host is the address to post to; the remaining values travel as form fields, with dir put
    // back because the key is built from it.
    const { host, dir, ...fields } = oss.data;
    // No file contents were given for this path, so a small generated PNG is sent. The stored name
    // follows the key, not IMG_1.png.
    const res = await app.platform.http.upload({ url: host, filePath: 'blob:pic/IMG_1.png', fieldName: 'file', formData: { ...fields, dir, key: `${dir}abc.png` } });
    expect(JSON.parse(res.body)).toMatchObject({ errorCode: 0, data: { filename: `${dir}abc.png` } });
    const area = (await app.platform.http.getJson(`${app.ctx.config.BASE_URL}static/wxapp/area.json`)) as Array<{ label: string }>;
    expect(area.map((p) => p.label)).toContain('浙江省');
  });
});
