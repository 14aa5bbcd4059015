// The small shared helpers every screen leans on: throttle, money, the
// mobile-number check and the paged list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttle } from '../../src/common/throttle';
import { money, money2, round2, sumMoney } from '../../src/common/money';
import { isMobile, stripSpaces } from '../../src/common/mobile';
import { createPagedList, type PagedListOptions } from '../../src/common/pagedList';
import { createTestApp, fail, flush, ok } from '../platform';
import type { Envelope } from '../../src/common/request';

describe('throttle', () => {
  it('runs the first call at once, ignores calls inside the window, runs again after it', () => {
    let t = 1000;
    const fn = vi.fn((x: number) => x * 2);
    // The clock is passed in, so the test moves time by changing t. The first run at 1000 closes
    // the window until 3000: a call at 2999 is ignored and one at exactly 3000 runs.
    const run = throttle(2000, fn, () => t);
    expect(run(1)).toBe(2);
    t += 1999;
    expect(run(2)).toBeUndefined();
    t += 1;
    expect(run(3)).toBe(6);
    // The ignored call returned undefined and its argument 2 never appears, so it is dropped
    // rather than queued for later.
    expect(fn.mock.calls).toEqual([[1], [3]]);
  });

  it('keeps one window per instance', () => {
    // A clock standing at 0 also shows that the first call runs whatever the time is; measured
    // against an initial last run of 0, it would fall inside the window.
    const t = 0;
    const a = throttle(2000, () => 'a', () => t);
    const b = throttle(2000, () => 'b', () => t);
    expect([a(), b(), a(), b()]).toEqual(['a', 'b', undefined, undefined]);
  });
});

describe('money', () => {
  // 1.005 and 2.675 are stored slightly below the half, and toFixed(2) would give 1.00 and 2.67;
  // the expected values follow the decimal text instead. money drops trailing zeros and money2
  // keeps two decimals.
  it.each<[unknown, number, string, string]>([
    ['12.50', 12.5, '12.5', '12.50'],
    ['3.00', 3, '3', '3.00'],
    [1.005, 1.01, '1.01', '1.01'],
    [2.675, 2.68, '2.68', '2.68'],
    [-1.005, -1.01, '-1.01', '-1.01'],
    [0.1 + 0.2, 0.3, '0.3', '0.30'],
    ['12.345', 12.35, '12.35', '12.35'],
    ['', 0, '0', '0.00'],
    [null, 0, '0', '0.00'],
    ['abc', 0, '0', '0.00'],
  ])('%s: round2 %s, shortest %s, two decimals %s', (v, r, short, two) => {
    expect(round2(v)).toBe(r);
    expect(money(v)).toBe(short);
    expect(money2(v)).toBe(two);
  });

  it('sums in whole fen, without float drift', () => {
    // toBe is exact, and 0.1 + 0.2 as floats is 0.30000000000000004. In fen it is 10 + 20 = 30,
    // turned back into 0.3 once at the end.
    expect(sumMoney(['0.10', '0.20'])).toBe(0.3);
    expect(sumMoney(Array(10).fill('0.1'))).toBe(1);
    // Unreadable entries add 0 instead of spoiling the sum: 1250 + 300 fen gives 15.5.
    expect(sumMoney(['12.50', 3, 'x', null])).toBe(15.5);
    expect(sumMoney([])).toBe(0);
  });
});

describe('isMobile', () => {
  // Blanks are ignored, then exactly eleven digits must remain. A country prefix is not removed,
  // so +86 is refused, as is a number starting with 12.
  it.each<[string, boolean]>([
    ['13800138000', true],
    ['19912345678', true],
    ['138 0013 8000', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    ['', false],
  ])('%s → %s', (text, valid) => {
    expect(isMobile(text)).toBe(valid);
  });

  it('strips every blank', () => {
    expect(stripSpaces(' 138 0013\t8000 ')).toBe('13800138000');
  });
});

describe('createPagedList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const page = (ids: number[]) => ok({ data: ids.map((id) => ({ id })) });

  // Builds a list on a fresh app. params reads kind when it is called, so setKind affects pages
  // requested later; extra is spread last and can replace any default above it.
  function setup(extra: Partial<PagedListOptions<{ id: number }>> = {}) {
    const app = createTestApp({ token: 't' });
    let kind = 'new';
    const list = createPagedList<{ id: number }>({
      request: app.ctx.request,
      platform: app.ctx.platform,
      path: 'home/WxApp/getThings',
      params: () => ({ kind }),
      ...extra,
    });
    return { app, list, setKind: (k: string) => { kind = k; } };
  }

  it('asks page 1, 2, … of ten rows with the current parameters and the token, appending each page', async () => {
    const { app, list, setKind } = setup();
    app.server.on('getThings', page([1, 2]), page([3]), page([]));
    await list.more();
    setKind('old');
    await list.more();
    // This page is empty, yet it still moves the counter: state.page is the next page to ask for,
    // hence 4 after three answers.
    await list.more();
    expect(app.server.of('getThings').map((r) => [r.data, r.headers.token])).toEqual([
      [{ kind: 'new', page: 1, limit: 10 }, 't'],
      [{ kind: 'old', page: 2, limit: 10 }, 't'],
      [{ kind: 'old', page: 3, limit: 10 }, 't'],
    ]);
    expect(list.state.list.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(list.state.page).toBe(4);
    expect(list.state.loaded).toBe(true);
  });

  it('uses other paging names and row places where told, and keeps the page on a refusal it is shown', async () => {
    const { app, list } = setup({
      pageField: 'pageIndex',
      sizeField: 'pageSize',
      size: 20,
      // By default rows are taken from the data field inside the envelope's data; this answer
      // keeps them under list.
      rows: (d: { list: { id: number }[] }) => d.list,
      options: { auth: true, catch: true },
    });
    // With catch the refusal comes back as an envelope, so the second more() can finish. The page
    // stays at 2 and the same page can be asked again.
    app.server.on('getThings', ok({ list: [{ id: 9 }] }), fail('忙'));
    await list.more();
    await list.more();
    expect(app.server.of('getThings').map((r) => r.data)).toEqual([
      { kind: 'new', pageIndex: 1, pageSize: 20 },
      { kind: 'new', pageIndex: 2, pageSize: 20 },
    ]);
    expect(list.state.list).toEqual([{ id: 9 }]);
    expect(list.state.page).toBe(2);
    expect(list.state.loading).toBe(false);
  });

  it('restart empties the list and drops the late answer of the round before', async () => {
    const { app, list } = setup();
    let release!: (env: Envelope) => void;
    // The first answer is held open through release; the restart gets the second one, [5, 6].
    app.server.on('getThings', () => new Promise<Envelope>((r) => { release = r; }), page([5, 6]));
    void list.more();
    // The first request must reach the server before the restart, both to set release and to take
    // the first scripted answer.
    await flush();
    await list.restart();
    // The old round answers last. Were its rows accepted, 1 and 2 would join the list and the page
    // would become 3.
    release(page([1, 2]));
    await flush();
    expect(list.state.list.map((r) => r.id)).toEqual([5, 6]);
    expect(list.state.page).toBe(2);
  });

  it('pull-down restarts from page 1 and stops the indicator 500 ms later', async () => {
    const { app, list } = setup();
    app.server.on('getThings', page([1]), page([2]), page([7]));
    await list.more();
    await list.more();
    // This await ends although fake time has not moved, so refresh waits for the rows but not for
    // the 500 ms before the indicator stops.
    await list.refresh();
    expect(list.state.list.map((r) => r.id)).toEqual([7]);
    expect(app.server.last('getThings')).toMatchObject({ page: 1 });
    // Loading records have no op field, so its presence is tested before it is read.
    const stops = () => app.platform.calls.filter((c) => 'op' in c && c.op === 'stopPullDownRefresh').length;
    await vi.advanceTimersByTimeAsync(499);
    expect(stops()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(stops()).toBe(1);
  });
});

describe('paged list on a failed request', () => {
  it('leaves "loading" once the request fails to arrive, and the next page asks the same page again', async () => {
    const app = createTestApp({ token: 't' });
    const list = createPagedList<{ id: number }>({ request: app.ctx.request, platform: app.ctx.platform, path: 'home/WxApp/getThings' });
    app.server.on('getThings', () => 'transport-failure', ok({ data: [{ id: 1 }] }));
    // more() resolves although the request itself rejects. The page stays at 1, and loaded becomes
    // true even with no rows, so it means an attempt has ended, not that data arrived.
    await list.more();
    expect(list.state).toMatchObject({ loading: false, loaded: true, page: 1, list: [] });
    await list.more();
    expect(app.server.of('getThings').map((r) => r.data)).toEqual([{ page: 1, limit: 10 }, { page: 1, limit: 10 }]);
    expect(list.state.list).toEqual([{ id: 1 }]);
  });
});
