/*
 * Checks how a customer is let in: the gate that sends people without a token or a name to another
 * screen, the silent WeChat sign-in, and the chat login with its renewals. Tests build a fresh
 * app, script the server's answers by endpoint, and then read back the recorded requests, toasts,
 * navigations, stored values and chat calls. getLoginId starts the chat login by itself, while the
 * later groups call chatSignIn or keepShopSignedIn directly. Answers have to be registered before
 * the step that requests them, and the groups that depend on delays run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, fail, flush, ok } from '../platform';
import { chatSignIn, getLoginId, isAuth } from '../../src/features/auth';
import { CHAT_RENEW_MS, EXPIRED_RETRY_MS, stopChatRenewal } from '../../src/features/chatSession';
import { keepShopSignedIn } from '../../src/features/shopChat';

describe('isAuth', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row gives the stored state, the return value, the toasts, the navigations and the delay
  // in milliseconds before navigating. An empty string counts as missing for both token and name.
  // A missing token replaces the whole page stack through reLaunch, while a missing name opens the
  // profile page on top of it.
  it.each<[string, { token?: string; user?: Record<string, unknown> }, boolean, string[], Array<{ op: string; url: string }>, number]>([
    ['signed in with a name', { token: 't', user: { nick_name: '小禾' } }, true, [], [], 0],
    ['no token', { user: { nick_name: '小禾' } }, false, ['请先登录'], [{ op: 'reLaunch', url: '/pages/index/login' }], 1000],
    ['empty token', { token: '', user: { nick_name: '小禾' } }, false, ['请先登录'], [{ op: 'reLaunch', url: '/pages/index/login' }], 1000],
    ['token, no user record', { token: 't' }, false, ['请先完善个人信息'], [{ op: 'navigateTo', url: '/pages/my/perfect' }], 800],
    ['token, empty name', { token: 't', user: { nick_name: '' } }, false, ['请先完善个人信息'], [{ op: 'navigateTo', url: '/pages/my/perfect' }], 800],
  ])('%s', async (_name, opts, result, toasts, navs, delay) => {
    const { platform, ctx } = createTestApp(opts);
    // The result and the toast are there synchronously; only the navigation waits.
    expect(isAuth(ctx)).toBe(result);
    expect(platform.toasts).toEqual(toasts);
    // Pins the delay to the millisecond: with 1000, nothing has happened at 999 and the next step
    // navigates. A delay of 0 skips this block, and the single step after it shows that a
    // signed-in customer is not moved.
    if (delay) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(platform.navs).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.navs).toEqual(navs);
  });
});

describe('getLoginId', () => {
  const user = { id: 7, nick_name: '小禾', userImId: 'u7' };

  it('completes at once with the stored record when a token exists', async () => {
    const { platform, ctx } = createTestApp({ token: 't', user });
    await expect(getLoginId(ctx, '5')).resolves.toEqual({ status: 200, userInfo: user });
    // With a token present the stored record is handed back without asking the server, so the
    // parent id 5 goes nowhere.
    expect(platform.server.requests).toEqual([]);
  });

  it('signs in silently through WeChat, stores the login and signs in to chat', async () => {
    const { platform, server, ctx } = createTestApp();
    server.on('getOpenIdByCode', ok({ token: 'new-token', userInfo: user }));
    server.on('genUserSig', ok('sig-1'));
    const result = await getLoginId(ctx, '12');
    expect(result).toEqual({ status: 200, userInfo: user });
    const [req] = server.of('getOpenIdByCode');
    expect(req.data).toEqual({ jsCode: 'wx-code-1', parent_id: '12' });
    // There is no token yet at this point, so the request has to go out without that header.
    expect(req.encrypted).toBe(false);
    expect(req.headers.token).toBeUndefined();
    expect(platform.store.get('token')).toBe('new-token');
    expect(platform.store.get('userInfo')).toEqual(user);
    // getLoginId resolves without waiting for the chat login, so the signature request and the
    // login need this flush before they can be checked.
    await flush();
    // The signature request carries the token just received, so the login must be stored before
    // the chat sign-in starts.
    expect(server.of('genUserSig')[0].headers.token).toBe('new-token');
    expect(platform.chatClient.calls).toContainEqual({ op: 'login', args: [{ userID: 'u7', userSig: 'sig-1' }] });
    expect(platform.toasts).toEqual([]);
  });

  it('sends an empty parent id when there is none', async () => {
    const { server, ctx } = createTestApp();
    server.on('getOpenIdByCode', ok({ token: 'x', userInfo: user }));
    server.on('genUserSig', ok('s'));
    await getLoginId(ctx);
    expect(server.last('getOpenIdByCode')).toEqual({ jsCode: 'wx-code-1', parent_id: '' });
  });

  // Each row breaks a different step: finding the provider, getting the code, the server's answer,
  // and the token inside an otherwise good answer.
  it.each<[string, (app: ReturnType<typeof createTestApp>) => void]>([
    ['no WeChat provider', (a) => { a.platform.wechatProviders = []; }],
    ['WeChat sign-in fails', (a) => { a.platform.wechatCode = new Error('denied'); }],
    ['the server refuses', (a) => { a.server.on('getOpenIdByCode', fail('code 无效')); }],
    ['the answer carries no token', (a) => { a.server.on('getOpenIdByCode', ok({ userInfo: user })); }],
  ])('never completes and shows nothing when %s', async (_name, arrange) => {
    const app = createTestApp();
    arrange(app);
    let done = false;
    // Both handlers set the flag, so a rejection would fail the test as well: the promise has to
    // stay pending, and code after an await on it does not run.
    void getLoginId(app.ctx).then(() => { done = true; }, () => { done = true; });
    await flush(50);
    expect(done).toBe(false);
    expect(app.platform.toasts).toEqual([]);
    expect(app.platform.store.has('token')).toBe(false);
  });

  it('a second caller while a sign-in runs waits for the same one: one WeChat code, one session', async () => {
    const { server, ctx } = createTestApp();
    server.on('getOpenIdByCode', ok({ token: 'one', userInfo: user }));
    server.on('genUserSig', ok('s'));
    // start-up begins it for a screen opened by a link; the screen asks again once its code has loaded
    const early = getLoginId(ctx, '12');
    // Called before the first promise is awaited, so the first sign-in is still running and can be
    // joined.
    const screen = getLoginId(ctx, '12');
    await expect(Promise.all([early, screen])).resolves.toEqual([{ status: 200, userInfo: user }, { status: 200, userInfo: user }]);
    expect(server.of('getOpenIdByCode')).toHaveLength(1);
    await flush();
    // The chat login belongs to the shared sign-in, so it too happens once and not once per
    // caller.
    expect(server.of('genUserSig')).toHaveLength(1);
  });

  it('signs the chat in only once the first screen has settled: no signature request before', async () => {
    const { platform, server, ctx } = createTestApp();
    platform.pageSettled = false;
    server.on('getOpenIdByCode', ok({ token: 'one', userInfo: { ...user, userImId: 'u1' } }));
    server.on('genUserSig', ok('s'));
    // Only the chat part is held back: the login itself resolves while the page is still
    // unsettled.
    await expect(getLoginId(ctx)).resolves.toMatchObject({ status: 200 });
    await flush(20);
    expect(server.of('genUserSig')).toHaveLength(0);
    expect(platform.chatClient.calls).toEqual([]);
    platform.settle();
    await flush();
    expect(server.of('genUserSig')).toHaveLength(1);
    expect(platform.chatClient.calls).toEqual([{ op: 'login', args: [{ userID: 'u1', userSig: 's' }] }]);
  });

  it('after a sign-in that failed for good, the next caller tries afresh', async () => {
    const app = createTestApp();
    app.platform.wechatCode = new Error('denied');
    let first = false;
    // This sign-in stays pending for good. If it were still kept as the running one, the second
    // caller would join it and hang too.
    void getLoginId(app.ctx).then(() => { first = true; });
    await flush(20);
    app.platform.wechatCode = 'wx-code-2';
    app.server.on('getOpenIdByCode', ok({ token: 'two', userInfo: user }));
    app.server.on('genUserSig', ok('s'));
    await expect(getLoginId(app.ctx)).resolves.toEqual({ status: 200, userInfo: user });
    expect(first).toBe(false);
    // One request in all: the first attempt failed before it had a code to send.
    expect(app.server.of('getOpenIdByCode').map((r) => r.data)).toEqual([{ jsCode: 'wx-code-2', parent_id: '' }]);
  });

  it('a network failure of the sign-in shows only the client\'s own toast and leaves the screen waiting', async () => {
    const app = createTestApp();
    app.server.on('getOpenIdByCode', () => 'transport-failure');
    let done = false;
    void getLoginId(app.ctx).then(() => { done = true; }, () => { done = true; });
    await flush(50);
    expect(done).toBe(false);
    expect(app.platform.toasts).toEqual(['系统开小差了,请稍后再试']);
    expect(app.platform.store.has('token')).toBe(false);
  });
});

describe('chatSignIn', () => {
  it('settles quietly when the signature cannot be fetched', async () => {
    const { platform, server, ctx } = createTestApp({ token: 't', user: { userImId: 'u1' } });
    server.on('genUserSig', () => 'transport-failure');
    // Resolving instead of rejecting lets a caller start the chat login without handling its
    // failure.
    await expect(chatSignIn(ctx)).resolves.toBeUndefined();
    expect(platform.chatClient.calls).toEqual([]);
  });

  it('shows nothing when the chat service refuses', async () => {
    const { platform, server, ctx } = createTestApp({ token: 't', user: { userImId: 'u1' } });
    server.on('genUserSig', ok('sig'));
    platform.chatClient.loginResult = 'fail';
    await chatSignIn(ctx);
    expect(platform.chatClient.calls).toEqual([{ op: 'login', args: [{ userID: 'u1', userSig: 'sig' }] }]);
    expect(platform.toasts).toEqual([]);
  });

  it('asks for the signature with the token, unencrypted, toast off', async () => {
    const { platform, server, ctx } = createTestApp({ token: 't', user: { userImId: 'u1' } });
    server.on('genUserSig', fail('没有聊天身份'));
    void chatSignIn(ctx);
    await flush();
    const [req] = server.of('genUserSig');
    expect([req.headers.token, req.encrypted, req.data]).toEqual(['t', false, {}]);
    // The server's refusal text would appear here if the request had left the client's toast on.
    expect(platform.toasts).toEqual([]);
    expect(platform.chatClient.calls).toEqual([]);
  });
});

describe('chat signature renewal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('signs in again with a fresh signature when the service reports it expired, and when a day passes, until signed out', async () => {
    const { platform, server, ctx } = createTestApp({ token: 't', user: { userImId: 'u1' } });
    // Numbered signatures show which fetch each login used, and a repeated or skipped one stands
    // out in the list.
    let n = 0;
    server.on('genUserSig', () => ok(`sig-${++n}`));
    const sigs = () => platform.chatClient.calls.filter((c) => c.op === 'login').map((c) => (c.args[0] as { userSig: string }).userSig);
    await chatSignIn(ctx);
    expect(sigs()).toEqual(['sig-1']);

    platform.chatClient.expireSignature();
    // Advancing by 0 lets the pending promises run without moving the clock, so the second expiry
    // below falls at the same instant as the first renewal.
    await vi.advanceTimersByTimeAsync(0);
    expect(sigs()).toEqual(['sig-1', 'sig-2']);
    expect(platform.chatClient.userID).toBe('u1');
    // a signature refused again at once is not fetched again and again
    platform.chatClient.expireSignature();
    await vi.advanceTimersByTimeAsync(0);
    expect(sigs()).toEqual(['sig-1', 'sig-2']);

    // a day after the last sign-in, a fresh one before the old one runs out; one timer, not one per renewal
    await vi.advanceTimersByTimeAsync(CHAT_RENEW_MS - 1);
    expect(sigs()).toEqual(['sig-1', 'sig-2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sigs()).toEqual(['sig-1', 'sig-2', 'sig-3']);
    // The one timer left is the next renewal, armed by the third login; timers left over from
    // earlier logins would raise the count.
    expect(vi.getTimerCount()).toBe(1);

    // Stopping has to silence both triggers, so an expiry is reported and two full renewal periods
    // pass with no further login or request.
    stopChatRenewal(ctx);
    platform.chatClient.expireSignature();
    await vi.advanceTimersByTimeAsync(2 * CHAT_RENEW_MS);
    expect(sigs()).toEqual(['sig-1', 'sig-2', 'sig-3']);
    expect(server.of('genUserSig')).toHaveLength(3);
  });

  it('a renewal that answers after another identity signed in is dropped; the new identity is renewed from its own record', async () => {
    const { platform, server, ctx } = createTestApp({ token: 't', user: { userImId: 'u1' } });
    let answer!: (sig: string) => void;
    // The first request gets sig-1 at once. The second stays open until answer is called, which is
    // only assigned when that request arrives, so the expiry must be processed first.
    server.on('genUserSig', ok('sig-1'), () => new Promise((r) => { answer = (sig) => r({ errorCode: 0, errorInfo: '', data: sig }); }));
    server.on('getShopData', ok({ userImId: 'shop1', userSig: 'shop-sig-2' }));
    const logins = () => platform.chatClient.calls.filter((c) => c.op === 'login').map((c) => c.args[0]);
    await chatSignIn(ctx);
    platform.chatClient.expireSignature();
    await vi.advanceTimersByTimeAsync(0);
    // the shop dashboard signs in as the shop while the customer's signature is still being fetched
    keepShopSignedIn(ctx, { userImId: 'shop1', userSig: 'shop-sig-1' });
    answer('sig-late');
    await vi.advanceTimersByTimeAsync(0);
    expect(logins()).toEqual([{ userID: 'u1', userSig: 'sig-1' }, { userID: 'shop1', userSig: 'shop-sig-1' }]);

    // Moves past the retry interval, so the next expiry is acted on and not held back as a repeat.
    await vi.advanceTimersByTimeAsync(EXPIRED_RETRY_MS);
    platform.chatClient.expireSignature();
    await vi.advanceTimersByTimeAsync(0);
    expect(logins().at(-1)).toEqual({ userID: 'shop1', userSig: 'shop-sig-2' });
    // Still the customer's two requests: the shop's new signature came from its own record through
    // getShopData.
    expect(server.of('genUserSig')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
    stopChatRenewal(ctx);
  });

  it('no renewal for a shop whose record is refused (the binding ended) or a customer signed out', async () => {
    const { platform, server, ctx } = createTestApp({ token: 't', user: { userImId: 'u1' } });
    server.on('getShopData', fail('您已不是该店铺的店员'));
    keepShopSignedIn(ctx, { userImId: 'shop1', userSig: 'shop-sig-1' });
    // The renewal falls due and asks for the shop's record once; the refusal means no login
    // follows.
    await vi.advanceTimersByTimeAsync(CHAT_RENEW_MS);
    expect(server.of('getShopData')).toHaveLength(1);
    server.on('genUserSig', ok('sig-1'));
    await chatSignIn(ctx);
    // The token goes without stopChatRenewal being called, so the renewal itself must notice that
    // nobody is signed in when it falls due.
    platform.store.delete('token');
    await vi.advanceTimersByTimeAsync(CHAT_RENEW_MS);
    expect(server.of('genUserSig')).toHaveLength(1);
    // These are the two initial logins, one for the shop and one for the customer; neither renewal
    // added another.
    expect(platform.chatClient.calls.filter((c) => c.op === 'login')).toHaveLength(2);
    expect(platform.toasts).toEqual([]);
  });
});
