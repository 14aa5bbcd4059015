// The two conversation screens: the customer's (pages/my/chat) and the shop's (pages/my/store/chat).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, type TestApp } from '../../platform';
import type { ChatMessage } from '../../../src/platform/types';
import { createModel as createCustomerChat } from '../../../src/pages/my/chat';
import { createModel as createShopChat } from '../../../src/pages/my/store/chat';
import { pictureOf, textOf, withTime, type Conversation } from '../../../src/features/conversation';
import type { ScreenContext, ScreenLifecycle } from '../../../src/shell/screen';
import { TRANSPORT_FAILURE } from '../../../src/common/request';

/**
 * The same account plays both parts: it is the peer on the customer's screen and the signed-in
 * account on the shop's screen, so the two conversation IDs below differ.
 */
const SHOP_IM = 'shop_im_1';
const CUSTOMER_IM = 'hs_c1';
const ME = { id: 7, nick_name: '小满', head_img_url: 'me.png', userImId: 'hs_me' };
const SHOP = { id: 3, name: '禾穗果园', img_url: 'shop.png', userImId: SHOP_IM };
const SHOP_DATA = { shop_id: 3, img_url: 'shop.png', userImId: SHOP_IM, userSig: 'sig-shop' };
const PEER = { userImId: CUSTOMER_IM, nick_name: '阿青', head_img_url: 'c1.png' };

/**
 * Takes a month counted from 1 and returns whole seconds, the unit of a message's time. The Date
 * is built in the machine's own time zone, so an expected text such as 2026-03-03 09:05:06 holds
 * wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

/**
 * Odd numbers are incoming and even ones outgoing. The number also sets the seconds, so m6 is
 * stamped 09:05:06, while m60 would wrap round to 09:05:00. The extra fields are spread last and
 * therefore replace any default.
 */
const message = (i: number, conversationID: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  ID: `m${i}`, type: 'TIMTextElem', flow: i % 2 ? 'in' : 'out', time: local(2026, 3, 3, 9, 5, i % 60),
  from: '', to: '', conversationID, payload: { text: `第${i}条` }, ...extra,
});
/**
 * Numbers run from 1 with the oldest message first, the order in which the lists are compared.
 */
const thread = (n: number, conversationID: string) => Array.from({ length: n }, (_, i) => message(i + 1, conversationID));
const texts = (list: ChatMessage[]) => list.map((m) => m.payload.text);
/**
 * Both ends are included: range(6, 20) gives 15 texts, which is one full page in these tests.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `第${from + i}条`);

/**
 * Holds what differs between the two screens, so that describe.each can run one set of tests
 * against both.
 */
interface Side {
  name: string;
  create: (ctx: ScreenContext) => ScreenLifecycle & { conv: Conversation; state: Record<string, any> };
  query: Record<string, string>;
  /**
   * Has to be C2C followed by the peer's chat ID. The messages are stored under this key, and the
   * sending tests cut off the first three characters to get the expected recipient.
   */
  conversationID: string;
  /** scripts the loading chain's answers; `peer` replaces the peer record's chat ID */
  script(a: TestApp, peer?: string | null): void;
}

const customer: Side = {
  name: 'customer',
  create: createCustomerChat,
  query: { shop_id: '3' },
  conversationID: 'C2C' + SHOP_IM,
  // The default applies only to undefined. A null or an empty string passes through into the shop
  // record, which is how the tests make a peer that cannot be written to.
  script(a, peer = SHOP_IM) {
    a.server.on('genUserSig', ok('sig-me')).on('getShopInfo', ok({ ...SHOP, userImId: peer }));
  },
};
const shop: Side = {
  name: 'shop',
  create: createShopChat,
  query: { userImId: CUSTOMER_IM, name: '阿青' },
  conversationID: 'C2C' + CUSTOMER_IM,
  // Here the replaced ID belongs to the customer's record. The shop's own record stays intact, so
  // its sign-in data is present even when the peer has no chat ID.
  script(a, peer = CUSTOMER_IM) {
    a.server.on('getShopData', ok(SHOP_DATA)).on('getUserInfoById', ok({ ...PEER, userImId: peer }));
  },
};

/**
 * Opens a screen with its answers and messages already in place. The options fall back with ?? and
 * not ||, so 0 messages and an empty query are kept as given instead of turning into 20 messages
 * and the side's normal query.
 */
async function open(side: Side, opts: { messages?: number; peer?: string | null; query?: Record<string, string> } = {}) {
  const a = createTestApp({ token: 'tok', user: ME });
  side.script(a, opts.peer);
  // Stored before the screen opens, because the first page is fetched during opening and the tests
  // read the list straight afterwards.
  a.platform.chatClient.messages.set(side.conversationID, thread(opts.messages ?? 20, side.conversationID));
  const screen = await openScreen(a, side.create, opts.query ?? side.query);
  return { a, m: screen.model, close: screen.close, chat: a.platform.chatClient };
}

const chatOps = (a: TestApp) => a.platform.chatClient.calls.map((c) => c.op);

// Some tests switch to fake timers partway through. Without this reset the stopped clock would
// carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('customer side: loading', () => {
  it('signs in, loads the shop, follows the conversation, shows its newest page and marks it read, in that order', async () => {
    const { a, m, chat } = await open(customer);
    // The query holds the text '3' but the request must carry the number 3. Only the shop request
    // is encrypted, and both carry the token.
    expect(a.server.requests.map((r) => [r.action, r.encrypted, r.headers.token, r.data])).toEqual([
      ['genUserSig', false, 'tok', {}],
      ['getShopInfo', true, 'tok', { shop_id: 3 }],
    ]);
    // Compares the whole call log, so an extra fetch or a second read mark would fail here as well
    // as a wrong order.
    expect(chat.calls).toEqual([
      { op: 'login', args: [{ userID: 'hs_me', userSig: 'sig-me' }] },
      { op: 'getMessageList', args: [{ conversationID: 'C2C' + SHOP_IM }] },
      { op: 'setMessageRead', args: [{ conversationID: 'C2C' + SHOP_IM }] },
    ]);
    expect(a.platform.title).toBe('禾穗果园');
    const loading = a.platform.calls.filter((c) => c.kind === 'loading');
    expect([loading[0], loading.at(-1)]).toEqual([{ kind: 'loading', shown: true, text: '加载中' }, { kind: 'loading', shown: false }]);
    // Of 20 messages the newest 15 are shown, m6 to m20. The cursor m5 names the newest message
    // not yet loaded, where the next older page will end.
    expect(texts(m.conv.state.list)).toEqual(range(6, 20));
    expect(m.conv.state.list[0].timeChange).toBe('2026-03-03 09:05:06');
    expect(m.conv.state).toMatchObject({ nextReqMessageID: 'm5', isCompleted: false, scrolls: 1 });
    expect(chat.listenerCount).toBe(1);
    expect(a.platform.keyboardHandlers.size).toBe(1);
    expect(m.state.myAvatar).toBe('me.png');
  });

  it('asks for the sign-in without waiting for it; the page and the read mark follow the completed sign-in', async () => {
    const a = createTestApp({ token: 'tok', user: ME });
    customer.script(a);
    a.platform.chatClient.messages.set(customer.conversationID, thread(3, customer.conversationID));
    // A held operation is still logged when it is called, but its answer waits for release. That
    // lets the test tell what was requested from what has taken effect.
    a.platform.chatClient.held.add('login');
    const { model } = await openScreen(a, createCustomerChat, customer.query);
    // the shop was asked for and the page requested while the sign-in is still under way
    expect(a.server.of('getShopInfo')).toHaveLength(1);
    expect(chatOps(a)).toEqual(['login', 'getMessageList', 'setMessageRead']);
    // The page has been requested but its answer depends on the sign-in, so the list stays empty
    // until the release below.
    expect(model.conv.state.list).toEqual([]);
    await a.platform.chatClient.release('login');
    expect(texts(model.conv.state.list)).toEqual(range(1, 3));
  });

  it('a refused sign-in is not shown and the screen goes on', async () => {
    const a = createTestApp({ token: 'tok', user: ME });
    customer.script(a);
    a.platform.chatClient.loginResult = 'fail';
    const { model } = await openScreen(a, createCustomerChat, customer.query);
    expect(chatOps(a)).toEqual(['login', 'getMessageList', 'setMessageRead']);
    expect(a.platform.toasts).toEqual([]);
    expect(model.state.shop.name).toBe('禾穗果园');
  });

  // Each row gives the failing answer, the chat operations and server requests that may still
  // happen, and the title that must remain.
  it.each([
    ['genUserSig refused', { genUserSig: fail('未登录') }, [], ['genUserSig'], '在线聊天'],
    ['genUserSig lost on the way', { genUserSig: () => 'transport-failure' as const }, [], ['genUserSig'], '在线聊天'],
    ['getShopInfo refused', { getShopInfo: fail('商家不存在') }, ['login'], ['genUserSig', 'getShopInfo'], '在线聊天'],
  ])('stops where a step fails: %s', async (_n, answers, ops, actions, title) => {
    const a = createTestApp({ token: 'tok', user: ME });
    // The normal answers are set first and the row's failing answer then replaces one of them, so
    // the steps before the failure succeed.
    customer.script(a);
    // A title set beforehand makes it visible that the screen left it alone; the shop's name would
    // replace it only after the shop has loaded.
    a.platform.title = '在线聊天';
    for (const [action, answer] of Object.entries(answers)) a.server.on(action, answer);
    const { model } = await openScreen(a, createCustomerChat, customer.query);
    expect(a.server.requests.map((r) => r.action)).toEqual(actions);
    expect(chatOps(a)).toEqual(ops);
    expect(model.conv.state.list).toEqual([]);
    // The message listener is added only after the loading steps have succeeded, so a stopped
    // screen has none to remove.
    expect(a.platform.chatClient.listenerCount).toBe(0);
    expect(a.platform.title).toBe(title);
    // the server's text is not shown; only a transport failure is told, by the API client
    expect(a.platform.toasts.filter((t) => t !== TRANSPORT_FAILURE)).toEqual([]);
  });

  // A missing parameter becomes the number 0 and the request is still sent, leaving the answer to
  // the server.
  it('opened without a shop sends shop_id 0', async () => {
    const { a } = await open(customer, { query: {} });
    expect(a.server.last('getShopInfo')).toEqual({ shop_id: 0 });
  });

  it('marks read once; leaving ends the subscriptions', async () => {
    const { a, close, chat } = await open(customer);
    close();
    // Counted after closing, so the single mark is the one from loading. Leaving adds none on this
    // side, unlike on the shop's.
    expect(chatOps(a).filter((op) => op === 'setMessageRead')).toHaveLength(1);
    expect(chat.listenerCount).toBe(0);
    expect(a.platform.keyboardHandlers.size).toBe(0);
  });
});

describe('shop side: loading', () => {
  it('titles the screen at once, loads its own record and the customer, then the newest page and the read mark', async () => {
    const a = createTestApp({ token: 'tok', user: ME });
    // The shop record never arrives here, so the title can only have come from the name in the
    // query.
    a.server.on('getShopData', () => 'pending');
    const pending = await openScreen(a, createShopChat, shop.query);
    expect(a.platform.title).toBe('阿青');
    pending.close();

    const { a: b, m, chat } = await open(shop);
    // Unlike the customer's shop request, neither of these is encrypted, and the customer is
    // looked up by chat ID and not by a numeric ID.
    expect(b.server.requests.map((r) => [r.action, r.encrypted, r.headers.token, r.data])).toEqual([
      ['getShopData', false, 'tok', {}],
      ['getUserInfoById', false, 'tok', { userImId: CUSTOMER_IM }],
    ]);
    expect(chat.calls.map((c) => c.op)).toEqual(['login', 'getMessageList', 'setMessageRead']);
    // the dashboard's sign-in is renewed from the shop's own record (a reloaded page has none)
    expect(chat.calls[0].args).toEqual([{ userID: SHOP_IM, userSig: 'sig-shop' }]);
    expect(chat.calls[1].args).toEqual([{ conversationID: 'C2C' + CUSTOMER_IM }]);
    expect(texts(m.conv.state.list)).toEqual(range(6, 20));
    expect(m.state.shopData.img_url).toBe('shop.png');
    expect(m.state.customer.head_img_url).toBe('c1.png');
    expect(chat.listenerCount).toBe(1);
  });

  it('marks the conversation read again when left', async () => {
    const { a, close, chat } = await open(shop);
    close();
    // The first mark comes from loading and the second from closing; both must name the customer's
    // conversation.
    expect(chat.calls.filter((c) => c.op === 'setMessageRead').map((c) => c.args[0])).toEqual([
      { conversationID: 'C2C' + CUSTOMER_IM }, { conversationID: 'C2C' + CUSTOMER_IM },
    ]);
    expect(chat.listenerCount).toBe(0);
    expect(a.platform.keyboardHandlers.size).toBe(0);
  });

  it.each([
    ['getShopData refused', { getShopData: fail('请先登录商家') }, ['getShopData']],
    ['getUserInfoById refused', { getUserInfoById: fail('用户不存在') }, ['getShopData', 'getUserInfoById']],
  ])('stops where a step fails: %s', async (_n, answers, actions) => {
    const a = createTestApp({ token: 'tok', user: ME });
    shop.script(a);
    for (const [action, answer] of Object.entries(answers)) a.server.on(action, answer);
    const { model, close } = await openScreen(a, createShopChat, shop.query);
    expect(a.server.requests.map((r) => r.action)).toEqual(actions);
    // The sign-in is filtered out because the rows differ in how far loading gets: the shop record
    // that carries the sign-in data arrives in the second row only. What matters is that no page
    // is fetched and nothing is marked read.
    expect(chatOps(a).filter((op) => op !== 'login')).toEqual([]);
    expect(model.conv.state.list).toEqual([]);
    expect(a.platform.toasts).toEqual([]);
    close();
    // nothing to mark read for a customer that never arrived
    expect(chatOps(a).filter((op) => op === 'setMessageRead')).toEqual([]);
  });

  // The fallback here is the text '0', since chat IDs are strings; the customer's screen falls
  // back to a number.
  it('opened without parameters asks for chat ID "0" and has an empty title', async () => {
    const { a } = await open(shop, { query: {} });
    expect(a.server.last('getUserInfoById')).toEqual({ userImId: '0' });
    expect(a.platform.title).toBe('');
  });
});

describe.each([customer, shop])('$name side: older pages', (side) => {
  it('a pull puts the page before the first message in front, until none is left; then pulls add nothing', async () => {
    const { m, chat } = await open(side, { messages: 33 });
    // With 33 messages the pages are 19 to 33, then 4 to 18, then the remaining 1 to 3, so the
    // test covers two full pages and a short last one.
    expect(texts(m.conv.state.list)).toEqual(range(19, 33));
    await m.conv.pullOlder();
    // The cursor m18 is itself part of the answer: the page runs from m4 up to and including m18,
    // and joins m19 without a gap or a repeat.
    expect(chat.calls.at(-1)).toEqual({ op: 'getMessageList', args: [{ conversationID: side.conversationID, nextReqMessageID: 'm18' }] });
    expect(texts(m.conv.state.list)).toEqual(range(4, 33));
    // Messages from older pages must get their display time too, not just those of the first page.
    expect(m.conv.state.list[0].timeChange).toBe('2026-03-03 09:05:04');
    await m.conv.pullOlder();
    expect(texts(m.conv.state.list)).toEqual(range(1, 33));
    expect(m.conv.state.isCompleted).toBe(true);
    expect(m.conv.state.refreshing).toBe(false);
    const before = chat.calls.length;
    await m.conv.pullOlder();
    // A pull after the last page still makes one request. The list must stay the same, so the
    // answer may not be put in front a second time.
    expect(chat.calls.length).toBe(before + 1);
    expect(texts(m.conv.state.list)).toEqual(range(1, 33));
    // older pages leave the scroll position alone
    expect(m.conv.state.scrolls).toBe(1);
  });

  it('a conversation without messages shows nothing, and a pull changes nothing', async () => {
    const { m } = await open(side, { messages: 0 });
    expect(m.conv.state).toMatchObject({ list: [], isCompleted: true });
    await m.conv.pullOlder();
    expect(m.conv.state.list).toEqual([]);
  });

  it('a newest-page load answering before an older page: joined when the list still starts where the pull began, dropped when it moved', async () => {
    const { m, chat } = await open(side, { messages: 33 });
    // With answers held, the pull waits at index 0 and the reload caused by the incoming message
    // at index 1. Releasing 1 before 0 makes the later request answer first.
    chat.held.add('getMessageList');
    // an incoming message of another conversation reloads this one: the same page
    const older = m.conv.pullOlder();
    chat.receive([message(99, 'C2Csomeone_else')]);
    await chat.release('getMessageList', 1);
    expect(texts(m.conv.state.list)).toEqual(range(19, 33));
    await chat.release('getMessageList', 0);
    await older;
    // The reload brought back the same page, still starting at m19, so the older page m4 to m18
    // fits directly in front of it.
    expect(texts(m.conv.state.list)).toEqual(range(4, 33));
    expect(m.conv.state.nextReqMessageID).toBe('m3');

    // a new message moves the newest page by one: the older page would leave a gap at 第4条
    const pull = m.conv.pullOlder();
    // Stored before it is announced, because the reload takes its page from the stored
    // conversation. The newest 15 are then m20 to m34.
    chat.messages.get(side.conversationID)!.push(message(34, side.conversationID));
    chat.receive([message(34, side.conversationID)]);
    await chat.release('getMessageList', 1);
    expect(texts(m.conv.state.list)).toEqual(range(20, 34));
    await chat.release('getMessageList', 0);
    await pull;
    // The pull began with a list starting at m4 and fetched m1 to m3. The list now starts at m20,
    // so joining them would lose m4 to m19; the older page is dropped and the cursor stays at m19.
    expect(texts(m.conv.state.list)).toEqual(range(20, 34));
    expect(m.conv.state).toMatchObject({ nextReqMessageID: 'm19', isCompleted: false, refreshing: false });
    // the next pull goes on from there without a gap
    chat.held.clear();
    await m.conv.pullOlder();
    // Continuing from cursor m19 adds m5 to m19, which shows that dropping the page lost no
    // messages.
    expect(texts(m.conv.state.list)).toEqual(range(5, 34));
  });

  it('incoming messages each reload the newest page; the last answer decides the list', async () => {
    const { m, chat } = await open(side, { messages: 3 });
    chat.held.add('getMessageList');
    // Announced before it is stored, so this first reload is answered with three messages only,
    // even though its answer is delivered after the fourth was added.
    chat.receive([message(4, side.conversationID)]);
    expect(await chat.heldCount('getMessageList')).toBe(1);
    chat.messages.get(side.conversationID)!.push(message(4, side.conversationID));
    chat.receive([message(4, side.conversationID)]);
    expect(await chat.heldCount('getMessageList')).toBe(2);
    // the later load answers first, the earlier one last
    await chat.release('getMessageList', 1);
    expect(texts(m.conv.state.list)).toEqual(range(1, 4));
    await chat.release('getMessageList', 0);
    // Each answer replaces the whole list in the order of arrival, so the earlier request,
    // arriving last, sets the list back to three messages.
    expect(texts(m.conv.state.list)).toEqual(range(1, 3));
    // One scroll comes from opening and one from each of the two reloads.
    expect(m.conv.state.scrolls).toBe(3);
  });
});

describe('pull-down indicator', () => {
  it('on the customer side it goes away 1500 ms after the pull even without an answer; on the shop side only with the answer', async () => {
    // Switched on before the screens open, so that the 1500 ms timer started by a pull runs on the
    // fake clock.
    vi.useFakeTimers();
    const c = await open(customer);
    const s = await open(shop);
    for (const x of [c, s]) {
      x.chat.held.add('getMessageList');
      // Not awaited, because the held answer would keep the promise open and the test would hang.
      void x.m.conv.pullOlder();
      expect(x.m.conv.state.refreshing).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(1500);
    expect(c.m.conv.state.refreshing).toBe(false);
    expect(s.m.conv.state.refreshing).toBe(true);
    await s.chat.release('getMessageList');
    expect(s.m.conv.state.refreshing).toBe(false);
  });

  it('a failed fetch ends the indicator and keeps the list', async () => {
    const { m, chat } = await open(shop);
    // Set after opening, so the first page loads normally and there is a list to keep.
    chat.messageListFail = true;
    await m.conv.pullOlder();
    expect(m.conv.state.refreshing).toBe(false);
    expect(texts(m.conv.state.list)).toEqual(range(6, 20));
  });
});

describe.each([customer, shop])('$name side: sending', (side) => {
  it('sends the text without a read receipt, then reloads the newest page, empties the box and lowers the bar', async () => {
    vi.useFakeTimers();
    const { m, chat } = await open(side, { messages: 3 });
    // Lifts the bar to 290, so the lift of 0 expected after sending is a real change and not the
    // starting value.
    m.conv.focus(300);
    m.conv.type('草莓还有吗？');
    const sends: ChatMessage[] = [];
    // Replaces the client's send with one that also stores the message, so that the reload after
    // it can find the new text at the end of the list.
    chat.sendMessage = async (msg: ChatMessage) => {
      chat.calls.push({ op: 'sendMessage', args: [msg] });
      sends.push(msg);
      chat.messages.get(side.conversationID)!.push({ ...msg, conversationID: side.conversationID });
      return { code: 0, data: { message: msg } };
    };
    await m.conv.sendText();
    expect(sends.map((s) => [s.type, s.to, s.payload])).toEqual([['TIMTextElem', side.conversationID.slice(3), { text: '草莓还有吗？' }]]);
    // Ends with the fetch: sending reloads the page but does not mark the conversation read again.
    expect(chat.calls.slice(-2).map((c) => c.op)).toEqual(['sendMessage', 'getMessageList']);
    expect(m.conv.state).toMatchObject({ msg: '', lift: 0, scrolls: 2 });
    expect(texts(m.conv.state.list).at(-1)).toBe('草莓还有吗？');

    // further taps within 2000 ms are ignored
    m.conv.type('再来一条');
    await m.conv.sendText();
    expect(sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    // Nothing is typed anew before this call. It can only send because the ignored tap left the
    // text in the box.
    await m.conv.sendText();
    expect(sends).toHaveLength(2);
  });

  it('a failed send shows nothing and keeps the text', async () => {
    const { a, m, chat } = await open(side);
    chat.sendResult = 'fail';
    m.conv.type('你好');
    m.conv.focus(300);
    await m.conv.sendText();
    // The lift of 290 is the focus height of 300 less 10. Since nothing was sent, neither the bar
    // nor the scroll count moves.
    expect(m.conv.state).toMatchObject({ msg: '你好', lift: 290, scrolls: 1 });
    expect(a.platform.toasts).toEqual([]);
  });

  it.each(['', '   ', '\n\t'])('does not send the blank text %j, and the next real text goes out at once', async (blank) => {
    const { a, m, chat } = await open(side);
    m.conv.type(blank);
    await m.conv.sendText();
    expect(a.platform.toasts).toEqual(['请输入消息内容']);
    expect(chatOps(a)).not.toContain('sendMessage');
    m.conv.type('在吗');
    // Runs on the real clock right after the refusal, so it passes only if a blank text does not
    // start the 2000 ms pause.
    await m.conv.sendText();
    expect(chat.calls.filter((c) => c.op === 'sendMessage')).toHaveLength(1);
  });

  it('sends one picture from the album or the camera; a cancelled choice sends nothing', async () => {
    const { a, m, chat } = await open(side);
    // An empty choice stands for a cancelled picker.
    a.platform.pictures = [];
    await m.conv.sendPicture();
    expect(a.platform.deviceCalls('choosePictures').map((c) => c.args)).toEqual([[1, ['album', 'camera']]]);
    expect(chatOps(a)).not.toContain('sendMessage');

    vi.useFakeTimers();
    // The fake clock starts from the current real time, so this moves the next call clear of the
    // 2000 ms pause after a tap.
    await vi.advanceTimersByTimeAsync(2000);
    a.platform.pictures = [{ path: 'blob:berry', name: 'berry.png', size: 10 }, { path: 'blob:other', name: 'o.png', size: 1 }];
    // A sent picture also empties the box, so text that was typed but not sent is gone afterwards.
    m.conv.type('未发出的字');
    await m.conv.sendPicture();
    const sent = chat.calls.filter((c) => c.op === 'sendMessage').map((c) => c.args[0] as ChatMessage);
    expect(sent.map((s) => [s.type, s.to, pictureOf(s)])).toEqual([['TIMImageElem', side.conversationID.slice(3), 'blob:berry']]);
    expect(chatOps(a).at(-1)).toBe('getMessageList');
    expect(m.conv.state).toMatchObject({ msg: '', lift: 0, scrolls: 2 });
    const loading = a.platform.calls.filter((c) => c.kind === 'loading');
    // Cuts off the entries from opening the screen. One show is followed by two hides, so the
    // reload after the send brings up no indicator of its own.
    expect(loading.slice(loading.findIndex((c) => c.kind === 'loading' && c.text === '发送中'))).toEqual([
      { kind: 'loading', shown: true, text: '发送中' }, { kind: 'loading', shown: false }, { kind: 'loading', shown: false },
    ]);
  });

  it.each([
    ['without a chat ID', null],
    ['with an empty chat ID', ''],
  ])('a peer %s: both send controls say "商户未绑定无法发送" and send nothing', async (_n, peer) => {
    const { a, m } = await open(side, { peer });
    // Real text is needed here, so that the message shown is about the peer and not about a blank
    // text.
    m.conv.type('你好');
    await m.conv.sendText();
    // Follows the first refusal at once and must still give its own message, so a missing peer
    // does not start the pause between taps.
    await m.conv.sendPicture();
    expect(a.platform.toasts).toEqual(['商户未绑定无法发送', '商户未绑定无法发送']);
    expect(chatOps(a)).not.toContain('sendMessage');
    expect(a.platform.deviceCalls('choosePictures')).toEqual([]);
    // nothing was fetched for a conversation without a peer, and the loading indicator is gone
    expect(chatOps(a)).not.toContain('getMessageList');
    expect(a.platform.calls.filter((c) => c.kind === 'loading').at(-1)).toEqual({ kind: 'loading', shown: false });
  });
});

describe('keyboard', () => {
  // Each row gives earlier keyboard reports, the height in the focus event and the expected lift.
  // A positive event height wins and is reduced by 10, so 300 gives 290. Otherwise a reported
  // height is used in full, such as 336, and with no report the lift is 280.
  it.each([
    ['a focus event with height 300', [], 300, 290],
    ['a focus event with height 0 before any report', [], 0, 280],
    ['a focus event with a negative height', [], -5, 280],
    ['a focus event with height 0 after a report of 336', [336], 0, 336],
    ['a focus event with height 300 after a report of 336', [336], 300, 290],
  ])('%s lifts the bar by the right amount; losing focus lowers it', async (_n, reports, height, lift) => {
    const { a, m } = await open(customer);
    for (const h of reports) for (const fn of a.platform.keyboardHandlers) fn(h);
    m.conv.focus(height);
    expect(m.conv.state.lift).toBe(lift);
    m.conv.blur();
    expect(m.conv.state.lift).toBe(0);
  });

  it('a keyboard change under the focused box moves the bar; without focus it is only kept', async () => {
    const { a, m } = await open(shop);
    // Calls the registered handlers directly, as the platform would when the keyboard changes
    // height.
    const report = (h: number) => { for (const fn of a.platform.keyboardHandlers) fn(h); };
    report(320);
    expect(m.conv.state).toMatchObject({ keyboardHeight: 320, lift: 0 });
    m.conv.focus(0);
    report(0);
    expect(m.conv.state.lift).toBe(0);
    report(300);
    // A report is used in full, so 300 lifts by 300, while the same height in a focus event would
    // lift by 290.
    expect(m.conv.state.lift).toBe(300);
  });
});

describe('messages as shown', () => {
  it.each([
    ['a text', { type: 'TIMTextElem', payload: { text: '你好' } }, '你好', ''],
    ['a picture: its first entry', {
      type: 'TIMImageElem',
      payload: { imageInfoArray: [{ imageUrl: 'a.png', width: 1, height: 1 }, { imageUrl: 'b.png', width: 1, height: 1 }] },
    }, '', 'a.png'],
    ['a picture without entries', { type: 'TIMImageElem', payload: { imageInfoArray: [] } }, '', ''],
    ['a custom message', { type: 'TIMCustomElem', payload: {} }, '', ''],
  ])('%s', (_n, extra, text, picture) => {
    // Both readers run on every message. Each gives an empty string for a kind it does not handle,
    // so at most one of the two is filled.
    const m = message(1, 'C2Cx', extra as Partial<ChatMessage>);
    expect([textOf(m), pictureOf(m)]).toEqual([text, picture]);
  });

  it.each([
    [local(2026, 3, 3, 9, 5, 7), '2026-03-03 09:05:07'],
    [undefined, ''],
    ['1767225600', ''],
  ])('time %s shows as %j', (time, shown) => {
    // The cast lets undefined and a numeric string through the type check; only a real number is
    // formatted, and anything else in these rows shows as empty.
    expect(withTime(message(1, 'C2Cx', { time: time as number })).timeChange).toBe(shown);
  });

  it('tapping a picture previews that picture alone', async () => {
    const { a, m } = await open(customer);
    m.conv.preview('https://x/berry.png');
    expect(a.platform.deviceCalls('previewImage').map((c) => c.args)).toEqual([['https://x/berry.png', ['https://x/berry.png']]]);
  });
});
