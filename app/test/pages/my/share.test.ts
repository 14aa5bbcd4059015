/*
 * Tests the screen where a user invites friends: its three opening requests, the paging of
 * friends, and the composing and saving of a poster. A helper scripts the server for a given user
 * record and poster path, and the recorded platform calls are compared from a chosen point on.
 * Composing downloads the background, the QR code and the avatar in that order, then draws and
 * exports one canvas, so a failure at one step must leave no trace of the later ones. Timers are
 * faked because the redirect to the bank section waits 800 ms.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createModel, POSTER_FILE } from '../../../src/pages/my/share';
import { createTestApp, openScreen, flush, ok, fail, BASE, type TestApp, type Call } from '../../platform';

const USER = { id: 7, nick_name: '禾穗小满', head_img_url: 'https://oss.test/a.png', friend_count: 3, qrcode: 'static/qrcode/7.png', huifu_id: 'HF001' };
/**
 * A relative path that gets BASE in front before it is downloaded, as does the QR path on the user
 * record.
 */
const POSTER = 'static/wxapp/invite.png';
const friend = (i: number) => ({ id: i, nick_name: `好友${i}`, head_img_url: '', add_time: '2026-02-02 10:51' });

/**
 * Pass null for poster to get a configuration without one; undefined would bring the default back.
 */
function app(user: Record<string, unknown> = USER, poster: string | null = POSTER): TestApp {
  const a = createTestApp({ token: 'tok', user: { id: 7 } });
  a.server
    .on('getConfigList', poster === null ? ok({}) : ok({ share_poster: poster }))
    .on('getUserInfo', ok(user))
    .on('pagingFriend', ok({ total: 12, data: [1, 2, 3].map(friend) }));
  return a;
}

/** the screen's calls from the tap on: loading, downloads, canvas, toasts */
const after = (a: TestApp, from: number) =>
  a.platform.calls.slice(from).filter((c: Call) => c.kind !== 'request').map((c: Call) =>
    c.kind === 'loading' ? ['loading', c.shown, ...(c.text ? [c.text] : [])]
      : c.kind === 'toast' ? ['toast', c.text]
        : c.kind === 'device' ? [c.op, ...c.args]
          : [c.kind]);

beforeEach(() => vi.useFakeTimers({ now: 9_000_000 }));
afterEach(() => vi.useRealTimers());

describe('distribution centre', () => {
  it('loads the poster path, the user record (kept in storage) and the first friends page independently', async () => {
    const a = app({ ...USER, friend_count: undefined });
    const { model } = await openScreen(a, createModel, {});
    // Sent together at opening and plain: none of the three waits for another or is encrypted.
    expect(a.server.requests.map((r) => [r.action, r.data, r.encrypted])).toEqual([
      ['getConfigList', { ids: '99' }, false],
      ['getUserInfo', {}, false],
      ['pagingFriend', { page: 1, limit: 10 }, false],
    ]);
    expect(a.server.requests.every((r) => r.headers.token === 'tok')).toBe(true);
    expect(model.state.share_poster).toBe(POSTER);
    expect(a.platform.store.get('userInfo')).toMatchObject({ nick_name: '禾穗小满' });
    // friend_count missing from the record shows 0
    expect(model.view.friendCount).toBe(0);
    expect(model.view.list.map((f) => f.nick_name)).toEqual(['好友1', '好友2', '好友3']);
  });

  // The total sent by the server plays no part: it is 0 in these answers, yet pages are still
  // asked for and their rows appended.
  it('pages friends on reaching the bottom without an end test, and shows "暂无好友" state only once answered', async () => {
    const a = app();
    // Used in turn: page 1 is empty, page 2 is refused, page 2 again brings friend 9, and the last
    // answer repeats for page 3. That is why id 9 is listed twice.
    a.server.on('pagingFriend', ok({ total: 0, data: [] }), fail('网络繁忙'), ok({ total: 0, data: [friend(9)] }));
    const { model } = await openScreen(a, createModel, {});
    // loaded is what tells an answered empty list from one still on its way, so the empty notice
    // does not flash while loading.
    expect([model.view.loaded, model.view.list]).toEqual([true, []]);
    await model.onReachBottom();
    await model.onReachBottom();
    await model.onReachBottom();
    // the refused page is asked again; nothing was toasted for it
    expect(a.server.of('pagingFriend').map((r) => r.data.page)).toEqual([1, 2, 2, 3]);
    expect(model.view.list.map((f) => f.id)).toEqual([9, 9]);
    expect(a.platform.toasts).toEqual([]);
  });

  it('without a payout account sends the user to the bank section after 800 ms and composes nothing', async () => {
    const a = app({ ...USER, huifu_id: '' });
    const { model } = await openScreen(a, createModel, {});
    await model.invite();
    expect(a.platform.toasts).toEqual(['请先完善银行卡信息用于后期分佣']);
    // Just before the limit the toast is showing and the user is still on this screen.
    vi.advanceTimersByTime(799);
    expect(a.platform.navs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url: '/pages/my/perfect?from_type=2' }]);
    // The account check comes before any composing, so there is neither a download nor a loading
    // notice.
    expect(a.platform.deviceCalls()).toEqual([]);
    expect(a.platform.calls.some((c) => c.kind === 'loading' && c.text === '海报生成中')).toBe(false);
  });

  it('back from the profile with the bank details completed, "邀请好友" composes at once', async () => {
    const a = app();
    // The first answer serves the opening, the second the read made when the screen is shown
    // again.
    a.server.on('getUserInfo', ok({ ...USER, huifu_id: '' }), ok({ ...USER, huifu_id: 'HF777' }));
    const { model } = await openScreen(a, createModel, {});
    await model.invite();
    expect(a.platform.lastToast).toBe('请先完善银行卡信息用于后期分佣');
    vi.advanceTimersByTime(800);
    // the profile saved the bank details; the screen shows again
    await model.onShow();
    // Showing the screen again reads the record anew. Without that, the invite below would still
    // see the empty huifu_id and send the user away once more.
    expect(a.server.of('getUserInfo')).toHaveLength(2);
    expect(a.platform.store.get('userInfo')).toMatchObject({ huifu_id: 'HF777' });
    await model.invite();
    expect(model.state.showPoster).toBe(true);
    expect(a.platform.toasts).toEqual(['请先完善银行卡信息用于后期分佣']);
  });

  // Opening must not fetch the record twice, even though a later onShow does read it again.
  it('the first showing reads nothing more than the load did', async () => {
    const a = app();
    await openScreen(a, createModel, {});
    expect(a.server.of('getUserInfo')).toHaveLength(1);
  });

  const BG = BASE + POSTER;
  const QR = BASE + 'static/qrcode/7.png';
  // Already an absolute address, so it is expected without BASE in front, unlike the other two.
  const AV = 'https://oss.test/a.png';
  // Each row gives the toast, the setup, the downloads expected and the canvases expected. Missing
  // paths are found before anything is downloaded; a failed download is the last one listed, since
  // the next is not started. A canvas exists only when all three pictures arrived and the export
  // itself failed.
  it.each([
    ['no QR code on the record', '二维码生成失败1', { qrcode: '' }, [], []],
    ['no background configured', '二维码生成失败5', { poster: null }, [], []],
    ['the background download fails', '二维码生成失败5', { broken: BG }, [BG], []],
    ['the QR download fails', '二维码生成失败2', { broken: QR }, [BG, QR], []],
    ['the avatar download fails', '二维码生成失败3', { broken: AV }, [BG, QR, AV], []],
    ['the export fails', '二维码生成失败', { exportFails: true }, [BG, QR, AV], ['share']],
  ] as const)('%s: the loading closes, then "%s"; later steps do not run', async (_n, text, o, downloads, canvases) => {
    const opts = o as { qrcode?: string; poster?: null; broken?: string; exportFails?: boolean };
    // Compared with undefined because an empty qrcode is a case of its own; a truthiness test
    // would drop it and leave the valid path in place.
    const a = app({ ...USER, ...(opts.qrcode !== undefined ? { qrcode: opts.qrcode } : {}) }, opts.poster === null ? null : POSTER);
    // Returning an Error makes that one download fail; the others resolve to a local path derived
    // from their address.
    if (opts.broken) a.platform.downloadAnswer = (url) => (url === opts.broken ? new Error('404') : 'local:' + url);
    if (opts.exportFails) a.platform.canvasResult = new Error('tainted');
    const { model } = await openScreen(a, createModel, {});
    // Taken after the opening, so that its own calls do not mix with those of the invite.
    const from = a.platform.calls.length;
    await model.invite();
    const seen = after(a, from);
    expect(seen[0]).toEqual(['loading', true, '海报生成中']);
    expect(seen.slice(-2)).toEqual([['loading', false], ['toast', text]]);
    expect(a.platform.deviceCalls('download').map((c) => c.args[0])).toEqual(downloads);
    expect(a.platform.canvases.map((c) => c.name)).toEqual(canvases);
    // A failure at any step leaves the poster hidden and no picture kept from the attempt.
    expect([model.state.showPoster, model.state.shareImg]).toEqual([false, '']);
  });

  it('draws the poster by its steps on a 698 × 966 canvas, shows it and saves it under the app name', async () => {
    // Long enough to run from x = 156 into the QR code, which begins at x = 518.
    const nick = '一个很长很长很长很长很长很长的昵称会伸到二维码下面';
    const a = app({ ...USER, nick_name: nick });
    const { model } = await openScreen(a, createModel, {});
    const from = a.platform.calls.length;
    await model.invite();
    expect(after(a, from)).toEqual([
      ['loading', true, '海报生成中'],
      ['download', BG], ['download', QR], ['download', AV],
      ['createPosterCanvas', 'share', 698, 966],
      ['loading', false],
    ]);
    // The circle fits the avatar's box exactly: the box starts at 34, 788 and is 96 wide, so its
    // centre is 34 + 48 = 82 and 788 + 48 = 836.
    const circle = ['arc', 82, 836, 48, 0, 2 * Math.PI];
    // The order is part of the result. White goes first because the square background leaves the
    // lowest 966 - 698 = 268 units bare. The clip sits between save and restore; without the
    // restore, the ring, the nickname and the QR code would be cut to the avatar's circle.
    expect(a.platform.canvases[0].steps).toEqual([
      ['setFillStyle', '#FFFFFF'], ['fillRect', 0, 0, 698, 966],
      ['drawImage', 'local:' + BG, 0, 0, 698, 698],
      ['save'], ['beginPath'], circle, ['clip'], ['drawImage', 'local:' + AV, 34, 788, 96, 96], ['restore'],
      ['beginPath'], circle, ['setStrokeStyle', '#FFFFFF'], ['setLineWidth', 2], ['stroke'],
      // in full, and before the QR code, which covers its end
      ['setFontSize', 28], ['setFillStyle', '#333333'], ['fillText', nick, 156, 848],
      ['drawImage', 'local:' + QR, 518, 762, 140, 140],
      ['toImage'],
    ]);
    expect([model.state.showPoster, model.state.shareImg]).toEqual([true, 'blob:poster']);

    await model.savePoster();
    expect(a.platform.deviceCalls('saveImageToAlbum').map((c) => c.args)).toEqual([['blob:poster', POSTER_FILE]]);
    expect(a.platform.lastToast).toBe('保存至相册成功');

    // closed, and composed anew at the next tap
    model.closePoster();
    expect(model.state.showPoster).toBe(false);
    // The earlier picture is not reused: a second canvas is made, so a changed record would show
    // up in the new poster.
    await model.invite();
    expect(a.platform.canvases).toHaveLength(2);
    expect(model.state.showPoster).toBe(true);
  });

  it('uses the default avatar when the user has none', async () => {
    const a = app({ ...USER, head_img_url: '' });
    const { model } = await openScreen(a, createModel, {});
    await model.invite();
    // The configured default is used as it stands, both for the download and for the avatar on the
    // screen.
    const avatar = a.ctx.config.DEFAULT_AVATAR;
    expect(a.platform.deviceCalls('download').map((c) => c.args[0])).toEqual([BG, QR, avatar]);
    expect(a.platform.canvases[0].steps).toContainEqual(['drawImage', 'local:' + avatar, 34, 788, 96, 96]);
    expect(model.view.avatar).toBe(avatar);
  });

  it('a refused save shows nothing; a second tap while composing starts no second poster', async () => {
    const a = app();
    const { model } = await openScreen(a, createModel, {});
    // Deliberately not awaited, so that the second tap falls while the first poster is still being
    // composed.
    const first = model.invite();
    const second = model.invite();
    await Promise.all([first, second]);
    expect(a.platform.canvases).toHaveLength(1);
    // Makes the album refuse the picture; the screen then stays silent, with neither a success nor
    // an error toast.
    a.platform.albumSaves = false;
    await model.savePoster();
    expect(a.platform.toasts).toEqual([]);
    await flush();
  });
});
