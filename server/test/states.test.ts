/*
 * Checks how one shop's part of an order changes state, and how that part is presented to the shop
 * hall and to riders. Tests insert a fresh order through `part` with plain SQL, then call the
 * shopping functions directly on the server's database, without an HTTP request. Outcomes are read
 * back from the table or from the returned records. One server and database serve the whole file,
 * so tests find their own rows by the ids `part` returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { movePart, PartState } from '../src/shopping/states';
import { hallPartRecords, riderPartRecords, type OrderShopRow } from '../src/shopping/orderRecords';
import { markOrderPaid } from '../src/shopping/orders';
import { now } from '../src/db/index';

let s: TestServerHandle;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s.close(); });

/** an order of shop 1 with one part in `state` and two goods lines */
async function part(state: number): Promise<{ oid: number; partId: number; userId: number }> {
  // Relies on at least one user being in the server's data already; the cast does not check for a
  // missing row.
  const u = await s.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number };
  const t = now();
  // The order gets state 0 when the part's state is 0, and 1 for every other part state. The
  // amounts agree with the part inserted next: 1050 fen of goods plus 200 fen of delivery make
  // 1250.
  const oid = Number((await s.db.prepare(`INSERT INTO orders (order_num, user_id, type, name, phone, area, address, add_time, state, total_fen)
    VALUES (?, ?, 3, '张三', '13800000000', '浙江省湖州市德清县', '武康街道 1 号', ?, ?, 1250)`).run(`S${Math.random()}`, u.id, t, state === 0 ? 0 : 1)).lastInsertRowid);
  const partId = Number((await s.db.prepare(`INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, delivery_fee_fen, shop_delivery_fee_fen, total_fen, add_time)
    VALUES (?, 1, ?, ?, 1050, 200, 100, 1250, ?)`).run(oid, u.id, state, t)).lastInsertRowid);
  const line = s.db.prepare(`INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, property, price_fen, count, total_fen, state)
    VALUES (?, ?, 1, ?, '', '', ?, ?, ?, ?)`);
  await line.run(oid, partId, '青菜', 350, 3, 1050, 0);
  // Stored as refunded while the first line has state 0, so the hall test can tell a line's own
  // state from the part's.
  await line.run(oid, partId, '豆腐', 200, 1, 200, PartState.refunded);
  return { oid, partId, userId: u.id };
}

const stateOf = async (id: number) => (await s.db.prepare('SELECT state FROM order_shops WHERE id = ?').get(id) as { state: number }).state;

describe('moving an order part', () => {
  it('moves from an allowed state with the extra columns, and refuses a second move from the same state', async () => {
    const { partId } = await part(PartState.waitAccept);
    await movePart(s.db, partId, PartState.waitAccept, PartState.making, { shopId: 1, set: { accept_time: 123 } });
    expect(await s.db.prepare('SELECT state, accept_time FROM order_shops WHERE id = ?').get(partId)).toEqual({ state: PartState.making, accept_time: 123 });
    // The part is in `making` by now, so the from-state no longer matches. With `refusal` the
    // caller chooses the error text; the call after this one omits it and gets the general
    // message.
    await expect(movePart(s.db, partId, PartState.waitAccept, PartState.making, { shopId: 1, refusal: '该订单已接单' })).rejects.toThrow('该订单已接单');
    await expect(movePart(s.db, partId, PartState.waitAccept, PartState.making)).rejects.toThrow('订单状态已变更，请刷新后重试');
    expect(await stateOf(partId)).toBe(PartState.making);
  });

  // Each owner key narrows which part may be moved. A mismatch gives the same error as a part that
  // does not exist, not the changed-state error, although the from-state is right.
  it.each([
    ['another shop', { shopId: 2 }],
    ['another customer', { userId: 999999 }],
    ['another rider', { riderId: 7 }],
  ])('treats a part of %s as missing and leaves it alone', async (_who, owner) => {
    const { partId } = await part(PartState.waitAccept);
    await expect(movePart(s.db, partId, PartState.waitAccept, PartState.making, owner)).rejects.toThrow('订单不存在');
    expect(await stateOf(partId)).toBe(PartState.waitAccept);
  });

  it('accepts any of several from-states', async () => {
    const { partId } = await part(PartState.making);
    await movePart(s.db, partId, [PartState.waitAccept, PartState.making], PartState.cancelled);
    expect(await stateOf(partId)).toBe(PartState.cancelled);
  });

  it('refuses a column name that is not a plain name', async () => {
    const { partId } = await part(PartState.waitAccept);
    // Keys of `set` are used as column names, which cannot be bound as SQL parameters. This key
    // would add an assignment to `state` if it were put into the statement as it is.
    await expect(movePart(s.db, partId, PartState.waitAccept, PartState.making, { set: { 'state = 5, x': 1 } })).rejects.toThrow('bad column');
    expect(await stateOf(partId)).toBe(PartState.waitAccept);
  });

  it('paying an order moves its unpaid parts to 待接单, once', async () => {
    const { oid, partId } = await part(PartState.unpaid);
    await markOrderPaid(s.db, oid, 4, now());
    expect(await stateOf(partId)).toBe(PartState.waitAccept);
    // A repeated payment must throw, not pass quietly, so the caller learns that the order was
    // paid before.
    await expect(markOrderPaid(s.db, oid, 4, now())).rejects.toThrow('该订单已支付，请勿重复付款');
  });
});

describe('hall and rider records of a part', () => {
  it('the shop hall shows each line with its own state and the order behind the part', async () => {
    const { partId } = await part(PartState.making);
    const row = await s.db.prepare('SELECT * FROM order_shops WHERE id = ?').get(partId) as OrderShopRow;
    const [rec] = await hallPartRecords(s.db, [row], { riderWaitMinutes: 10 });
    // The first line is stored with state 0 and comes out with the part's state, `making`; the
    // refunded one keeps its own. Fees turn from fen into yuan text with two decimals, 1050 into
    // '10.50'.
    expect(rec.order_goods.map((l) => [l.good_name, l.total_fee, l.state])).toEqual([['青菜', '10.50', PartState.making], ['豆腐', '2.00', PartState.refunded]]);
    expect(rec.order_info).toMatchObject({ type: 3, name: '张三' });
    expect(rec.shop?.id).toBe(1);
  });

  it('the rider sees the recipient, the customer, the full address and the delivery pay', async () => {
    const { partId, oid } = await part(PartState.waitDelivery);
    const row = await s.db.prepare('SELECT * FROM order_shops WHERE id = ?').get(partId) as OrderShopRow;
    const [rec] = await riderPartRecords(s.db, [row]);
    // Delivery pay adds both fees of the part: 200 + 100 = 300 fen, shown as '3.00'. The address
    // is area and street joined without a separator. The order was inserted with type 3, so the
    // `type` of 1 is not taken from that column.
    expect(rec).toMatchObject({ id: partId, oid, type: 1, state: 3, name: '张三', address: '浙江省湖州市德清县武康街道 1 号', delivery_fee: '3.00' });
    // The fallback to an empty string makes a missing user or phone fail here too.
    expect(rec.user?.phone ?? '').not.toBe('');
    expect(rec.good).toHaveLength(2);
  });
});
