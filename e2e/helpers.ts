// Steps several roads share: preparing an order through the API, paying on the
// Alipay web page, a staff sign-in through the screens, a screen at rest.
// Each helper walks its step once, the way the roads used to write it by hand.
import { expect, openDb, type LocalPlatform, type Page } from './fixtures';

/** A goods a delivery order can be placed with, and enough of it for its shop's minimum. */
export interface OrderableGoods {
  id: number;
  shop_id: number;
  shop_name: string;
  price_fen: number;
  limit_num: number;
  start_delivery_fen: number;
  /** how many to order: enough for the shop's delivery minimum */
  count: number;
}

/**
 * A goods without options of an open shop: of the shop with `shopAccount`, else of any
 * open shop (the first, or with `newest` the last added), with units in stock for the
 * order. Every order placed takes units of its goods (limit_num), so the roads that ran
 * before on this worker's platform may have left too few for the shop's minimum: the
 * goods is restocked to what the order needs, as its shop would.
 */
export function orderableGoods(server: LocalPlatform, opts: { shopAccount?: string; newest?: boolean } = {}): OrderableGoods {
  const d = openDb(server);
  try {
    const g = d.prepare(`SELECT g.id, g.shop_id, g.price_fen, g.limit_num, s.start_delivery_fen, s.name AS shop_name FROM goods g
      JOIN shops s ON s.id = g.shop_id
      WHERE ${opts.shopAccount === undefined ? 's.type = 1 AND s.status = 1 AND s.is_use = 1' : 's.account = @account'}
        AND g.status = 1 AND g.is_delete = 0 AND g.is_sell_out = 0 AND g.price_fen > 0
        AND NOT EXISTS (SELECT 1 FROM goods_option_groups o WHERE o.goods_id = g.id)
      ORDER BY g.id ${opts.newest ? 'DESC' : ''} LIMIT 1`)
      .get(opts.shopAccount === undefined ? {} : { account: opts.shopAccount }) as Omit<OrderableGoods, 'count'> | undefined;
    expect(g, 'an orderable goods in the demo seed').toBeTruthy();
    const count = Math.max(1, Math.ceil(g!.start_delivery_fen / g!.price_fen));
    restock(d, g!.id, count);
    return { ...g!, limit_num: Math.max(g!.limit_num, count), count };
  } finally {
    d.close();
  }
}

/** The same as orderableGoods, through `server.sql`: on whichever engine holds the platform's database. */
export async function findOrderableGoods(server: LocalPlatform, opts: { shopAccount?: string } = {}): Promise<OrderableGoods> {
  const [g] = await server.sql<Omit<OrderableGoods, 'count'>>(`SELECT g.id, g.shop_id, g.price_fen, g.limit_num, s.start_delivery_fen, s.name AS shop_name FROM goods g
    JOIN shops s ON s.id = g.shop_id
    WHERE ${opts.shopAccount === undefined ? 's.type = 1 AND s.status = 1 AND s.is_use = 1' : 's.account = ?'}
      AND g.status = 1 AND g.is_delete = 0 AND g.is_sell_out = 0 AND g.price_fen > 0
      AND NOT EXISTS (SELECT 1 FROM goods_option_groups o WHERE o.goods_id = g.id)
    ORDER BY g.id LIMIT 1`, opts.shopAccount === undefined ? [] : [opts.shopAccount]);
  expect(g, 'an orderable goods in the demo seed').toBeTruthy();
  const count = Math.max(1, Math.ceil(g.start_delivery_fen / g.price_fen));
  await server.sql('UPDATE goods SET limit_num = ? WHERE id = ? AND limit_num < ?', [count, g.id, count]);
  return { ...g, limit_num: Math.max(g.limit_num, count), count };
}

/** Gives a goods at least `count` units in stock. */
function restock(d: ReturnType<typeof openDb>, goodsId: number, count: number): void {
  d.prepare('UPDATE goods SET limit_num = ? WHERE id = ? AND limit_num < ?').run(count, goodsId, count);
}

export interface Receiver {
  name: string;
  phone: string;
  address: string;
  /** the region; 浙江省湖州市德清县 unless given */
  area?: string;
  /** the customer's remark to the shop; none unless given */
  remark?: string;
}

export interface PlacedOrder {
  oid: number;
  order_num: string;
  state: number;
}

/**
 * Puts `count` of a goods in the customer's cart (restocking it when it has fewer) and places a delivery order of that
 * shop's cart through the API, as the checkout does. Alipay (4) unless `payType` says otherwise.
 */
export async function placeOrder(
  server: LocalPlatform, token: string, goods: { id: number; shop_id: number; count: number }, receiver: Receiver, payType = 4,
): Promise<PlacedOrder> {
  // the units of an order placed just before with the same goods are taken already
  const d = openDb(server);
  try {
    restock(d, goods.id, goods.count);
  } finally {
    d.close();
  }
  const set = await server.call('dealCartGoodCount', { shop_id: goods.shop_id, gid: goods.id, type: 3, count: goods.count }, token);
  expect(set.errorInfo).toBe('操作成功');
  const preview = await server.call('getShopGoodDataByType', { type: 3, shop_id: goods.shop_id }, token);
  expect(preview.errorCode).toBe(0);
  const order = await server.call('addOrder', {
    type: 3, shop_good_json: JSON.stringify(preview.data.data), remark: receiver.remark ?? '', name: receiver.name, phone: receiver.phone,
    address: receiver.address, area: receiver.area ?? '浙江省湖州市德清县', pay_type: payType, number: '',
  }, token);
  expect(order.errorInfo).toBe('下单成功');
  return { oid: Number(order.data.oid), order_num: String(order.data.order_num), state: Number(order.data.state) };
}

/** Confirms the payment on the local Alipay pay page, after checking the amount it asks for when given. */
export async function confirmAlipay(
  payPage: Page, opts: { amount?: string; before?: () => Promise<void>; after?: () => Promise<void> } = {},
): Promise<void> {
  await payPage.waitForURL(/standin\/alipay\/pay/);
  await expect(payPage.getByRole('button', { name: '确认付款' })).toBeVisible();
  if (opts.amount !== undefined) await expect(payPage.locator('body')).toContainText(opts.amount);
  await opts.before?.();
  await payPage.getByRole('button', { name: '确认付款' }).click();
  await expect(payPage.getByText('付款成功')).toBeVisible();
  await opts.after?.();
}

/** Pays an unpaid order with Alipay on the web: the pay call the app makes, then the pay page in a tab of its own. */
export async function payOrderOnWeb(page: Page, server: LocalPlatform, token: string, oid: number): Promise<void> {
  const pay = await server.call('home/WxOrderPayNew/startPayOrder', { oid, pay_type: 4 }, token);
  expect(pay.errorCode).toBe(0);
  const alipay = await page.context().newPage();
  try {
    // the pay-page address sits three `data` levels down, as Alipay's answer wraps it
    await alipay.goto(pay.data.data.data.qr_code);
    await confirmAlipay(alipay);
  } finally {
    await alipay.close();
  }
}

/**
 * Taps an Alipay pay button of the app (`tap`) and takes the web page the app offers when
 * no Alipay app answers; answers the pay page (another tab, or this one), not yet paid.
 * `onAsk` runs while the app's question is shown.
 */
export async function openWebPay(page: Page, tap: () => Promise<unknown>, onAsk?: () => Promise<void>): Promise<Page> {
  const popup = page.context().waitForEvent('page', { timeout: 15_000 }).catch(() => null);
  await tap();
  const ask = page.locator('.van-dialog').filter({ hasText: '未检测到支付宝客户端，是否使用网页支付？' });
  await expect(ask).toBeVisible({ timeout: 15_000 });
  await onAsk?.();
  // The browser's own prompt for the alipays: link holds the pointer input of a
  // headless page, so the OK of the app's dialog is clicked directly.
  await ask.locator('.van-dialog__confirm').dispatchEvent('click');
  const payPage = (await popup) ?? page;
  await payPage.waitForURL(/standin\/alipay\/pay/);
  return payPage;
}

/** The browser reports the app's page hidden, then shown again, as when the user switches tabs and back. */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (hidden: boolean) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set(true);
    set(false);
  });
}

export type StaffRole = 1 | 2 | 3;
const ROLE_ENTRY: Record<StaffRole, string | undefined> = { 1: undefined, 2: '商户端', 3: '合伙人端' };

/**
 * The staff sign-in as a person fills it: account, password, the agreement ticked, "登录".
 * `from: 'my'` reaches it from the role entry on "我的" (shop and partner), else by its link.
 * The outcome is the caller's to check.
 */
export async function staffSignIn(
  page: Page, who: { role: StaffRole; account: string; password: string; from?: 'link' | 'my' },
): Promise<void> {
  const entry = ROLE_ENTRY[who.role];
  if (who.from === 'my') {
    if (!entry) throw new Error(`no entry on 我的 for role ${who.role}`);
    await page.goto('/#/pages/my/index');
    await page.locator('.role').filter({ hasText: entry }).click();
  } else {
    await page.goto(`/#/pages/my/login?role=${who.role}`);
  }
  await expect(page).toHaveURL(new RegExp(`#/pages/my/login\\?role=${who.role}`));
  await fillStaffSignIn(page, who.account, who.password);
}

/** Fills the staff sign-in screen already shown and taps "登录". */
export async function fillStaffSignIn(page: Page, account: string, password: string): Promise<void> {
  // screens below the top one stay alive, hidden: only what is shown counts
  const shown = (l: ReturnType<Page['locator']>) => l.filter({ visible: true });
  await shown(page.getByPlaceholder('请输入登录账号')).fill(account);
  await shown(page.getByPlaceholder('请输入登录密码')).fill(password);
  await shown(page.getByText('我已阅读并同意')).click();
  await shown(page.getByRole('button', { name: '登录', exact: true })).click();
}

/** Waits until toasts and transitions have ended, so a screenshot shows the screen at rest. */
export async function atRest(page: Page): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 4000 }).catch(() => undefined);
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined, { timeout: 3000 },
  ).catch(() => undefined);
}

/** Gives a customer the profile name the guarded actions want, in the record and in the app's copy. */
export async function nameCustomer(page: Page, server: LocalPlatform, phone: string, name: string): Promise<void> {
  const d = openDb(server);
  try {
    d.prepare('UPDATE users SET nick_name = ? WHERE phone = ?').run(name, phone);
  } finally {
    d.close();
  }
  await page.evaluate((nick) => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (!/userInfo$/.test(k)) continue;
      localStorage.setItem(k, JSON.stringify({ ...JSON.parse(localStorage.getItem(k) || '{}'), nick_name: nick }));
    }
  }, name);
}
