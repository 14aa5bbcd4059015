/*
 * Exercises the chat back end at three levels: user signatures and picture measuring as plain
 * functions, then the chat service over real WebSocket and HTTP connections to a server started
 * once for all tests. A client opens a socket, signs in with a signature tied to a database
 * session, and then matches answers to its calls by id while pushed messages arrive separately.
 * The socket tests share one database and run in order, so conversations made by one test are
 * still there for the next, and some expectations count on exactly that. Sockets are collected as
 * they open and ended together before the server closes.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import WebSocket from 'ws';
import { deflateSync, inflateSync } from 'node:zlib';
import { startTestServer, type TestServerHandle } from './helpers';
import { genUserSig, verifyUserSig, SIG_EXPIRED, SIG_INVALID, SIG_WRONG_USER } from '../src/chatSig';
import { imageSize } from '../src/standins/pictures';
import { PAGE_SIZE } from '../src/standins/chatStore';
import { chatRefOf, createSession } from '../src/session';
import { shop } from './shopFixtures';

/**
 * Only what signing needs. The chat secret and the app id both reappear in the expected HMAC
 * below, so changing either here means changing that text too.
 */
const SETTINGS = { secrets: { oss: 'o', chat: 'chat-secret', pay: 'p' }, chatAppId: 1400000001 };
/**
 * Undoes the signature's own URL alphabet, which is not standard base64url: '*' stands for '+',
 * '-' for '/', and '_' for the '=' padding. Node's 'base64url' decoder would therefore read some
 * signatures wrongly.
 */
const fromUrl = (s: string) => Buffer.from(s.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='), 'base64');
const toUrl = (b: Buffer) => b.toString('base64').replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');

describe('user signatures', () => {
  it('are zlib-deflated JSON of version 2 with an HMAC-SHA256 over the documented text', async () => {
    // A fixed issue time makes the signed text predictable; with the default clock the HMAC could
    // not be written out in advance.
    const sig = genUserSig('hs_a', SETTINGS, 600, 1700000000);
    expect(sig).toMatch(/^[A-Za-z0-9*_-]+$/);
    const doc = JSON.parse(inflateSync(fromUrl(sig)).toString());
    const { createHmac } = await import('node:crypto');
    // The HMAC is rebuilt here from literal text instead of calling the module, so a change in
    // field order, line breaks or the trailing newline fails this test even if signing and
    // verifying still agree with each other.
    const expected = createHmac('sha256', 'chat-secret')
      .update('TLS.identifier:hs_a\nTLS.sdkappid:1400000001\nTLS.time:1700000000\nTLS.expire:600\n').digest('base64');
    expect(doc).toEqual({
      'TLS.ver': '2.0', 'TLS.identifier': 'hs_a', 'TLS.sdkappid': 1400000001, 'TLS.time': 1700000000, 'TLS.expire': 600, 'TLS.sig': expected,
    });
  });

  // Unpacks a signature, lets the caller change the document, and packs it again with the old
  // TLS.sig left in place. The result is well formed, so only the HMAC comparison can tell that it
  // was altered.
  const forge = (sig: string, change: (d: Record<string, unknown>) => void) => {
    const doc = JSON.parse(inflateSync(fromUrl(sig)).toString());
    change(doc);
    return toUrl(deflateSync(Buffer.from(JSON.stringify(doc))));
  };
  // Built while the tests are being collected, because the it.each table below needs its value
  // before any test or hook runs.
  const good = genUserSig('hs_a', SETTINGS, 600, 1700000000);

  // The expiry is exclusive: issued at 1700000000 for 600 seconds, the signature passes at
  // 1700000599 and is expired at 1700000600. The two altered ones are asked about in their own
  // favour, the rewritten one for hs_b and the stretched one at 1700001000, so neither the user
  // check nor the expiry check would stop them and SIG_INVALID must come from the HMAC.
  it.each([
    ['valid', good, 'hs_a', 1700000599, { ok: true, userID: 'hs_a', expiresAt: 1700000600 }],
    ['expired', good, 'hs_a', 1700000600, { ok: false, code: SIG_EXPIRED }],
    ['for another user', good, 'hs_b', 1700000001, { ok: false, code: SIG_WRONG_USER }],
    ['under another secret', genUserSig('hs_a', { ...SETTINGS, secrets: { ...SETTINGS.secrets, chat: 'x' } }, 600, 1700000000), 'hs_a', 1700000001, { ok: false, code: SIG_INVALID }],
    ['with its identifier rewritten', forge(good, (d) => { d['TLS.identifier'] = 'hs_b'; }), 'hs_b', 1700000001, { ok: false, code: SIG_INVALID }],
    ['with its expiry stretched', forge(good, (d) => { d['TLS.expire'] = 99999999; }), 'hs_a', 1700001000, { ok: false, code: SIG_INVALID }],
    ['garbage', 'not-a-sig', 'hs_a', 1700000001, { ok: false, code: SIG_INVALID }],
    ['empty', '', 'hs_a', 1700000001, { ok: false, code: SIG_INVALID }],
  ])('%s', (_name, sig, user, now, expected) => {
    expect(verifyUserSig(sig, SETTINGS, user, now)).toMatchObject(expected);
  });
});

describe('imageSize', () => {
  // The formats store sizes in different byte orders. The PNG width bytes 0, 0, 1, 44 are
  // big-endian, 1 × 256 + 44 = 300, while the GIF bytes 0x40, 0x01 are little-endian, 1 × 256 + 64
  // = 320. Unrecognised data gives 0 by 0 and no exception.
  it.each([
    ['png', Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from([0, 0, 1, 44, 0, 0, 0, 200])]), 300, 200],
    ['gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.from([0x40, 0x01, 0xf0, 0x00])]), 320, 240],
    ['jpeg', Buffer.from('ffd8ffe000104a46494600010100000100010000ffc0001108012c01f403012200021101031101', 'hex'), 500, 300],
    ['unknown', Buffer.from('hello world'), 0, 0],
  ])('%s', (_n, buf, width, height) => {
    expect(imageSize(buf)).toEqual({ width, height });
  });
});

// ---- the service over real sockets ----

let srv: TestServerHandle;
let wsUrl: string;
let httpBase: string;
/**
 * Every socket opened by connect() goes in here, even if its test fails halfway, so that afterAll
 * can end them all.
 */
const sockets: WebSocket[] = [];

interface Answer { id: number; code: number; message: string; data: any }
interface Client {
  ws: WebSocket;
  call(op: string, data?: Record<string, unknown>): Promise<Answer>;
  /**
   * One entry per push, and each entry is itself an array of messages.
   */
  events: any[][];
  nextEvent(): Promise<any[]>;
}

/**
 * Opens a socket and splits its incoming frames in two: pushes go to the events list and to
 * whoever waits for one, and everything else is taken as the answer to the call with the same id.
 */
async function connect(): Promise<Client> {
  const ws = new WebSocket(wsUrl);
  sockets.push(ws);
  // Resolves once the socket is open and rejects on a connection error, so a failed handshake
  // fails the test at once and does not leave it to time out.
  await new Promise<void>((res, rej) => { ws.once('open', () => res()); ws.once('error', rej); });
  let seq = 0;
  const waiting = new Map<number, (a: Answer) => void>();
  const events: any[][] = [];
  const eventWaiters: Array<(d: any[]) => void> = [];
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    if (f.event === 'onMessageReceived') {
      events.push(f.data);
      // One push wakes one waiter, the longest waiting first. With nobody waiting, the push is
      // still kept in events.
      eventWaiters.shift()?.(f.data);
    } else waiting.get(f.id)?.(f);
  });
  return {
    ws,
    events,
    call(op, data = {}) {
      const id = ++seq;
      // The resolver is stored before the frame is sent, so the answer always finds it.
      return new Promise((res) => { waiting.set(id, res); ws.send(JSON.stringify({ id, op, data })); });
    },
    // Waits for the next push from now on and does not look back into events. It must be called
    // before the action that causes the push, or the promise may never settle.
    nextEvent: () => new Promise((res) => eventWaiters.push(res)),
  };
}

/**
 * Just enough of a PNG to be recognised and measured: the size bytes say 64 by 32, and the 40 zero
 * bytes after them are filler, not image data.
 */
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.from([0, 0, 0, 64, 0, 0, 0, 32]), Buffer.alloc(40),
]);

beforeAll(async () => {
  // URLs are derived from the request, so served pictures point at this port
  srv = await startTestServer({ seed: false, settings: { publicUrl: '' } });
  const t = Math.floor(Date.now() / 1000);
  const user = srv.db.prepare('INSERT INTO users ("userImId", nick_name, head_img_url, create_time) VALUES (?, ?, ?, ?)');
  await user.run('hs_alice', '阿丽', 'https://x/alice.png', t);
  // Bob has no picture on purpose; the conversation list test expects his avatar to come back as
  // an empty string.
  await user.run('hs_bob', '小波', '', t);
  await shop(srv.db, { name: '禾穗果园', logo: 'https://x/logo.png', userImId: 'shop_1', created: t });
  // Port 0 lets the operating system pick a free port, so the address is known only from what
  // listen returns.
  const addr = await srv.app.listen({ port: 0, host: '127.0.0.1' });
  httpBase = addr;
  wsUrl = addr.replace('http', 'ws') + '/public/chat/ws';
});

afterAll(async () => {
  // terminate() drops each connection without a closing handshake, so no open client is left when
  // the server is closed.
  for (const s of sockets) s.terminate();
  await srv.close();
});

/** A live session of the person behind a chat identity: the customer, or for a shop a person bound to it. */
const sessions = new Map<string, string>();
/**
 * Finds or makes the user behind a chat identity and opens one session for it. Later calls for the
 * same identity reuse the cached token, so several connections of one person share a session.
 */
async function sessionOf(id: string): Promise<string> {
  let token = sessions.get(id);
  if (token) return token;
  const user = await srv.db.prepare('SELECT id FROM users WHERE "userImId" = ?').get(id) as { id: number } | undefined;
  let userId = user?.id;
  if (!userId) {
    const s = await srv.db.prepare('SELECT id FROM shops WHERE "userImId" = ?').get(id) as { id: number };
    // A shop identity has no users row, so a staff member bound to the shop is inserted. Its own
    // chat id is staff_of_ plus the shop's, which the lookup above would not find again; the cache
    // is what keeps a second call from inserting another.
    userId = Number((await srv.db.prepare("INSERT INTO users (\"userImId\", nick_name, shop_id, create_time) VALUES (?, '店员', ?, 0)").run(`staff_of_${id}`, s.id)).lastInsertRowid);
  }
  token = await createSession(srv.db, userId);
  sessions.set(id, token);
  return token;
}
/** A signature as the platform issues it: naming the signer's session. */
const sig = async (id: string, expire?: number, now?: number) => genUserSig(id, srv.settings, expire, now, `session:${await chatRefOf(srv.db, await sessionOf(id))}`);
async function signedIn(id: string) {
  const c = await connect();
  const a = await c.call('login', { userID: id, userSig: await sig(id), SDKAppID: srv.settings.chatAppId });
  expect(a.code).toBe(0);
  // Adds the upload ticket to the same client object, so its events list and socket stay the ones
  // connect() wired up.
  return Object.assign(c, { ticket: a.data.uploadTicket as string });
}

describe('chat service', () => {
  it('checks signatures at sign-in: valid, repeated, expired, forged, another user\'s', async () => {
    const c = await connect();
    // 6014 is the answer to a call on a connection that has not signed in; the same code must come
    // back after logout at the end.
    expect((await c.call('getConversationList')).code).toBe(6014);
    // Issued at second 1000 for 100 seconds, so it ran out at 1100, far behind the real clock.
    expect((await c.call('login', { userID: 'hs_alice', userSig: await sig('hs_alice', 100, 1000) })).code).toBe(SIG_EXPIRED);
    expect((await c.call('login', { userID: 'hs_alice', userSig: genUserSig('hs_alice', { ...srv.settings, secrets: { ...srv.settings.secrets, chat: 'guess' } }) })).code).toBe(SIG_INVALID);
    expect((await c.call('login', { userID: 'hs_alice', userSig: await sig('hs_bob') })).code).toBe(SIG_WRONG_USER);
    expect((await c.call('login', { userID: 'hs_alice' })).code).not.toBe(0);
    const first = await c.call('login', { userID: 'hs_alice', userSig: await sig('hs_alice') });
    expect(first).toMatchObject({ code: 0, data: { repeatLogin: false } });
    // The second sign-in on the same connection succeeds too, and only the flag tells it from the
    // first.
    expect((await c.call('login', { userID: 'hs_alice', userSig: await sig('hs_alice') })).data.repeatLogin).toBe(true);
    await c.call('logout');
    expect((await c.call('getConversationList')).code).toBe(6014);
  });

  it('delivers to every connection of the recipient and to the sender\'s other ones, not to the sending one', async () => {
    const alice = await signedIn('hs_alice');
    const alice2 = await signedIn('hs_alice');
    const shop = await signedIn('shop_1');
    const shop2 = await signedIn('shop_1');
    // The three waits are set up before the message is sent; set up afterwards, they could miss
    // the pushes.
    const got = [shop.nextEvent(), shop2.nextEvent(), alice2.nextEvent()];
    const sent = await alice.call('sendMessage', { to: 'shop_1', type: 'TIMTextElem', payload: { text: '有新鲜草莓吗？' } });
    expect(sent.code).toBe(0);
    const msg = sent.data.message;
    expect(msg).toMatchObject({ type: 'TIMTextElem', flow: 'out', from: 'hs_alice', to: 'shop_1', conversationID: 'C2Cshop_1', payload: { text: '有新鲜草莓吗？' } });
    const [s1, s2, a2] = await Promise.all(got);
    // Flow and conversation are told from the reader's side: the shop sees the same message as
    // incoming, in a conversation named after Alice. Alice's second connection below gets it
    // exactly as the sender did.
    expect(s1).toEqual([{ ...msg, flow: 'in', conversationID: 'C2Chs_alice' }]);
    expect(s2).toEqual(s1);
    expect(a2).toEqual([msg]);
    await alice.call('getConversationList'); // a round trip: any push to alice would have arrived by now
    expect(alice.events).toEqual([]);
  });

  it('lists conversations with the peer profile, preview, time and unread count; read marks clear it', async () => {
    const bob = await signedIn('hs_bob');
    const shop = await signedIn('shop_1');
    await bob.call('sendMessage', { to: 'shop_1', type: 'TIMTextElem', payload: { text: '你好' } });
    await bob.call('sendMessage', { to: 'shop_1', type: 'TIMTextElem', payload: { text: '在吗' } });
    const list = (await shop.call('getConversationList')).data.conversationList;
    // Bob wrote last, so his conversation comes first, with both messages unread and the second
    // one as the preview.
    expect(list[0]).toMatchObject({
      conversationID: 'C2Chs_bob', toAccount: 'hs_bob', unreadCount: 2,
      userProfile: { userID: 'hs_bob', nick: '小波', avatar: '' },
      lastMessage: { messageForShow: '在吗', fromAccount: 'hs_bob' },
    });
    expect(typeof list[0].lastMessage.lastTime).toBe('number');
    // This conversation was made by the delivery test above, so this test does not pass when run
    // alone.
    expect(list.map((c: any) => c.conversationID)).toContain('C2Chs_alice');
    const bobs = (await bob.call('getConversationList')).data.conversationList;
    expect(bobs).toEqual([expect.objectContaining({ conversationID: 'C2Cshop_1', unreadCount: 0, userProfile: { userID: 'shop_1', nick: '禾穗果园', avatar: 'https://x/logo.png' } })]);
    expect((await shop.call('setMessageRead', { conversationID: 'C2Chs_bob' })).code).toBe(0);
    const after = (await shop.call('getConversationList')).data.conversationList;
    expect(after.find((c: any) => c.toAccount === 'hs_bob').unreadCount).toBe(0);
  });

  it('pages 15 at a time, oldest first, with a cursor and the completion flag', async () => {
    const a = await signedIn('hs_alice');
    const b = await signedIn('hs_bob');
    // Odd numbers come from Alice and even ones from Bob. Each send is awaited, which fixes the
    // order m1 to m33 although two connections are used.
    for (let i = 1; i <= 33; i++) {
      const from = i % 2 ? a : b;
      await from.call('sendMessage', { to: i % 2 ? 'hs_bob' : 'hs_alice', type: 'TIMTextElem', payload: { text: `m${i}` } });
    }
    const texts = (p: any) => p.messageList.map((m: any) => m.payload.text);
    const p1 = (await a.call('getMessageList', { conversationID: 'C2Chs_bob' })).data;
    // The first page holds the newest messages, still listed oldest first: 33 - 15 + 1 = 19, so
    // m19 to m33. The next pages are m4 to m18 and m1 to m3. The starting numbers are written for
    // a page of 15 and must follow if PAGE_SIZE changes.
    expect(texts(p1)).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => `m${19 + i}`));
    expect(p1.isCompleted).toBe(false);
    // m19 is odd and so Alice's own, m20 is Bob's.
    expect(p1.messageList.map((m: any) => m.flow).slice(0, 2)).toEqual(['out', 'in']);
    const p2 = (await a.call('getMessageList', { conversationID: 'C2Chs_bob', nextReqMessageID: p1.nextReqMessageID })).data;
    expect(texts(p2)).toEqual(Array.from({ length: 15 }, (_, i) => `m${4 + i}`));
    const p3 = (await a.call('getMessageList', { conversationID: 'C2Chs_bob', nextReqMessageID: p2.nextReqMessageID })).data;
    expect(texts(p3)).toEqual(['m1', 'm2', 'm3']);
    expect(p3.isCompleted).toBe(true);
    // the peer sees the same page from its side
    const other = (await b.call('getMessageList', { conversationID: 'C2Chs_alice' })).data;
    expect(texts(other)).toEqual(texts(p1));
    expect(other.messageList.map((m: any) => m.flow)).toEqual(p1.messageList.map((m: any) => (m.flow === 'out' ? 'in' : 'out')));
    // a cursor of another conversation is refused
    const foreign = (await b.call('getMessageList', { conversationID: 'C2Cshop_1', nextReqMessageID: p1.nextReqMessageID }));
    expect(foreign.code).not.toBe(0);
    // an empty conversation is one completed empty page
    expect((await b.call('getMessageList', { conversationID: 'C2Cnobody' })).data).toEqual({ messageList: [], nextReqMessageID: '', isCompleted: true });
  });

  it.each([
    ['an unknown recipient', { to: 'hs_ghost', type: 'TIMTextElem', payload: { text: 'x' } }],
    ['oneself', { to: 'hs_alice', type: 'TIMTextElem', payload: { text: 'x' } }],
    ['a blank text', { to: 'hs_bob', type: 'TIMTextElem', payload: { text: '  ' } }],
    ['an oversized text', { to: 'hs_bob', type: 'TIMTextElem', payload: { text: '字'.repeat(5000) } }],
    ['an unknown type', { to: 'hs_bob', type: 'TIMCustomElem', payload: { data: '{}' } }],
    ['a picture that was never uploaded', { to: 'hs_bob', type: 'TIMImageElem', payload: { uploadKey: '20260101/' + 'a'.repeat(32) + '.png' } }],
    ['a picture path outside the folder', { to: 'hs_bob', type: 'TIMImageElem', payload: { uploadKey: '../secrets.json' } }],
  ])('refuses to send to or with %s, storing nothing', async (_n, data) => {
    // All cases are sent by Alice, which is what makes the recipient hs_alice "oneself".
    const a = await signedIn('hs_alice');
    const before = await srv.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number };
    expect((await a.call('sendMessage', data)).code).not.toBe(0);
    // An error code alone would not prove that nothing was written, so the row count is compared
    // as well.
    expect(await srv.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual(before);
  });

  it('takes pictures with the upload ticket and sends them with their sizes; the preview is "[图片]"', async () => {
    const a = await signedIn('hs_alice');
    // The picture itself is good, so the 401 can only come from the ticket.
    const refused = await fetch(httpBase + '/public/chat/upload', { method: 'POST', headers: { 'content-type': 'image/png', 'x-chat-ticket': 'forged' }, body: PNG });
    expect(refused.status).toBe(401);
    // The header claims a PNG while the body is markup; the 415 shows that the bytes decide, not
    // the declared type.
    const notPicture = await fetch(httpBase + '/public/chat/upload', { method: 'POST', headers: { 'content-type': 'image/png', 'x-chat-ticket': a.ticket }, body: Buffer.from('<svg onload=alert(1)>') });
    expect(notPicture.status).toBe(415);
    const res = await fetch(httpBase + '/public/chat/upload', { method: 'POST', headers: { 'content-type': 'image/png', 'x-chat-ticket': a.ticket }, body: PNG });
    const up = (await res.json()) as { code: number; data: { uploadKey: string; url: string; width: number; height: number } };
    expect(up.code).toBe(0);
    expect(up.data).toMatchObject({ width: 64, height: 32 });
    const served = await fetch(up.data.url);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    const sent = await a.call('sendMessage', { to: 'shop_1', type: 'TIMImageElem', payload: { uploadKey: up.data.uploadKey } });
    expect(sent.code).toBe(0);
    const entry = { imageUrl: up.data.url, width: 64, height: 32 };
    // The message carries three picture entries, and all of them point to the one uploaded file at
    // its full size.
    expect(sent.data.message.payload.imageInfoArray).toEqual([entry, entry, entry]);
    const shop = await signedIn('shop_1');
    const conv = (await shop.call('getConversationList')).data.conversationList.find((c: any) => c.toAccount === 'hs_alice');
    expect(conv.lastMessage.messageForShow).toBe('[图片]');
    // once signed out, the ticket is void
    await a.call('logout');
    const late = await fetch(httpBase + '/public/chat/upload', { method: 'POST', headers: { 'content-type': 'image/png', 'x-chat-ticket': a.ticket }, body: PNG });
    expect(late.status).toBe(401);
  });

  it('answers a frame that is not JSON and keeps serving the connection', async () => {
    const c = await connect();
    // Listens on the raw socket because a broken frame has no id that call() could match. The
    // listener is added before sending so the answer is not missed.
    const answer = new Promise<any>((res) => c.ws.once('message', (raw) => res(JSON.parse(raw.toString()))));
    c.ws.send('{oops');
    expect((await answer).code).not.toBe(0);
    expect((await c.call('login', { userID: 'hs_bob', userSig: await sig('hs_bob') })).code).toBe(0);
  });
});

describe('chat after an account is closed', () => {
  it("ends the closed account's connections and refuses its still-unexpired signature", async () => {
    const t = Math.floor(Date.now() / 1000);
    const id = Number((await srv.db.prepare("INSERT INTO users (\"userImId\", nick_name, create_time) VALUES ('hs_leaving', '要走的人', ?)").run(t)).lastInsertRowid);
    const token = await createSession(srv.db, id);
    const issued = await srv.call('genUserSig', {}, { token });
    expect(issued.errorCode).toBe(0);
    const c = await connect();
    expect((await c.call('login', { userID: 'hs_leaving', userSig: issued.data })).code).toBe(0);
    expect((await c.call('sendMessage', { to: 'hs_bob', type: 'TIMTextElem', payload: { text: '再见' } })).code).toBe(0);

    // Registered before the account is closed, since the server may end the connection before
    // cancelAccount has answered.
    const closed = new Promise<void>((res) => c.ws.once('close', () => res()));
    expect((await srv.call('cancelAccount', {}, { token, encrypt: true })).errorCode).toBe(0);
    // Gives the server two seconds; a connection that stays up then fails with 'still open', not
    // with a bare test timeout.
    const ended = await Promise.race([closed.then(() => 'closed'), new Promise((res) => setTimeout(() => res('still open'), 2000))]);
    expect(ended).toBe('closed');
    // the signature it was given still has months to run: signing in with it again is refused
    const again = await connect();
    const r = await again.call('login', { userID: 'hs_leaving', userSig: issued.data });
    expect(r.code).not.toBe(0);
    // The refused sign-in must also leave the new connection signed out, not half signed in.
    expect((await again.call('getConversationList')).code).toBe(6014);
    // a live account signs in as before
    expect((await again.call('login', { userID: 'hs_bob', userSig: await sig('hs_bob') })).code).toBe(0);
  });
});
