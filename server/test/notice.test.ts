/*
 * Checks that notices reach the right recipient and that nobody else can list, open, mark or
 * delete them. A notice belongs to a recipient type and id, and one login can stand for several
 * recipients: its own user plus the rider, shop or partner it is bound to. Tests write notices
 * with `notify`, call the actions with a token, and look at the answer or at the stored read flag.
 * Every test starts its own server, so the fixed rider ids 7 and 8 and the complete title lists
 * are not disturbed by other tests.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { createSession } from '../src/session';
import { createUser } from '../src/shopping/customers';
import { notify, NoticeKind, type RecipientType } from '../src/notices';
import { DEMO } from '../src/db/demo';

let s: TestServerHandle;
beforeEach(async () => { s = await startTestServer(); });
afterEach(async () => { await s.close(); });

/**
 * Zero ids name no special role, which makes the list the caller's own as a customer. Type 0 and
 * empty dates switch those filters off.
 */
const LIST = { page: 1, limit: 10, shop_id: 0, rider_id: 0, operate_id: 0, type: 0, from_add_time: '', to_add_time: '' };

/** a customer bound to rider 7 */
async function rider() {
  const u = await createUser(s.db, {});
  await s.db.prepare('UPDATE users SET rider_id = 7 WHERE id = ?').run(u.id);
  return { id: u.id, token: await createSession(s.db, u.id) };
}
async function customer() {
  const u = await createUser(s.db, {});
  return { id: u.id, token: await createSession(s.db, u.id) };
}
const titles = (r: { data: { data: Array<{ title: string }> } }) => r.data.data.map((n) => n.title);
/**
 * Reads the stored flag and throws when the row is gone, so it also notices a deletion.
 */
const readOf = async (id: number) => (await s.db.prepare('SELECT is_read FROM notices WHERE id = ?').get(id) as { is_read: number }).is_read;

describe('notices per recipient', () => {
  it('lists the customer\'s own without parameters, and the rider\'s with rider_id, newest first', async () => {
    const me = await rider();
    const other = await customer();
    await notify(s.db, 'user', me.id, '我的一', '<p>内容</p>', NoticeKind.order);
    await notify(s.db, 'user', me.id, '我的二');
    await notify(s.db, 'rider', 7, '骑手的');
    // This notice and the one for rider 8 must appear in neither list below.
    await notify(s.db, 'user', other.id, '别人的');
    await notify(s.db, 'rider', 8, '别的骑手');

    const mine = await s.call('pagingNotice', LIST, { token: me.token, encrypt: true });
    expect(titles(mine)).toEqual(['我的二', '我的一']);
    // The comparison is exact, so a further field in the answer, such as the recipient, would
    // fail. The time is shown without seconds.
    expect(mine.data.data[1]).toEqual({
      id: expect.any(Number), type: 2, title: '我的一', content: '<p>内容</p>', is_read: 0,
      add_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    });
    // Naming the rider replaces the customer's list and does not add to it.
    expect(titles(await s.call('pagingNotice', { ...LIST, rider_id: 7 }, { token: me.token, encrypt: true }))).toEqual(['骑手的']);
  });

  // Each case names one id that the caller is not bound to. The caller does act for rider 7, so
  // being some rider must not be enough for rider 8.
  it.each<[string, Record<string, number>]>([
    ['another rider', { rider_id: 8 }],
    ['a shop not bound to the caller', { shop_id: 1 }],
    ['a partner not bound to the caller', { operate_id: 1 }],
  ])('refuses to list or read-all the notices of %s', async (_name, who) => {
    const me = await rider();
    const r = await s.call('pagingNotice', { ...LIST, ...who }, { token: me.token, encrypt: true });
    expect(r).toMatchObject({ errorCode: 1, errorInfo: '无权查看该消息' });
    // `who` comes after the zeros and overrides one of them. Marking everything read needs the
    // same permission as listing, or -1 would reach a stranger's notices.
    const all = await s.call('readyNotice', { shop_id: 0, rider_id: 0, operate_id: 0, ...who, ids: -1 }, { token: me.token, encrypt: true });
    expect(all.errorCode).toBe(1);
  });

  it('marks read, deletes and opens only notices of the caller\'s recipients', async () => {
    const me = await rider();
    const other = await customer();
    const own = await notify(s.db, 'user', me.id, '我的');
    const asRider = await notify(s.db, 'rider', 7, '骑手的');
    const foreign = await notify(s.db, 'user', other.id, '别人的', '<p>秘密</p>');

    for (const action of ['readyNotice', 'deleteNotice']) {
      // The caller's own notice comes first in the list. Handling ids one by one would change it
      // before the foreign id is met, so all of them have to be checked beforehand.
      const r = await s.call(action, { ids: `${own},${foreign}` }, { token: me.token, encrypt: true });
      expect(r).toMatchObject({ errorCode: 1, errorInfo: '消息不存在' });
    }
    // a refused request changes none of the ids, the caller's own included
    expect([await readOf(own), await readOf(foreign)]).toEqual([0, 0]);
    expect(await s.call('getNoticeDetail', { id: foreign }, { token: me.token })).toMatchObject({ errorCode: 1, data: null });

    // No role is named here, yet both ids pass: explicit ids are checked against all recipients
    // the caller stands for.
    expect((await s.call('readyNotice', { ids: `${own},${asRider}` }, { token: me.token, encrypt: true })).errorCode).toBe(0);
    expect([await readOf(own), await readOf(asRider)]).toEqual([1, 1]);
    expect((await s.call('getNoticeDetail', { id: asRider }, { token: me.token })).data).toMatchObject({ title: '骑手的', is_read: 1 });
    expect((await s.call('deleteNotice', { ids: own }, { token: me.token, encrypt: true })).errorCode).toBe(0);
    expect(titles(await s.call('pagingNotice', LIST, { token: me.token, encrypt: true }))).toEqual([]);
  });

  it('-1 marks every notice of the named recipient and nobody else\'s', async () => {
    const me = await rider();
    const other = await customer();
    const a = await notify(s.db, 'user', me.id, 'a');
    const b = await notify(s.db, 'rider', 7, 'b');
    const c = await notify(s.db, 'user', other.id, 'c');
    // With rider 7 named, -1 covers the rider's notices only; the caller's own notice `a` stays
    // unread.
    expect((await s.call('readyNotice', { shop_id: 0, rider_id: 7, operate_id: 0, ids: -1 }, { token: me.token, encrypt: true })).errorCode).toBe(0);
    expect([await readOf(a), await readOf(b), await readOf(c)]).toEqual([0, 1, 0]);
    // Without a role it covers the caller's own. Here -1 is sent as text, which must work like the
    // number.
    expect((await s.call('readyNotice', { shop_id: 0, rider_id: 0, operate_id: 0, ids: '-1' }, { token: me.token, encrypt: true })).errorCode).toBe(0);
    expect([await readOf(a), await readOf(c)]).toEqual([1, 0]);
  });

  // -1 is the one negative value with a meaning, so -5 is refused. The last case sends an object
  // where ids are expected.
  it.each<[string, unknown]>([['empty ids', ''], ['a word', 'abc'], ['a negative id', '-5'], ['a list', { a: 1 }]])(
    'refuses %s', async (_n, ids) => {
      const me = await customer();
      expect((await s.call('readyNotice', { ids }, { token: me.token, encrypt: true })).errorCode).toBe(1);
    },
  );

  it('needs a login, and the demo customer has seeded notices of every kind', async () => {
    expect((await s.call('pagingNotice', LIST, { encrypt: true })).errorCode).toBe(666);
    const demo = await s.db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO.customerPhone) as { id: number };
    const token = await createSession(s.db, demo.id);
    const list = (await s.call('pagingNotice', LIST, { token, encrypt: true })).data.data as Array<{ type: number }>;
    // All four kinds have to be among the first ten notices, since `LIST` asks for one page of
    // ten.
    expect(new Set(list.map((n) => n.type))).toEqual(new Set([1, 2, 3, 4]));
    const shop = await s.db.prepare('SELECT id FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number };
    expect(await s.db.prepare("SELECT title FROM notices WHERE recipient_type = 'shop' AND recipient_id = ? AND title = '欢迎使用禾穗集市'").get(shop.id)).toBeTruthy();
  });

  it('filters by kind and by day', async () => {
    const me = await customer();
    const kinds: Array<[RecipientType, number]> = [['user', 1], ['user', 3]];
    for (const [t, k] of kinds) await notify(s.db, t, me.id, `k${k}`, '', k as 1 | 3);
    expect(titles(await s.call('pagingNotice', { ...LIST, type: 3 }, { token: me.token, encrypt: true }))).toEqual(['k3']);
    expect(titles(await s.call('pagingNotice', { ...LIST, to_add_time: '2000-01-01' }, { token: me.token, encrypt: true }))).toEqual([]);
    // The first has the wrong format. The second has the right one but names a day that does not
    // exist, so a check of the pattern alone would let it through.
    for (const bad of ['01/02/2020', '2020-02-30']) {
      expect((await s.call('pagingNotice', { ...LIST, from_add_time: bad }, { token: me.token, encrypt: true })).errorCode).toBe(1);
    }
    // 2000 was a leap year, so this day is valid and must be accepted. As a lower bound it lies
    // long before both notices and keeps them.
    expect(titles(await s.call('pagingNotice', { ...LIST, from_add_time: '2000-02-29' }, { token: me.token, encrypt: true }))).toEqual(['k3', 'k1']);
  });
});
