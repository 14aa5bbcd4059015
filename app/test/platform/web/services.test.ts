// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebStorage, STORAGE_PREFIX } from '../../../src/platform/web/storage';
import { createWebWeChat, DEVICE_KEY } from '../../../src/platform/web/wechat';
import { createWebHttp } from '../../../src/platform/web/http';

// One localStorage serves all tests in this file, so it is emptied first; a leftover key would
// show up in the key listing that the clearing test compares in full.
beforeEach(() => localStorage.clear());
// Puts back the globals a test replaced, here fetch and visualViewport, so no stub reaches the
// next test.
afterEach(() => vi.unstubAllGlobals());

describe('web storage', () => {
  it('keeps values as JSON under the app prefix', () => {
    const s = createWebStorage();
    s.set('userInfo', { id: 3, nick_name: '小禾' });
    s.set('state', 0);
    expect(localStorage.getItem(STORAGE_PREFIX + 'userInfo')).toBe('{"id":3,"nick_name":"小禾"}');
    // A stored 0 must come back as 0 while a missing key gives undefined, so a reader that treated
    // falsy values as absent would fail here.
    expect([s.get('userInfo'), s.get('state'), s.get('missing')]).toEqual([{ id: 3, nick_name: '小禾' }, 0, undefined]);
    // Written straight to localStorage, past the wrapper, so that get meets text JSON cannot
    // parse; the answer is undefined rather than an exception.
    localStorage.setItem(STORAGE_PREFIX + 'broken', '{not json');
    expect(s.get('broken')).toBeUndefined();
  });

  it("clears only the app's keys", () => {
    const s = createWebStorage();
    s.set('token', 't');
    s.set('userInfo', {});
    s.set('state', 2);
    localStorage.setItem('other-site-thing', 'x');
    // The device key has to outlive a clear: the sign-in test below relies on it to get the same
    // id after the app storage is emptied.
    localStorage.setItem(DEVICE_KEY, '{"device_id":"abcdefgh12"}');
    s.clear();
    // The spread copies the stored entries into a plain object, and both sides are sorted so the
    // order of the keys does not matter.
    expect(Object.keys({ ...localStorage }).sort()).toEqual([DEVICE_KEY, 'other-site-thing'].sort());
  });
});

describe('WeChat stand-in on the device', () => {
  // Replaces the global fetch with one that parses the request body, records the call and then
  // asks answer for the reply. The returned array is live and keeps growing as requests come in.
  // The status is 200 whatever the answer, so a refusal can be expressed in the body alone.
  function fakeFetch(answer: (url: string, body: Record<string, unknown>) => unknown) {
    const calls: Array<{ url: string; body: Record<string, unknown> }> = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body));
      calls.push({ url, body });
      return new Response(JSON.stringify(answer(url, body)), { status: 200, headers: { 'content-type': 'application/json' } });
    }));
    return calls;
  }

  it('signs in as the same WeChat user after the app storage is cleared', async () => {
    // The callback reads calls while a request is running, and the call is pushed before answer is
    // invoked, so the first code is "c-1" and the second "c-2".
    const calls = fakeFetch(() => ({ code: 'c-' + calls.length }));
    const wx = createWebWeChat('http://shop.test/public/');
    expect(await wx.providers()).toEqual(['weixin']);
    expect(await wx.login(true)).toBe('c-1');
    createWebStorage().clear();
    await wx.login(false);
    expect(calls.map((c) => c.url)).toEqual(['http://shop.test/standin/wechat/login', 'http://shop.test/standin/wechat/login']);
    const [a, b] = calls.map((c) => c.body.device_id);
    // Checking the shape of the first id also keeps the next comparison honest, since two
    // undefined ids would otherwise count as equal.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
  });

  it('rejects when the stand-in gives no code', async () => {
    // The reply has status 200, so the rejection has to come from the absent code and not from an
    // HTTP error.
    fakeFetch(() => ({ error: 'invalid device_id' }));
    await expect(createWebWeChat('http://shop.test/public/').login()).rejects.toThrow();
  });
});

describe('web http', () => {
  it('aborts a request that takes longer than its time-out', async () => {
    // The fake clock must be in place before postJson runs, otherwise its time-out would be set on
    // the real one.
    vi.useFakeTimers();
    // This request never answers by itself; it settles when the signal passed in init is aborted,
    // which makes the time-out the sole way out.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_res, rej) => {
      init.signal?.addEventListener('abort', () => rej(new Error('aborted')));
    })));
    const p = createWebHttp().postJson('http://x.test/a', {}, {}, 60000);
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled,
    // and either outcome becomes a plain word to compare.
    const seen = p.then(() => 'answered', () => 'failed');
    await vi.advanceTimersByTimeAsync(59999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toBe('failed');
    vi.useRealTimers();
  });

  // The first column fills %s in the test name. An error page is still a resolved result: the 502
  // with HTML gives its status and an undefined body, so callers must look at the status.
  it.each([
    ['a JSON answer', 200, '{"errorCode":0,"errorInfo":"","data":1}', { status: 200, body: { errorCode: 0, errorInfo: '', data: 1 } }],
    ['an error page', 502, '<html>bad gateway</html>', { status: 502, body: undefined }],
  ])('posts JSON with the headers and reads %s', async (_name, status, text, expected) => {
    const fetchMock = vi.fn(async () => new Response(text, { status }));
    vi.stubGlobal('fetch', fetchMock);
    await expect(createWebHttp().postJson('http://x.test/a', { a: 1 }, { token: 't' }, 1000)).resolves.toEqual(expected);
    // The mock is declared without parameters, so its recorded arguments have an empty tuple type;
    // the cast through unknown gives access to the url and init that were really passed.
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toMatchObject({ 'content-type': 'application/json', token: 't' });
  });

  it('refuses a 200 answer that is not JSON', async () => {
    // Unlike the 502 above, a 200 with unreadable text rejects, because a success with no usable
    // body would mislead the caller.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>portal</html>', { status: 200 })));
    await expect(createWebHttp().postJson('http://x.test/a', {}, {}, 1000)).rejects.toThrow();
  });

  it('uploads the chosen picture as the last form field', async () => {
    const sent: FormData[] = [];
    // An upload fetches twice: first the blob: address to read the picture, then the target. The
    // stub tells them apart by the scheme and records the form of the second.
    vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
      if (url.startsWith('blob:')) return new Response(new Blob(['png-bytes'], { type: 'image/png' }));
      sent.push(init!.body as FormData);
      return new Response('{"errorCode":0}', { status: 200 });
    }));
    const res = await createWebHttp().upload(
      { url: 'http://oss.test/upload', filePath: 'blob:http://x/1', fieldName: 'file', formData: { key: 'up/abc.png', policy: 'p', signature: 's' } },
      60000,
    );
    // The upload answer stays raw text, whereas postJson hands back a parsed body; the caller has
    // to parse this one.
    expect(res).toEqual({ status: 200, body: '{"errorCode":0}' });
    const form = sent[0];
    // FormData keeps insertion order, so the list of keys shows the order in which the fields are
    // sent.
    expect([...form.keys()]).toEqual(['key', 'policy', 'signature', 'file']);
    const file = form.get('file') as File;
    // The file name is the last segment of the key, "up/abc.png" giving "abc.png", and not the
    // blob path's "1"; 9 is the byte length of "png-bytes".
    expect([file.name, file.size]).toEqual(['abc.png', 9]);
  });
});

describe('keyboard height on the web', () => {
  it('reports the height at once and then each change the visual viewport shows; unsubscribing ends the reports', async () => {
    const { createWebDevice } = await import('../../../src/platform/web/device');
    // Starts at the full window height, which means no keyboard and a first report of 0. Being a
    // real EventTarget, it lets the test send the viewport's events itself.
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    vi.stubGlobal('visualViewport', vv);
    const device = createWebDevice({ toast() {}, modal: async () => true, showLoading() {}, hideLoading() {} });
    const seen: number[] = [];
    const off = device.onKeyboardHeight((h) => seen.push(h));
    vv.height = window.innerHeight - 300;
    vv.dispatchEvent(new Event('resize'));
    // The geometry has not changed since the resize, so this event must not add a second 300.
    vv.dispatchEvent(new Event('scroll'));
    vv.height = window.innerHeight;
    vv.dispatchEvent(new Event('resize'));
    off();
    vv.height = 10;
    vv.dispatchEvent(new Event('resize'));
    // The 0 comes on subscribing, then innerHeight - (innerHeight - 300) = 300, then 0 when the
    // height is back. The height of 10 set after off leaves no trace.
    expect(seen).toEqual([0, 300, 0]);
  });
});
