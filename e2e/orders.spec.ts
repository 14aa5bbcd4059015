// The customer's side of an order after checkout: the order tab before and
// after payment, cancelling an unpaid order, following a courier shipment,
// confirming receipt and reviewing with text and two pictures, which then
// shows on the shop page.
import { test, expect, uniquePhone, openDb, confirmDialog, type Page, type LocalPlatform } from './fixtures';

// two small pictures drawn for the review
const PNG_RED = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGN4FmBDEmIY1TCqYfhqAABeSXIQotNGFQAAAABJRU5ErkJggg==', 'base64');
const PNG_GREEN = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGOwWRVFEmIY1TCqYfhqAAABxkAQZ2XnwwAAAABJRU5ErkJggg==', 'base64');

/** Places a delivery order of one goods through the API, as the checkout does; answers the order id. */
async function placeOrder(server: LocalPlatform, token: string, shopId: number, gid: number, count: number): Promise<number> {
  const set = await server.call('dealCartGoodCount', { shop_id: shopId, gid, type: 3, count }, token);
  expect(set.errorInfo).toBe('操作成功');
  const preview = await server.call('getShopGoodDataByType', { type: 3, shop_id: shopId }, token);
  expect(preview.errorCode).toBe(0);
  const order = await server.call('addOrder', {
    type: 3, shop_good_json: JSON.stringify(preview.data.data), remark: '', name: '测试顾客', phone: '13800000000',
    address: '武康街道永安街58号', area: '浙江省湖州市德清县', pay_type: 4, number: '',
  }, token);
  expect(order.errorInfo).toBe('下单成功');
  return order.data.oid;
}

/** The order card on the order tab that carries `orderNum`. */
const card = (page: Page, orderNum: string) => page.locator('[data-test="order"]').filter({ hasText: orderNum });

test('a customer follows an order from payment to review', async ({ page, server, signIn, shot, tokenOf }) => {
  test.setTimeout(150_000);
  const phone = uniquePhone();
  await signIn(page, phone);
  const token = await tokenOf(page);

  // the guarded actions want a finished profile: give this customer a name, in the record and in the app's copy
  const data = openDb(server);
  try {
    data.prepare("UPDATE users SET nick_name = '订单测试' WHERE phone = ?").run(phone);
  } finally {
    data.close();
  }
  await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (!/userInfo$/.test(k)) continue;
      const v = JSON.parse(localStorage.getItem(k) || '{}');
      localStorage.setItem(k, JSON.stringify({ ...v, nick_name: '订单测试' }));
    }
  });

  // a goods without options of an open shop, and enough of it for the shop's minimum
  const d = openDb(server);
  const goods = d.prepare(`SELECT g.id, g.shop_id, g.price_fen, g.limit_num, s.start_delivery_fen, s.name AS shop_name FROM goods g
    JOIN shops s ON s.id = g.shop_id
    WHERE s.type = 1 AND s.status = 1 AND s.is_use = 1 AND g.status = 1 AND g.is_delete = 0 AND g.is_sell_out = 0 AND g.price_fen > 0
      AND NOT EXISTS (SELECT 1 FROM goods_option_groups o WHERE o.goods_id = g.id)
    ORDER BY g.id LIMIT 1`).get() as { id: number; shop_id: number; price_fen: number; limit_num: number; start_delivery_fen: number; shop_name: string };
  d.close();
  expect(goods).toBeTruthy();
  const count = Math.min(goods.limit_num, Math.max(1, Math.ceil(goods.start_delivery_fen / goods.price_fen)));

  const toCancel = await placeOrder(server, token, goods.shop_id, goods.id, count);
  const toPay = await placeOrder(server, token, goods.shop_id, goods.id, count);
  const numOf = async (oid: number) => (await server.call('getOrderDetail', { oid }, token, false)).data.order_num as string;
  const [cancelNum, payNum] = [await numOf(toCancel), await numOf(toPay)];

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
  const pay = await server.call('home/WxOrderPayNew/startPayOrder', { oid: toPay, pay_type: 4 }, token);
  expect(pay.errorCode).toBe(0);
  const alipay = await page.context().newPage();
  // the pay-page address sits three `data` levels down, as Alipay's answer wraps it
  await alipay.goto(pay.data.data.data.qr_code);
  await alipay.getByRole('button', { name: '确认付款' }).click();
  await expect(alipay.getByText('付款成功')).toBeVisible();
  await alipay.close();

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
  await expect(page.getByText('已评价')).toBeVisible();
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
