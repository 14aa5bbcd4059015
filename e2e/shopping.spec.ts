// The whole shopping road of one delivery order, as a customer walks it:
// home tab with the position allowed, a category, a shop, two goods into the
// cart, the checkout with a coupon, Alipay on the web, and the paid order.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { test, expect, uniquePhone, SCREENSHOT_DIR, type Page } from './fixtures';
import { TOWN_CENTRE } from '../server/src/db/demo';
import { atRest, confirmAlipay, openWebPay, placeOrder } from './helpers';

// a little north-east of the town centre, where the demo shops are
test.use({
  geolocation: { latitude: TOWN_CENTRE.latitude + 0.002, longitude: TOWN_CENTRE.longitude + 0.002 },
  permissions: ['geolocation'],
});

/** A tap above a bottom pop-up, on its overlay, closes it. */
const tapOutside = (page: Page) => page.mouse.click(195, 60);

test('a customer orders fruit for delivery and pays with Alipay on the web', async ({ page, server, signIn, shot, tokenOf }) => {
  test.setTimeout(120_000);
  const phone = uniquePhone();
  await signIn(page, phone);
  const token = await tokenOf(page);
  // a customer who completed the profile earlier; the "我的" tab brings the record to the phone
  const profile = await server.call('prefectUserInfo', {
    head_img_url: '/public/static/wxapp/logo.png', nick_name: '禾穗老顾客', phone, area: '浙江省湖州市德清县', address: '武康街道老地址1号',
  }, token);
  expect(profile.errorCode).toBe(0);
  await page.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
  await expect(page.getByText('禾穗老顾客')).toBeVisible();
  await page.locator('.van-tabbar-item').filter({ hasText: '首页' }).click();

  // ---- home tab: categories and recommendations near the device
  await expect(page.locator('.recommend-row').first()).toBeVisible();
  await atRest(page);
  await shot('1-home');
  await page.locator('.category').filter({ hasText: '新鲜水果' }).click();

  // ---- the category's shops
  await expect(page).toHaveURL(/pages\/index\/order\/list/);
  const shopRow = page.locator('.shop-row').filter({ hasText: '果然鲜果铺' });
  await expect(shopRow).toBeVisible();
  await atRest(page);
  await shot('2-shop-list');
  await shopRow.locator('.shop-name').click();

  // ---- the shop page: take the shop's coupon, then a goods without options and a combination
  await expect(page).toHaveURL(/pages\/index\/order\/storeCenter/);
  await expect(page.locator('.goods-item').first()).toBeVisible();
  await atRest(page);
  await shot('3-shop');
  await page.locator('.coupon-strip').click();
  const coupon = page.locator('.coupon-popup .coupon').filter({ hasText: '新客立减3' });
  await expect(coupon).toBeVisible();
  await atRest(page);
  await shot('4-shop-coupons');
  await coupon.getByRole('button', { name: '立即领取' }).click();
  await expect(page.getByText('优惠券领取成功')).toBeVisible();
  await tapOutside(page);
  await expect(page.locator('.coupon-popup')).toBeHidden();

  const orange = page.locator('.goods-item').filter({ hasText: '赣南脐橙' });
  await orange.locator('.add-btn').click();
  await expect(orange.locator('.count')).toHaveText('1');

  const peach = page.locator('.goods-item').filter({ hasText: '新市水蜜桃' });
  await peach.locator('.spec-btn').click();
  const popup = page.locator('.option-popup');
  await expect(popup).toBeVisible();
  await popup.locator('.option-chip').filter({ hasText: '1kg装' }).click();
  await popup.locator('.option-chip').filter({ hasText: '软熟' }).click();
  await expect(popup.getByText('已选规格：1kg装、软熟')).toBeVisible();
  await atRest(page);
  await shot('5-options');
  await popup.locator('.add-combination').click();
  await expect(page.getByText('已加入购物车')).toBeVisible();
  await tapOutside(page);
  await expect(popup).toBeHidden();
  await expect(page.locator('.summary-bar')).toContainText('数量：2');
  await atRest(page);
  await shot('6-shop-with-cart');

  // ---- a look into the cart: both goods under the shop, ticked together by 全选
  await page.locator('.summary-bar .go-cart').click();
  await expect(page).toHaveURL(/pages\/index\/order\/cart/);
  const cartShop = page.locator('.cart-shop').filter({ hasText: '果然鲜果铺' });
  await expect(cartShop.locator('.cart-entry')).toHaveCount(2);
  await page.locator('.all-tick').click();
  await expect(page.locator('.cart-bar')).toContainText('合计：¥32.6');
  await expect(page.locator('.checkout-btn')).toHaveText('去结算（2）');
  await atRest(page);
  await shot('7-cart');
  await page.goBack();
  await expect(page).toHaveURL(/pages\/index\/order\/storeCenter/);

  // ---- "去结算" for delivery: the checkout of this shop's cart
  await page.locator('.summary-bar .go-checkout').click();
  await expect(page).toHaveURL(/pages\/index\/order\/pay/);
  const block = page.locator('.shop-block').filter({ hasText: '果然鲜果铺' });
  await expect(block).toContainText('赣南脐橙');
  await expect(block).toContainText('1kg装、软熟');
  await expect(block).toContainText('共2份，合计：¥32.6');
  await atRest(page);
  await shot('8-checkout');
  await block.locator('.coupon-line').click();
  const couponCard = page.locator('.coupon-card').filter({ hasText: '新客立减3' });
  await expect(couponCard).toBeVisible();
  await atRest(page);
  await shot('9-checkout-coupons');
  await couponCard.getByRole('button', { name: '立即使用' }).click();
  await expect(block.locator('.coupon-line')).toContainText('新客立减3');
  await expect(block).toContainText('共2份，合计：¥29.6');

  // the receiver and the address, typed anew
  await page.getByPlaceholder('请输入收货人姓名').fill('沈小禾');
  await page.getByPlaceholder('请输入收货人手机号').fill('13900001111');
  await page.getByPlaceholder('请选择地址').click();
  const picker = page.locator('.van-picker');
  await expect(picker.getByText('请选择地址')).toBeVisible();
  await picker.getByRole('button', { name: '确认' }).click().catch(async () => picker.locator('.van-picker__confirm').click());
  await expect(page.locator('.field-area input')).toHaveValue('北京市北京市东城区');
  await page.getByPlaceholder('请输入地址').fill('武康街道英溪北路 99 号 2 幢');
  await page.getByPlaceholder('请输入备注信息').fill('桃子请轻放');
  const payable = (await page.locator('.checkout-bar-fee').innerText()).replace('¥', '');
  await atRest(page);
  await shot('10-checkout-filled');

  // ---- "立即下单": no Alipay app in a browser, so pay on the web page
  const payPage = await openWebPay(page, () => page.locator('.place-order-btn').click(), async () => {
    await atRest(page);
    await shot('11-web-pay-dialog');
  });

  // the payment page of the local platform opens (in a new tab, or in this one)
  await confirmAlipay(payPage, {
    amount: payable,
    before: async () => { await payPage.screenshot({ path: join(SCREENSHOT_DIR, 'shopping-12-alipay-page.png'), fullPage: true }); },
    after: async () => { await payPage.screenshot({ path: join(SCREENSHOT_DIR, 'shopping-13-alipay-paid.png'), fullPage: true }); },
  });

  // ---- the order, paid: state 1 on the server and "待接单" on the order tab
  const orders = await server.call('pagingMyOrder', { page: 1, limit: 10, state: 0, shop_id: 0, rider_id: 0, type: 0, from_add_time: '', to_add_time: '' }, token);
  expect(orders.errorCode).toBe(0);
  const order = orders.data.data[0];
  expect(Number(order.state)).toBe(1);
  expect(order.name).toBe('沈小禾');
  expect(order.address).toBe('武康街道英溪北路 99 号 2 幢');
  expect(order.order_shop.map((part: { state: number | string }) => Number(part.state))).toEqual([1]);
  expect(order.total_price).toContain(payable);

  // back in the app, the order tab shows the paid order
  await page.goto('/#/pages/order/index');
  await page.reload();
  await expect(page.getByText('待接单').first()).toBeVisible();
  await atRest(page);
  await shot('14-order-tab');
});

test('an order opened on the WeChat Pay screen is paid there, after a cancelled try', async ({ page, server, signIn, shot, tokenOf }) => {
  const phone = uniquePhone();
  await signIn(page, phone);
  const token = await tokenOf(page);
  // an unpaid delivery order of two bowls of wontons, placed earlier
  const db = new Database(join(server.dataDir, 'market.db'), { readonly: true });
  const goods = db.prepare("SELECT g.id, g.shop_id FROM goods g JOIN shops s ON s.id = g.shop_id WHERE s.name = '老街包子铺' AND g.name = '荠菜小馄饨'")
    .get() as { id: number; shop_id: number };
  db.close();
  expect((await server.call('addCartGood', { shop_id: goods.shop_id, gid: goods.id, type: 3 }, token)).errorCode).toBe(0);
  const placed = await placeOrder(server, token, { ...goods, count: 2 }, { name: '沈小禾', phone, address: '英溪北路 99 号', area: '' }, 1);
  expect(placed.state).toBe(0);

  await page.goto(`/#/pages/index/order/appPay?oid=${placed.oid}&type=1`);
  await page.reload();
  const payBtn = page.getByRole('button', { name: '立即支付' });
  await expect(payBtn).toBeVisible();
  await expect(page.getByRole('button', { name: '返回APP' })).toBeVisible();
  await atRest(page);
  await shot('wechat-1-screen');

  await payBtn.click();
  const sheet = page.locator('.van-dialog').filter({ hasText: '确认使用微信支付完成本次付款？' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('支付失败')).toBeVisible();

  // the same link opened again pays
  await page.reload();
  await page.getByRole('button', { name: '立即支付' }).click();
  await atRest(page);
  await shot('wechat-2-confirm');
  await sheet.getByRole('button', { name: '确认支付' }).click();
  await expect(page.getByText('下单成功')).toBeVisible();
  await expect(page).toHaveURL(/appPay/);

  const orders = await server.call('pagingMyOrder', { page: 1, limit: 10, state: 0, shop_id: 0, rider_id: 0, type: 0, from_add_time: '', to_add_time: '' }, token);
  const order = orders.data.data.find((o: { id: number }) => o.id === placed.oid);
  expect(Number(order.state)).toBe(1);
});
