// The rider screens against the real local platform (through inject): the
// requests they send are what the server reads, and its rows are what the
// screens draw, from the hall to the dashboard's figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, openScreen, settle } from '../../../platform';
import { connectToRealServer } from '../../../realServer';
import { startTestServer, type TestServerHandle } from '../../../../../server/test/helpers';
import { createSession } from '../../../../../server/src/session';
import { createUser } from '../../../../../server/src/shopping/customers';
import { DEMO } from '../../../../../server/src/db/demo';
import * as dashboard from '../../../../src/pages/my/rider/index';
import * as orders from '../../../../src/pages/my/rider/order';

/**
 * Set once in beforeAll and shared: the server and its database live for the whole file, so rows
 * written by a test stay there.
 */
let h: TestServerHandle;
let rider: { userId: number; token: string };
let shopId: number;
let riderId: number;

beforeAll(async () => {
  h = await startTestServer();
  // The rider and the shop come from the demo data and are looked up by account, which avoids
  // relying on fixed ids.
  riderId = (await h.db.prepare('SELECT id FROM riders WHERE account = ?').get(DEMO.riderAccount) as { id: number }).id;
  const u = await createUser(h.db, { phone: '13700003331', nick_name: '陈师傅' });
  // Ties the new user to the seeded rider; the session created next then acts for that rider.
  await h.db.prepare('UPDATE users SET rider_id = ? WHERE id = ?').run(riderId, u.id);
  rider = { userId: u.id, token: await createSession(h.db, u.id) };
  shopId = (await h.db.prepare('SELECT id FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number }).id;
});
afterAll(async () => { await h.close(); });

/**
 * Each call gives a fresh client with its own toasts and navigation, while the login and the
 * database behind it stay the same.
 */
function app() {
  const a = createTestApp({ token: rider.token, user: { id: rider.userId, nick_name: '陈师傅' } });
  connectToRealServer(a, h);
  return a;
}

describe('rider screens on the real platform', () => {
  it('a served delivery order is taken from the hall, delivered, and shows in the figures', async () => {
    const user = await createUser(h.db, { phone: '13700003332', nick_name: '顾客' });
    // Whole seconds, as the time columns below are filled, not the milliseconds Date.now()
    // returns.
    const t = Math.floor(Date.now() / 1000);
    // Amounts are stored in fen: 800 for goods plus 300 for delivery makes 1100. The screen later
    // shows them as ¥ 8 and ¥ 3.
    const oid = Number((await h.db.prepare(`INSERT INTO orders (order_num, user_id, type, name, address, remark, goods_fen, delivery_fee_fen, total_fen, state, add_time, pay_time)
      VALUES ('RIDE0001', ?, 3, '小满', '永安街8号', '少放辣', 800, 300, 1100, 1, ?, ?)`).run(user.id, t, t)).lastInsertRowid);
    // The shop's part of the order starts in state 3, the one the rider screen labels as waiting
    // for delivery. Its id is what the hall rows carry as id, so the test looks for part and not
    // for oid.
    const part = Number((await h.db.prepare(`INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, delivery_fee_fen, total_fen, add_time, pay_time)
      VALUES (?, ?, ?, 3, 800, 300, 1100, ?, ?)`).run(oid, shopId, user.id, t, t)).lastInsertRowid);
    await h.db.prepare("INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, price_fen, count, total_fen) VALUES (?, ?, 1, '青菜', '', 400, 2, 800)").run(oid, part);

    const a = app();
    const { model } = await openScreen(a, orders.createModel);
    // Answers come from a real server, so the list can be read only after outstanding work has
    // settled.
    await settle();
    const row = model.view.list.find((r) => r.id === part)!;
    expect(orders.rowView(row)).toMatchObject({ label: '待配送', accept: true, total: '共2份，商品合计：¥ 8', client: { name: '小满', sub: '永安街8号' }, remark: '备注：少放辣', pay: '配送收入：¥ 3' });
    await model.accept(row);
    await settle();
    expect(a.platform.toasts).toEqual(['接单成功']);
    expect(model.view.list.some((r) => r.id === part)).toBe(false);

    await model.tapTab(2);
    await settle();
    // The row is looked up again because the new tab holds fresh rows from the server, with the
    // state changed by accepting.
    const mine = model.view.list.find((r) => r.id === part)!;
    expect(orders.rowView(mine)).toMatchObject({ label: '待完成', finish: true });
    await model.finish(mine);
    await settle();
    expect(a.platform.lastToast).toBe('操作成功');
    await model.tapTab(3);
    await settle();
    expect(model.view.list.find((r) => r.id === part)?.state).toBe(5);

    const d = await openScreen(app(), dashboard.createModel);
    await settle();
    // the demo rider's seeded deliveries count in the totals; today's figures are this one alone
    const seeded = await h.db.prepare("SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM fee_ledger WHERE role = 1 AND third_id = ? AND kind = 'commission' AND order_shop_id <> ?")
      .get(riderId, part) as { n: number; fen: number };
    // Read from the database after delivery, so the expected balance already includes whatever
    // this order added.
    const balance = (await h.db.prepare('SELECT balance_fen FROM riders WHERE id = ?').get(riderId) as { balance_fen: number }).balance_fen;
    // The figures are today's count, total count, today's pay and total pay. Today's pay has two
    // decimals, but the total is printed without padding: with 450 fen seeded it would be (300 +
    // 450) / 100, shown as ￥7.5.
    expect(d.model.view.figures.map((f) => f.value)).toEqual(['1', String(1 + seeded.n), '￥3.00', `￥${(300 + seeded.fen) / 100}`]);
    expect(d.model.view.balance).toBe(`￥${balance / 100}`);
  });
});
