/*
 * Exercises the customer sign-in model through its actions: typing, requesting a code, ticking the
 * agreement, signing in and opening the agreement texts. Each test opens the screen on a fake
 * server and platform, sets the fields, runs an action, then looks at toasts, requests, stored
 * values and navigation. Faked timers let the countdown and the delayed relaunch be checked to the
 * second or millisecond. Refused input must stop before a request is sent, and a refusal by the
 * server must leave the screen as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, fail, flush, ok, openScreen } from '../../platform';
import { createModel } from '../../../src/pages/index/login';

const user = { id: 3, nick_name: '小禾', phone: '13800138000' };

/**
 * Merges the app and the opened screen into one object, so a test can pick model, platform, server
 * and close from a single call.
 */
async function open(opts: Parameters<typeof createTestApp>[0] = {}) {
  const app = createTestApp(opts);
  const screen = await openScreen(app, createModel, {});
  return { ...app, ...screen };
}

/**
 * The tick is changed by toggling, so it is flipped only when it differs from the wanted value; an
 * unconditional toggle would clear a tick already set.
 */
function fill(m: ReturnType<typeof createModel>, phone: string, code: string, agreed: boolean) {
  m.input('phone', phone);
  m.input('code', code);
  if (agreed !== m.state.agreed) m.toggleAgreement();
}

describe('customer sign-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts empty, with the tick cleared and the server-hosted pictures', async () => {
    const { model } = await open();
    expect(model.state).toMatchObject({ phone: '', code: '', agreed: false, codeText: '获取验证码' });
    expect(model.state.background).toBe('http://test.local/public/static/wxapp/login_bg.png');
    expect(model.state.logo).toBe('http://test.local/public/static/wxapp/logo.png');
  });

  describe('requesting a code', () => {
    // The refused numbers are empty, 10 digits, 12 digits, 11 digits with 2 in second place, and
    // 11 characters ending in a letter.
    it.each(['', '1380013800', '138001380001', '12800138000', '1380013800a'])('refuses the number "%s"', async (phone) => {
      const { model, platform, server } = await open();
      model.input('phone', phone);
      await model.requestCode();
      expect(platform.toasts).toEqual(['请输入正确手机号码']);
      // The number is checked before anything is sent, so the request log stays empty.
      expect(server.requests).toEqual([]);
    });

    it('sends the number without spaces, then counts down 60 s', async () => {
      const { model, server } = await open();
      server.on('getCode', ok(null));
      model.input('phone', ' 138 0013 8000 ');
      await model.requestCode();
      const [req] = server.of('getCode');
      // Spaces are removed at the ends and inside the number. The request is encrypted and has an
      // empty token, as nobody is signed in yet.
      expect([req.data, req.encrypted, req.headers.token]).toEqual([{ phone: '13800138000' }, true, '']);
      expect(model.state.codeText).toBe('60s');
      await vi.advanceTimersByTimeAsync(1000);
      expect(model.state.codeText).toBe('59s');
      // With the second already passed this makes 59 s, so the label must read 1s; one more second
      // brings the normal label back.
      await vi.advanceTimersByTimeAsync(58000);
      expect(model.state.codeText).toBe('1s');
      await vi.advanceTimersByTimeAsync(1000);
      expect(model.state.codeText).toBe('获取验证码');
      // The timer itself must be gone at the end, not just its text; otherwise it would keep
      // ticking behind the normal label.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('does nothing during the countdown, but still checks the number', async () => {
      const { model, platform, server } = await open();
      server.on('getCode', ok(null));
      model.input('phone', '13800138000');
      await model.requestCode();
      await vi.advanceTimersByTimeAsync(3000);
      // This call must neither send a request nor restart the countdown, so the label goes on from
      // 60 - 3 = 57.
      await model.requestCode();
      expect(server.of('getCode')).toHaveLength(1);
      expect(model.state.codeText).toBe('57s');
      await vi.advanceTimersByTimeAsync(2000);
      model.input('phone', '123');
      // The number is checked before the countdown is, so a bad number is reported even while no
      // code can be requested.
      await model.requestCode();
      expect(platform.toasts).toEqual(['请输入正确手机号码']);
      // after the countdown a new code may be asked for
      model.input('phone', '13800138000');
      // 3000 + 2000 + 55000 ms is exactly the 60 s countdown, so the next request is allowed
      // again.
      await vi.advanceTimersByTimeAsync(55000);
      await model.requestCode();
      expect(server.of('getCode')).toHaveLength(2);
    });

    it('leaves the button as it was when the server refuses', async () => {
      const { model, platform, server } = await open();
      server.on('getCode', fail('发送太频繁'));
      model.input('phone', '13800138000');
      void model.requestCode();
      await flush();
      expect(server.of('getCode')).toHaveLength(1);
      expect(platform.toasts).toEqual(['发送太频繁']);
      // The countdown starts only after a successful answer, so a refusal leaves the user free to
      // ask again at once.
      expect(model.state.codeText).toBe('获取验证码');
    });

    it('stops the countdown when the screen closes', async () => {
      const { model, server, close } = await open();
      server.on('getCode', ok(null));
      model.input('phone', '13800138000');
      await model.requestCode();
      close();
      // Closing the screen right after the request, with the full 60 s still to run, must leave no
      // timer alive.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('signing in', () => {
    // The order of the checks is tick, phone, code, and the first failure ends the attempt. With
    // everything missing, the first case therefore shows just the message about the agreement.
    it.each<[string, string, string, boolean, string]>([
      ['tick cleared, fields empty', '', '', false, '请先阅读并同意'],
      ['tick cleared, fields filled', '13800138000', '1234', false, '请先阅读并同意'],
      ['phone empty', '', '1234', true, '请输入手机号'],
      ['phone only spaces', '   ', '1234', true, '请输入手机号'],
      ['code empty', '13800138000', '', true, '请输入验证码'],
    ])('stops when %s', async (_name, phone, code, agreed, toast) => {
      const { model, platform, server } = await open();
      fill(model, phone, code, agreed);
      await model.signIn();
      expect(platform.toasts).toEqual([toast]);
      // The checks come before the device call too, so a rejected form does not use up a WeChat
      // code.
      expect(platform.deviceCalls('wechatLogin')).toEqual([]);
      expect(server.requests).toEqual([]);
    });

    it('shows "注册失败" when WeChat gives no code', async () => {
      const { model, platform, server } = await open();
      // An Error in this field makes the WeChat login fail. Sign-in then ends before the server is
      // contacted.
      platform.wechatCode = new Error('refused');
      fill(model, '13800138000', '1234', true);
      await model.signIn();
      expect(platform.toasts).toEqual(['注册失败']);
      expect(server.requests).toEqual([]);
    });

    it('stores the login and relaunches to the home tab 1000 ms later', async () => {
      const { model, platform, server } = await open();
      server.on('login', ok({ token: 'tok-1', userInfo: user }));
      fill(model, '138 0013 8000', ' 1234 ', true);
      await model.signIn();
      expect(platform.deviceCalls('wechatLogin')).toEqual([{ kind: 'device', op: 'wechatLogin', args: [true] }]);
      const [req] = server.of('login');
      // Phone and code are both sent without the typed spaces, and wxCode is the code the platform
      // returned.
      expect([req.data, req.encrypted, req.headers.token]).toEqual([{ phone: '13800138000', code: '1234', wxCode: 'wx-code-1' }, true, '']);
      expect(platform.store.get('token')).toBe('tok-1');
      expect(platform.store.get('userInfo')).toEqual(user);
      expect(platform.toasts).toEqual(['登录成功']);
      // Stepping 999 ms and then 1 ms pins the delay exactly. The login is already stored at this
      // point, before the home tab opens.
      await vi.advanceTimersByTimeAsync(999);
      expect(platform.navs).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.navs).toEqual([{ op: 'reLaunch', url: '/pages/index/index' }]);
    });

    it('leaves the screen as it was when the server refuses', async () => {
      const { model, platform, server } = await open();
      server.on('login', fail('验证码错误'));
      fill(model, '13800138000', '0000', true);
      void model.signIn();
      // Waits longer than the 1000 ms relaunch delay of a successful sign-in, so a relaunch
      // started by mistake would show up.
      await vi.advanceTimersByTimeAsync(2000);
      expect(platform.toasts).toEqual(['验证码错误']);
      expect(platform.store.size).toBe(0);
      expect(platform.navs).toEqual([]);
      // The typed values and the tick survive a refusal, so the user can correct the code without
      // filling in the form again.
      expect(model.state).toMatchObject({ phone: '13800138000', code: '0000', agreed: true });
    });

  });

  it('opens an agreement without toggling the tick', async () => {
    const { model, platform } = await open();
    // The tick is set first so that the check after opening the agreements compares against true,
    // not the starting value.
    model.toggleAgreement();
    expect(model.state.agreed).toBe(true);
    model.openAgreement(87);
    model.openAgreement(83);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state.agreed).toBe(true);
    expect(platform.navs).toEqual([
      { op: 'navigateTo', url: '/pages/my/singlePage?id=87' },
      { op: 'navigateTo', url: '/pages/my/singlePage?id=83' },
    ]);
  });
});
