// The browser chat client against the real chat service on a free port.
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServerHandle } from '../../../../server/test/helpers';
import { genUserSig } from '../../../../server/src/chatSig';
import { chatRefOf, createSession } from '../../../../server/src/session';
import { createChatClient, createChatFactory, CHAT_ERROR } from '../../../src/platform/web/chat';
import type { ChatMessage } from '../../../src/platform/types';

/**
 * Both are filled in by `beforeAll`, because the port is known only once the server listens.
 */
let srv: TestServerHandle;
let base: string;
/**
 * Sockets of all tests in the order they were opened. The list is never emptied, so tests compare
 * lengths or count from the end instead of using fixed positions.
 */
const sockets: WebSocket[] = [];
const clients: Array<{ close(): void }> = [];

/**
 * Handed to the client as its WebSocket class, which lets a test count connections and cut one
 * from outside.
 */
class TrackedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
  }
}

/**
 * The short reconnect delay keeps tests fast; a test that needs time while disconnected passes a
 * longer one. Clients stay connected after their test and are closed in `afterAll`, so connection
 * counts on the service do not start from zero.
 */
function client(opts: { reconnectMs?: number } = {}) {
  const c = createChatClient(srv.settings.chatAppId, {
    baseUrl: () => base, WebSocket: TrackedSocket as never, reconnectMs: opts.reconnectMs ?? 20, timeoutMs: 5000,
  });
  clients.push(c);
  return c;
}
/** A signature as the platform issues it: naming a live session of the customer behind the identity. */
const sessions = new Map<string, string>();
/**
 * The token is kept per identity, so every signature made for it names the same session. The
 * identity must already be a row in `users`, as `beforeAll` arranges for hs_c1 and hs_c2.
 */
async function sessionOf(id: string): Promise<string> {
  let token = sessions.get(id);
  if (!token) {
    const user = await srv.db.prepare('SELECT id FROM users WHERE userImId = ?').get(id) as { id: number };
    token = await createSession(srv.db, user.id);
    sessions.set(id, token);
  }
  return token;
}
/**
 * `expire` is a length in seconds and `now` the second of issue. Leaving them out uses the
 * defaults of `genUserSig`.
 */
const sig = async (id: string, expire?: number, now?: number) => genUserSig(id, srv.settings, expire, now, `session:${await chatRefOf(srv.db, await sessionOf(id))}`);
/**
 * Polls every 10 ms and throws at the deadline, so a condition that never comes true fails with
 * its own message. The deadline reads `Date.now()`, so use it only while the date is real: a faked
 * date stands still and the deadline would never pass.
 */
const until = async (test: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * The eight bytes in the middle are two big-endian numbers, width 20 and height 10, which the
 * picture test expects back from the service.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from([0, 0, 0, 20, 0, 0, 0, 10]), Buffer.alloc(30)]);

beforeAll(async () => {
  srv = await startTestServer({ seed: false, settings: { publicUrl: '' } });
  const t = Math.floor(Date.now() / 1000);
  const user = srv.db.prepare('INSERT INTO users (userImId, nick_name, create_time) VALUES (?, ?, ?)');
  await user.run('hs_c1', '顾客一', t);
  await user.run('hs_c2', '顾客二', t);
  base = (await srv.app.listen({ port: 0, host: '127.0.0.1' })) + '/public/';
});

afterAll(async () => {
  // Clients go first, since one that loses its server would take it for a dropped socket and try
  // to reconnect.
  for (const c of clients) c.close();
  await srv.close();
});

describe('web chat client', () => {
  it('gives one client per application id', () => {
    const f = createChatFactory({ baseUrl: () => base, WebSocket: TrackedSocket as never });
    expect(f.create({ SDKAppID: 1 })).toBe(f.create({ SDKAppID: 1 }));
    expect(f.create({ SDKAppID: 1 })).not.toBe(f.create({ SDKAppID: 2 }));
  });

  it('lets calls made during sign-in wait for it; a repeated sign-in resolves with repeatLogin', async () => {
    const c = client();
    // With no sign-in under way there is nothing to wait for, so the call is refused instead of
    // held.
    await expect(c.getConversationList()).rejects.toMatchObject({ code: CHAT_ERROR.NOT_LOGGED_IN });
    // Not awaited, so that the second sign-in and the list call below both meet this one still in
    // progress.
    const login = c.login({ userID: 'hs_c1', userSig: await sig('hs_c1') });
    await expect(c.login({ userID: 'hs_c1', userSig: await sig('hs_c1') })).rejects.toMatchObject({ code: CHAT_ERROR.LOGIN_IN_PROGRESS });
    const list = c.getConversationList();
    await expect(login).resolves.toEqual({ code: 0, data: { repeatLogin: false } });
    await expect(list).resolves.toEqual({ code: 0, data: { conversationList: [] } });
    await expect(c.login({ userID: 'hs_c1', userSig: await sig('hs_c1') })).resolves.toEqual({ code: 0, data: { repeatLogin: true } });
  });

  it('rejects an expired signature with the service\'s code, and waiting calls with it', async () => {
    const c = client();
    let reports = 0;
    const stop = c.onSignatureExpired(() => { reports++; });
    // Issued at second 1000 for 60 seconds, so it ran out at second 1060, long before the present
    // clock.
    const login = c.login({ userID: 'hs_c1', userSig: await sig('hs_c1', 60, 1000) });
    const waiting = c.getMessageList({ conversationID: 'C2Chs_c2' });
    await expect(login).rejects.toMatchObject({ code: 70001 });
    // The held call fails with the sign-in's own code, not with NOT_LOGGED_IN, so its caller
    // learns the real cause.
    await expect(waiting).rejects.toMatchObject({ code: 70001 });
    expect(c.state).toBe('signedOut');
    // the app hears of it, so that it fetches a fresh signature
    expect(reports).toBe(1);
    stop();
    // After `stop()` the caller still gets the rejection, but the removed handler is not told, and
    // the count stays at 1.
    await expect(c.login({ userID: 'hs_c1', userSig: await sig('hs_c1', 60, 1000) })).rejects.toMatchObject({ code: 70001 });
    expect(reports).toBe(1);
    await expect(c.login({ userID: 'hs_c1', userSig: await sig('hs_c1') })).resolves.toMatchObject({ code: 0 });
  });

  describe('a signature that runs out while signed in', () => {
    // the service reads the clock at every call: only the date moves, sockets and timers stay real
    afterEach(() => vi.useRealTimers());
    // The server runs in this same process, so one moved date is seen by client and service alike.
    // `later(2)` adds 7,200 seconds, more than the 3,600 of the first signatures below.
    const later = (hours: number) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + hours * 3600_000);
    };

    it('a fresh one given while signed in reaches the service on the open connection', async () => {
      const c = client();
      await c.login({ userID: 'hs_c1', userSig: await sig('hs_c1', 3600) });
      const opened = sockets.length;
      // The answer `repeatLogin: true` alone would not show that the new signature was passed on;
      // the list call after two hours does, because the first one has run out by then.
      await expect(c.login({ userID: 'hs_c1', userSig: await sig('hs_c1', 86400) })).resolves.toEqual({ code: 0, data: { repeatLogin: true } });
      expect(sockets.length).toBe(opened);
      later(2);
      // past the first signature's hour, within the second's day
      await expect(c.getConversationList()).resolves.toMatchObject({ code: 0 });
      expect(c.state).toBe('ready');
    });

    it('an operation refused as expired signs the client out and tells the app; a fresh signature signs in again', async () => {
      const c = client();
      let reports = 0;
      c.onSignatureExpired(() => { reports++; });
      await c.login({ userID: 'hs_c1', userSig: await sig('hs_c1', 3600) });
      later(2);
      // Nothing happens at the moment of expiry: the client finds out from the first call the
      // service refuses.
      await expect(c.getConversationList()).rejects.toMatchObject({ code: 70001 });
      expect([c.state, reports]).toEqual(['signedOut', 1]);
      // The code changes because the client is signed out by now.
      await expect(c.getConversationList()).rejects.toMatchObject({ code: CHAT_ERROR.NOT_LOGGED_IN });
      // the one the app fetches now is issued at the new time
      await expect(c.login({ userID: 'hs_c1', userSig: await sig('hs_c1', 86400, Math.floor(Date.now() / 1000)) })).resolves.toMatchObject({ code: 0 });
      await expect(c.getConversationList()).resolves.toMatchObject({ code: 0 });
      expect(reports).toBe(1);
    });
  });

  it('sends text and pictures; the peer receives them, the sender does not', async () => {
    const a = client();
    const b = client();
    await Promise.all([a.login({ userID: 'hs_c1', userSig: await sig('hs_c1') }), b.login({ userID: 'hs_c2', userSig: await sig('hs_c2') })]);
    const gotA: ChatMessage[] = [];
    const gotB: ChatMessage[] = [];
    const onB = (e: { data: ChatMessage[] }) => gotB.push(...e.data);
    // Subscribed only to show that the sender is not notified of its own messages.
    a.on('onMessageReceived', (e) => gotA.push(...e.data));
    b.on('onMessageReceived', onB);

    // The options name just the receiver; the sender comes from the signed-in identity, so sign-in
    // has to come first.
    const text = a.createTextMessage({ to: 'hs_c2', conversationType: 'C2C', payload: { text: '你好' }, needReadReceipt: false });
    expect(text).toMatchObject({ flow: 'out', from: 'hs_c1', to: 'hs_c2', conversationID: 'C2Chs_c2', payload: { text: '你好' } });
    const sent = await a.sendMessage(text);
    expect(sent.data.message).toMatchObject({ flow: 'out', payload: { text: '你好' } });

    const picture = a.createImageMessage({ to: 'hs_c2', conversationType: 'C2C', payload: { file: new Blob([PNG], { type: 'image/png' }) } });
    const sentPic = await a.sendMessage(picture);
    const info = sentPic.data.message.payload.imageInfoArray!;
    expect(info).toHaveLength(3);
    expect(info[0]).toMatchObject({ width: 20, height: 10 });
    // The picture's address must be one that a plain request can load, and it must give back the
    // same bytes.
    const served = await fetch(info[0].imageUrl);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    // Pushes to the peer are separate from the answer the sender awaits, so they may still be on
    // their way here.
    await until(() => gotB.length === 2);
    // A conversation is named after the other side: the messages that were in C2Chs_c2 for the
    // sender are in C2Chs_c1 for the receiver, with the flow turned to in.
    expect(gotB.map((m) => [m.flow, m.conversationID, m.type])).toEqual([['in', 'C2Chs_c1', 'TIMTextElem'], ['in', 'C2Chs_c1', 'TIMImageElem']]);
    expect(gotA).toEqual([]);

    const page = await b.getMessageList({ conversationID: 'C2Chs_c1' });
    // Pages run from oldest to newest, and both sides know a message by the same ID.
    expect(page.data.messageList.map((m) => m.ID)).toEqual([sent.data.message.ID, sentPic.data.message.ID]);
    expect(page.data.isCompleted).toBe(true);
    const convs = (await b.getConversationList()).data.conversationList;
    // Still 2 although the history was just fetched: loading messages does not mark them read,
    // only `setMessageRead` does.
    expect(convs[0]).toMatchObject({ conversationID: 'C2Chs_c1', unreadCount: 2, lastMessage: { messageForShow: '[图片]' } });
    await b.setMessageRead({ conversationID: 'C2Chs_c1' });
    expect((await b.getConversationList()).data.conversationList[0].unreadCount).toBe(0);

    // an unsubscribed handler hears nothing more; the round trip of b's own call
    // comes after any push on the same socket
    b.off('onMessageReceived', onB);
    await a.sendMessage(a.createTextMessage({ to: 'hs_c2', conversationType: 'C2C', payload: { text: '还在吗' } }));
    await b.getConversationList();
    expect(gotB).toHaveLength(2);
    await a.logout();
    await expect(a.getConversationList()).rejects.toMatchObject({ code: CHAT_ERROR.NOT_LOGGED_IN });
  });

  it('switches identity with logout then login at once, as the shop dashboard does; a sign-out during sign-in sticks', async () => {
    // Looks at the service's side, where a connection left behind by a client would show.
    const hub = srv.app.deps.standins.chat as { connections(id: string): number };
    const c = client();
    await c.login({ userID: 'hs_c1', userSig: await sig('hs_c1') });
    // Taken as a starting value, because clients of earlier tests may still be connected under
    // this identity.
    const before = hub.connections('hs_c2');
    // Deliberately not awaited: the sign-out still finishing must not undo the sign-in that
    // follows.
    void c.logout();
    await c.login({ userID: 'hs_c2', userSig: await sig('hs_c2') });
    expect(hub.connections('hs_c2')).toBe(before + 1);
    const page = await c.getMessageList({ conversationID: 'C2Chs_c1' });
    // The flow is worked out for whoever is signed in now. What hs_c1 sent was out for that
    // identity and has to read as in for hs_c2, so nothing may be kept from the earlier identity.
    expect(page.data.messageList.every((m) => m.from === 'hs_c2' ? m.flow === 'out' : m.flow === 'in')).toBe(true);

    const d = client();
    const n = hub.connections('hs_c1');
    const login = d.login({ userID: 'hs_c1', userSig: await sig('hs_c1') });
    // Overtakes the sign-in above, which then has to reject instead of signing the client in after
    // the user has left.
    await d.logout();
    await expect(login).rejects.toMatchObject({ code: CHAT_ERROR.NOT_LOGGED_IN });
    // The abandoned sign-in may not leave a connection behind; closing takes a moment, hence the
    // wait.
    await until(() => hub.connections('hs_c1') === n);
    await expect(d.getConversationList()).rejects.toMatchObject({ code: CHAT_ERROR.NOT_LOGGED_IN });
  });

  it('reconnects and signs in again when the socket drops; calls meanwhile wait; what came meanwhile is delivered once', async () => {
    // 300 ms leaves a gap wide enough to start a call and send the peer's message before the
    // client is back. The default of 20 ms could close it too early.
    const a = client({ reconnectMs: 300 });
    const b = client();
    await a.login({ userID: 'hs_c1', userSig: await sig('hs_c1') });
    await b.login({ userID: 'hs_c2', userSig: await sig('hs_c2') });
    const got: ChatMessage[] = [];
    a.on('onMessageReceived', (e) => got.push(...e.data));
    // The sign-ins were awaited one after the other, so the last two sockets are a's and then b's.
    const mine = sockets[sockets.length - 2];
    const count = sockets.length;
    // Cuts the connection without a closing handshake, as a lost network would.
    mine.terminate();
    // The state during the gap is `loggingIn`, not `signedOut`, which is why the call below waits
    // instead of being refused.
    await until(() => a.state === 'loggingIn');
    const list = a.getConversationList();
    // sent while a has no connection: the service only stores it
    await b.sendMessage(b.createTextMessage({ to: 'hs_c1', conversationType: 'C2C', payload: { text: '在路上了' } }));
    await until(() => a.state === 'ready');
    // One drop leads to exactly one new socket.
    expect(sockets.length).toBe(count + 1);
    await expect(list).resolves.toMatchObject({ code: 0 });
    await until(() => got.length === 1);
    expect(got[0].payload.text).toBe('在路上了');
    // Shows that the handler set before the drop also hears live pushes on the new connection.
    await b.sendMessage(b.createTextMessage({ to: 'hs_c1', conversationType: 'C2C', payload: { text: '回来了吗' } }));
    await until(() => got.length === 2);
    // A second delivery on this socket would arrive before the answer to this call, so the exact
    // list below proves that each text came once.
    await a.getConversationList();
    expect(got.map((m) => m.payload.text)).toEqual(['在路上了', '回来了吗']);
  });
});
