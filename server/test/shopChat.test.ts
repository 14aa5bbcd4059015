// The shop's side of chat beside the chat service: who is behind a chat ID.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';
import { DEMO } from '../src/db/demo';
import { ChatStore } from '../src/standins/chatStore';

/**
 * The server, a session acting for the demo shop, and that shop's own chat ID, all set once in
 * beforeAll and shared by the tests.
 */
let s: TestServerHandle;
let shopToken: string;
let shopImId: string;

beforeAll(async () => {
  // Started with the demo data, because the tests need its shop accounts and the conversations
  // that come with them.
  s = await startTestServer();
  const owner = await createUser(s.db, { phone: '' });
  // The quotes keep the mixed case of the column name on database engines that fold unquoted
  // names.
  const shop = await s.db.prepare('SELECT id, "userImId" FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number; userImId: string };
  // The session belongs to a user, not to a shop. This link is what makes calls with its token
  // count as the shop's.
  await s.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(shop.id, owner.id);
  shopToken = await createSession(s.db, owner.id);
  shopImId = shop.userImId;
});
afterAll(async () => { await s.close(); });

describe('getUserInfoById', () => {
  it('answers the chat ID, nick name and avatar of every customer in the shop\'s conversation list, nothing more', async () => {
    const list = await new ChatStore(s.db).conversations(shopImId);
    // Without at least two conversations the loop below could pass having checked little or
    // nothing.
    expect(list.length).toBeGreaterThanOrEqual(2);
    for (const c of list) {
      const r = await s.call('getUserInfoById', { userImId: c.userProfile.userID }, { token: shopToken });
      const row = await s.db.prepare('SELECT nick_name, head_img_url FROM users WHERE "userImId" = ?').get(c.toAccount) as Record<string, string>;
      // toMatchObject lets extra fields through, so the next line compares the exact set of keys;
      // a phone number in the answer would fail there.
      expect(r).toMatchObject({ errorCode: 0, data: { userImId: c.toAccount, ...row } });
      expect(Object.keys(r.data).sort()).toEqual(['head_img_url', 'nick_name', 'userImId']);
    }
  });

  // The last case is a function because the table is built before beforeAll has run, when shopImId
  // is still undefined. Calling it inside the test reads the value once it is set.
  it.each([
    ['an unknown chat ID', { userImId: 'hs_nobody' }],
    ['an empty chat ID', { userImId: '' }],
    ['no chat ID', {}],
    ['a shop\'s chat ID (shops are not users)', () => ({ userImId: shopImId })],
  ])('refuses %s', async (_n, data) => {
    const r = await s.call('getUserInfoById', typeof data === 'function' ? data() : data, { token: shopToken });
    expect(r.errorCode).not.toBe(0);
    expect(r.data).toBeNull();
  });

  it('does not reveal a cancelled account the shop never talked to', async () => {
    const gone = await createUser(s.db, { phone: '', nick_name: '已注销' });
    // Only the status is changed and no message was ever sent. The answer is the plain "user does
    // not exist", so the caller cannot tell that the account once was there.
    await s.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(gone.id);
    expect(await s.call('getUserInfoById', { userImId: gone.userImId }, { token: shopToken })).toMatchObject({ errorCode: 1, errorInfo: '用户不存在' });
  });

  it('answers a customer who wrote to the shop and then cancelled the account, without a face, so the list still shows', async () => {
    const c = await createUser(s.db, { phone: '13700007701', nick_name: '小周' });
    const imId = c.userImId;
    // The message has to be sent before the account is cancelled: the conversation it creates is
    // what entitles the shop to an answer later.
    await new ChatStore(s.db).send(imId, shopImId, 'TIMTextElem', { text: '还在营业吗？' });
    expect((await s.call('cancelAccount', {}, { token: await createSession(s.db, c.id) })).errorCode).toBe(0);
    // every peer in the shop's list is found, the cancelled one as "已注销用户"
    for (const conv of await new ChatStore(s.db).conversations(shopImId)) {
      const r = await s.call('getUserInfoById', { userImId: conv.userProfile.userID }, { token: shopToken });
      expect(r.errorCode).toBe(0);
      if (conv.userProfile.userID === imId) expect(r.data).toEqual({ userImId: imId, nick_name: '已注销用户', head_img_url: '' });
    }
    // another shop, which never talked to that customer, learns nothing
    const other = await createUser(s.db, { phone: '' });
    // The second demo shop asks for the same chat ID and is refused, so the answer depends on who
    // has talked to whom and not just on the caller being a shop.
    const otherShop = await s.db.prepare('SELECT id FROM shops WHERE account = ?').get(DEMO.supplyAccount) as { id: number };
    await s.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(otherShop.id, other.id);
    const r = await s.call('getUserInfoById', { userImId: imId }, { token: await createSession(s.db, other.id) });
    expect(r).toMatchObject({ errorCode: 1, errorInfo: '用户不存在' });
  });
});
