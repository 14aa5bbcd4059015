/*
 * Exercises the models of the video hall and of a single device against a fake server and
 * platform. The hall half follows the page number and keyword through loading, searching and
 * refreshing. The device half combines two independent answers, a switch and the device record,
 * into what may be shown, then covers restarting an ended stream and steering the camera. The
 * clock is faked throughout, so delayed work happens only when a test moves time on, and answers
 * are registered before the step that asks for them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createModel as createHall, VIDEO_PLACEHOLDER_PICTURE } from '../../../src/pages/video/index';
import { createModel as createDevice, PAD, STREAM_PLACEHOLDER } from '../../../src/pages/video/detail';
import { createTestApp, openScreen, flush, ok, fail, type TestApp } from '../../platform';
import type { Envelope } from '../../../src/common/request';

beforeEach(() => vi.useFakeTimers({ now: 9_000_000 }));
afterEach(() => vi.useRealTimers());

const entry = (id: number, thumbnail = `t${id}.png`) => ({ id, title: `设备${id}`, thumbnail });

describe('video hall', () => {
  function hall(...pages: Envelope[]): TestApp {
    const a = createTestApp({ token: 'tok', user: { id: 1 } });
    a.server.on('getVideoList', ...pages);
    return a;
  }

  it('loads page 1 with an empty keyword, pages on without an end test, and keeps a refused page as it was', async () => {
    const a = hall(ok({ data: [entry(1), entry(2, '')] }), ok({ data: [] }), fail('忙'), ok({ data: [entry(3)] }));
    const { model } = await openScreen(a, createHall, {});
    expect(a.server.of('getVideoList').map((r) => [r.data, r.encrypted, r.headers.token])).toEqual([[{ keyword: '', page: 1, limit: 10 }, false, 'tok']]);
    // The second entry has an empty thumbnail, and an empty string must lead to the placeholder
    // just as a missing picture would.
    expect(model.view.list.map((e) => model.pictureOf(e))).toEqual(['t1.png', VIDEO_PLACEHOLDER_PICTURE]);
    await model.onReachBottom(); // empty, still advances
    await model.onReachBottom(); // refused: nothing changes
    await model.onReachBottom();
    // Page 2 came back empty and the next request still asks for 3. That one is refused, so 3 is
    // asked for again. The page number must therefore move on after a successful answer, not when
    // the request is sent.
    expect(a.server.of('getVideoList').map((r) => r.data.page)).toEqual([1, 2, 3, 3]);
    expect(model.view.list.map((e) => e.id)).toEqual([1, 2, 3]);
    expect(a.platform.toasts).toEqual([]);
  });

  it('searches from page 1 with the typed keyword, which stays for the next pages and the pull-down', async () => {
    const a = hall(ok({ data: [entry(1), entry(2)] }));
    const { model } = await openScreen(a, createHall, {});
    await model.onReachBottom();
    model.setKeyword('桃园');
    // Registered after page 2 was loaded, so from here on the server answers with entry 2 alone. A
    // list of [2] then proves that the search replaced entries 1 and 2 and did not append to them.
    a.server.on('getVideoList', ok({ data: [entry(2)] }));
    await model.search();
    expect(model.view.list.map((e) => e.id)).toEqual([2]);
    await model.onReachBottom();
    await model.onPullDownRefresh();
    // Typing by itself sends nothing, as the third request is already the search. Search and
    // pull-down go back to page 1, reaching the bottom goes on to page 2, and the keyword survives
    // both.
    expect(a.server.of('getVideoList').map((r) => r.data)).toEqual([
      { keyword: '', page: 1, limit: 10 },
      { keyword: '', page: 2, limit: 10 },
      { keyword: '桃园', page: 1, limit: 10 },
      { keyword: '桃园', page: 2, limit: 10 },
      { keyword: '桃园', page: 1, limit: 10 },
    ]);
    expect(model.view.list.map((e) => e.id)).toEqual([2]);
    expect(a.platform.navs).toEqual([]);
    // The pull-down indicator is not stopped at once: no platform call has been made when the
    // refresh resolves, and the stop arrives within the next 500 ms.
    vi.advanceTimersByTime(500);
    expect(a.platform.navs).toEqual([{ op: 'stopPullDownRefresh' }]);
  });

  it('an empty answer leaves the list empty (the view shows "暂无视频"), and an entry opens the device view', async () => {
    const a = hall(ok({ data: [] }));
    const { model } = await openScreen(a, createHall, {});
    // The loaded flag separates an empty answer from no answer yet. The list alone looks the same
    // in both cases.
    expect([model.view.loaded, model.view.list]).toEqual([true, []]);
    model.openEntry(entry(17));
    // Runs out pending timers first, so that a navigation started with a delay is seen too.
    vi.runAllTimers();
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url: '/pages/video/detail?id=17' }]);
  });
});

describe('device view', () => {
  const LINK = 'https://live.test/cam/index.m3u8';
  const DEVICE = { id: 4, device_id: 'HS-CAM-0004', link: LINK, title: '三号菜地', content: '<p>实时画面</p>' };

  /** a request answered when the test says so */
  function held() {
    // A promise runs its executor immediately, so release is already set when held returns. Every
    // call of answer gives the same promise, and releasing it once settles the request.
    let release!: (env: Envelope) => void;
    const answer = new Promise<Envelope>((r) => { release = r; });
    return { answer: () => answer, release };
  }

  it.each([
    ['the switch before the record', ['config', 'device']],
    ['the record before the switch', ['device', 'config']],
  ] as const)('%s: the player shows once both are in, with the link as its source', async (_n, order) => {
    const a = createTestApp({ token: 'tok', user: { id: 1 } });
    const config = held();
    const device = held();
    a.server.on('getConfigList', config.answer).on('getDeviceDetail', device.answer);
    const { model } = await openScreen(a, createDevice, { id: '4' });
    // Both requests are out while neither has been answered, so neither may wait for the other.
    // The id from the query, '4', is sent as a number.
    expect(a.server.requests.map((r) => [r.action, r.data, r.encrypted])).toEqual([
      ['getConfigList', { ids: 88 }, false],
      ['getDeviceDetail', { device_id: 4 }, false],
    ]);
    expect([model.view.ready, model.view.live]).toEqual([false, false]);

    const seen: Array<[boolean, boolean]> = [];
    for (const which of order) {
      (which === 'config' ? config : device).release(which === 'config' ? ok({ audit_status: 0 }) : ok(DEVICE));
      await flush();
      seen.push([model.view.ready, model.view.live]);
    }
    // the record alone shows the title and text; the switch alone shows nothing
    expect(seen).toEqual(order[0] === 'device' ? [[true, false], [true, true]] : [[false, true], [true, true]]);
    expect(model.state.src).toBe(LINK);
  });

  // Only the value 0 turns the live part on. A missing audit_status must not be taken for 0, so a
  // loose falsy test would break the last row, and a refused switch counts as off.
  it.each([
    ['any other switch value', ok({ audit_status: 1 })],
    ['a refused switch', fail('忙')],
    ['a switch missing from the answer', ok({})],
  ])('%s keeps the title and text in place of the player', async (_n, answer) => {
    const a = createTestApp({ token: 'tok', user: { id: 1 } });
    a.server.on('getConfigList', answer).on('getDeviceDetail', ok(DEVICE));
    const { model } = await openScreen(a, createDevice, { id: '4' });
    expect([model.view.ready, model.view.live]).toEqual([true, false]);
  });

  it('opened from outside: signs in silently with scene as the inviter first; without a sign-in the record is never asked', async () => {
    const a = createTestApp();
    a.server
      .on('getConfigList', ok({ audit_status: 0 }))
      .on('getOpenIdByCode', ok({ token: 't2', userInfo: { id: 2, userImId: 'u2' } }))
      .on('genUserSig', ok('sig'))
      .on('getDeviceDetail', ok(DEVICE));
    const { model } = await openScreen(a, createDevice, { id: '4', scene: '12' });
    expect(a.server.last('getOpenIdByCode')).toEqual({ jsCode: 'wx-code-1', parent_id: '12' });
    // The record must be requested with the token the silent sign-in has just returned. Sending
    // both at the same time would leave this header without it.
    expect(a.server.of('getDeviceDetail')[0].headers.token).toBe('t2');
    expect(model.view.ready).toBe(true);

    const b = createTestApp();
    // Without a WeChat provider the silent sign-in cannot succeed. The switch is still requested,
    // since it does not depend on a user, but the record is not.
    b.platform.wechatProviders = [];
    b.server.on('getConfigList', ok({ audit_status: 0 }));
    const s = await openScreen(b, createDevice, {});
    expect(b.server.requests.map((r) => r.action)).toEqual(['getConfigList']);
    expect(s.model.view.ready).toBe(false);

    // a refused record leaves the screen empty
    const c = createTestApp({ token: 'tok', user: { id: 1 } });
    c.server.on('getConfigList', ok({ audit_status: 0 })).on('getDeviceDetail', fail('设备不存在'));
    const r = await openScreen(c, createDevice, {});
    // Signed in but opened without an id: the request goes out with 0, and the refusal shows no
    // toast.
    expect(c.server.last('getDeviceDetail')).toEqual({ device_id: 0 });
    expect([r.model.view.ready, c.platform.toasts]).toEqual([false, []]);
  });

  async function live() {
    const a = createTestApp({ token: 'tok', user: { id: 1 } });
    a.server.on('getConfigList', ok({ audit_status: 0 })).on('getDeviceDetail', ok(DEVICE));
    const { model } = await openScreen(a, createDevice, { id: '4' });
    const plays: string[] = [];
    model.attachPlayer('myVideo', { play: () => plays.push(model.state.src) });
    return { a, model, plays };
  }

  it('a stream that ends: "视频加载中", the placeholder, then the same link again after 1000 ms', async () => {
    const { a, model, plays } = await live();
    model.streamEnded();
    expect([model.state.src, plays, a.platform.toasts]).toEqual([STREAM_PLACEHOLDER, [STREAM_PLACEHOLDER], ['视频加载中']]);
    // 999 ms plus 1 ms pins the delay exactly: the placeholder must still be there just before
    // 1000 ms, and the link must be back and playing on it.
    vi.advanceTimersByTime(999);
    expect(model.state.src).toBe(STREAM_PLACEHOLDER);
    vi.advanceTimersByTime(1);
    expect([model.state.src, plays]).toEqual([LINK, [STREAM_PLACEHOLDER, LINK]]);
    // The restart relies on the source changing and changing back. Were the two equal, the steps
    // above would pass without any change having taken place.
    expect(STREAM_PLACEHOLDER).not.toBe(LINK);
  });

  it.each([
    // what happens before the stream ends → toasts, and the source over time
    ['on top', [], ['视频加载中'], [STREAM_PLACEHOLDER, LINK]],
    ['below another screen, shown again later', ['hide'], [], [LINK, STREAM_PLACEHOLDER, LINK]],
    ['hidden and shown again before it ends', ['hide', 'show'], ['视频加载中'], [STREAM_PLACEHOLDER, LINK]],
  ] as const)('a stream that ends %s', async (_n, before, toasts, sources) => {
    const { a, model } = await live();
    // The chosen handler is called detached from the model, so onHide and onShow must work without
    // relying on this.
    for (const step of before) (step === 'hide' ? model.onHide : model.onShow)();
    const seen: string[] = [];
    model.streamEnded();
    seen.push(model.state.src);
    // time passes on the screen above: nothing is restarted or said below it
    vi.advanceTimersByTime(5000);
    // While hidden, the source stays on the link through all 5000 ms. The restart is owed until
    // onShow, which swaps in the placeholder, and the link follows 1000 ms later. The expected
    // toast list is empty, so the postponed restart is silent as well.
    if (before.at(-1) === 'hide') {
      expect(model.state.src).toBe(LINK);
      model.onShow();
      seen.push(model.state.src);
      vi.advanceTimersByTime(1000);
    }
    // Adds the final source only if it differs from the last one noted, which keeps the sequence
    // to real changes. On top, the 5000 ms have already covered the 1000 ms delay, so the link is
    // added here.
    if (seen.at(-1) !== model.state.src) seen.push(model.state.src);
    expect([a.platform.toasts, seen]).toEqual([toasts, sources]);
  });

  it('the pad sends the device\'s own id with each button\'s code, one request a tap, and "设置成功" each time', async () => {
    const { a, model } = await live();
    a.server.on('operateDevice', ok({ pan: 0, tilt: 0 }, '设置成功'));
    expect([PAD.up, PAD.down, PAD.left, PAD.right].map((b) => [b.text, b.code])).toEqual([['上', 0], ['下', 1], ['左', 2], ['右', 3]]);
    // Right is tapped twice in a row with no time passing in between, and both taps must send a
    // request. The pad has no 2000 ms window of the kind the guarded buttons have.
    for (const b of [PAD.left, PAD.down, PAD.up, PAD.right, PAD.right]) await model.operate(b.code);
    // The screen was opened with id 4, but the commands must carry the record's device_id,
    // 'HS-CAM-0004'. Mixing up the two would address the wrong thing.
    expect(a.server.of('operateDevice').map((r) => [r.data, r.headers.token])).toEqual(
      [2, 1, 0, 3, 3].map((operation) => [{ device_id: 'HS-CAM-0004', operation }, 'tok']),
    );
    expect(a.platform.toasts).toEqual(Array(5).fill('设置成功'));
    expect(a.platform.modals).toEqual([]);
  });

  it('a refused operation shows the server\'s text and nothing else', async () => {
    const { a, model } = await live();
    a.server.on('operateDevice', fail('设备离线'));
    void model.operate(PAD.up.code);
    await flush();
    // The whole list is compared, so a success message next to the server's text would fail as
    // well.
    expect(a.platform.toasts).toEqual(['设备离线']);
  });
});
