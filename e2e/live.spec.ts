// Screens that change without a touch: the shop's order hall shows the order a
// customer has just paid in another browser, and the customer's order detail
// shows the rider moving on the map as the rider's app reports positions.
import WebSocket from 'ws';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { test, expect, uniquePhone, openDb, confirmDialog, signInOn, startPlatform, SCREENSHOT_DIR, type Page, type LocalPlatform } from './fixtures';
import type { BrowserContext } from '@playwright/test';
import { orderableGoods, payOrderOnWeb, placeOrder, nameCustomer } from './helpers';
import { DEMO, demoPassword } from '../server/src/db/demo';

const PHONE_CONTEXT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };

/** A second person on another phone: a browser context of its own, signed in through the screens. */
async function secondPhone(browser: import('@playwright/test').Browser, server: LocalPlatform, signIn: (p: Page, phone: string) => Promise<void>) {
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: server.url });
  const page = await context.newPage();
  await signIn(page, uniquePhone());
  return { context, page };
}

/** The rider's app as far as the platform sees it: the event socket, reporting positions. */
async function riderSocket(server: LocalPlatform, token: string) {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/public/events/ws');
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Record<string, unknown>));
  await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
  ws.send(JSON.stringify({ token }));
  await expect.poll(() => frames.some((f) => f.type === 'ready')).toBe(true);
  return {
    async report(latitude: number, longitude: number) {
      const before = frames.length;
      ws.send(JSON.stringify({ type: 'position', latitude, longitude }));
      await expect.poll(() => frames.slice(before).find((f) => f.type === 'position.ok' || f.type === 'error')).toMatchObject({ type: 'position.ok' });
    },
    close: () => ws.close(),
  };
}

test('the shop\'s hall shows the order a customer has just paid, without a touch', async ({ page, browser, server, signIn, tokenOf }) => {
  test.setTimeout(90_000);
  const shop = await secondPhone(browser, server, signIn);
  try {
    const login = await server.call('shopLogin', { account: DEMO.shopAccount, password: demoPassword() }, await tokenOf(shop.page));
    expect(login.errorInfo).toBe('登录成功');
    await shop.page.goto('/#/pages/my/store/order');
    await expect(shop.page.locator('.staff-bar')).toContainText('订单大厅');
    const firstRecord = shop.page.locator('[data-test="hall-record"]').first();
    await expect(firstRecord).toBeVisible();

    // the customer, on the other phone, orders from that shop and pays
    const phone = uniquePhone();
    await signIn(page, phone);
    await nameCustomer(page, server, phone, '实时客');
    const token = await tokenOf(page);
    const placed = await placeOrder(server, token, orderableGoods(server, { shopAccount: DEMO.shopAccount }),
      { name: '沈小禾', phone: '13900002222', address: '武康街道永安街60号' });
    // unpaid, it is not the shop's yet
    await shop.page.waitForTimeout(300);
    await expect(shop.page.locator('[data-test="hall-record"]').filter({ hasText: placed.order_num })).toHaveCount(0);
    await payOrderOnWeb(page, server, token, placed.oid);

    // at the top of the hall within a second or two, nobody touched the shop's phone
    await expect(firstRecord).toContainText(placed.order_num, { timeout: 3000 });
    await expect(firstRecord.getByRole('button', { name: '接单' })).toBeVisible();
    await shop.page.screenshot({ path: join(SCREENSHOT_DIR, 'live-shop-hall.png') });
  } finally {
    await shop.context.close();
  }
});

test('the customer\'s order detail shows the rider moving on the map', async ({ page, server, signIn, tokenOf }) => {
  test.setTimeout(90_000);
  const phone = uniquePhone();
  await signIn(page, phone);
  await nameCustomer(page, server, phone, '看地图');
  const token = await tokenOf(page);
  // where the customer's phone was when ordering: the delivery address on the map
  expect((await server.call('addUserPosition', { latitude: '30.552600', longitude: '119.977600', user_id: '' }, token)).errorCode).toBe(0);
  const goods = orderableGoods(server, { shopAccount: DEMO.shopAccount });
  const placed = await placeOrder(server, token, goods, { name: '沈小禾', phone: '13900003333', address: '武康街道永安街62号' });
  await payOrderOnWeb(page, server, token, placed.oid);

  const shopUser = await server.apiSignIn(uniquePhone());
  expect((await server.call('shopLogin', { account: DEMO.shopAccount, password: demoPassword() }, shopUser.token)).errorCode).toBe(0);
  const db = openDb(server);
  const partId = (db.prepare('SELECT id FROM order_shops WHERE order_id = ?').get(placed.oid) as { id: number }).id;
  db.close();
  expect((await server.call('shopReceiveOrder', { id: partId }, shopUser.token)).errorCode).toBe(0);

  await page.goto(`/#/pages/order/detail?id=${placed.oid}`);
  await expect(page.getByText('制作中').first()).toBeVisible();
  await expect(page.locator('[data-test="rider-map"]')).toHaveCount(0);

  // the shop hands it to the riders and a rider takes it: the detail changes state and shows the map by itself
  expect((await server.call('shopDiningOrder', { id: partId }, shopUser.token)).errorCode).toBe(0);
  await expect(page.getByText('待配送').first()).toBeVisible({ timeout: 3000 });
  const riderUser = await server.apiSignIn(uniquePhone());
  expect((await server.call('riderLogin', { account: DEMO.riderAccount, password: demoPassword() }, riderUser.token)).errorCode).toBe(0);
  const rider = await riderSocket(server, riderUser.token);
  try {
    expect((await server.call('dealRiderReceiveOrder', { type: 1, order_shop_id: partId, oid: placed.oid, shop_id: goods.shop_id }, riderUser.token)).errorCode).toBe(0);
    const map = page.locator('[data-test="rider-map"]');
    await expect(map).toBeVisible({ timeout: 3000 });
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();

    await rider.report(30.5418, 119.9776);
    const eta = page.locator('[data-test="eta"]');
    await expect(eta).toHaveText('骑手距您约1.2公里，预计8分钟送达', { timeout: 3000 });
    const pin = map.locator('.hs-map-pin.rider');
    const first = await pin.boundingBox();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'live-rider-map-1.png') });

    // fifteen seconds on (the report before is made older instead of waiting), the rider is nearer
    const d = openDb(server);
    d.prepare('UPDATE rider_positions SET create_time = create_time - 15').run();
    d.close();
    await rider.report(30.5480, 119.9776);
    await expect(eta).toHaveText('骑手距您约0.5公里，预计3分钟送达', { timeout: 3000 });
    const second = await pin.boundingBox();
    expect(first && second && second.y < first.y - 10, `the rider's pin moved north: ${JSON.stringify([first, second])}`).toBe(true);
    await expect(map.locator('path.leaflet-interactive')).toHaveCount(1);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'live-rider-map-2.png') });
  } finally {
    rider.close();
  }
});

test('one order on four phones (customer, shop, rider, partner): each step shows on every screen of it within a second, with no reload', async ({ browser }) => {
  test.setTimeout(150_000);
  const SOON = { timeout: 1000 };
  // a road of its own: the demo shop is bound to the demo partner here only, so other roads' partner stays as it was
  const own = await startPlatform();
  const server = own.platform;
  const phones: BrowserContext[] = [];
  const phone = async () => {
    const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: server.url, timezoneId: 'Asia/Shanghai' });
    phones.push(context);
    const page = await context.newPage();
    await signInOn(server, page, uniquePhone());
    return page;
  };
  try {
    const d = openDb(server);
    d.prepare('UPDATE shops SET operate_id = (SELECT id FROM operates WHERE account = ?) WHERE account = ?').run(DEMO.partnerAccount, DEMO.shopAccount);
    d.close();
    const [customer, shop, rider, partner] = [await phone(), await phone(), await phone(), await phone()];
    const tokenOn = (p: Page) => p.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        if (k === 'token' || k.endsWith(':token')) return String(JSON.parse(localStorage.getItem(k) ?? '""'));
      }
      return '';
    });
    for (const [p, action, account] of [[shop, 'shopLogin', DEMO.shopAccount], [rider, 'riderLogin', DEMO.riderAccount], [partner, 'operateLogin', DEMO.partnerAccount]] as const) {
      expect((await server.call(action, { account, password: demoPassword() }, await tokenOn(p))).errorInfo).toBe('登录成功');
    }

    // the customer places the order; each phone has its screens open (the customer's and the shop's two each)
    const token = await tokenOn(customer);
    const placed = await placeOrder(server, token, orderableGoods(server, { shopAccount: DEMO.shopAccount }),
      { name: '沈小禾', phone: '13900004444', address: '武康街道永安街64号' });
    const list = await customer.context().newPage();
    await list.goto('/#/pages/order/index');
    const card = list.locator('[data-test="order"]').filter({ hasText: placed.order_num });
    await expect(card).toContainText('待付款');
    await customer.goto(`/#/pages/order/detail?id=${placed.oid}`);
    const partState = customer.locator('[data-test="part"] .state');
    await expect(partState).toHaveText('待付款');
    await shop.goto('/#/pages/my/store/order');
    await expect(shop.locator('.staff-bar')).toContainText('订单大厅');
    const dashboard = await shop.context().newPage();
    await dashboard.goto('/#/pages/my/store/index');
    const shopOrders = dashboard.locator('[data-test="total-order"]');
    await expect(shopOrders).toHaveText(/^\d+$/);
    const shopOrdersBefore = Number(await shopOrders.textContent());
    await rider.goto('/#/pages/my/rider/order');
    await expect(rider.locator('.staff-bar')).toContainText('抢单大厅');
    const inHall = rider.locator('[data-test="rider-order"]').filter({ hasText: placed.order_num });
    await expect(inHall).toHaveCount(0);
    await partner.goto('/#/pages/my/partner/index');
    const figure = (label: string) => partner.locator('.figure').filter({ hasText: label }).locator('.figure-value');
    await expect(figure('今日订单量')).toHaveText(/^\d+$/);
    const [todayBefore, totalBefore] = [Number(await figure('今日订单量').textContent()), Number(await figure('历史总订单量').textContent())];
    const commissionBefore = await figure('今日总佣金').textContent();

    // paid: the customer's two screens, the shop's hall and figures, the partner's figures
    await payOrderOnWeb(customer, server, token, placed.oid);
    await expect(partState).toHaveText('待接单', SOON);
    await expect(card).toContainText('待接单', SOON);
    const hallCard = shop.locator('[data-test="hall-record"]').filter({ hasText: placed.order_num });
    await expect(hallCard).toBeVisible(SOON);
    await expect(shopOrders).toHaveText(String(shopOrdersBefore + 1), SOON);
    await expect(figure('今日订单量')).toHaveText(String(todayBefore + 1), SOON);
    await expect(figure('历史总订单量')).toHaveText(String(totalBefore + 1), SOON);
    await partner.screenshot({ path: join(SCREENSHOT_DIR, 'live-four-partner-paid.png') });

    // the shop accepts and serves on its phone
    await hallCard.getByRole('button', { name: '接单', exact: true }).click();
    await confirmDialog(shop, '确认接单？');
    await expect(partState).toHaveText('制作中', SOON);
    await expect(card).toContainText('制作中', SOON);
    await hallCard.getByRole('button', { name: '已出餐' }).click();
    await confirmDialog(shop, '确认已出餐？');
    await expect(partState).toHaveText('待配送', SOON);
    await expect(card).toContainText('待配送', SOON);
    await expect(inHall).toBeVisible(SOON);

    // the rider takes it: the customer sees the map, the shop's card moves on, the hall lets it go
    await inHall.getByRole('button', { name: '接单', exact: true }).click();
    await confirmDialog(rider, '确认接单？');
    await expect(partState).toHaveText('配送中', SOON);
    await expect(card).toContainText('配送中', SOON);
    await expect(customer.locator('[data-test="rider-map"]')).toBeVisible(SOON);
    await expect(hallCard.locator('[data-test="hall-state"]')).toHaveText('配送中', SOON);
    await expect(inHall).toHaveCount(0);

    // delivered, from the rider's own list: settled, the partner's commission comes in
    await rider.getByRole('tab', { name: '待完成' }).click();
    const mine = rider.locator('[data-test="rider-order"]').filter({ hasText: placed.order_num });
    await mine.getByRole('button', { name: '配送完成' }).click();
    await confirmDialog(rider, '确认完成配送？');
    await expect(partState).toHaveText('已完成', SOON);
    await expect(card).toContainText('已完成', SOON);
    await expect(customer.locator('[data-test="rider-map"]')).toHaveCount(0, SOON);
    await expect(hallCard.locator('[data-test="hall-state"]')).toHaveText('已完成', SOON);
    await expect(figure('今日总佣金')).not.toHaveText(commissionBefore ?? '', SOON);
    await expect(figure('今日总佣金')).toHaveText(/^￥\d+(\.\d+)?$/);
    // the counts stayed at one more: the order was counted once
    await expect(figure('今日订单量')).toHaveText(String(todayBefore + 1));
    for (const [p, name] of [[customer, 'customer'], [list, 'customer-list'], [shop, 'shop'], [rider, 'rider'], [partner, 'partner']] as const) {
      await p.screenshot({ path: join(SCREENSHOT_DIR, `live-four-${name}-done.png`) });
    }
  } finally {
    for (const c of phones) await c.close();
    await own.stop();
  }
});

test('a rider\'s withdrawal screen, withdrawal log and notices change in place as a request is made elsewhere and rejected', async ({ browser }) => {
  test.setTimeout(120_000);
  const SOON = { timeout: 1000 };
  // a platform of its own: the demo rider's balance and log change here
  const own = await startPlatform();
  const server = own.platform;
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: server.url, timezoneId: 'Asia/Shanghai' });
  try {
    const d = openDb(server);
    const riderId = (d.prepare('SELECT id FROM riders WHERE account = ?').get(DEMO.riderAccount) as { id: number }).id;
    // older notices enough to scroll the list
    const older = Math.floor(Date.now() / 1000) - 7200;
    for (let i = 0; i < 12; i++) {
      d.prepare("INSERT INTO notices (recipient_type, recipient_id, title, content, is_read, create_time) VALUES ('rider', ?, ?, '<p>旧通知</p>', 1, ?)").run(riderId, `旧通知${i + 1}`, older + i);
      // and paid-out requests of days before, enough to scroll the log
      d.prepare('INSERT INTO withdrawals (role, third_id, user_id, fee_fen, status, create_time, review_time) VALUES (1, ?, 0, 200, 2, ?, ?)').run(riderId, older - 86400 * (i + 1), older);
    }
    d.close();
    const phone = await context.newPage();
    await signInOn(server, phone, uniquePhone());
    const token = await phone.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        if (k === 'token' || k.endsWith(':token')) return String(JSON.parse(localStorage.getItem(k) ?? '""'));
      }
      return '';
    });
    expect((await server.call('riderLogin', { account: DEMO.riderAccount, password: demoPassword() }, token)).errorCode).toBe(0);
    const balance = async () => (await server.call('getWithdrawalBalance', { role: 1, third_id: riderId }, token)).data.surplus_fee as string;
    const start = await balance();
    expect(Number(start)).toBeGreaterThanOrEqual(1);

    // three screens open on the rider's phone: the withdrawal screen with an amount typed, the log, the notices
    const screen = phone;
    await screen.goto(`/#/pages/my/partner/withdrawal?third_id=${riderId}&role=1&surplus_fee=${start}`);
    const tip = screen.locator('.tip');
    await expect(tip).toContainText(`当前零钱余额${Number(start)}元`);
    await screen.getByLabel('提现金额').fill('0.5');
    const log = await context.newPage();
    await log.goto(`/#/pages/my/partner/feeLog?third_id=${riderId}&role=1`);
    await expect(log.locator('.row').first()).toBeVisible();
    await log.locator('.hs-screen-body').evaluate((el) => el.scrollTo({ top: 400 }));
    await log.waitForTimeout(200);
    const notices = await context.newPage();
    await notices.goto(`/#/pages/my/msg/index?rider_id=${riderId}`);
    await expect(notices.locator('[data-test="notice"]').first()).toBeVisible();
    // the rider has scrolled down the notices: what comes in waits behind a bar
    await notices.locator('.hs-screen-body').evaluate((el) => el.scrollTo({ top: 500 }));
    await notices.waitForTimeout(200);

    // the rider asks for ¥1.00 on another phone
    expect((await server.call('withdrawal', { role: 1, third_id: riderId, fee: '1.00' }, token)).errorCode).toBe(0);
    const held = (Number(start) - 1).toFixed(2);
    await expect(tip).toContainText(`当前零钱余额${Number(held)}元`, SOON);
    await expect(screen.getByLabel('提现金额')).toHaveValue('0.5');
    // the log was scrolled: the new request waits behind the bar until tapped
    const logBar = log.locator('[data-test="new-records"]');
    await expect(logBar).toHaveText('有1条新记录', SOON);
    // it stays in sight over the scrolled list
    await expect(logBar).toBeInViewport();
    await log.screenshot({ path: join(SCREENSHOT_DIR, 'live-rider-fee-log-bar.png') });
    await logBar.click();
    const first = log.locator('.row').first();
    await expect(first).toContainText('审核中');
    await expect(first.locator('.fee')).toHaveText('- 1');
    // listed once, though it pushed the rows below it down a page
    await expect(log.locator('.row .fee').filter({ hasText: /^- 1$/ })).toHaveCount(1);

    // the platform rejects it: the row says so with the reason, the money is back, the notice arrives
    const { password } = JSON.parse(readFileSync(join(server.dataDir, 'admin.json'), 'utf8')) as { password: string };
    const admin = (await (await fetch(`${server.url}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'admin', password }) })).json()) as { token: string };
    const w = openDb(server);
    const wid = (w.prepare('SELECT MAX(id) AS id FROM withdrawals WHERE role = 1 AND third_id = ?').get(riderId) as { id: number }).id;
    w.close();
    const rejected = await fetch(`${server.url}/admin/api/withdrawals/${wid}/reject`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${admin.token}` }, body: JSON.stringify({ reason: '收款账户有误' }) });
    expect(rejected.status).toBe(200);
    await expect(first).toContainText('已驳回', SOON);
    await expect(first.locator('[data-test="reject-reason"]')).toHaveText('驳回原因：收款账户有误', SOON);
    await expect(tip).toContainText(`当前零钱余额${Number(start)}元`, SOON);
    const bar = notices.locator('[data-test="new-notices"]');
    await expect(bar).toHaveText('有1条新消息', SOON);
    await expect(bar).toBeInViewport();
    const notice = notices.locator('[data-test="notice"]').first();
    await expect(notice).not.toContainText('提现已驳回');
    await notices.screenshot({ path: join(SCREENSHOT_DIR, 'live-rider-notices-bar.png') });
    await bar.click();
    await expect(notice).toContainText('提现已驳回');
    await expect(notice.locator('[data-test="unread"]')).toBeVisible();
    await expect(bar).toHaveCount(0);
    await expect.poll(() => notices.locator('.hs-screen-body').evaluate((el) => el.scrollTop)).toBe(0);
    // fourteen notices, each once
    await expect(notices.locator('[data-test="notice"]')).toHaveCount(14);
    for (const [p, name] of [[screen, 'withdrawal'], [log, 'fee-log'], [notices, 'notices']] as const) {
      await p.screenshot({ path: join(SCREENSHOT_DIR, `live-rider-${name}.png`) });
    }
  } finally {
    await context.close();
    await own.stop();
  }
});
