/*
 * Runs ctx.request against a scripted server and a recording platform, and checks the caller's
 * promise, the side effects (toasts, storage, navigation, loading) and the request sent. A refusal
 * without the catch option leaves the promise unsettled, so the first group looks at it through
 * outcome instead of awaiting it. That group also uses fake timers, because an expired sign-in
 * relaunches the app after a delay. The second group mostly awaits successful calls and reads back
 * what the server received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, fail, flush, ok, BASE, TEST_KEY, decrypt } from '../platform';
import { LOGIN_EXPIRED, TIMEOUT_MS, TRANSPORT_FAILURE, type Envelope, type RequestOptions } from '../../src/common/request';
import { encrypt } from '../../src/common/crypto';

type Outcome = { state: 'completed'; value: unknown } | { state: 'failed' } | { state: 'pending' };

/**
 * Awaiting a promise that never settles would hang the test. This attaches handlers, lets queued
 * work run with flush, and reports whatever state was reached by then; "pending" is the starting
 * value that neither handler replaced.
 */
async function outcome(p: Promise<unknown>): Promise<Outcome> {
  let out: Outcome = { state: 'pending' };
  // The second handler also consumes a rejection, which would otherwise surface as unhandled.
  p.then((value) => { out = { state: 'completed', value }; }, () => { out = { state: 'failed' }; });
  await flush();
  return out;
}

describe('request: what the caller sees', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const refused = fail('库存不足', 1);
  const expired = fail('登录已失效', 666);
  // The two codes differ in strictness: "666" as text counts as expiry just like the number, while
  // "0" as text is not success.
  const expiredText: Envelope = { errorCode: '666', errorInfo: '登录已失效', data: null };
  const zeroText: Envelope = { errorCode: '0', errorInfo: '奇怪的成功', data: null };

  // The two options are independent. toast: false silences the server's message, and catch: true
  // lets a refusal complete with its envelope. Without catch the caller's code after the await
  // does not run, whether or not a toast was shown.
  it.each<[string, Envelope, RequestOptions, string[], 'completed' | 'pending']>([
    ['success', ok({ n: 1 }), {}, [], 'completed'],
    ['success with catch', ok({ n: 1 }), { catch: true }, [], 'completed'],
    ['refusal', refused, {}, ['库存不足'], 'pending'],
    ['refusal with catch', refused, { catch: true }, ['库存不足'], 'completed'],
    ['refusal, toast off', refused, { toast: false }, [], 'pending'],
    ['refusal, toast off, catch', refused, { toast: false, catch: true }, [], 'completed'],
    ['refusal, toast explicitly on', refused, { toast: true }, ['库存不足'], 'pending'],
    ['errorCode "0" as text is no success', zeroText, { catch: true }, ['奇怪的成功'], 'completed'],
    ['errorCode "0" as text without catch', zeroText, {}, ['奇怪的成功'], 'pending'],
  ])('%s', async (_name, answer, options, toasts, state) => {
    const { platform, server, ctx } = createTestApp({ token: 't1' });
    server.on('act', answer);
    const out = await outcome(ctx.request('home/WxApp/act', { a: 1 }, options));
    expect(platform.toasts).toEqual(toasts);
    expect(out.state).toBe(state);
    // The caller gets the whole envelope, not just its data, so with catch it must look at
    // errorCode itself.
    if (out.state === 'completed') expect(out.value).toEqual(answer);
    expect(platform.store.get('token')).toBe('t1');
    expect(platform.navs).toEqual([]);
  });

  // Expiry adds its own toast after the server's message. toast: false removes the first and
  // leaves LOGIN_EXPIRED.
  it.each<[string, Envelope, RequestOptions, string[], 'completed' | 'pending']>([
    ['666', expired, {}, ['登录已失效', LOGIN_EXPIRED], 'pending'],
    ['"666" as text', expiredText, {}, ['登录已失效', LOGIN_EXPIRED], 'pending'],
    ['666 with toast off shows only the expiry', expired, { toast: false }, [LOGIN_EXPIRED], 'pending'],
    ['666 with catch still hands over the envelope', expired, { catch: true, toast: false }, [LOGIN_EXPIRED], 'completed'],
  ])('%s: storage cleared, sign-in as the only screen 500 ms later', async (_name, answer, options, toasts, state) => {
    const { platform, server, ctx } = createTestApp({ token: 't1', user: { nick_name: '禾' } });
    // A key unrelated to signing in is stored as well, so the empty store below proves a full
    // clear and not just removal of token and user.
    platform.store.set('state', 2);
    server.on('act', answer);
    const out = await outcome(ctx.request('home/WxApp/act', {}, options));
    expect(platform.toasts).toEqual(toasts);
    expect(out.state).toBe(state);
    if (out.state === 'completed') expect(out.value).toEqual(answer);
    expect([...platform.store.keys()]).toEqual([]);
    // the envelope arrives while the relaunch is still pending
    expect(platform.navs).toEqual([]);
    // Stepping to 499 and then one more pins the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.navs).toEqual([{ op: 'reLaunch', url: '/pages/index/login' }]);
  });

  // These reject even with catch: true, since there is no envelope to hand over. The 500 row
  // carries a well-formed success body, so the HTTP status decides before the body is considered.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 500 answer', () => Promise.resolve({ status: 500, body: { errorCode: 0, errorInfo: '', data: null } })],
    ['a 404 answer', () => Promise.resolve({ status: 404, body: undefined })],
    ['a body that is no envelope', () => Promise.resolve({ status: 200, body: '<html>gateway</html>' })],
    ['an empty body', () => Promise.resolve({ status: 200, body: undefined })],
  ])('transport failure (%s): toast, the call fails, loading stays', async (_name, answer) => {
    const { platform, ctx } = createTestApp();
    // Replacing postJson itself lets a row return a raw status and body, or reject.
    platform.http.postJson = vi.fn(answer);
    const out = await outcome(ctx.request('home/WxApp/act', {}, { catch: true }));
    expect(out.state).toBe('failed');
    expect(platform.toasts).toEqual([TRANSPORT_FAILURE]);
    // No loading call at all is expected here, whereas an accepted answer hides the indicator.
    expect(platform.calls.filter((c) => c.kind === 'loading')).toEqual([]);
  });
});

describe('request: what is sent', () => {
  it('posts to the base URL with the 60000 ms time-out', async () => {
    const { platform, server, ctx } = createTestApp();
    server.on('getShopInfo', ok(null));
    const spy = vi.spyOn(platform.http, 'postJson');
    await ctx.request('home/WxApp/getShopInfo', { shop_id: 3 });
    expect(spy).toHaveBeenCalledWith(BASE + 'home/WxApp/getShopInfo', { shop_id: 3 }, expect.any(Object), TIMEOUT_MS);
    expect(TIMEOUT_MS).toBe(60000);
  });

  // An empty token and no token are different: auth while signed out still sends the header as '',
  // but without auth the header is absent.
  it.each<[string, string | undefined, RequestOptions, string | undefined]>([
    ['auth sends the stored token', 'tok-9', { auth: true }, 'tok-9'],
    ['auth while signed out sends an empty token', undefined, { auth: true }, ''],
    ['without auth no token header', 'tok-9', {}, undefined],
  ])('%s', async (_name, token, options, header) => {
    const { server, ctx } = createTestApp(token === undefined ? {} : { token });
    server.on('act', ok(null));
    await ctx.request('home/WxApp/act', {}, options);
    expect(server.of('act')[0].headers.token).toBe(header);
  });

  it('reads the token at every call', async () => {
    // The token changes between two calls on one ctx, so a value captured when the client was
    // created would send "old" twice.
    const { platform, server, ctx } = createTestApp({ token: 'old' });
    server.on('act', ok(null));
    await ctx.request('home/WxApp/act', {}, { auth: true });
    platform.storage.set('token', 'new');
    await ctx.request('home/WxApp/act', {}, { auth: true });
    expect(server.of('act').map((r) => r.headers.token)).toEqual(['old', 'new']);
  });

  it('encrypt replaces the record by submitData alone', async () => {
    const { server, ctx } = createTestApp();
    server.on('login', ok(null));
    await ctx.request('home/WxApp/login', { phone: '13800138000', code: '1234' }, { encrypt: true });
    const [req] = server.of('login');
    // Checking the keys makes sure the plain phone and code are not sent beside the encrypted
    // text.
    expect(Object.keys(req.body)).toEqual(['submitData']);
    expect(JSON.parse(decrypt(req.body.submitData as string))).toEqual({ phone: '13800138000', code: '1234' });
  });

  // An omitted record is treated as {}, also before encryption. Comparing ciphertexts works
  // because encrypt gives the same output for the same text and key.
  it.each([
    ['no record, encrypted', undefined, { encrypt: true }, { submitData: encrypt('{}', TEST_KEY) }],
    ['no record', undefined, {}, {}],
  ])('%s sends the empty record', async (_name, data, options, body) => {
    const { server, ctx } = createTestApp();
    server.on('act', ok(null));
    await ctx.request('home/WxApp/act', data, options);
    expect(server.of('act')[0].body).toEqual(body);
  });

  it('hides the loading indicator on every accepted answer', async () => {
    const { platform, server, ctx } = createTestApp();
    server.on('act', ok(1), fail('不行'));
    await ctx.request('home/WxApp/act');
    // Not awaited: this call takes the second answer, a refusal without catch, and its promise
    // would never settle. flush gives it time to be handled.
    void ctx.request('home/WxApp/act');
    await flush();
    expect(platform.calls.filter((c) => c.kind === 'loading')).toEqual([
      { kind: 'loading', shown: false },
      { kind: 'loading', shown: false },
    ]);
  });

  it('handles answers in their order of arrival', async () => {
    const { server, ctx } = createTestApp();
    let release!: () => void;
    // The executor runs at once, so release is already assigned when the handler below waits on
    // slow.
    const slow = new Promise<void>((r) => { release = r; });
    server.on('slow', async () => { await slow; return ok('slow'); });
    server.on('fast', ok('fast'));
    const seen: string[] = [];
    const a = ctx.request<string>('home/WxApp/slow').then((e) => seen.push(e.data));
    const b = ctx.request<string>('home/WxApp/fast').then((e) => seen.push(e.data));
    // The slow call started first, but its answer is held until the fast one is done, which fixes
    // the arrival order without timers.
    await b;
    release();
    await a;
    expect(seen).toEqual(['fast', 'slow']);
  });
});
