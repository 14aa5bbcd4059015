// The operator's console at desktop size: a rider it creates signs in from the
// app and takes an order, a shop it suspends vanishes from the customer's home
// tab, a complaint it refunds reaches the customer, the dashboard draws the
// day's orders, and no screen has an accessibility violation.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test, expect, uniquePhone, openDb, confirmDialog, SCREENSHOT_DIR, type Page, type LocalPlatform } from './fixtures';
import { DEMO, demoPassword } from '../server/src/db/demo';
import { orderableGoods, payOrderOnWeb, placeOrder, staffSignIn } from './helpers';

/**
 * Both sets are spread into `newContext`. Touch and mobile mode are switched off explicitly for
 * the console, while the rider's app gets the narrow touch screen of `PHONE`.
 */
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/**
 * `openConsole` stores a list per window and its listener keeps adding to that same array;
 * `closeConsole` reads it at the end. The weak keys let an entry go together with its page.
 */
const refusals = new WeakMap<Page, string[]>();

/** Closes the console's window, after checking that the policy refused nothing of it. */
async function closeConsole(admin: Page): Promise<void> {
  // A page that did not come from `openConsole` has no entry, so undefined is compared with an
  // empty list and the check fails. Such windows have to be closed through their own context.
  expect(refusals.get(admin), 'what the content security policy refused in the console').toEqual([]);
  await admin.context().close();
}

/** The console in a desktop window of its own, signed in as the first administrator. */
async function openConsole(page: Page, server: LocalPlatform, opts: { bypassCSP?: boolean } = {}): Promise<Page> {
  // The context is made from the browser behind the fixture's page but shares no storage with it,
  // so the administrator and the customer stay apart. `opts` is spread last, which lets a caller
  // switch the content policy off.
  const ctx = await page.context().browser()!.newContext({ ...DESKTOP, baseURL: server.url, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ...opts });
  const admin = await ctx.newPage();
  // the console runs under the platform's content security policy too: what it refuses fails the road
  const refused: string[] = [];
  // The browser reports a refused resource as a console message. The listener is attached before
  // the first `goto`, so refusals during the initial load are collected too.
  admin.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) refused.push(m.text()); });
  refusals.set(admin, refused);
  // The password is read from the data directory of the server under test, so it fits that server
  // and need not be written in the test.
  const { password } = JSON.parse(readFileSync(join(server.dataDir, 'admin.json'), 'utf8')) as { password: string };
  await admin.goto('/admin/');
  await admin.getByLabel('账号').fill('admin');
  await admin.getByLabel('密码').fill(password);
  await admin.getByRole('button', { name: '登录' }).click();
  // The heading shows that the sign-in has finished, so callers can go on to the menu or to the
  // stored session at once.
  await expect(admin.getByRole('heading', { name: '经营概览' })).toBeVisible();
  return admin;
}

/** A delivery order of the demo shop, paid on the pay page; answers its number and ids. */
async function paidOrder(page: Page, server: LocalPlatform, token: string): Promise<{ orderNum: string; oid: number; partId: number; shopId: number }> {
  // The order holds goods of the demo shop alone, so it has one part. Both ids are handed back
  // because they are used differently: the shop's calls take the part's id, the console's address
  // takes the order's.
  const goods = orderableGoods(server, { shopAccount: DEMO.shopAccount });
  const placed = await placeOrder(server, token, goods, { name: '沈小禾', phone: '13900001111', address: '武康街道永安街58号' });
  await payOrderOnWeb(page, server, token, placed.oid);
  const db = openDb(server);
  const part = db.prepare('SELECT id FROM order_shops WHERE order_id = ?').get(placed.oid) as { id: number };
  db.close();
  return { orderNum: placed.order_num, oid: placed.oid, partId: part.id, shopId: goods.shop_id };
}

/**
 * Without `fullPage` the picture shows just the window, as an operator would see it.
 */
const shotOf = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOT_DIR, `console-${name}.png`) });

test('an administrator creates a rider, who signs in from the app with that phone and takes an order', async ({ page, browser, server, signIn, tokenOf }) => {
  test.setTimeout(150_000);
  const admin = await openConsole(page, server);
  const riderPhone = uniquePhone();
  // The last six digits of the millisecond clock keep the name short and different from that of a
  // recent run: a clock ending in 123456 gives `r123456`. The value comes round again after
  // 1,000,000 ms, about 17 minutes.
  const account = `r${Date.now() % 1_000_000}`;
  await admin.getByRole('navigation').getByRole('link', { name: '骑手' }).click();
  await admin.getByRole('button', { name: '新建骑手' }).click();
  const form = admin.getByRole('dialog', { name: '新建骑手' });
  await form.getByLabel('账号').fill(account);
  await form.getByLabel('密码').fill('rider-pw1');
  // Seven digits are too few on purpose. The dialog has to stay open after the refusal with
  // account and password still filled in, since just the phone is corrected and the name added
  // before the second try.
  await form.getByLabel('手机号').fill('1371234');
  await form.getByRole('button', { name: '创建' }).click();
  await expect(admin.getByText('请输入正确的手机号')).toBeVisible();
  await form.getByLabel('手机号').fill(riderPhone);
  await form.getByLabel('姓名').fill('新来的周师傅');
  await form.getByRole('button', { name: '创建' }).click();
  await expect(admin.getByText('骑手账号已创建')).toBeVisible();
  await expect(admin.locator('.el-table__row').filter({ hasText: account })).toContainText(riderPhone);
  await shotOf(admin, 'rider-created');

  // an order waiting in the hall: paid by a customer, accepted and served by the demo shop
  await signIn(page, uniquePhone());
  const order = await paidOrder(page, server, await tokenOf(page));
  // The shop's side needs no screen here, so its staff member exists as a token alone. `shopLogin`
  // has to come first, as it makes that token act for the shop.
  const shopStaff = await server.apiSignIn(uniquePhone());
  expect((await server.call('shopLogin', { account: DEMO.shopAccount, password: demoPassword() }, shopStaff.token)).errorInfo).toBe('登录成功');
  // The part is accepted first and served second; after that the rider finds it in the hall as
  // waiting for delivery.
  expect((await server.call('shopReceiveOrder', { id: order.partId }, shopStaff.token)).errorCode).toBe(0);
  expect((await server.call('shopDiningOrder', { id: order.partId }, shopStaff.token)).errorCode).toBe(0);

  // the person with that phone signs in to the app, then as the rider
  const phoneCtx = await browser.newContext({ ...PHONE, baseURL: server.url, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const rider = await phoneCtx.newPage();
  // This is the number the administrator entered for the rider. The person signs in to the app
  // with it first and then, on top of that session, with the staff account and password from the
  // console.
  await signIn(rider, riderPhone);
  await staffSignIn(rider, { role: 1, account, password: 'rider-pw1' });
  await expect(rider).toHaveURL(/#\/pages\/my\/rider\/index/);
  await rider.locator('.staff-bar').getByText('抢单大厅').click();
  const row = rider.locator('[data-test="rider-order"]').filter({ hasText: order.orderNum });
  await expect(row).toContainText('待配送');
  // `exact` keeps the button 拒绝接单, which contains the same two characters, from matching as well.
  await row.getByRole('button', { name: '接单', exact: true }).click();
  await confirmDialog(rider, '确认接单？');
  await expect(rider.getByText('接单成功')).toBeVisible();
  await rider.screenshot({ path: join(SCREENSHOT_DIR, 'console-rider-took.png') });

  // the console shows the delivery with the new rider
  await admin.goto(`/admin/#/orders?id=${order.oid}`);
  // The label and the name stand directly after each other in the page's text, so the expected
  // string joins them without a space.
  await expect(admin.getByText('骑手新来的周师傅')).toBeVisible();
  // the part a rider carries has its map, on the platform's own tiles
  await expect(admin.locator('[data-test="map"]')).toBeVisible();
  // Leaflet puts this class on a tile after its image has loaded, so the check covers the picture
  // itself and not just an empty map frame.
  await expect(admin.locator('[data-test="map"] img.leaflet-tile-loaded').first()).toBeVisible();
  await admin.locator('[data-test="map"]').scrollIntoViewIfNeeded();
  await shotOf(admin, 'order-map');
  await phoneCtx.close();
  await closeConsole(admin);
});

test('wrong passwords at the console sign-in make the next try wait longer, and it says how long', async ({ page, server }) => {
  test.setTimeout(60_000);
  // an administrator of its own, so that the first one's sign-in is held up for no other road
  const first = await openConsole(page, server);
  // The session lives in the page's `sessionStorage`, so it is read by running code inside the
  // page; the token then authorises the API call that creates the second administrator.
  const token = await first.evaluate(() => sessionStorage.getItem('hs_console_token'));
  const made = await first.request.post('/admin/api/admins', {
    headers: { authorization: `Bearer ${token}` }, data: { account: 'waitcheck', name: '等待检查', role: 'ops', password: 'wait2026pass' },
  });
  expect(made.status()).toBe(200);
  await closeConsole(first);

  // A fresh context carries no session, so the console opens at its sign-in form.
  const ctx = await page.context().browser()!.newContext({ ...DESKTOP, baseURL: server.url, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const login = await ctx.newPage();
  await login.goto('/admin/');
  const alert = login.getByRole('alert');
  // Both fields are filled on every try, so the helper does not depend on what the form keeps
  // after a refusal.
  const tryWith = async (password: string) => {
    await login.getByLabel('账号').fill('waitcheck');
    await login.getByLabel('密码').fill(password);
    await login.getByRole('button', { name: '登录' }).click();
  };
  // The first two wrong passwords get the plain refusal. The third brings a wait of 2 seconds and
  // the fourth doubles it to 4.
  for (let i = 0; i < 2; i += 1) {
    await tryWith(`wrong-${i}`);
    await expect(alert).toHaveText('账号或密码错误');
  }
  await tryWith('wrong-2');
  await expect(alert).toHaveText('账号或密码错误，密码错误次数过多，请2秒后再试');
  // 2100 ms is slightly more than the 2 seconds announced. A shorter pause would have the next try
  // turned away for being early, and the step to 4 seconds would not be seen.
  await login.waitForTimeout(2100);
  await tryWith('wrong-3');
  await expect(alert).toHaveText('账号或密码错误，密码错误次数过多，请4秒后再试');
  // even the right password waits its turn
  await tryWith('wait2026pass');
  // This text lacks the words about a wrong account or password, because the try was turned away
  // before the password counted. The range 1 to 4 allows for the seconds that have already passed.
  await expect(alert).toHaveText(/^密码错误次数过多，请[1-4]秒后再试$/);
  await shotOf(login, 'sign-in-wait');
  // The pause covers the 4 seconds of the last wrong password. The sign-in after it also shows
  // that the early try with the right password did not double the wait again.
  await login.waitForTimeout(4100);
  await tryWith('wait2026pass');
  await expect(login.getByRole('heading', { name: '经营概览' })).toBeVisible();
  // This window was not made by `openConsole` and has no list of refusals, so its context is
  // closed directly.
  await ctx.close();
});

test('a shop the administrator suspends vanishes from the customer home tab and comes back when resumed', async ({ page, server, signIn }) => {
  test.setTimeout(120_000);
  const d = openDb(server);
  const shop = d.prepare('SELECT id, name FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number; name: string };
  // goods of this shop only, so that their names on the home tab are its own
  const own = (d.prepare(`SELECT g.name FROM goods g WHERE g.shop_id = ? AND g.is_recommend = 1 AND g.status = 1 AND g.is_delete = 0
      AND NOT EXISTS (SELECT 1 FROM goods o WHERE o.name = g.name AND o.shop_id <> g.shop_id)`).all(shop.id) as Array<{ name: string }>).map((g) => g.name);
  d.close();
  // With an empty list the loop further down would check nothing and still pass, so the test
  // insists on at least one name.
  expect(own.length).toBeGreaterThan(0);
  await signIn(page, uniquePhone());
  // The locator is looked up afresh at each use, so it describes the home tab before the
  // suspension, after the reload and after the shop's return.
  const names = page.locator('.goods-name');
  await expect(names.filter({ hasText: own[0] }).first()).toBeVisible();

  const admin = await openConsole(page, server);
  await admin.getByRole('navigation').getByRole('link', { name: '商家' }).click();
  await admin.getByRole('link', { name: shop.name }).click();
  const drawer = admin.getByRole('dialog', { name: '商家详情' });
  await drawer.getByRole('button', { name: '停用商家' }).click();
  const box = admin.locator('.el-message-box');
  await box.getByPlaceholder('停用原因').fill('食品安全投诉，暂停营业');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(admin.getByText('已停用该商家')).toBeVisible();
  // `exact` separates the drawer's status from longer texts that begin with the same characters,
  // such as the message checked just before.
  await expect(drawer.getByText('已停用', { exact: true })).toBeVisible();
  await shotOf(admin, 'shop-suspended');

  // The drawer stays open in the console window while the customer's page comes to the front; the
  // same drawer is used again below to resume the shop.
  await page.bringToFront();
  await page.reload();
  // Some goods have to be on screen before the names are counted; on a page still loading, every
  // count of 0 would pass for the wrong reason.
  await expect(names.first()).toBeVisible();
  for (const n of own) await expect(names.filter({ hasText: n })).toHaveCount(0);
  await page.screenshot({ path: join(SCREENSHOT_DIR, 'console-home-without-shop.png') });
  await page.goto(`/#/pages/index/order/storeCenter?shop_id=${shop.id}`);
  await expect(page.getByText(own[0])).toHaveCount(0);

  await admin.bringToFront();
  await drawer.getByRole('button', { name: '恢复营业' }).click();
  await expect(admin.getByText('已恢复该商家')).toBeVisible();
  await page.bringToFront();
  // Going back to the home tab from the shop's page asks for the goods again, and the first of the
  // shop's own names has to be among them.
  await page.goto('/#/pages/index/index');
  await expect(names.filter({ hasText: own[0] }).first()).toBeVisible();
  await closeConsole(admin);
});

test('a complaint refunded in the console reaches the customer with its reason', async ({ page, server, signIn, tokenOf }) => {
  test.setTimeout(120_000);
  await signIn(page, uniquePhone());
  // A paid order is needed, since the refund gives back money the customer has spent.
  const order = await paidOrder(page, server, await tokenOf(page));
  const admin = await openConsole(page, server);
  await admin.getByRole('navigation').getByRole('link', { name: '订单' }).click();
  await admin.getByLabel('订单号').fill(order.orderNum);
  await admin.getByRole('button', { name: '搜索' }).click();
  // The search leaves the list with this order, and its number is the link that opens the detail
  // dialog.
  await admin.getByRole('link', { name: order.orderNum }).click();
  const detail = admin.getByRole('dialog', { name: '订单详情' });
  await detail.getByRole('button', { name: /按金额退款/ }).click();
  const form = admin.getByRole('dialog', { name: '投诉退款' });
  // The first try has an amount and no reason, so it must be refused. The dialog keeps the 1.20,
  // and the second try adds just the reason.
  await form.getByLabel('退款金额').fill('1.20');
  await form.getByRole('button', { name: '确认退款' }).click();
  await expect(admin.getByText('请填写退款原因')).toBeVisible();
  await form.getByLabel('退款原因').fill('包装破损，部分菜品洒漏');
  await form.getByRole('button', { name: '确认退款' }).click();
  await expect(admin.locator('.el-message').filter({ hasText: '已退款 ¥1.20' })).toBeVisible();
  // The detail dialog behind the form has to show the refund without being opened again, with the
  // amount and the reason in one line.
  await expect(detail.getByText('平台退款 ¥1.20：包装破损，部分菜品洒漏')).toBeVisible();
  await shotOf(admin, 'refund-timeline');

  await page.bringToFront();
  await page.goto('/#/pages/my/msg/index');
  // The customer may have several notices, so the title is filtered and the first match taken; the
  // next check looks for the reason itself.
  const notice = page.locator('.title').filter({ hasText: '平台已退款' }).first();
  await expect(notice).toBeVisible();
  await expect(page.getByText(/包装破损，部分菜品洒漏/).first()).toBeVisible();
  await page.screenshot({ path: join(SCREENSHOT_DIR, 'console-customer-notice.png') });
  await closeConsole(admin);
});

test("the dashboard's charts draw the day's orders", async ({ page, server, signIn, tokenOf }) => {
  test.setTimeout(120_000);
  await signIn(page, uniquePhone());
  // This order makes sure that at least one hour of today is above zero, without which no bar
  // could be drawn.
  await paidOrder(page, server, await tokenOf(page));
  const d = openDb(server);
  // This is midnight at UTC+8 in Unix seconds: shift by 8 hours, cut to whole days, shift back.
  // For 1700000000 the shifted value 1700028800 is cut to 1700006400, and the result is
  // 1699977600. The time zone of the machine running the test plays no part.
  const start = Math.floor((Date.now() / 1000 + 8 * 3600) / 86400) * 86400 - 8 * 3600;
  const perHour = Array.from({ length: 24 }, () => 0);
  // Every order of the day counts, whoever placed it, because the dashboard covers the whole
  // platform. The upper bound is exclusive, so the index stays within 0 to 23: an order 45000
  // seconds after midnight falls into 45000 / 3600 = 12.5, slot 12.
  for (const r of d.prepare('SELECT add_time FROM orders WHERE add_time >= ? AND add_time < ?').all(start, start + 86400) as Array<{ add_time: number }>) {
    perHour[Math.floor((r.add_time - start) / 3600)] += 1;
  }
  d.close();
  const admin = await openConsole(page, server);
  const hours = admin.locator('[data-chart="hours"]');
  // The attribute is compared as a string, so hours without orders have to be present as zeros, in
  // order from 0 to 23.
  await expect(hours).toHaveAttribute('data-series', JSON.stringify(perHour));
  // The headline figure has to equal the sum of the 24 slots, which ties the number and the chart
  // to the same orders.
  await expect(admin.locator('[data-figure="today-orders"]')).toHaveText(String(perHour.reduce((a, b) => a + b, 0)));
  // the bars are drawn: the hour of the new order has green pixels in its column
  const green = () => hours.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const g = c.getContext('2d')!;
    // The data holds four bytes per pixel, red, green, blue and alpha, so the loop advances by 4.
    // Just the exact colour 2f8f4e counts; pixels blended at a bar's edge are left out, and the
    // threshold of 50 keeps a few stray ones from passing as a bar.
    const px = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] === 0x2f && px[i + 1] === 0x8f && px[i + 2] === 0x4e) n += 1;
    return n;
  });
  // the bars grow in: wait for them
  await expect.poll(green, { timeout: 10_000 }).toBeGreaterThan(50);
  await shotOf(admin, 'dashboard');
  await closeConsole(admin);
});

test('every console screen passes axe-core with no violation', async ({ page, server }) => {
  test.setTimeout(150_000);
  // An ES module has no `require`, so one is created from this module's URL to find the script in
  // the installed package. Its source is read once and put into each page.
  const axe = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // The function adds to `problems`, which is declared after it; that works because the first call
  // comes after the declaration has run.
  const check = async (p: Page, name: string) => {
    // `window.axe` exists because of this script tag, so it has to come before the evaluation; a
    // newly loaded document would not have it.
    await p.addScriptTag({ content: axe });
    const found = await p.evaluate(async () => {
      const r = await (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[]; failureSummary?: string }> }> }> } })
        .axe.run(document, { resultTypes: ['violations'] });
      // Each violation is turned into a string inside the page: the rule's id, then the selector
      // of each element with its failure summary. Plain strings pass easily from the page to the
      // test.
      return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join(', ')}`);
    });
    // Findings are collected with the screen's name and not thrown at once, so one run lists the
    // violations of all the screens.
    problems.push(...found.map((f) => `${name} ${f}`));
  };
  const problems: string[] = [];
  // axe is put into the page as a script of the test's own: the policy would refuse it
  const ctx = await page.context().browser()!.newContext({ ...DESKTOP, baseURL: server.url, locale: 'zh-CN', bypassCSP: true });
  // The sign-in form is checked in its own window, since `openConsole` hands back a page that is
  // already past it.
  const login = await ctx.newPage();
  await login.goto('/admin/');
  await expect(login.getByRole('button', { name: '登录' })).toBeVisible();
  await check(login, 'login');
  await ctx.close();

  const admin = await openConsole(page, server, { bypassCSP: true });
  const d = openDb(server);
  // The order detail needs an order that exists, so the newest in the database is taken; on an
  // empty table MAX gives null.
  const oid = (d.prepare('SELECT MAX(id) AS id FROM orders').get() as { id: number }).id;
  // something waiting on each review screen, with its pictures and tags
  const t = Math.floor(Date.now() / 1000);
  // The rows are written straight to the database, so the review lists have entries for axe to
  // judge. The account name carries the current second, which sets it apart from rows of an
  // earlier run.
  d.prepare(`INSERT INTO staff_applications (kind, user_id, name, account, password_hash, shop_json, create_time) VALUES (2, 1, '待审小馆', ?, 'x', ?, ?)`)
    .run(`axe${t}`, JSON.stringify({ cate_id: 1, owner_name: '李四', phone: '13811112222', work_time: '09:00-21:00', start_delivery_fen: 1500, type: 1,
      logo: '/public/static/wxapp/logo.png', business_license: 'https://elsewhere.example/b.png', slide_imgs: ['/public/static/wxapp/logo.png'] }), t);
  // The amount is in fen, so 1250 stands for 12.50 yuan.
  d.prepare("INSERT INTO withdrawals (role, third_id, user_id, fee_fen, status, create_time) VALUES (1, 1, 1, 1250, 1, ?)").run(t);
  d.close();
  // each screen with its heading and, for a detail, a text of the detail
  const screens: Array<[string, string, string?]> = [
    ['/dashboard', '经营概览', '近30天订单数与支付金额'], ['/orders', '订单'], [`/orders?id=${oid}`, '订单', '订单进程'], ['/shops', '商家'], ['/shops?id=1', '商家', '最近订单'],
    ['/riders', '骑手'], ['/customers', '顾客'], ['/applications', '入驻申请'], ['/withdrawals', '提现审核'], ['/content', '内容管理'],
    ['/export', '数据导出'], ['/audit', '操作日志'], ['/admins', '管理员'], ['/password', '修改密码'],
  ];
  for (const [path, heading, text] of screens) {
    await admin.goto(`/admin/#${path}`);
    // An open detail dialog may hide the heading behind it from the accessibility tree, so hidden
    // headings are included and being attached is enough.
    await expect(admin.getByRole('heading', { name: heading, exact: true, includeHidden: true })).toBeAttached();
    // The text comes with the detail's or the dashboard's own content, so seeing it shows that
    // this part, and not just the frame around it, is there to be checked.
    if (text) await expect(admin.getByText(text, { exact: true }).first()).toBeVisible();
    // Waiting until the network is quiet lets late data and pictures arrive, so axe judges the
    // filled screen.
    await admin.waitForLoadState('networkidle');
    await check(admin, path);
  }
  // The console is closed before the list is compared, so its window does not stay open when
  // violations were found.
  await closeConsole(admin);
  expect(problems).toEqual([]);
});
