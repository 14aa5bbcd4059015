/*
 * Checks five reading screens: the agreement page, about, help detail, price notes and the help
 * centre. Each test scripts the server's answer, opens the screen with the query strings a page
 * would receive, and compares the request sent with the content kept in the model's state. The
 * help centre also pages through a list and opens the other screens by id, so its links must match
 * the ids the agreement page knows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail } from '../../platform';
import { createModel as about } from '../../../src/pages/my/about';
import { createModel as agreement } from '../../../src/pages/my/singlePage';
import { createModel as help } from '../../../src/pages/my/help/index';
import { createModel as helpDetail } from '../../../src/pages/my/help/detail';
import { createModel as priceNotes } from '../../../src/pages/singlePage/singlePage';

/**
 * One answer holds all five texts, so the model has to pick by id. The texts differ, so a wrong
 * pick shows up in the content.
 */
const AGREEMENTS = {
  user_agreement: '<p>用户</p>', rider_agreement: '<p>骑手</p>', partner_agreement: '<p>合伙人</p>',
  store_agreement: '<p>商家</p>', privacy_agreement: '<p>隐私</p>',
};

afterEach(() => {
  vi.useRealTimers();
});

describe('agreement page', () => {
  // For example, id 84 must select rider_agreement and set the title 骑手协议.
  it.each([
    ['83', '用户协议', '<p>用户</p>'],
    ['84', '骑手协议', '<p>骑手</p>'],
    ['85', '合伙人协议', '<p>合伙人</p>'],
    ['86', '商家协议', '<p>商家</p>'],
    ['87', '隐私协议', '<p>隐私</p>'],
  ])('id %s shows its text and sets the title to %s', async (id, title, html) => {
    const a = createTestApp();
    a.server.on('getConfigList', ok(AGREEMENTS));
    const { model } = await openScreen(a, agreement, { id });
    // The id arrives as a query string and is sent as a number: '83' becomes 83.
    expect(a.server.last('getConfigList')).toEqual({ ids: Number(id) });
    expect(model.state.content).toBe(html);
    expect(a.platform.title).toBe(title);
  });

  // Ids outside 83 to 87 still cause a request; a missing id is sent as 0. Although the answer
  // holds every text, none may be shown for them.
  it.each([['88', { ids: 88 }], ['absent', { ids: 0 }]])('id %s stays empty with the title unchanged', async (id, sent) => {
    const a = createTestApp();
    a.server.on('getConfigList', ok(AGREEMENTS));
    const { model } = await openScreen(a, agreement, id === 'absent' ? {} : { id });
    expect(a.server.last('getConfigList')).toEqual(sent);
    expect(model.state.content).toBe('');
    expect(a.platform.title).toBe('');
  });
});

describe('about, help entry and price notes', () => {
  it('each sends its one request and shows the rich text; a failure leaves the page empty and quiet', async () => {
    // Where the text sits differs by action: the bare answer for about, content for help detail,
    // price_text for price notes. The two price rows differ only in shop_id, which becomes 0 when
    // the query lacks it.
    const cases: Array<{ factory: unknown; query: Record<string, string>; action: string; sent: unknown; answer: unknown; html: string; encrypted: boolean }> = [
      { factory: about, query: {}, action: 'getConfigInfo', sent: { item_key: 'about_us' }, answer: '<p>关于</p>', html: '<p>关于</p>', encrypted: false },
      { factory: helpDetail, query: { id: '4' }, action: 'getHelpDetail', sent: { id: 4 }, answer: { content: '<p>答</p>' }, html: '<p>答</p>', encrypted: false },
      { factory: priceNotes, query: { id: '12' }, action: 'getShopGoodInfo', sent: { gid: 12, shop_id: 0, type: 0 }, answer: { price_text: '<p>价</p>' }, html: '<p>价</p>', encrypted: true },
      { factory: priceNotes, query: { id: '12', shop_id: '3' }, action: 'getShopGoodInfo', sent: { gid: 12, shop_id: 3, type: 0 }, answer: { price_text: '<p>价</p>' }, html: '<p>价</p>', encrypted: true },
    ];
    for (const c of cases) {
      // Success and failure each get their own app, so requests and toasts of one cannot show up
      // in the other.
      const a = createTestApp({ token: 'tok' });
      a.server.on(c.action, ok(c.answer));
      // The factories build different models, so the table holds them as unknown. The cast is
      // enough because only state.content is read afterwards.
      const { model } = await openScreen(a, c.factory as typeof about, c.query);
      // Comparing the whole list of requests also fails the case if a screen sends its request
      // twice.
      expect(a.server.of(c.action).map((r) => [r.data, r.encrypted])).toEqual([[c.sent, c.encrypted]]);
      expect(model.state.content).toBe(c.html);

      const b = createTestApp({ token: 'tok' });
      b.server.on(c.action, fail('没有'));
      const failed = await openScreen(b, c.factory as typeof about, c.query);
      expect(failed.model.state.content).toBe('');
      expect(b.platform.toasts).toEqual([]);
    }
  });
});

describe('help centre', () => {
  it('keeps the two agreement rows over an empty list, pages on, and opens entries', async () => {
    vi.useFakeTimers();
    const a = createTestApp();
    // The first page is empty and the second is not, so an empty answer must not stop the paging.
    a.server.on('pagingHelp', ok({ data: [] }), ok({ data: [{ id: 5, title: '如何下单？' }] }));
    const { model } = await openScreen(a, help);
    // These ids, 87 and 83, are the ones the agreement page maps to the privacy and user texts.
    expect(model.state.fixed.map((r) => [r.title, r.id])).toEqual([['隐私协议', 87], ['用户协议', 83]]);
    expect(model.view.list).toEqual([]);
    await model.onReachBottom();
    expect(a.server.of('pagingHelp').map((r) => r.data)).toEqual([{ page: 1, limit: 10 }, { page: 2, limit: 10 }]);
    model.openEntry(model.view.list[0]);
    model.openAgreement(87);
    // Advancing by zero runs what is already due, so the navigations can be read without real
    // waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs.map((n) => n.url)).toEqual(['/pages/my/help/detail?id=5', '/pages/my/singlePage?id=87']);
  });
});
