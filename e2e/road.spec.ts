// One delivery order across the four roles, each in its own browser: the
// customer checks out and pays, the demo shop accepts and serves it, the demo
// rider takes it from the hall and delivers it, the customer sees it done and
// reviews it, and the review shows on the shop page. Each role's figures move.
import { join } from 'node:path';
import { test, expect, uniquePhone, confirmDialog, SCREENSHOT_DIR, type Page } from './fixtures';
import { devices } from '@playwright/test';
import { confirmAlipay, findOrderableGoods, openWebPay, staffSignIn } from './helpers';
import { DEMO, demoPassword } from '../server/src/db/demo';

const PNG_GREEN = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGOwWRVFEmIY1TCqYfhqAAABxkAQZ2XnwwAAAABJRU5ErkJggg==', 'base64');
const snap = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOT_DIR, `road-${name}.png`), fullPage: true });

/** The value of a figure box of a staff dashboard, by its label. */
const figure = (page: Page, label: string) => page.locator('.figure').filter({ hasText: label }).locator('.figure-value');
const yuanOf = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100);

test('one delivery order walks from the customer through the shop and the rider back to a review', async ({ page, browser, server, signIn, tokenOf }) => {
  test.setTimeout(180_000);
  const phoneOpts = {
    ...devices['Pixel 5'], baseURL: server.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['geolocation'], geolocation: { latitude: 30.5426, longitude: 119.9776 },
  };
  const shopContext = await browser.newContext(phoneOpts);
  const riderContext = await browser.newContext(phoneOpts);
  const shopPage = await shopContext.newPage();
  const riderPage = await riderContext.newPage();

  try {
    // ---- the shop and the rider sign in; their figures before
    await signIn(shopPage, uniquePhone());
    expect((await server.call('shopLogin', { account: DEMO.shopAccount, password: demoPassword() }, await tokenOf(shopPage))).errorInfo).toBe('登录成功');
    await shopPage.goto('/#/pages/my/store/index');
    const shopOrders = shopPage.locator('[data-test="total-order"]');
    await expect(shopOrders).toHaveText(/^\d+$/);
    const shopOrdersBefore = Number(await shopOrders.textContent());

    await signIn(riderPage, uniquePhone());
    await staffSignIn(riderPage, { role: 1, account: DEMO.riderAccount, password: demoPassword() });
    await expect(riderPage).toHaveURL(/#\/pages\/my\/rider\/index/);
    await expect(riderPage.getByText('数据详情')).toBeVisible();
    const riderToday = figure(riderPage, '今日订单量');
    await expect(riderToday).toHaveText(/^\d+$/);
    const todayBefore = Number(await riderToday.textContent());
    const feeBefore = yuanOf((await figure(riderPage, '历史总佣金').textContent()) ?? '');
    const balanceBefore = yuanOf((await riderPage.locator('[data-test="balance"]').textContent()) ?? '');
    await snap(riderPage, '1-rider-before');

    // ---- the customer: the demo shop's goods in the cart, the checkout, Alipay on the web
    const customerPhone = uniquePhone();
    await signIn(page, customerPhone);
    const token = await tokenOf(page);
    const profile = await server.call('prefectUserInfo', {
      head_img_url: '/public/static/wxapp/logo.png', nick_name: '沈小禾', phone: customerPhone, area: '浙江省湖州市德清县', address: '武康街道永安街58号',
    }, token);
    expect(profile.errorCode).toBe(0);
    const goods = await findOrderableGoods(server, { shopAccount: DEMO.shopAccount });
    expect((await server.call('dealCartGoodCount', { shop_id: goods.shop_id, gid: goods.id, type: 3, count: goods.count }, token)).errorCode).toBe(0);
    // the "我的" tab brings the completed record to the phone
    await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    await expect(page.getByText('沈小禾')).toBeVisible();
    await page.goto(`/#/pages/index/order/storeCenter?shop_id=${goods.shop_id}`);
    await page.locator('.summary-bar .go-checkout').click();
    await expect(page).toHaveURL(/pages\/index\/order\/pay/);
    await page.getByPlaceholder('请输入收货人姓名').fill('沈小禾');
    await page.getByPlaceholder('请输入收货人手机号').fill('13900001111');
    await page.getByPlaceholder('请选择地址').click();
    await page.locator('.van-picker__confirm').click();
    await page.getByPlaceholder('请输入地址').fill('武康街道永安街58号');
    const payPage = await openWebPay(page, () => page.locator('.place-order-btn').click());
    await confirmAlipay(payPage);
    if (payPage !== page) await payPage.close();

    // the browser's prompt for the alipays: link holds the pointer input of that tab: the customer goes on in a new one
    const customer = await page.context().newPage();
    const mine = await server.call('pagingMyOrder', { page: 1, limit: 10, state: 0, shop_id: 0, rider_id: 0, type: 0, from_add_time: '', to_add_time: '' }, token);
    const order = mine.data.data[0];
    const orderNum = order.order_num as string;
    const part = order.order_shop[0];
    expect(Number(part.state)).toBe(1);
    await customer.goto('/#/pages/order/index');
    const card = customer.locator('[data-test="order"]').filter({ hasText: orderNum });
    await expect(card).toContainText('待接单');

    // ---- the shop accepts and serves it; its order count has grown by one
    await shopPage.reload();
    await expect(shopOrders).toHaveText(String(shopOrdersBefore + 1));
    await shopPage.goto('/#/pages/my/store/order');
    const record = shopPage.locator('[data-test="hall-record"]').filter({ hasText: orderNum });
    await record.getByRole('button', { name: '接单' }).click();
    await confirmDialog(shopPage, '确认接单？');
    await record.getByRole('button', { name: '已出餐' }).click();
    await confirmDialog(shopPage, '确认已出餐？');
    await expect(record.getByRole('button', { name: '已出餐' })).toHaveCount(0);
    await snap(shopPage, '2-shop-served');

    // ---- the rider takes it from the hall and delivers it
    await riderPage.locator('.staff-bar').getByText('抢单大厅').click();
    await expect(riderPage).toHaveURL(/#\/pages\/my\/rider\/order/);
    const row = riderPage.locator('[data-test="rider-order"]').filter({ hasText: orderNum });
    await expect(row).toContainText('待配送');
    await expect(row).toContainText(goods.shop_name);
    await expect(row).toContainText('沈小禾');
    await expect(row).toContainText(`共${goods.count}份，商品合计：¥`);
    await expect(row.locator('[data-test="rider-pay"]')).toContainText('配送收入：¥');
    await expect(row.locator('[data-test="rider-phone"]')).toHaveAttribute('href', /^tel:\d+$/);
    await snap(riderPage, '3-rider-hall');
    await row.getByRole('button', { name: '拒绝接单' }).click();
    await expect(riderPage.getByText('拒绝原因', { exact: true })).toBeVisible();
    await riderPage.getByRole('button', { name: '确认拒绝' }).click();
    await expect(riderPage.getByText('请输入拒绝原因').last()).toBeVisible();
    await snap(riderPage, '3b-refuse-reason');
    await riderPage.locator('.van-popup__close-icon').click();
    await row.getByRole('button', { name: '接单', exact: true }).click();
    await confirmDialog(riderPage, '确认接单？');
    await expect(riderPage.getByText('接单成功')).toBeVisible();
    await expect(row).toHaveCount(0);
    await riderPage.getByRole('tab', { name: '待完成' }).click();
    await expect(row).toContainText('待完成');
    await row.getByRole('button', { name: '配送完成' }).click();
    await confirmDialog(riderPage, '确认完成配送？');
    await expect(riderPage.getByText('操作成功')).toBeVisible();
    await expect(row).toHaveCount(0);
    await riderPage.getByRole('tab', { name: '已完成' }).click();
    await expect(row).toContainText('已完成');
    await snap(riderPage, '4-rider-done');

    // the rider's figures: one more order today, the delivery pay in the commission and the balance
    await riderPage.locator('.staff-bar').getByText('骑手中心').click();
    await expect(riderPage).toHaveURL(/#\/pages\/my\/rider\/index/);
    await expect(riderToday).toHaveText(String(todayBefore + 1));
    const earned = yuanOf((await figure(riderPage, '历史总佣金').textContent()) ?? '') - feeBefore;
    const [pay] = await server.sql<{ fen: number }>('SELECT delivery_fee_fen + shop_delivery_fee_fen AS fen FROM order_shops WHERE id = ?', [part.id]);
    expect(pay.fen).toBeGreaterThan(0);
    expect(earned).toBe(pay.fen);
    expect(yuanOf((await riderPage.locator('[data-test="balance"]').textContent()) ?? '') - balanceBefore).toBe(earned);
    await snap(riderPage, '5-rider-after');

    // ---- the customer: 已完成, the review, and the review on the shop page
    await customer.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    await customer.locator('.van-tabbar-item').filter({ hasText: '订单' }).click();
    await expect(card).toContainText('已完成');
    await card.getByRole('button', { name: '去评价' }).click();
    await expect(customer).toHaveURL(/pages\/order\/commit\?/);
    const review = `送得很快，菜也新鲜 ${customerPhone.slice(-4)}`;
    await customer.getByPlaceholder('请输入对商家的评价描述...').fill(review);
    const chooser = customer.waitForEvent('filechooser');
    await customer.locator('.van-uploader__upload').click();
    await (await chooser).setFiles({ name: 'greens.png', mimeType: 'image/png', buffer: PNG_GREEN });
    await expect(customer.locator('.van-uploader__preview-image')).toHaveCount(1);
    // the picture counts once it is stored, not while its preview shows it uploading
    await expect(customer.locator('.van-uploader__mask')).toHaveCount(0);
    await customer.getByRole('button', { name: '提交' }).click();
    await expect(customer).toHaveURL(/pages\/order\/index/);
    await expect(card).toContainText('已评价');
    await customer.goto(`/#/pages/index/order/storeCenter?shop_id=${goods.shop_id}`);
    await customer.getByText('评价', { exact: true }).first().click();
    await expect(customer.getByText(review)).toBeVisible();
    await snap(customer, '6-review-on-shop');

    // the shop was paid its takings once the delivery was done
    const shopData = await server.call('getShopData', {}, await tokenOf(shopPage));
    expect(yuanOf(shopData.data.surplus_fee)).toBeGreaterThan(0);
    // with several servers behind the balancer, every one of them took part
    if (server.servedBy) expect(server.servedBy().every((n) => n > 0), `connections per server: ${server.servedBy().join(', ')}`).toBe(true);
  } finally {
    await shopContext.close();
    await riderContext.close();
  }
});
