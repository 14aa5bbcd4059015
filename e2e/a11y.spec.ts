// axe-core (WCAG 2.1 A and AA) over every screen of the app, each reached
// signed in as the role that uses it and showing data from the demo seed, and
// over the main pop-ups. Any violation of any impact fails.
import { test, expect, openDb, uniquePhone, type LocalPlatform, type Page } from './fixtures';
import { axeFindings, describeFindings } from './axe';
import { nameCustomer, orderableGoods, placeOrder } from './helpers';
import { DEMO, demoPassword } from '../server/src/db/demo';

/** A screen to check: its address, and what shows once its data is in. */
interface Stop {
  /**
   * Route and query as they follow the "#". The part before "?" must equal the screen's data-path,
   * because checkStops finds the screen by it.
   */
  url: string;
  /** a text the screen shows once loaded */
  ready?: string | RegExp;
  /** opens a pop-up of the screen after it has been checked; the pop-up is checked too */
  popups?: Array<{ name: string; open: (page: Page) => Promise<void>; close: (page: Page) => Promise<void> }>;
}

/** The pop-up shown now (there is one at a time here). */
const openPopup = (page: Page) => page.locator('.van-popup:visible, .van-dialog:visible').last();

/** A pop-up opened by a tap on what `target` finds; it closes with Escape unless `close` says otherwise. */
const popup = (name: string, target: (page: Page) => ReturnType<Page['locator']>, close?: (page: Page) => Promise<void>) => ({
  name,
  // Waits until the pop-up is visible, so axe does not run before it is there. A target may match
  // several elements; the first one is tapped.
  open: async (page: Page) => {
    await target(page).first().click({ timeout: 10_000 });
    await expect(openPopup(page)).toBeVisible();
  },
  // Waits until nothing is left open. Otherwise the next tap could land on a closing pop-up, or
  // openPopup could pick the old one.
  close: async (page: Page) => {
    if (close) await close(page);
    else await page.keyboard.press('Escape');
    await expect(page.locator('.van-popup:visible, .van-dialog:visible')).toHaveCount(0);
  },
});
/** Closes an action sheet or a picker by its "取消". */
const cancel = async (page: Page) => { await openPopup(page).getByRole('button', { name: '取消' }).click(); };

/** Requests in flight, so a check waits for the screen's answers rather than for a fixed time. */
function trackRequests(page: Page) {
  // Shared by the listeners below and the returned function, so it counts for as long as the page
  // lives.
  let inFlight = 0;
  page.on('request', () => { inFlight += 1; });
  // The listeners may join a page that is already loading. A request begun before them ends here
  // without having been counted, and without the floor 0 would become -1 and a later request would
  // bring it back to 0 while still running.
  const done = () => { inFlight = Math.max(0, inFlight - 1); };
  page.on('requestfinished', done);
  // A request ends with one of the two events, finished or failed. Without this one, an aborted
  // request would keep the count above 0 and each later wait would time out.
  page.on('requestfailed', done);
  // Each call of the returned function polls anew and passes at the first reading of 0, so it
  // belongs after a wait that shows the screen has opened.
  return () => expect.poll(() => inFlight, { timeout: 10_000 }).toBe(0);
}

/** Visits each stop, runs axe on it and on its pop-ups; every finding is reported, the test fails on any. */
async function checkStops(page: Page, stops: Stop[]) {
  // Called once, before the first navigation. Calling it per stop would add another set of
  // listeners to the same page each time.
  const idle = trackRequests(page);
  const lines: string[] = [];
  for (const stop of stops) {
    // For example "/pages/order/detail?id=7" gives "/pages/order/detail", which names the step and
    // selects the screen.
    const path = stop.url.split('?')[0];
    await test.step(path, async () => {
      // When only the hash differs from the current address, the browser stays in the same
      // document. The end of goto then says nothing about the new screen, hence the waits that
      // follow.
      await page.goto(`/#${stop.url}`);
      const screen = page.locator(`.hs-screen[data-path="${path}"]`);
      await expect(screen).toBeVisible();
      // Needed where the frame of a screen can be visible before its data is; axe would then check
      // a half-empty screen.
      if (stop.ready) await expect(screen.getByText(stop.ready).first()).toBeVisible();
      await idle();
      // Findings are gathered rather than asserted here, so one bad screen does not hide those
      // after it.
      lines.push(...describeFindings(stop.url, await axeFindings(page)));
      for (const p of stop.popups ?? []) {
        await test.step(p.name, async () => {
          await p.open(page);
          await idle();
          // The name in brackets tells a pop-up's findings from its screen's, as in
          // "/pages/my/perfect (省市区)".
          lines.push(...describeFindings(`${stop.url} (${p.name})`, await axeFindings(page)));
          // Has to come last: the next pop-up is opened from the same screen, which must be
          // uncovered again.
          await p.close(page);
        });
      }
    });
  }
  // The joined lines are passed as the message too, so a failure prints the findings in readable
  // form.
  expect(lines, lines.join('\n')).toEqual([]);
}

/** Ids from the demo seed that the screens' queries need. */
function seedIds(server: LocalPlatform) {
  const d = openDb(server);
  try {
    // T is only asserted. A query without a match gives undefined, so the lookups below that read
    // .id at once throw when the seed lacks the row.
    const one = <T>(sql: string, ...args: unknown[]) => d.prepare(sql).get(...args) as T;
    const shop = one<{ id: number; name: string; userImId: string }>('SELECT id, name, userImId FROM shops WHERE account = ?', DEMO.shopAccount);
    const customer = one<{ id: number; userImId: string; nick_name: string }>('SELECT id, userImId, nick_name FROM users WHERE phone = ?', DEMO.customerPhone);
    // May find nothing, which the type admits; the goods id returned below then falls back to
    // anyGoods.
    const withOptions = one<{ id: number } | undefined>(
      'SELECT g.id FROM goods g WHERE g.shop_id = ? AND g.status = 1 AND g.is_delete = 0 AND EXISTS (SELECT 1 FROM goods_option_groups o WHERE o.goods_id = g.id) ORDER BY g.id LIMIT 1', shop.id);
    const anyGoods = one<{ id: number }>('SELECT id FROM goods WHERE shop_id = ? AND status = 1 AND is_delete = 0 ORDER BY id LIMIT 1', shop.id);
    // Not tied to the demo shop: the first goods with options that is on sale in any open buying
    // shop. Its shop_id is returned with it, because the goods screen's address needs the matching
    // pair.
    const optionGoods = one<{ id: number; shop_id: number }>(`SELECT g.id, g.shop_id FROM goods g JOIN shops s ON s.id = g.shop_id
      WHERE s.type = 1 AND s.status = 1 AND g.status = 1 AND g.is_delete = 0 AND g.is_sell_out = 0
        AND EXISTS (SELECT 1 FROM goods_option_groups o WHERE o.goods_id = g.id) ORDER BY g.id LIMIT 1`);
    return {
      shop,
      customer,
      optionGoods,
      goods: (withOptions ?? anyGoods).id,
      category: one<{ id: number }>('SELECT id FROM shop_categories ORDER BY sort_num, id LIMIT 1').id,
      help: one<{ id: number }>('SELECT id FROM help_articles ORDER BY id LIMIT 1').id,
      device: one<{ id: number }>('SELECT id FROM devices ORDER BY id LIMIT 1').id,
      coupon: one<{ id: number } | undefined>('SELECT id FROM coupons WHERE shop_id = ? ORDER BY id LIMIT 1', shop.id),
    };
  } finally {
    // Runs on a failed lookup as well, so the connection is not left open beside the running
    // server.
    d.close();
  }
}

/** A new customer signed in through the screens and bound to a staff account through the API. */
async function signInStaff(page: Page, server: LocalPlatform, signIn: (p: Page, phone: string) => Promise<void>, tokenOf: (p: Page) => Promise<string>,
  action: 'shopLogin' | 'riderLogin' | 'operateLogin', account: string) {
  // A new number keeps the staff account from being bound to the demo customer, whom the customer
  // test signs in as.
  const phone = uniquePhone();
  await signIn(page, phone);
  await nameCustomer(page, server, phone, '无障碍测试');
  // The token is read from the signed-in page, so the staff account is bound to the very customer
  // whose session the screens use.
  const r = await server.call(action, { account, password: demoPassword() }, await tokenOf(page));
  // Stops a refused login here, with the server's own text, instead of at the first staff screen.
  expect(r.errorInfo).toBe('登录成功');
  return phone;
}

test.describe('axe-core over every screen', () => {
  // One test walks many screens with axe runs and waits of up to 10 seconds each, so the limit is
  // raised to three minutes per test.
  test.describe.configure({ timeout: 180_000 });

  test('the customer\'s screens', async ({ page, server, signIn, tokenOf }) => {
    // Must be the same account that seedIds looks up as customer, since the notice opened below is
    // chosen by that id.
    await signIn(page, DEMO.customerPhone);
    const token = await tokenOf(page);
    const ids = seedIds(server);
    // Limited to the demo shop, so the cart filled below belongs to the shop whose id the cart and
    // checkout addresses carry.
    const goods = orderableGoods(server, { shopAccount: DEMO.shopAccount });
    // an unpaid order of this customer, shown on the order screens and the pay screen
    const placed = await placeOrder(server, token, goods, { name: '禾穗小满', phone: DEMO.customerPhone, address: '武康街道永安街58号' });
    const d = openDb(server);
    // The logistics screen takes the id of the shop's part, not the order's; oid would name a
    // different record.
    const part = d.prepare('SELECT id FROM order_shops WHERE order_id = ?').get(placed.oid) as { id: number };
    // Written straight to the database, so the logistics screen has a waybill number without
    // taking the unpaid order through payment and dispatch.
    d.prepare("UPDATE order_shops SET way_no = 'SF1234567890' WHERE id = ?").run(part.id);
    const notice = d.prepare("SELECT id FROM notices WHERE recipient_type = 'user' AND recipient_id = ? ORDER BY id DESC LIMIT 1").get(ids.customer.id) as { id: number };
    d.close();
    // something in the cart for the cart and checkout screens
    expect((await server.call('dealCartGoodCount', { shop_id: goods.shop_id, gid: goods.id, type: 3, count: goods.count }, token)).errorCode).toBe(0);
    const s = ids.shop.id;
    // The order matters for the placed order: its cancel confirmation is dismissed with "取消", so
    // it is still unpaid when the later stops open it. In the addresses type=3 is delivery, as in
    // OrderType.
    await checkStops(page, [
      { url: '/pages/index/index' },
      { url: `/pages/index/order/list?category_id=${ids.category}` },
      {
        url: `/pages/index/order/storeCenter?shop_id=${s}`, ready: ids.shop.name,
        popups: [popup('本店优惠券', (p) => p.locator('.coupon-strip'))],
      },
      {
        url: `/pages/index/order/goodCenter?id=${ids.optionGoods.id}&shop_id=${ids.optionGoods.shop_id}`,
        popups: [popup('选择规格', (p) => p.getByRole('button', { name: '选规格' }))],
      },
      { url: `/pages/index/order/cart?shop_id=${s}&type=3` },
      {
        url: `/pages/index/order/pay?shop_id=${s}&type=3`, ready: '立即下单',
        popups: [popup('省市区', (p) => p.getByPlaceholder('请选择地址'), cancel)],
      },
      { url: `/pages/index/order/appPay?oid=${placed.oid}&type=1` },
      {
        url: '/pages/order/index', ready: placed.order_num,
        popups: [popup('取消订单的确认', (p) => p.locator('[data-test="order"]').filter({ hasText: placed.order_num }).getByRole('button', { name: '取消订单' }), cancel)],
      },
      { url: `/pages/order/detail?id=${placed.oid}`, ready: placed.order_num },
      { url: `/pages/order/commit?oid=${placed.oid}&shop_id=${s}&fee=10&avatar=&name=${encodeURIComponent(ids.shop.name)}` },
      { url: `/pages/order/logistics?order_shop_id=${part.id}` },
      { url: '/pages/my/index', popups: [popup('联系客服', (p) => p.getByRole('button', { name: '联系客服' }))] },
      { url: '/pages/my/perfect', popups: [popup('省市区', (p) => p.getByPlaceholder('请选择地址'), cancel)] },
      { url: '/pages/my/collect' },
      { url: '/pages/my/about' },
      { url: '/pages/my/help/index' },
      { url: `/pages/my/help/detail?id=${ids.help}` },
      { url: '/pages/my/share' },
      { url: '/pages/my/msg/index' },
      { url: `/pages/my/msg/detail?id=${notice.id}` },
      { url: `/pages/singlePage/singlePage?id=${ids.goods}&shop_id=${s}` },
      { url: '/pages/my/singlePage?id=83' },
      { url: '/pages/my/login?role=2', ready: '商家端登录' },
      {
        url: '/pages/my/register',
        popups: [
          popup('证件开始时间', (p) => p.getByPlaceholder('请输入证件开始时间'), cancel),
          popup('银行所在省市', (p) => p.getByPlaceholder('请选择银行所在省市'), cancel),
        ],
      },
      { url: '/pages/my/registerStore' },
      { url: '/pages/video/index' },
      { url: `/pages/video/detail?id=${ids.device}` },
      { url: `/pages/my/chat?shop_id=${s}` },
    ]);
  });

  test('the signed-out sign-in screen', async ({ page }) => {
    // Nobody signs in here, so the page has no session and the sign-in form itself is checked.
    await checkStops(page, [{ url: '/pages/index/login' }]);
  });

  test('the shop\'s screens', async ({ page, server, signIn, tokenOf }) => {
    await signInStaff(page, server, signIn, tokenOf, 'shopLogin', DEMO.shopAccount);
    const ids = seedIds(server);
    const s = ids.shop.id;
    // The goods id prefers one with option groups, so the edit form is checked with options where
    // the demo shop has such goods. An empty nickname becomes "顾客" in the chat address.
    await checkStops(page, [
      { url: '/pages/my/store/index', ready: ids.shop.name },
      { url: `/pages/my/store/edit?shop_id=${s}` },
      { url: `/pages/my/store/editShop?shop_id=${s}` },
      { url: `/pages/my/store/goodList?shop_id=${s}` },
      { url: `/pages/my/store/purchaList?shop_id=${s}&type=1` },
      { url: `/pages/my/store/couponList?shop_id=${s}` },
      { url: `/pages/my/store/deliveryFee?shop_id=${s}` },
      { url: `/pages/my/store/myPurcha?shop_id=${s}&type=1`, popups: [popup('进货', (p) => p.getByRole('button', { name: '进货', exact: true }))] },
      { url: `/pages/my/store/addGood?shop_id=${s}&good_id=${ids.goods}`, popups: [popup('商品类别', (p) => p.getByLabel('商品类别', { exact: true }), cancel)] },
      { url: `/pages/my/store/addCoupon?shop_id=${s}`, popups: [popup('开始时间', (p) => p.getByPlaceholder('请输入优惠券开始时间'), cancel)] },
      { url: '/pages/my/store/order', popups: [popup('开始日期', (p) => p.locator('[data-test="start-date"]'), cancel)] },
      { url: `/pages/my/store/goodCate?shop_id=${s}`, popups: [popup('商品分类', (p) => p.getByRole('button', { name: '添加商品分类' }))] },
      { url: '/pages/my/store/chatList' },
      { url: `/pages/my/store/chat?userImId=${ids.customer.userImId}&name=${encodeURIComponent(ids.customer.nick_name || '顾客')}` },
    ]);
  });

  test('the rider\'s screens', async ({ page, server, signIn, tokenOf }) => {
    await signInStaff(page, server, signIn, tokenOf, 'riderLogin', DEMO.riderAccount);
    await checkStops(page, [
      { url: '/pages/my/rider/index', ready: '数据详情' },
      { url: '/pages/my/rider/order' },
    ]);
  });

  test('the partner\'s screens', async ({ page, server, signIn, tokenOf }) => {
    await signInStaff(page, server, signIn, tokenOf, 'operateLogin', DEMO.partnerAccount);
    const d = openDb(server);
    // The partner's row id serves as operate_id and as third_id; role=3 beside it is the partner's
    // code in StaffRoleCode.
    const partner = (d.prepare('SELECT id FROM operates WHERE account = ?').get(DEMO.partnerAccount) as { id: number }).id;
    d.close();
    await checkStops(page, [
      { url: '/pages/my/partner/index' },
      { url: `/pages/my/partner/addStore?operate_id=${partner}`, popups: [popup('店铺分类', (p) => p.getByLabel('店铺分类', { exact: true }), cancel)] },
      { url: `/pages/my/partner/withdrawal?third_id=${partner}&role=3&surplus_fee=10.00` },
      { url: `/pages/my/partner/feeLog?third_id=${partner}&role=3` },
    ]);
  });
});
