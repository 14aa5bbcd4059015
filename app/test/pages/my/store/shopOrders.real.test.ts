// The order hall and the stock screens against the real local platform
// (through inject): what the screens send is what the server expects, and
// what it answers is what the screens read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, openScreen, settle } from '../../../platform';
import { connectToRealServer } from '../../../realServer';
import { startTestServer, type TestServerHandle } from '../../../../../server/test/helpers';
import { createSession } from '../../../../../server/src/session';
import { createUser } from '../../../../../server/src/shopping/customers';
import { DEMO } from '../../../../../server/src/db/demo';
import * as hall from '../../../../src/pages/my/store/order';
import * as catalogue from '../../../../src/pages/my/store/myPurcha';
import * as stockList from '../../../../src/pages/my/store/purchaList';

/**
 * Filled once in beforeAll and shared by the tests below, so they all work on one database.
 * Reading any of these while the tests are being declared would give undefined.
 */
let h: TestServerHandle;
let shop: { id: number; token: string };
let store: { id: number; token: string };

/**
 * Makes a new user act for an existing shop: finds the shop by account, links the user to it
 * through shop_id, then opens a session. The returned id is the shop's, not the user's. An unknown
 * account throws here and fails the setup.
 */
async function staff(account: string, phone: string) {
  const id = (await h.db.prepare('SELECT id FROM shops WHERE account = ?').get(account) as { id: number }).id;
  const u = await createUser(h.db, { phone, nick_name: '店员' });
  await h.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(id, u.id);
  return { id, token: await createSession(h.db, u.id) };
}

beforeAll(async () => {
  h = await startTestServer();
  shop = await staff(DEMO.shopAccount, '13700002221');
  store = await staff(DEMO.supplyAccount, '13700002222');
});
afterAll(async () => { await h.close(); });

/**
 * Each call gives a separate app with its own recorded toasts and requests, while the data behind
 * them is the shared server's.
 */
function app(token: string) {
  const a = createTestApp({ token });
  connectToRealServer(a, h);
  return a;
}

describe('shop orders on the real platform', () => {
  it('the hall lists a paid order, accepts it and ships it with a company the server offered', async () => {
    const user = await createUser(h.db, { phone: '13700002223', nick_name: '顾客' });
    const t = Math.floor(Date.now() / 1000);
    // The order is written straight into the tables as already paid. The three inserts must keep
    // this order, since each needs the id of the one before. Amounts are in fen: 2 × 400 = 800.
    const oid = Number((await h.db.prepare("INSERT INTO orders (order_num, user_id, type, total_fen, state, add_time, pay_time) VALUES ('REAL0001', ?, 3, 800, 1, ?, ?)").run(user.id, t, t)).lastInsertRowid);
    const part = Number((await h.db.prepare('INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, total_fen, add_time, pay_time) VALUES (?, ?, ?, 1, 800, 800, ?, ?)')
      .run(oid, shop.id, user.id, t, t)).lastInsertRowid);
    await h.db.prepare("INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, price_fen, count, total_fen) VALUES (?, ?, 1, '青菜', '', 400, 2, 800)").run(oid, part);

    const a = app(shop.token);
    const { model } = await openScreen(a, hall.createModel);
    await settle();
    // The hall lists the shop's part of an order, so the match is on the order_shops id and not on
    // oid.
    const rec = model.view.list.find((r) => r.id === part)!;
    expect(rec).toMatchObject({ shop_price: '8.00', order_info: { order_num: 'REAL0001', type: 3 } });
    expect(model.buttons(rec)).toEqual(['accept']);
    // The same rec is read again after the tap, so the model has to change the record in place for
    // the new buttons to show.
    await model.tapButton('accept', rec);
    await settle();
    expect(model.buttons(rec)).toEqual(['served', 'ship']);

    await model.tapButton('ship', rec);
    // Number and company are both set before confirmShip. The company is looked up by its name in
    // the list the server sent, while the row ends up with its code, zhongtong.
    model.setWayNo('ZT20260307001');
    model.chooseCompany(model.state.companies.find((c) => c.name === '中通快递')!);
    await model.confirmShip();
    await settle();
    expect(a.platform.toasts).toEqual(['已接单', '已发货']);
    expect(await h.db.prepare('SELECT state, way_no, way_company FROM order_shops WHERE id = ?').get(part)).toEqual({ state: 4, way_no: 'ZT20260307001', way_company: 'zhongtong' });
  });

  it('the catalogue orders stock, and the store finishes it in its list', async () => {
    const buyer = app(shop.token);
    const cat = (await openScreen(buyer, catalogue.createModel, { shop_id: String(shop.id) })).model;
    await settle();
    expect(cat.state.cates.map((c) => c.name)).toEqual(['粮油', '调味']);
    // The quantity starts at 1, so one plus makes the count of 2 found in the database.
    cat.openOrder(0);
    cat.plus();
    void cat.order();
    await settle(6);
    // The highest id for this shop is the order just placed. It is still in state 0, because
    // starting a payment does not mark it paid.
    const row = await h.db.prepare('SELECT id, count, state FROM stock_orders WHERE shop_id = ? ORDER BY id DESC LIMIT 1').get(shop.id) as { id: number; count: number; state: number };
    expect(row).toMatchObject({ count: 2, state: 0 });
    expect(buyer.server.of('startStockPayOrder')).toHaveLength(1);
    // paid as the pay page would
    await h.db.prepare('UPDATE stock_orders SET state = 2, pay_time = 1 WHERE id = ?').run(row.id);

    // Opened only after the row was moved to state 2, so the first load already sees a paid order.
    // Type 2 gives the store's buttons.
    const s = app(store.token);
    const list = (await openScreen(s, stockList.createModel, { shop_id: String(store.id), type: '2' })).model;
    await settle();
    const o = list.view.list.find((x) => x.id === row.id)!;
    expect(o.good_json.name).toBe('五常大米');
    expect(list.buttons(o)).toEqual(['cancel', 'finish']);
    await list.tapButton('finish', o);
    await settle();
    expect(s.platform.lastToast).toBe('操作成功');
    // Read from the database and not from the model, so the toast alone cannot make the test pass.
    expect((await h.db.prepare('SELECT state FROM stock_orders WHERE id = ?').get(row.id) as { state: number }).state).toBe(3);
  });
});
