/*
 * Checks two things: that a jump becomes exactly one navigation call, made from a timer, and that
 * page urls survive being built and parsed. Each jump case gets a fresh recorder, whose navigation
 * only appends to a list, and then moves fake time to see what was called and when. The url cases
 * use no timers and compare the parsed path and query with what went in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildUrl, createJumpPage, parseUrl } from '../../src/shell/jump';
import type { Navigation } from '../../src/platform/types';

function recorder() {
  const calls: Array<[string, string?]> = [];
  const nav: Navigation = {
    navigateTo: (u) => calls.push(['navigateTo', u]),
    redirectTo: (u) => calls.push(['redirectTo', u]),
    reLaunch: (u) => calls.push(['reLaunch', u]),
    switchTab: (u) => calls.push(['switchTab', u]),
    navigateBack: () => calls.push(['navigateBack']),
    setTitle: () => undefined,
    stopPullDownRefresh: () => undefined,
  };
  // The arrow looks up setTimeout when a jump is made, so the delay runs on the fake clock
  // installed by beforeEach.
  const jump = createJumpPage({ setTimeout: (fn, ms) => setTimeout(fn, ms) }, nav);
  return { calls, jump };
}

describe('jumpPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['navigate', 'navigateTo'],
    ['redirect', 'redirectTo'],
    ['relaunch', 'reLaunch'],
    ['switchTab', 'switchTab'],
    [undefined, 'navigateTo'],
    ['pushPage', 'navigateTo'],
    ['', 'navigateTo'],
  ])('mode %s moves by %s', async (mode, op) => {
    const { calls, jump } = recorder();
    jump('/pages/my/about', mode);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([[op, '/pages/my/about']]);
  });

  it('moves only from the timer, also with no delay, so the current handler finishes first', async () => {
    const { calls, jump } = recorder();
    jump('/pages/my/about');
    calls.push(['handler went on']);
    expect(calls).toEqual([['handler went on']]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([['handler went on'], ['navigateTo', '/pages/my/about']]);
  });

  it.each(['navigate', 'redirect', 'relaunch', 'switchTab', 'other'])('goes back after 800 ms whatever the mode (%s)', async (mode) => {
    const { calls, jump } = recorder();
    // A target of -1 means back. The mode is then ignored, which is why even switchTab ends in
    // navigateBack.
    jump(-1, mode, 800);
    // One millisecond short of the delay nothing may have happened; the next one reaches 800 and
    // fires the move.
    await vi.advanceTimersByTimeAsync(799);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([['navigateBack']]);
  });

  it('keeps the order of moves by their delays', async () => {
    const { calls, jump } = recorder();
    jump('/pages/a', 'redirect', 1000);
    jump('/pages/b', 'navigate', 500);
    // Each jump has its own timer: the second one asked fires at 500 ms and the first at 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([['navigateTo', '/pages/b'], ['redirectTo', '/pages/a']]);
  });
});

describe('buildUrl and parseUrl', () => {
  it('round-trips values with reserved characters', () => {
    const query = { name: '张三&李四', pic: 'https://x.test/a.png?w=1&h=2', plus: 'a+b c', empty: '' };
    const url = buildUrl('/pages/order/detail', query);
    // Neither a raw space nor a raw plus may stay in the url, so 'a+b c' must come out with both
    // characters escaped.
    expect(url).not.toMatch(/[ +]/);
    expect(parseUrl(url)).toEqual({ path: '/pages/order/detail', query });
  });

  it('drops absent values and leaves a bare path alone', () => {
    expect(buildUrl('/pages/x', { a: 1, b: undefined, c: null })).toBe('/pages/x?a=1');
    expect(buildUrl('/pages/x')).toBe('/pages/x');
  });

  // The parser adds a missing leading slash, reads a name without "=" as an empty value, keeps a
  // value it cannot decode as written, and leaves a plus as a plus instead of turning it into a
  // space.
  it.each([
    ['pages/x?a=1', { path: '/pages/x', query: { a: '1' } }],
    ['/pages/x?flag&b=%E4%B8%AD', { path: '/pages/x', query: { flag: '', b: '中' } }],
    ['/pages/x?bad=%E4%B8&ok=1', { path: '/pages/x', query: { bad: '%E4%B8', ok: '1' } }],
    ['/pages/x?code=ab+cd', { path: '/pages/x', query: { code: 'ab+cd' } }],
  ])('parses %s', (url, expected) => {
    expect(parseUrl(url)).toEqual(expected);
  });
});
