// The customer's side of an order after checkout: the order tab before and
// after payment, cancelling an unpaid order, following a courier shipment,
// confirming receipt and reviewing with text and two pictures, which then
// shows on the shop page.
import { test, expect, uniquePhone, openDb, confirmDialog, type Page } from './fixtures';
import { nameCustomer, orderableGoods, placeOrder, payOrderOnWeb } from './helpers';

// two small pictures drawn for the review
const PNG_RED = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGN4FmBDEmIY1TCqYfhqAABeSXIQotNGFQAAAABJRU5ErkJggg==', 'base64');
const PNG_GREEN = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGOwWRVFEmIY1TCqYfhqAAABxkAQZ2XnwwAAAABJRU5ErkJggg==', 'base64');

/** The order card on the order tab that carries `orderNum`. */
const card = (page: Page, orderNum: string) => page.locator('[data-test="order"]').filter({ hasText: orderNum });

test('a customer follows an order from payment to review', async ({ page, server, signIn, shot, tokenOf }) => {
  test.setTimeout(150_000);
  const phone = uniquePhone();
  await signIn(page, phone);
  const token = await tokenOf(page);

  // the guarded actions want a finished profile
  await nameCustomer(page, server, phone, '订单测试');

  // a goods without options of an open shop, and enough of it for the shop's minimum
  const goods = orderableGoods(server);
  const receiver = { name: '测试顾客', phone: '13800000000', address: '武康街道永安街58号' };
  const { order_num: cancelNum } = await placeOrder(server, token, goods, receiver);
  const { oid: toPay, order_num: payNum } = await placeOrder(server, token, goods, receiver);

  // ---- the order tab: both unpaid
  await page.goto('/#/pages/order/index');
  await expect(card(page, payNum)).toContainText('待付款');
  await expect(card(page, cancelNum)).toContainText('待付款');
  await shot('1-unpaid');

  // ---- cancel one
  await card(page, cancelNum).getByRole('button', { name: '取消订单' }).click();
  await confirmDialog(page, '确认取消订单？');
  await expect(page.getByText('取消成功')).toBeVisible();
  await expect(card(page, cancelNum)).toHaveCount(0);

  // ---- pay the other on the Alipay pay page
  await payOrderOnWeb(page, server, token, toPay);

  await page.reload();
  await expect(card(page, payNum)).toContainText('待接单');
  await expect(card(page, payNum).getByRole('button')).toHaveCount(0);
  await shot('2-paid');

  // ---- the shop accepts it and ships it by courier (the shop's back office is not this test's road)
  const ship = openDb(server);
  const partId = (ship.prepare('SELECT id FROM order_shops WHERE order_id = ?').get(toPay) as { id: number }).id;
  ship.prepare("UPDATE order_shops SET state = 4, way_company = 'shunfeng', way_no = 'SF1388866601', accept_time = ?, ship_time = ? WHERE id = ?")
    .run(Math.floor(Date.now() / 1000) - 16 * 3600, Math.floor(Date.now() / 1000) - 15 * 3600, partId);
  ship.close();

  await page.reload();
  const shipped = card(page, payNum);
  await expect(shipped).toContainText('配送中');
  await shipped.getByRole('button', { name: '查看物流' }).click();
  await expect(page).toHaveURL(/pages\/order\/logistics\?order_shop_id=/);
  await expect(page.getByText('SF1388866601')).toBeVisible();
  await expect(page.locator('.event').first()).toContainText('派送中');
  await expect(page.locator('.badge')).toHaveText('新');
  await expect(page.locator('.event')).toHaveCount(5);
  await shot('3-logistics');
  await page.getByRole('button', { name: '复制' }).click();
  await page.goBack();

  // ---- confirm the receipt
  await card(page, payNum).getByRole('button', { name: '确认收货' }).click();
  await confirmDialog(page, '确认收货？');
  await expect(page.getByText('收货成功')).toBeVisible();
  await expect(card(page, payNum)).toContainText('已完成');

  // ---- the detail
  await card(page, payNum).locator('.order-head').click();
  await expect(page).toHaveURL(/pages\/order\/detail\?id=/);
  const detail = page.locator('.detail');
  await expect(detail.getByText('商品信息')).toBeVisible();
  await expect(detail.locator('.info-line').filter({ hasText: '支付方式' })).toContainText('支付宝支付');
  await shot('4-detail');
  await page.goBack();

  // ---- review with text and two pictures
  await card(page, payNum).getByRole('button', { name: '去评价' }).click();
  await expect(page).toHaveURL(/pages\/order\/commit\?/);
  await expect(page.locator('.commit .name')).toHaveText(goods.shop_name);
  const review = `新鲜又实惠 ${phone.slice(-4)}`;
  await page.getByPlaceholder('请输入对商家的评价描述...').fill(review);
  for (const [name, buffer] of [['red.png', PNG_RED], ['green.png', PNG_GREEN]] as const) {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-uploader__upload').click();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
  }
  await expect(page.locator('.van-uploader__preview-image')).toHaveCount(2);
  await shot('5-review');
  await page.getByRole('button', { name: '提交' }).click();
  // the toast; the order list beneath already shows the part as 已评价 too
  await expect(page.locator('.van-toast').getByText('已评价')).toBeVisible();
  await expect(page).toHaveURL(/pages\/order\/index/);
  await expect(card(page, payNum)).toContainText('已评价');
  await expect(card(page, payNum).getByRole('button')).toHaveCount(0);
  await shot('6-reviewed');

  // ---- the review on the shop page
  const comments = await server.call('pagingShopComment', { pageIndex: 1, pageSize: 10, shop_id: goods.shop_id }, token);
  const mine = (comments.data.data as Array<{ content: string; img_list: string }>).find((c) => c.content === review);
  expect(mine?.img_list.split(',')).toHaveLength(2);
  await page.goto(`/#/pages/index/order/storeCenter?shop_id=${goods.shop_id}`);
  await page.getByText('评价', { exact: true }).first().click();
  await expect(page.getByText(review)).toBeVisible();
  await shot('7-shop-reviews');
});
