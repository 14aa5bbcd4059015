// The app keeps the chat client signed in past a signature's day, against the
// real platform: requests through inject, the browser chat client over a real
// socket. Only the date moves (the service reads it at every call).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTestApp, openScreen, settle } from '../platform';
import { connectToRealServer } from '../realServer';
import { startTestServer, type TestServerHandle } from '../../../server/test/helpers';
import { createSession } from '../../../server/src/session';
import { createUser } from '../../../server/src/shopping/customers';
import { DEMO } from '../../../server/src/db/demo';
import { createChatClient } from '../../src/platform/web/chat';
import { chatSignIn } from '../../src/features/auth';
import { stopChatRenewal } from '../../src/features/chatSession';
import * as dashboard from '../../src/pages/my/store/index';
import * as conversation from '../../src/pages/my/chat';

let h: TestServerHandle;
let base: string;
let shopId: number;
/**
 * Chat clients opened by the tests are collected here so their sockets can be closed before the
 * server shuts down.
 */
const clients: Array<{ close(): void }> = [];

beforeAll(async () => {
  h = await startTestServer({ settings: { publicUrl: '' } });
  shopId = (await h.db.prepare('SELECT id FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number }).id;
  // Port 0 lets the system pick a free port, so the address is known once listening has begun; the
  // chat client receives it through a function.
  base = (await h.app.listen({ port: 0, host: '127.0.0.1' })) + '/public/';
});
afterAll(async () => {
  for (const c of clients) c.close();
  await h.close();
});
// Puts the real date back after a failed test too; otherwise the next sign-in would start a day
// ahead.
afterEach(() => vi.useRealTimers());

const until = async (test: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * 25 hours is one hour past the signature's day. Date alone is faked, so socket traffic and the
 * setTimeout used by `until` keep running.
 */
const dayLater = () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + 25 * 3600_000);
};

/** a signed-in customer's app whose chat client is the browser's, on the real chat service */
async function app(phone: string, shop = false) {
  const u = await createUser(h.db, { phone, nick_name: '顾客' });
  // Binding the user to the shop is what the dashboard cases rely on; it is done before the
  // session and app are created.
  if (shop) await h.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(shopId, u.id);
  const a = createTestApp({ token: await createSession(h.db, u.id), user: { id: u.id, userImId: u.userImId, nick_name: '顾客' } });
  connectToRealServer(a, h);
  const chat = createChatClient(h.settings.chatAppId, { baseUrl: () => base, WebSocket: WebSocket as never, timeoutMs: 5000 });
  clients.push(chat);
  a.ctx.chat = chat;
  // Reads the current identity from the sender of a locally built message; nothing is sent.
  const signedInAs = () => chat.createTextMessage({ to: 'x', conversationType: 'C2C', payload: { text: '.' }, needReadReceipt: false }).from;
  return { a, chat, user: u, signedInAs };
}

describe('the chat signature renewed by the app itself', () => {
  // Each row names the way of signing in, the action that delivers the signature, and a function
  // that signs in and returns the expected identity. For the shop that identity is the shop's own
  // and not the person's, so renewal must go back to the same source.
  it.each([
    ['the customer, signed in by the app', 'genUserSig', async (x: Awaited<ReturnType<typeof app>>) => { await chatSignIn(x.a.ctx); return x.user.userImId; }],
    ['the customer, signed in by the conversation screen', 'genUserSig', async (x: Awaited<ReturnType<typeof app>>) => {
      await openScreen(x.a, conversation.createModel, { shop_id: String(shopId) });
      return x.user.userImId;
    }],
    ['the shop, signed in by its dashboard', 'getShopData', async (x: Awaited<ReturnType<typeof app>>) => {
      const { model } = await openScreen(x.a, dashboard.createModel);
      await settle();
      return String(model.state.shopData.userImId);
    }],
  ])('%s: the service refuses the day-old signature once, then the app is signed in again with a fresh one from %s', async (_name, action, signIn) => {
    // The random part is padded to four digits, 42 becoming 0042, so the phone number keeps its
    // eleven digits.
    const x = await app(`1370000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`, action === 'getShopData');
    const identity = await signIn(x);
    await until(() => x.chat.state === 'ready');
    expect(x.signedInAs()).toBe(identity);
    // Counted before the date moves, so that exactly one further fetch can be proved after the
    // renewal.
    const fetched = x.a.server.of(action).length;

    dayLater();
    // This refused call is how the client learns that its signature is too old; the app then
    // renews by itself, with no new call to signIn and no toast.
    await expect(x.chat.getConversationList()).rejects.toMatchObject({ code: 70001 });
    await until(() => x.chat.state === 'ready');
    await expect(x.chat.getConversationList()).resolves.toMatchObject({ code: 0 });
    expect(x.signedInAs()).toBe(identity);
    expect(x.a.server.of(action).length).toBe(fetched + 1);
    expect(x.a.platform.toasts).toEqual([]);
    // Ends the renewal for this app so it cannot act during later tests.
    stopChatRenewal(x.a.ctx);
  });

  it('a shop person whose binding has ended gets no fresh signature: the client stays signed out', async () => {
    const x = await app('13700009999', true);
    const { model } = await openScreen(x.a, dashboard.createModel);
    await settle();
    expect(model.state.shopData.userImId).toBeTruthy();
    await until(() => x.chat.state === 'ready');
    // The binding is removed while the client is still signed in, so the loss comes to light at
    // renewal.
    await h.db.prepare('UPDATE users SET shop_id = 0 WHERE id = ?').run(x.user.id);
    dayLater();
    await expect(x.chat.getConversationList()).rejects.toMatchObject({ code: 70001 });
    // The second getShopData request shows that the app did ask again. Settling afterwards lets
    // the answer be handled before the state is read, so signedOut is the outcome and not a
    // passing moment.
    await until(() => x.a.server.of('getShopData').length === 2);
    await settle();
    expect(x.chat.state).toBe('signedOut');
    stopChatRenewal(x.a.ctx);
  });
});
