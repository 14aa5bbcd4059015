// The shop's side of orders: the order hall accepts, ships and serves what
// customers paid for, the customer follows the shipment and receives it; a
// buying shop orders stock, pays on the pay page and the supplying store
// finishes it.
import { join } from 'node:path';
import { test, expect, uniquePhone, openDb, confirmDialog, SCREENSHOT_DIR, type Page, type LocalPlatform } from './fixtures';
import { confirmAlipay, nameCustomer, openWebPay, orderableGoods, payOrderOnWeb, placeOrder } from './helpers';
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

test('a buying shop orders stock and pays on the pay page; the supplying store finishes it', async ({ page, browser, server, signIn, shot, tokenOf }) => {
  test.setTimeout(120_000);
  const shopId = await signInAsShop(page, server, signIn, tokenOf, DEMO.shopAccount);
  await page.goto(`/#/pages/my/store/myPurcha?shop_id=${shopId}&type=1`);
  await expect(page.getByRole('tab', { name: '粮油' })).toBeVisible();
  const rice = page.locator('[data-test="stock-good"]').filter({ hasText: '五常大米' });
  await expect(rice).toContainText('¥59');
  await page.getByRole('tab', { name: '调味' }).click();
  await expect(page.locator('[data-test="stock-good"]')).toHaveCount(1);
  await page.getByRole('tab', { name: '全部' }).click();
  await rice.getByRole('button', { name: '进货' }).click();
  const popup = page.getByRole('dialog', { name: '进货' });
  await expect(popup).toContainText('原价：¥70.80');
  await popup.getByRole('button', { name: '减少' }).click();
  await expect(page.getByText('已达最小数量')).toBeVisible();
  await popup.getByRole('button', { name: '增加' }).click();
  await popup.getByRole('button', { name: '增加' }).click();
  await expect(popup.locator('[data-test="stock-count"]')).toHaveText('3');
  await shot('5-stock-popup');

  const payPage = await openWebPay(page, async () => {
    await popup.getByRole('button', { name: '立即进货' }).click();
    // the catalogue gives way to the stock-order list
    await expect(page).toHaveURL(/pages\/my\/store\/purchaList\?shop_id=\d+&type=1/);
  });
  await confirmAlipay(payPage, { amount: '177.00' });
  if (payPage !== page) await payPage.close();

  await page.goto(`/#/pages/my/store/purchaList?shop_id=${shopId}&type=1`);
  await page.reload();
  await page.getByRole('tab', { name: '待接单' }).click();
  const mine = page.locator('[data-test="stock-order"]').first();
  await expect(mine).toContainText('五常大米');
  await expect(mine).toContainText('X3');
  await expect(mine).toContainText('待接单');
  await expect(mine.getByRole('button')).toHaveText(['取消订单']);
  const orderNum = (await mine.locator('.split').first().innerText()).replace(/^订单号：/, '').split('\n')[0].trim();
  await shot('6-stock-list-buyer');

  // ---- the supplying store, on its own phone
  const phone = await browser.newContext({
    baseURL: server.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
  const storePage = await phone.newPage();
  const storeId = await signInAsShop(storePage, server, signIn, tokenOf, DEMO.supplyAccount);
  await storePage.goto(`/#/pages/my/store/purchaList?shop_id=${storeId}&type=2`);
  const theirs = storePage.locator('[data-test="stock-order"]').filter({ hasText: orderNum });
  await expect(theirs.getByRole('button')).toHaveText(['取消订单', '完成制作']);
  await theirs.getByRole('button', { name: '完成制作' }).click();
  await confirmDialog(storePage, '确认完成制作进入待配送？');
  await expect(storePage.getByText('操作成功')).toBeVisible();
  await expect(theirs).toContainText('待配送');
  await expect(theirs.getByRole('button')).toHaveCount(0);
  await storePage.screenshot({ path: join(SCREENSHOT_DIR, 'shopOrders-7-stock-list-store.png'), fullPage: true });
  await phone.close();
  const d = openDb(server);
  expect((d.prepare('SELECT state FROM stock_orders WHERE order_num = ?').get(orderNum) as { state: number }).state).toBe(3);
  d.close();
});
