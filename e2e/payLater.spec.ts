// An order left unpaid at the checkout is paid later from the order tab: "去支付"
// opens the Alipay web page in another tab, and back in the app the order tab
// shows it paid without a reload.
import { test, expect, uniquePhone } from './fixtures';
import { confirmAlipay, leaveAndReturn, nameCustomer, openWebPay, orderableGoods, placeOrder } from './helpers';

test('an unpaid order is paid later from the order tab, which shows it paid once the app is back in front', async ({ page, server, signIn, shot, tokenOf }) => {
  test.setTimeout(90_000);
  const phone = uniquePhone();
  await signIn(page, phone);
  const token = await tokenOf(page);
  await nameCustomer(page, server, phone, '稍后付款');
  const { order_num: orderNum } = await placeOrder(server, token, orderableGoods(server), { name: '测试顾客', phone: '13800000000', address: '武康街道永安街58号' });

  await page.goto('/#/pages/order/index');
  const card = page.locator('[data-test="order"]').filter({ hasText: orderNum });
  await expect(card).toContainText('待付款');
  await expect(card.getByRole('button', { name: '取消订单' })).toBeVisible();
  await shot('pay-later-1-unpaid');

  // no Alipay app in a browser: the web page is offered, in another tab
  const alipay = await openWebPay(page, () => card.getByRole('button', { name: '去支付' }).click());
  expect(alipay, 'the pay page opens in another tab').not.toBe(page);
  await confirmAlipay(alipay);
  await alipay.close();

  await leaveAndReturn(page);
  await expect(card).toContainText('待接单');
  await expect(card.getByRole('button')).toHaveCount(0);
  await shot('pay-later-2-paid');
});
