/*
 * Drives the shop's chat-list model against a scripted server and chat client, then checks the
 * requests, rows and navigation that come out. `open` registers the shop record and the peer
 * lookups, hands the conversations to the chat client and only then opens the screen, since the
 * first load reads all three. Lookups are answered at once by default, or through
 * `deferredLookups` in an order the test picks. Tests that need a refused or incomplete shop
 * record, or a failing conversation fetch, build the app themselves, because `open` registers the
 * full record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type Answer } from '../../../platform';
import type { ChatConversation } from '../../../../src/platform/types';
import { createModel } from '../../../../src/pages/my/store/chatList';
import type { Envelope } from '../../../../src/common/request';

const SHOP_DATA = { shop_id: 3, img_url: 'shop.png', userImId: 'shop_im_1', userSig: 'sig-shop' };
/**
 * Takes a month counted from 1 and gives epoch seconds in the machine's own time zone, so an
 * expected text such as 2026-03-03 09:05:07 doesn't depend on where the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

/**
 * `extra` is spread last and one level deep: a `lastMessage` passed here replaces the whole
 * default object instead of merging with it.
 */
const conversation = (peer: string, extra: Partial<ChatConversation> = {}): ChatConversation => ({
  conversationID: 'C2C' + peer, toAccount: peer, unreadCount: 0,
  userProfile: { userID: peer, nick: '', avatar: '' },
  lastMessage: { lastTime: local(2026, 3, 3, 9, 5, 7), messageForShow: `来自${peer}`, fromAccount: peer },
  ...extra,
});
const person = (id: string, nick_name: string) => ({ userImId: id, nick_name, head_img_url: `${id}.png` });

/** lookups answered when the test says so */
function deferredLookups() {
  // Holds one resolver per peer ID. A second lookup of the same peer would overwrite the first,
  // whose promise would then stay pending.
  const waiting = new Map<string, (env: Envelope) => void>();
  const answer: Answer = (data) => new Promise<Envelope>((resolve) => { waiting.set(String(data.userImId), resolve); });
  return {
    answer,
    // The first flush lets the model get as far as sending its lookups, since before that no
    // resolver is stored and the call would throw. The second lets it work through the answer
    // before the test looks at the state.
    async reply(id: string, env: Envelope) {
      await flush();
      waiting.get(id)!(env);
      await flush();
    },
  };
}

async function open(conversations: ChatConversation[], lookup: Answer = (d) => ok(person(String(d.userImId), `顾客${String(d.userImId)}`))) {
  const a = createTestApp({ token: 'tok', user: { nick_name: '店主', shop_id: 3 } });
  a.server.on('getShopData', ok(SHOP_DATA)).on('getUserInfoById', lookup);
  a.platform.chatClient.conversations = conversations;
  const { model } = await openScreen(a, createModel);
  return { a, m: model };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('shop chat list', () => {
  it('loads its own record, the conversations, and looks every peer up at once before showing any', async () => {
    const lookups = deferredLookups();
    const list = [conversation('hs_a', { unreadCount: 3 }), conversation('hs_b'), conversation('hs_c')];
    const { a, m } = await open(list, lookups.answer);
    // No lookup has been answered yet and all three are already sent, so they don't wait for one
    // another. The shop record comes before them.
    expect(a.server.requests.map((r) => [r.action, r.encrypted, r.headers.token, r.data])).toEqual([
      ['getShopData', false, 'tok', {}],
      ['getUserInfoById', false, 'tok', { userImId: 'hs_a' }],
      ['getUserInfoById', false, 'tok', { userImId: 'hs_b' }],
      ['getUserInfoById', false, 'tok', { userImId: 'hs_c' }],
    ]);
    expect(a.platform.chatClient.calls.map((c) => c.op)).toEqual(['login', 'getConversationList']);
    expect(m.view.ready).toBe(true);
    // answers in another order: nothing shows until the last one, then the service's order
    await lookups.reply('hs_c', ok(person('hs_c', '丙')));
    await lookups.reply('hs_a', ok(person('hs_a', '甲')));
    // Two of three answers are in and the list is still empty: rows appear together, not one by
    // one.
    expect(m.state.list).toEqual([]);
    await lookups.reply('hs_b', ok(person('hs_b', '乙')));
    expect(m.state.list.map((c) => [c.toAccount, c.chatInfo.nick_name, c.unreadCount, c.lastMessage.messageForShow, c.time])).toEqual([
      ['hs_a', '甲', 3, '来自hs_a', '2026-03-03 09:05:07'],
      ['hs_b', '乙', 0, '来自hs_b', '2026-03-03 09:05:07'],
      ['hs_c', '丙', 0, '来自hs_c', '2026-03-03 09:05:07'],
    ]);
  });

  it('one refused lookup: no conversation is shown', async () => {
    const lookups = deferredLookups();
    const { a, m } = await open([conversation('hs_a'), conversation('hs_b')], lookups.answer);
    await lookups.reply('hs_a', ok(person('hs_a', '甲')));
    // The good answer for hs_a is dropped along with the refused one, and the user gets no toast
    // about it.
    await lookups.reply('hs_b', fail('用户不存在'));
    expect(m.state.list).toEqual([]);
    expect(a.platform.toasts).toEqual([]);
  });

  it('a refused shop record draws nothing and asks the chat service for nothing', async () => {
    const a = createTestApp({ token: 'tok' });
    a.server.on('getShopData', fail('请先登录商家'));
    a.platform.chatClient.conversations = [conversation('hs_a')];
    const { model } = await openScreen(a, createModel);
    expect(model.view.ready).toBe(false);
    expect(a.platform.chatClient.calls).toEqual([]);
    expect(a.platform.toasts).toEqual([]);
  });

  it.each([
    ['no conversations', false],
    ['a failed fetch of the conversations', true],
  ])('%s: an empty list and no lookups, the bar still drawn', async (_n, failing) => {
    const a = createTestApp({ token: 'tok' });
    a.server.on('getShopData', ok(SHOP_DATA));
    a.platform.chatClient.conversationsFail = failing;
    const { model } = await openScreen(a, createModel);
    expect(model.view.ready).toBe(true);
    expect(model.state.list).toEqual([]);
    expect(a.server.of('getUserInfoById')).toEqual([]);
  });

  it('signs the chat client in as the shop only when the record carries an ID and a signature', async () => {
    const a = createTestApp({ token: 'tok' });
    // An ID without `userSig` skips the login, yet the conversations are still asked for.
    a.server.on('getShopData', ok({ shop_id: 3, userImId: 'shop_im_1' }));
    await openScreen(a, createModel);
    expect(a.platform.chatClient.calls.map((c) => c.op)).toEqual(['getConversationList']);
  });

  // The name must be percent-encoded: the space becomes %20 and "&" becomes %26, which would
  // otherwise end the parameter early. A missing name gives an empty value, not the text
  // "undefined".
  it.each([
    ['a nick name', person('hs_a', '阿 青&'), '/pages/my/store/chat?userImId=hs_a&name=%E9%98%BF%20%E9%9D%92%26'],
    ['no nick name', { userImId: 'hs_a', head_img_url: '' }, '/pages/my/store/chat?userImId=hs_a&name='],
  ])('a row of a peer with %s opens the shop-side conversation', async (_n, record, url) => {
    vi.useFakeTimers();
    const { a, m } = await open([conversation('hs_a')], ok(record));
    m.open(m.state.list[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url }]);
  });

  it.each([
    ['not a number', 'yesterday', ''],
    ['missing', undefined, ''],
    ['a number', local(2026, 12, 1, 8, 0, 0), '2026-12-01 08:00:00'],
  ])('a last-message time that is %s shows %j', async (_n, lastTime, time) => {
    const c = conversation('hs_a');
    c.lastMessage = { ...c.lastMessage, lastTime: lastTime as number };
    const { m } = await open([c]);
    expect(m.state.list[0].time).toBe(time);
  });

  it('the bar replaces the screen with the order hall or the dashboard; "消息" does nothing', async () => {
    vi.useFakeTimers();
    const { a, m } = await open([]);
    // Three taps give two navigations, because the first path is the screen's own.
    m.go('/pages/my/store/chatList');
    m.go('/pages/my/store/order');
    m.go('/pages/my/store/index');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([
      { op: 'redirectTo', url: '/pages/my/store/order' },
      { op: 'redirectTo', url: '/pages/my/store/index' },
    ]);
    expect(m.bar.map((e) => e.text)).toEqual(['订单大厅', '商家中心', '消息']);
  });
});
