// The shop's side of orders: the order hall accepts, ships and serves what
// customers paid for, the customer follows the shipment and receives it; a
// buying shop orders stock, pays on the pay page (or later, from its list),
// and the supplying store accepts and makes it.
import { join } from 'node:path';
import { test, expect, uniquePhone, openDb, confirmDialog, SCREENSHOT_DIR, type Page, type LocalPlatform } from './fixtures';
import type { Locator } from '@playwright/test';
import { atRest, confirmAlipay, leaveAndReturn, nameCustomer, openWebPay, orderableGoods, payOrderOnWeb, placeOrder } from './helpers';
import { DEMO, demoPassword } from '../server/src/db/demo';

const record = (page: Page, orderNum: string) => page.locator('[data-test="hall-record"]').filter({ hasText: orderNum });

/** Signs a new customer in through the sign-in screen and binds it to a demo shop account. */
async function signInAsShop(page: Page, server: LocalPlatform, signIn: (p: Page, phone: string) => Promise<void>, tokenOf: (p: Page) => Promise<string>, account: string) {
  await signIn(page, uniquePhone());
  const r = await server.call('shopLogin', { account, password: demoPassword() }, await tokenOf(page));
  expect(r.errorInfo).toBe('登录成功');
  const d = openDb(server);
  const shopId = (d.prepare('SELECT id FROM shops WHERE account = ?').get(account) as { id: number }).id;
  d.close();
  return shopId;
}

test('a shop fulfils a delivery order from its card alone, ships it, the customer follows and receives it; a dine-in order is served', async ({ page, server, signIn, shot, tokenOf }) => {
  test.setTimeout(150_000);
  // ---- the customer orders for delivery from the demo shop and pays on the pay page
  const customerPhone = uniquePhone();
  await signIn(page, customerPhone);
  await nameCustomer(page, server, customerPhone, '堂食客');
  const token = await tokenOf(page);
  const goods = orderableGoods(server, { shopAccount: DEMO.shopAccount });
  const placed = await placeOrder(server, token, goods,
    { name: '沈小禾', phone: '13900001111', address: '武康街道永安街58号', remark: '放门口，不要按门铃' });
  const deliveryNum = placed.order_num;
  await payOrderOnWeb(page, server, token, placed.oid);

  // a paid dine-in order at table A08 (the table's own ordering is not this road)
  const dineNum = `D${Date.now()}`;
  const db = openDb(server);
  const t = Math.floor(Date.now() / 1000) - 30;
  const user = (db.prepare('SELECT id FROM users WHERE phone = ?').get(customerPhone) as { id: number }).id;
  const oid = Number(db.prepare(`INSERT INTO orders (order_num, user_id, type, number, name, phone, goods_fen, total_fen, state, pay_type, add_time, pay_time)
    VALUES (?, ?, 2, 'A08', '堂食客', ?, ?, ?, 1, 4, ?, ?)`).run(dineNum, user, customerPhone, goods.price_fen, goods.price_fen, t, t).lastInsertRowid);
  const os = Number(db.prepare(`INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, total_fen, add_time, pay_time) VALUES (?, ?, ?, 1, ?, ?, ?, ?)`)
    .run(oid, goods.shop_id, user, goods.price_fen, goods.price_fen, t, t).lastInsertRowid);
  db.prepare(`INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, price_fen, count, total_fen) SELECT ?, ?, id, name, img_url, price_fen, 1, price_fen FROM goods WHERE id = ?`)
    .run(oid, os, goods.id);
  db.close();

  // ---- the shop's order hall
  await signInAsShop(page, server, signIn, tokenOf, DEMO.shopAccount);
  await page.goto('/#/pages/my/store/order');
  const delivery = record(page, deliveryNum);
  await expect(delivery).toContainText('外卖');
  await expect(delivery.locator('[data-test="hall-state"]')).toHaveText('待接单');
  await expect(delivery).toContainText(`共${goods.count}份，合计：¥`);
  // who it is for, how to reach them, where it goes and what they asked: all on the card
  await expect(delivery.locator('[data-test="hall-name"]')).toHaveText('沈小禾');
  await expect(delivery.getByRole('button', { name: '拨打顾客电话 13900001111' })).toBeVisible();
  await expect(delivery.locator('[data-test="hall-address"]')).toHaveText('浙江省湖州市德清县武康街道永安街58号');
  await expect(delivery.locator('[data-test="hall-remark"]')).toHaveText('放门口，不要按门铃');
  await expect(page.locator('.staff-bar')).toContainText('商家中心');
  await shot('1-hall');

  await delivery.getByRole('button', { name: '接单' }).click();
  await confirmDialog(page, '确认接单？');
  await expect(page.getByText('已接单')).toBeVisible();
  await expect(delivery.locator('[data-test="hall-state"]')).toHaveText('制作中');
  // a delivery order being made goes to the riders or out by courier, each way named
  await expect(delivery.getByRole('button', { name: '已出餐（骑手配送）' })).toBeVisible();
  await delivery.getByRole('button', { name: '已发货（快递）' }).click();
  const form = page.getByRole('dialog', { name: '发货信息' });
  await expect(form).toBeVisible();
  await form.getByRole('button', { name: '确认发货' }).click();
  await expect(page.getByText('请输入快递单号')).toBeVisible();
  await form.getByPlaceholder('请输入').fill('SF2026031888');
  await form.getByPlaceholder('请选择').click();
  const sheet = page.locator('.van-action-sheet');
  await expect(sheet.getByText('请选择快递公司')).toBeVisible();
  await sheet.getByText('顺丰速运').click();
  await expect(form.getByPlaceholder('请选择')).toHaveValue('顺丰速运');
  await shot('2-shipping-form');
  await form.getByRole('button', { name: '确认发货' }).click();
  await expect(page.getByText('已发货', { exact: true }).last()).toBeVisible();
  await expect(form).toBeHidden();
  await expect(delivery.locator('[data-test="hall-state"]')).toHaveText('配送中');
  // only the line's 退单 and the phone are left
  await expect(delivery.getByRole('button')).toHaveCount(2);
  await expect(delivery.getByRole('button', { name: '退单' })).toBeVisible();

  const dine = record(page, dineNum);
  await expect(dine).toContainText('堂食');
  await expect(dine.locator('[data-test="hall-figure"]')).toHaveText('桌号 A08');
  await expect(dine.locator('[data-test="hall-address"]')).toHaveCount(0);
  await dine.getByRole('button', { name: '接单' }).click();
  await confirmDialog(page, '确认接单？');
  await expect(dine.getByRole('button', { name: '已发货' })).toHaveCount(0);
  await dine.getByRole('button', { name: '已出餐' }).click();
  await confirmDialog(page, '确认已出餐？');
  await expect(dine.getByRole('button', { name: '已出餐' })).toHaveCount(0);

  // the 待配送 tab holds the served dine-in order; 全部 after a pull-down shows the tracking button
  await page.getByRole('tab', { name: '待配送' }).click();
  await expect(record(page, dineNum)).toBeVisible();
  await expect(record(page, deliveryNum)).toHaveCount(0);
  await page.getByRole('tab', { name: '全部' }).click();
  await expect(record(page, deliveryNum).getByRole('button', { name: '查看物流' })).toBeVisible();
  // a start date: today, where the pickers open
  await page.locator('[data-test="start-date"]').click();
  await page.locator('.van-picker__confirm').click();
  await expect(page.locator('[data-test="start-date"]')).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  await expect(record(page, deliveryNum)).toBeVisible();
  await shot('3-hall-after');
  // the chosen date is cleared again
  await page.getByRole('button', { name: '清除' }).click();
  await expect(page.locator('[data-test="start-date"]')).toHaveText('开始');
  await expect(page.getByRole('button', { name: '清除' })).toHaveCount(0);
  await expect(record(page, deliveryNum)).toBeVisible();

  // ---- the customer: 配送中, the tracking, the receipt
  await signIn(page, customerPhone);
  await page.goto('/#/pages/order/index');
  const card = page.locator('[data-test="order"]').filter({ hasText: deliveryNum });
  await expect(card).toContainText('配送中');
  await card.getByRole('button', { name: '查看物流' }).click();
  await expect(page.getByText('SF2026031888')).toBeVisible();
  await expect(page.locator('.event').first()).toContainText('已揽收');
  await shot('4-tracking');
  await page.goBack();
  await card.getByRole('button', { name: '确认收货' }).click();
  await confirmDialog(page, '确认收货？');
  await expect(card).toContainText('已完成');
});

/** A new phone of its own, at the size of the app's. */
async function secondPhone(browser: import('@playwright/test').Browser, server: LocalPlatform) {
  return browser.newContext({
    baseURL: server.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
}

const stockCard = (page: Page, orderNum: string) => page.locator('[data-test="stock-order"]').filter({ hasText: orderNum });
const newestStockNum = async (page: Page) =>
  (await page.locator('[data-test="stock-order"]').first().locator('.split').first().innerText()).replace(/^订单号：/, '').split('\n')[0].trim();

test('a buying shop orders stock and pays on the pay page; the supplying store accepts and makes it, and each side sees the other', async ({ page, browser, server, signIn, shot, tokenOf }) => {
  test.setTimeout(150_000);
  const shopId = await signInAsShop(page, server, signIn, tokenOf, DEMO.shopAccount);
  const d0 = openDb(server);
  const buying = d0.prepare('SELECT name, address, phone FROM shops WHERE id = ?').get(shopId) as { name: string; address: string; phone: string };
  d0.close();
  await page.goto(`/#/pages/my/store/myPurcha?shop_id=${shopId}&type=1`);
  await expect(page.getByRole('tab', { name: '粮油' })).toBeVisible();
  const rice = page.locator('[data-test="stock-good"]').filter({ hasText: '五常大米' });
  await expect(rice).toContainText('¥59');
  await expect(rice).toContainText('供货商：禾穗供应仓');
  await page.getByRole('tab', { name: '调味' }).click();
  await expect(page.locator('[data-test="stock-good"]')).toHaveCount(1);
  await page.getByRole('tab', { name: '全部' }).click();
  await rice.getByRole('button', { name: '进货' }).click();
  const popup = page.getByRole('dialog', { name: '进货' });
  await expect(popup).toContainText('原价：¥70.80');
  await expect(popup).toContainText('供货商：禾穗供应仓');
  await popup.getByRole('button', { name: '减少' }).click();
  await expect(page.getByText('已达最小数量')).toBeVisible();
  await popup.getByRole('button', { name: '增加' }).click();
  await popup.getByRole('button', { name: '增加' }).click();
  await expect(popup.locator('[data-test="stock-count"]')).toHaveText('3');
  await expect(popup.locator('[data-test="stock-total"]')).toHaveText(/合计\s*¥177\.00/);
  await shot('5-stock-popup');

  const payPage = await openWebPay(page, async () => {
    await popup.getByRole('button', { name: '立即进货' }).click();
    // the catalogue gives way to the stock-order list
    await expect(page).toHaveURL(/pages\/my\/store\/purchaList\?shop_id=\d+&type=1/);
  });
  expect(payPage, 'the pay page opens in another tab').not.toBe(page);
  await confirmAlipay(payPage, { amount: '177.00' });
  // its way back leads to the stock orders, not the customer's order list
  await expect(payPage.getByRole('link', { name: '返回禾穗集市' })).toHaveAttribute('href', `/#/pages/my/store/purchaList?shop_id=${shopId}&type=1`);
  await payPage.close();

  // back in the app: paid, without a pull-down or a reload
  await leaveAndReturn(page);
  const mine = page.locator('[data-test="stock-order"]').first();
  await expect(mine).toContainText('五常大米');
  await expect(mine).toContainText('X3');
  await expect(mine.locator('[data-test="stock-state"]')).toHaveText('待接单');
  await expect(mine.locator('.buttons').getByRole('button')).toHaveText(['取消订单']);
  await expect(mine.locator('[data-test="stock-party"]')).toContainText('供货商：禾穗供应仓');
  await expect(mine.locator('[data-test="stock-total"]')).toHaveText('共3件，合计：¥177.00');
  await expect(mine.locator('[data-test="stock-hint"]')).toHaveText('已付款，等待供货商接单');
  const orderNum = await newestStockNum(page);
  await atRest(page);
  await shot('6-stock-list-buyer');

  // ---- the supplying store, on its own phone
  const phone = await secondPhone(browser, server);
  const storePage = await phone.newPage();
  const storeId = await signInAsShop(storePage, server, signIn, tokenOf, DEMO.supplyAccount);
  await storePage.goto(`/#/pages/my/store/purchaList?shop_id=${storeId}&type=2`);
  const theirs = stockCard(storePage, orderNum);
  // the store sees which shop ordered
  const party = theirs.locator('[data-test="stock-party"]');
  await expect(party).toContainText(`进货商家：${buying.name}`);
  await expect(party).toContainText(buying.address);
  await expect(party.getByRole('button', { name: `拨打进货商家电话 ${buying.phone}` })).toBeVisible();
  await expect(theirs.locator('.buttons').getByRole('button')).toHaveText(['取消订单', '接单']);
  await theirs.getByRole('button', { name: '接单' }).click();
  await confirmDialog(storePage, '确认接单？接单后请尽快制作。');
  await expect(theirs.locator('[data-test="stock-state"]')).toHaveText('制作中');
  await expect(theirs.locator('.buttons').getByRole('button')).toHaveText(['取消订单', '完成制作']);
  // the buyer's list follows, without a pull-down
  await expect(mine.locator('[data-test="stock-state"]')).toHaveText('制作中');

  await theirs.getByRole('button', { name: '完成制作' }).click();
  await confirmDialog(storePage, '确认完成制作进入待配送？');
  await expect(storePage.getByText('操作成功')).toBeVisible();
  await expect(theirs.locator('[data-test="stock-state"]')).toHaveText('待配送');
  await expect(theirs.locator('[data-test="stock-hint"]')).toHaveText('已交由骑手配送，等待骑手接单后到店取货');
  await expect(theirs.locator('.buttons')).toHaveCount(0);
  await atRest(storePage);
  await storePage.screenshot({ path: join(SCREENSHOT_DIR, 'shopOrders-7-stock-list-store.png') });
  await phone.close();

  // the buying shop is told the delivery is now the riders'
  await expect(mine.locator('[data-test="stock-state"]')).toHaveText('待配送');
  await expect(mine.locator('[data-test="stock-hint"]')).toHaveText('已制作完成，交由骑手配送，等待骑手接单');
  const d = openDb(server);
  expect((d.prepare('SELECT state FROM stock_orders WHERE order_num = ?').get(orderNum) as { state: number }).state).toBe(3);
  const told = d.prepare("SELECT title FROM notices WHERE recipient_type = 'shop' AND recipient_id = ? ORDER BY id DESC LIMIT 1").get(shopId) as { title: string };
  expect(told.title).toBe('进货订单待配送');
  d.close();
  await shot('8-stock-list-buyer-made');
});

test('a stock order left unpaid is paid later from the list, which shows it paid on return; another is cancelled', async ({ page, server, signIn, shot, tokenOf }) => {
  test.setTimeout(120_000);
  const shopId = await signInAsShop(page, server, signIn, tokenOf, DEMO.shopAccount);
  // The browser's prompt for an alipays: link holds the pointer input of its tab
  // (see openWebPay), so after the first one this tab is tapped through its events.
  const tap = async (target: Locator) => {
    await expect(target).toBeVisible();
    await target.dispatchEvent('click');
  };

  // one order placed earlier and never paid
  const d0 = openDb(server);
  const bacon = (d0.prepare("SELECT id FROM goods WHERE name = '农家腊肉' AND status = 1").get() as { id: number }).id;
  d0.close();
  const placed = await server.call('addShopStockOrder', { good_json: { id: bacon }, count: 1, shop_id: shopId }, await tokenOf(page));
  expect(placed.errorCode).toBe(0);

  // another ordered from the catalogue, the web payment declined: the list follows with it unpaid
  await page.goto(`/#/pages/my/store/myPurcha?shop_id=${shopId}&type=1`);
  await page.locator('[data-test="stock-good"]').filter({ hasText: '手作辣酱' }).getByRole('button', { name: '进货' }).click();
  await page.getByRole('dialog', { name: '进货' }).getByRole('button', { name: '立即进货' }).click();
  const ask = page.locator('.van-dialog').filter({ hasText: '未检测到支付宝客户端，是否使用网页支付？' });
  await tap(ask.locator('.van-dialog__cancel'));
  await expect(page).toHaveURL(/pages\/my\/store\/purchaList\?shop_id=\d+&type=1/);
  // the newest first: the one just ordered (the demo shop may hold others from earlier roads)
  await expect(page.locator('[data-test="stock-order"]').first()).toContainText('手作辣酱', { timeout: 15_000 });
  const later = await newestStockNum(page);
  const d1 = openDb(server);
  const dropped = (d1.prepare('SELECT order_num FROM stock_orders WHERE id = ?').get(placed.data) as { order_num: string }).order_num;
  d1.close();
  const card = stockCard(page, later);
  for (const num of [later, dropped]) {
    const c = stockCard(page, num);
    await expect(c.locator('[data-test="stock-state"]')).toHaveText('待付款');
    await expect(c.locator('.buttons').getByRole('button')).toHaveText(['取消订单', '去支付']);
  }
  await expect(card.locator('[data-test="stock-total"]')).toHaveText('共1件，合计：¥15.00');
  await expect(stockCard(page, dropped).locator('[data-test="stock-total"]')).toHaveText('共1件，合计：¥68.00');
  await atRest(page);
  await shot('9-stock-unpaid');

  // one is let go: cancelled from the list
  const gone = stockCard(page, dropped);
  await tap(gone.getByRole('button', { name: '取消订单' }));
  await tap(page.locator('.van-dialog').filter({ hasText: '确认要取消此进货订单？' }).locator('.van-dialog__confirm'));
  await expect(page.getByText('已取消', { exact: true })).toBeVisible();
  await expect(gone).toHaveCount(0);

  // the other is paid from the list, on the web pay page in another tab
  const payPage = await openWebPay(page, () => tap(card.getByRole('button', { name: '去支付' })));
  expect(payPage, 'the pay page opens in another tab').not.toBe(page);
  await confirmAlipay(payPage, { amount: '15.00' });
  // the pay page's way back opens the stock orders, where it shows paid
  await payPage.getByRole('link', { name: '返回禾穗集市' }).click();
  await expect(payPage).toHaveURL(/#\/pages\/my\/store\/purchaList\?shop_id=\d+&type=1/);
  await expect(stockCard(payPage, later).locator('[data-test="stock-state"]')).toHaveText('待接单');
  await payPage.close();

  // and the list the shop left behind shows it paid once the app is in front again, without a pull-down
  await leaveAndReturn(page);
  await expect(card.locator('[data-test="stock-state"]')).toHaveText('待接单');
  await expect(card.locator('.buttons').getByRole('button')).toHaveText(['取消订单']);
  await atRest(page);
  await shot('10-stock-paid-later');
  await tap(page.getByRole('tab', { name: '取消' }));
  await expect(stockCard(page, dropped).locator('[data-test="stock-state"]')).toHaveText('已取消');

  const d = openDb(server);
  const rows = d.prepare('SELECT order_num, state, refund_fen FROM stock_orders WHERE order_num IN (?, ?)').all(dropped, later) as Array<{ order_num: string; state: number; refund_fen: number }>;
  d.close();
  expect(Object.fromEntries(rows.map((r) => [r.order_num, [r.state, r.refund_fen]]))).toEqual({ [dropped]: [6, 0], [later]: [1, 0] });
});
