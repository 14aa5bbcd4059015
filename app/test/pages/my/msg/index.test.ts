/*
 * Tests the notice list and the notice detail page. The open helper scripts the list pages and
 * accepts read and delete requests unless a test replaces those answers. Rows change only after
 * the server has accepted, so the failure tests check that the list is untouched. Marking as read
 * has three routes that share one action: the chosen rows, everything for the recipient, or a
 * single row after a dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush } from '../../../platform';
import { createModel, noticeIcon, plainLine } from '../../../../src/pages/my/msg/index';
import { createModel as createDetail } from '../../../../src/pages/my/msg/detail';

/**
 * Notices are unread and of type 1 unless stated otherwise.
 */
const notice = (id: number, is_read = 0, type = 1) => ({ id, type, title: `标题${id}`, add_time: '2026-12-01 10:00', content: `<p>内容${id}</p>`, is_read });
const page = (list: unknown[]) => ok({ data: list });

async function open(query: Record<string, string> = {}, ...pages: ReturnType<typeof page>[]) {
  const a = createTestApp({ token: 'tok' });
  // Without pages of its own a test gets three notices, of which the third is already read.
  a.server.on('pagingNotice', ...(pages.length ? pages : [page([notice(1), notice(2), notice(3, 1)])]))
    .on('readyNotice', ok(null))
    .on('deleteNotice', ok(null));
  const { model } = await openScreen(a, createModel, query);
  return { a, m: model };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('notice list: recipient and paging', () => {
  // The query names at most one recipient. Its string id becomes a number and the other two stay
  // 0, so all zeros means the customer.
  it.each([
    ['the customer', {}, { shop_id: 0, rider_id: 0, operate_id: 0 }],
    ['a shop', { shop_id: '4' }, { shop_id: 4, rider_id: 0, operate_id: 0 }],
    ['a rider', { rider_id: '7' }, { shop_id: 0, rider_id: 7, operate_id: 0 }],
    ['a partner', { operate_id: '2' }, { shop_id: 0, rider_id: 0, operate_id: 2 }],
  ])('for %s sends the recipient with every page and with read-all', async (_n, query, who) => {
    const { a, m } = await open(query, page([notice(1)]), page([]));
    await m.onReachBottom();
    expect(a.server.of('pagingNotice').map((r) => r.data)).toEqual([1, 2].map((p) => ({
      page: p, limit: 10, ...who, type: 0, from_add_time: '', to_add_time: '',
    })));
    expect(a.server.of('pagingNotice')[0].encrypted).toBe(true);
    await m.readAll();
    // Reading everything sends -1 in place of a list of ids, together with the recipient, so it is
    // not limited to the rows loaded so far.
    expect(a.server.last('readyNotice')).toEqual({ ...who, ids: -1 });
  });

  it('a failed page keeps what was loaded and shows nothing', async () => {
    const { a, m } = await open({}, page([notice(1)]), fail('坏'));
    await m.onReachBottom();
    expect(m.view.list.map((n) => n.id)).toEqual([1]);
    expect(m.view.page).toBe(2);
    expect(a.platform.toasts).toEqual([]);
  });

  // Types 4 and 7 share the refund icon, so a type without its own icon falls back to it.
  it.each([[1, 'notice-system'], [2, 'notice-order'], [3, 'notice-pay'], [4, 'notice-refund'], [7, 'notice-refund']])(
    'type %i shows the %s icon', (type, icon) => {
      expect(noticeIcon(type)).toBe(`/static/my/${icon}.svg`);
    },
  );

  // Neighbouring paragraphs are joined by one space, while inline tags vanish without a gap: 满 and
  // 20 become 满20. In the last row the entities must be decoded after the tags are removed, or the
  // decoded <b> would be stripped as a tag.
  it.each([
    ['<p>订单&amp;支付</p>\n<p>已<b>完成</b></p>', '订单&支付 已完成'],
    ['请对订单进行<a href="x">评价</a>。', '请对订单进行评价。'],
    ['<span style="color:red">满</span><b>20</b>元&nbsp;减5元', '满20元 减5元'],
    ['a &lt;b&gt; c', 'a <b> c'],
  ])('shows the content as one plain line, inline markup leaving no gap: %s', (html, line) => {
    expect(plainLine(html)).toBe(line);
  });
});

describe('notice list: selection and read-all', () => {
  it('in selection mode a tap toggles the mark; outside it opens the detail', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    m.toggleManage();
    m.tapRow(m.view.list[0]);
    m.tapRow(m.view.list[1]);
    // The second tap on the same row takes its mark off again.
    m.tapRow(m.view.list[1]);
    expect(m.view.list.map((n) => n.selected)).toEqual([true, false, false]);
    // leaving selection mode keeps the marks for next time
    m.toggleManage();
    m.tapRow(m.view.list[1]);
    await vi.advanceTimersByTimeAsync(0);
    // A single navigation, for row 2, also proves that the three taps in selection mode opened
    // nothing.
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url: '/pages/my/msg/detail?id=2' }]);
    expect(m.view.list[0].selected).toBe(true);
  });

  it('"全部已读" in selection mode with nothing chosen asks to choose, without a request', async () => {
    const { a, m } = await open();
    m.toggleManage();
    await m.readAll();
    expect(a.platform.toasts).toEqual(['请先选择消息']);
    expect(a.server.of('readyNotice')).toHaveLength(0);
    expect(m.state.showRead).toBe(true);
  });

  it('a row chosen right after "请先选择消息" is marked by the next tap at once', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    m.toggleManage();
    await m.readAll();
    m.tapRow(m.view.list[1]);
    // Fake time has not moved since the warning, so this tap must work at once and not be
    // swallowed as a repeat of the first.
    await m.readAll();
    expect(a.platform.toasts).toEqual(['请先选择消息', '操作成功']);
    expect(a.server.of('readyNotice').map((r) => r.data)).toEqual([{ ids: '2' }]);
  });

  it('"全部已读" in selection mode marks the chosen rows, clears their marks and leaves the mode', async () => {
    // All three start unread, so the untouched middle row shows that only the chosen ones change.
    const { a, m } = await open({}, page([notice(1), notice(2), notice(3)]));
    m.toggleManage();
    m.tapRow(m.view.list[0]);
    m.tapRow(m.view.list[2]);
    await m.readAll();
    // The chosen ids go out as one comma-separated string and without a recipient, unlike
    // read-all.
    expect(a.server.last('readyNotice')).toEqual({ ids: '1,3' });
    expect(m.view.list.map((n) => [n.is_read, n.selected])).toEqual([[1, false], [0, false], [1, false]]);
    expect(m.state.showRead).toBe(false);
    expect(a.platform.toasts).toEqual(['操作成功']);
  });

  it('a failed read of a selection shows nothing and changes no row', async () => {
    const { a, m } = await open();
    a.server.on('readyNotice', fail('消息不存在'));
    m.toggleManage();
    m.tapRow(m.view.list[0]);
    void m.readAll();
    await flush();
    // A failed selection stays silent, while a failed read-all shows the server's text. The marks
    // and the mode stay, so the user can try again.
    expect(a.platform.toasts).toEqual([]);
    expect(m.view.list[0]).toMatchObject({ is_read: 0, selected: true });
    expect(m.state.showRead).toBe(true);
  });

  it('"全部已读" outside selection mode marks every loaded row; on an empty list it still asks the server', async () => {
    const { a, m } = await open();
    await m.readAll();
    expect(m.view.list.every((n) => n.is_read === 1)).toBe(true);
    // A second app with no rows: read-all cannot rely on the loaded list, because the server may
    // hold notices even when the list is empty.
    const empty = await open({}, page([]));
    await empty.m.readAll();
    expect(empty.a.server.of('readyNotice').map((r) => r.data)).toEqual([{ shop_id: 0, rider_id: 0, operate_id: 0, ids: -1 }]);
    expect(empty.a.platform.toasts).toEqual(['操作成功']);
    expect(a.platform.toasts).toEqual(['操作成功']);
  });

  it('a failed read-all shows the server\'s text and changes no row', async () => {
    const { a, m } = await open();
    a.server.on('readyNotice', fail('无权查看该消息'));
    void m.readAll();
    await flush();
    expect(a.platform.toasts).toEqual(['无权查看该消息']);
    // This is the starting state, as the third notice was read from the beginning.
    expect(m.view.list.map((n) => n.is_read)).toEqual([0, 0, 1]);
  });
});

describe('notice list: swipe actions', () => {
  it('"已读" and "删除" ask first, then mark or remove the one row', async () => {
    const { a, m } = await open();
    await m.readOne(m.view.list[0]);
    expect(a.server.last('readyNotice')).toEqual({ ids: '1' });
    expect(m.view.list[0].is_read).toBe(1);
    await m.deleteOne(m.view.list[1]);
    expect(a.server.last('deleteNotice')).toEqual({ ids: '2' });
    // Row 2 is taken out of the list in place, with no new page requested from the server by the
    // test.
    expect(m.view.list.map((n) => n.id)).toEqual([1, 3]);
    expect(a.platform.modals.map((o) => [o.title, o.content])).toEqual([['提示', '确认已读？'], ['提示', '确认删除？']]);
    expect(a.platform.toasts).toEqual(['操作成功', '操作成功']);
  });

  it('Cancel sends nothing; a refused delete keeps the row and shows the server\'s text', async () => {
    const { a, m } = await open();
    // One Cancel for each of the two dialogs below; the delete after them gets OK again and so
    // reaches the refusal.
    a.platform.modalAnswers.push(false, false);
    await m.readOne(m.view.list[0]);
    await m.deleteOne(m.view.list[0]);
    expect(a.server.of('readyNotice')).toHaveLength(0);
    expect(a.server.of('deleteNotice')).toHaveLength(0);
    a.server.on('deleteNotice', fail('消息不存在'));
    void m.deleteOne(m.view.list[0]);
    await flush();
    expect(a.platform.toasts).toEqual(['消息不存在']);
    expect(m.view.list).toHaveLength(3);
  });
});

describe('notice detail', () => {
  it('loads the notice once by id; without an id it asks for 0', async () => {
    const a = createTestApp({ token: 'tok' });
    a.server.on('getNoticeDetail', ok(notice(9)));
    const { model } = await openScreen(a, createDetail, { id: '9' });
    expect(a.server.of('getNoticeDetail').map((r) => [r.data, r.encrypted])).toEqual([[{ id: 9 }, false]]);
    expect(model.state.notice).toMatchObject({ title: '标题9', content: '<p>内容9</p>' });
    const none = createTestApp({ token: 'tok' });
    none.server.on('getNoticeDetail', fail('消息不存在'));
    // A missing id still sends a request, with id 0. The refusal leaves the notice null and shows
    // no toast.
    const empty = await openScreen(none, createDetail, {});
    expect(none.server.last('getNoticeDetail')).toEqual({ id: 0 });
    expect(empty.model.state.notice).toBeNull();
    expect(none.platform.toasts).toEqual([]);
  });
});
