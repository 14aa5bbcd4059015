// Roads that used to stop half-way: a take-away order the shop completes when
// it is collected and the customer then reviews, and a delivery order the only
// rider refuses, which the shop, told why, delivers itself. Each ends with the
// part settled in the ledger.
import { devices, type Browser } from '@playwright/test';
import { join } from 'node:path';
import { test, expect, uniquePhone, openDb, confirmDialog, SCREENSHOT_DIR, type Page, type LocalPlatform } from './fixtures';
import { atRest, nameCustomer, orderableGoods, payOrderOnWeb, placeOrder, staffSignIn } from './helpers';
import { DEMO, demoPassword } from '../server/src/db/demo';

/**
 * The picture is kept in memory and handed to the file chooser with a name and a type, so the
 * upload needs no file on disk.
 */
const PNG_GREEN = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGOwWRVFEmIY1TCqYfhqAAABxkAQZ2XnwwAAAABJRU5ErkJggg==', 'base64');

/**
 * Each call makes a separate context, so its sign-in does not touch the test's own page. The
 * caller receives the page alone and has to close `page.context()` to release the whole browser
 * context.
 */
async function phone(browser: Browser, server: LocalPlatform): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 5'], baseURL: server.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  });
  return context.newPage();
}

/** a screenshot of another phone than the test's own page */
const snap = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOT_DIR, `completion-${name}.png`), fullPage: true });

/**
 * Both helpers return locators filtered by order number, which are looked up again at each use.
 * One `rec` can therefore be followed through every state of the order while its buttons and texts
 * change.
 */
const hallRecord = (page: Page, orderNum: string) => page.locator('[data-test="hall-record"]').filter({ hasText: orderNum });
const orderCard = (page: Page, orderNum: string) => page.locator('[data-test="order"]').filter({ hasText: orderNum });

/**
 * Each call opens its own connection, reads the row as it stands and closes again, so a call after
 * a step shows that step's result. `get` returns one row, which suits these orders because each
 * holds goods of one shop. An order without a part would give undefined despite the cast.
 */
function partOf(server: LocalPlatform, oid: number) {
  const d = openDb(server);
  try {
    return d.prepare('SELECT id, state, settle_time, platform_fee_fen, self_delivery, rider_id FROM order_shops WHERE order_id = ?').get(oid) as {
      id: number; state: number; settle_time: number; platform_fee_fen: number; self_delivery: number; rider_id: number;
    };
  } finally {
    d.close();
  }
}

test('a take-away order is completed by the shop when collected, and reviewed by the customer', async ({ page, browser, server, signIn, shot, tokenOf }) => {
  test.setTimeout(120_000);
  const customerPhone = uniquePhone();
  await signIn(page, customerPhone);
  await nameCustomer(page, server, customerPhone, '取餐客');
  // The token belongs to the customer signed in on `page`, so the calls made with it and the
  // screens opened later concern the same account.
  const token = await tokenOf(page);
  // a take-away order of the demo shop, placed and paid as the checkout and the pay page do
  const goods = orderableGoods(server, { shopAccount: DEMO.shopAccount });
  // The cart has to be filled first: the preview below is read from the shop's goods in it, and
  // `addOrder` then receives that preview back as a JSON string.
  expect((await server.call('dealCartGoodCount', { shop_id: goods.shop_id, gid: goods.id, type: 1, count: 1 }, token)).errorCode).toBe(0);
  const preview = await server.call('getShopGoodDataByType', { type: 1, shop_id: goods.shop_id }, token);
  // `type` is 1 here as in the cart and preview calls. Address and area stay empty because the
  // customer collects the goods.
  const placed = await server.call('addOrder', {
    type: 1, shop_good_json: JSON.stringify(preview.data.data), remark: '', name: '取餐客', phone: customerPhone, address: '', area: '', pay_type: 4, number: '',
  }, token);
  // The message is compared before `oid` and `order_num` are read, so a refused order fails with
  // the server's own words and not later with a NaN id.
  expect(placed.errorInfo).toBe('下单成功');
  const oid = Number(placed.data.oid);
  const orderNum = String(placed.data.order_num);
  await payOrderOnWeb(page, server, token, oid);

  const shop = await phone(browser, server);
  try {
    await signIn(shop, uniquePhone());
    // The shop's sign-in goes over the API with the token of the `shop` page, so the store screen
    // opened next in that page already acts for the shop.
    expect((await server.call('shopLogin', { account: DEMO.shopAccount, password: demoPassword() }, await tokenOf(shop))).errorInfo).toBe('登录成功');
    await shop.goto('/#/pages/my/store/order');
    const rec = hallRecord(shop, orderNum);
    await expect(rec).toContainText('外带');
    // Accepting comes before serving, and each button asks for confirmation; the button that
    // completes the order is expected after both steps.
    await rec.getByRole('button', { name: '接单' }).click();
    await confirmDialog(shop, '确认接单？');
    await rec.getByRole('button', { name: '已出餐' }).click();
    await confirmDialog(shop, '确认已出餐？');
    // served: collected at the counter, the shop completes it
    await expect(rec.getByRole('button', { name: '完成' })).toBeVisible();
    await atRest(shop);
    await snap(shop, '1-served-pickup');
    await rec.getByRole('button', { name: '完成' }).click();
    await confirmDialog(shop, '确认顾客已取餐？');
    // The words can stand in more than one place, and a locator matching several elements fails in
    // strict mode, hence `last()`.
    await expect(shop.getByText('已完成', { exact: true }).last()).toBeVisible();
    await expect(rec.getByRole('button', { name: '完成' })).toHaveCount(0);
  } finally {
    await shop.context().close();
  }
  const settled = partOf(server, oid);
  // The fee is 80 thousandths of the price, rounded down to whole fen: a price of 1299 gives
  // 103.92 and so 103. The price of one piece is enough for the sum because the cart holds a
  // single piece.
  expect({ state: settled.state, settled: settled.settle_time > 0, fee: settled.platform_fee_fen }).toEqual({
    state: 5, settled: true, fee: Math.floor((goods.price_fen * 80) / 1000),
  });

  // ---- the customer reviews it
  await page.goto('/#/pages/order/index');
  const card = orderCard(page, orderNum);
  await expect(card).toContainText('已完成');
  await card.getByRole('button', { name: '去评价' }).click();
  await expect(page).toHaveURL(/pages\/order\/commit\?/);
  await page.getByPlaceholder('请输入对商家的评价描述...').fill('取餐很快，味道正好');
  // As the chooser opens on the click, its listener has to be in place beforehand.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload').click();
  await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: PNG_GREEN });
  await expect(page.locator('.van-uploader__preview-image')).toHaveCount(1);
  // the picture counts once it is stored, not while its preview shows it uploading
  await expect(page.locator('.van-uploader__mask')).toHaveCount(0);
  await page.getByRole('button', { name: '提交' }).click();
  // The search is limited to the toast because the order's card carries the same word once the
  // review is stored.
  await expect(page.locator('.van-toast').getByText('已评价')).toBeVisible();
  await expect(page).toHaveURL(/pages\/order\/index/);
  await expect(orderCard(page, orderNum)).toContainText('已评价');
  await shot('2-reviewed');
  // Completion left the part in state 5; the customer's review moves it on to 6.
  expect(partOf(server, oid).state).toBe(6);
});

test('a delivery the only rider refuses is delivered by the shop itself', async ({ page, browser, server, signIn, shot, tokenOf }) => {
  test.setTimeout(150_000);
  const customerPhone = uniquePhone();
  await signIn(page, customerPhone);
  await nameCustomer(page, server, customerPhone, '等骑手');
  const token = await tokenOf(page);
  const goods = orderableGoods(server, { shopAccount: DEMO.shopAccount });
  const placed = await placeOrder(server, token, goods, { name: '沈小禾', phone: '13900001111', address: '武康街道永安街58号' });
  await payOrderOnWeb(page, server, token, placed.oid);

  // Three people act in this test, so the shop and the rider each get a browser context beside the
  // customer's page.
  const shop = await phone(browser, server);
  const rider = await phone(browser, server);
  try {
    await signIn(shop, uniquePhone());
    expect((await server.call('shopLogin', { account: DEMO.shopAccount, password: demoPassword() }, await tokenOf(shop))).errorInfo).toBe('登录成功');
    await shop.goto('/#/pages/my/store/order');
    const rec = hallRecord(shop, placed.order_num);
    await rec.getByRole('button', { name: '接单' }).click();
    await confirmDialog(shop, '确认接单？');
    await rec.getByRole('button', { name: '已出餐' }).click();
    await confirmDialog(shop, '确认已出餐？');

    // ---- the rider refuses it with a reason
    await signIn(rider, uniquePhone());
    await staffSignIn(rider, { role: 1, account: DEMO.riderAccount, password: demoPassword() });
    await expect(rider).toHaveURL(/#\/pages\/my\/rider\/index/);
    await rider.goto('/#/pages/my/rider/order');
    // The row is tied to the order number, so its disappearance after the refusal is about this
    // order and not about an empty list.
    const row = rider.locator('[data-test="rider-order"]').filter({ hasText: placed.order_num });
    await row.getByRole('button', { name: '拒绝接单' }).click();
    await rider.getByPlaceholder('请输入拒绝原因').fill('电动车没电了');
    await rider.getByRole('button', { name: '确认拒绝' }).click();
    await confirmDialog(rider, '确认拒绝接单？');
    await expect(rider.getByText('已拒绝接单')).toBeVisible();
    await expect(row).toHaveCount(0);
    // the shop was told, with the reason
    const n = openDb(server);
    // Newest first with a limit of 1 picks the latest refusal notice of this shop. The query does
    // not name the order; the reason typed above links the two. With no such notice `told` is
    // undefined, and the check below fails instead of passing silently.
    const told = n.prepare("SELECT content FROM notices WHERE recipient_type = 'shop' AND recipient_id = ? AND title = '骑手已拒单' ORDER BY id DESC LIMIT 1").get(goods.shop_id) as { content: string } | undefined;
    n.close();
    expect(told?.content).toContain('电动车没电了');

    // ---- no other rider takes it: the part has waited out the riders' minutes
    const d = openDb(server);
    // Moving `serve_time` back by 11 * 60 = 660 seconds stands in for eleven minutes of real
    // waiting. It has to happen after the shop has served the order, which is when the waiting
    // starts. The time the test itself has used since then is added on top, so the screen may say
    // 11 or 12 minutes.
    d.prepare('UPDATE order_shops SET serve_time = serve_time - 11 * 60 WHERE order_id = ?').run(placed.oid);
    d.close();

    // the customer sees how long it has waited
    await page.goto(`/#/pages/order/detail?id=${placed.oid}`);
    await expect(page.locator('[data-test="rider-wait"]')).toHaveText(/^等待骑手接单 · 已等待1[12]分钟$/);
    await atRest(page);
    await shot('3-customer-waits');

    // the shop sees the refusal and its reason, and delivers it itself
    await shop.reload();
    // The whole text is compared: the fixed label followed by the reason just as the rider typed
    // it.
    await expect(rec.locator('[data-test="hall-refusals"]')).toHaveText('骑手已拒单：电动车没电了');
    await atRest(shop);
    await snap(shop, '4-hall-refused');
    await rec.getByRole('button', { name: '商家自配送' }).click();
    await confirmDialog(shop, '确认由商家自行配送此订单？');
    await expect(shop.getByText('已开始自配送')).toBeVisible();
    // the customer's detail, open all along, says who carries it, without a reload and without a rider's map
    await expect(page.locator('[data-test="rider-wait"]')).toHaveText('商家自行配送中', { timeout: 1000 });
    // This follows the changed text, so a count of 0 describes the self-delivery state and not the
    // moment before it.
    await expect(page.locator('[data-test="rider-map"]')).toHaveCount(0);
    await shot('4b-customer-shop-delivers');
    await rec.getByRole('button', { name: '已送达' }).click();
    await confirmDialog(shop, '确认订单已送达？');
    // Waiting for the button to go lets the delivery take effect before the shop's browser is
    // closed and the row is read from the database.
    await expect(rec.getByRole('button', { name: '已送达' })).toHaveCount(0);
  } finally {
    await shop.context().close();
    await rider.context().close();
  }
  const done = partOf(server, placed.oid);
  // `rider_id` 0 together with `self_delivery` 1 shows that the refusing rider is not left on the
  // part, and `settle_time` shows that it was settled without any rider.
  expect({ state: done.state, settled: done.settle_time > 0, self: done.self_delivery, rider: done.rider_id }).toEqual({ state: 5, settled: true, self: 1, rider: 0 });
  await page.goto('/#/pages/order/index');
  await expect(orderCard(page, placed.order_num)).toContainText('已完成');
  await shot('5-delivered-by-shop');
});
