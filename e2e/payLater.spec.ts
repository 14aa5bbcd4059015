// An order left unpaid at the checkout is paid later from the order tab: "去支付"
// opens the Alipay web page in another tab, and back in the app the order tab
// shows it paid without a reload.
import { test, expect, uniquePhone, openDb, type Page, type LocalPlatform } from './fixtures';

async function placeOrder(server: LocalPlatform, token: string, shopId: number, gid: number, count: number): Promise<number> {
  const set = await server.call('dealCartGoodCount', { shop_id: shopId, gid, type: 3, count }, token);
  expect(set.errorInfo).toBe('操作成功');
  const preview = await server.call('getShopGoodDataByType', { type: 3, shop_id: shopId }, token);
  const order = await server.call('addOrder', {
    type: 3, shop_good_json: JSON.stringify(preview.data.data), remark: '', name: '测试顾客', phone: '13800000000',
    address: '武康街道永安街58号', area: '浙江省湖州市德清县', pay_type: 4, number: '',
  }, token);
  expect(order.errorInfo).toBe('下单成功');
  return order.data.oid;
}

/** The browser reports the app's page hidden, then shown again, as when the user switches tabs and back. */
async function leaveAndReturn(page: Page): Promise<void> {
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

test('an unpaid order is paid later from the order tab, which shows it paid once the app is back in front', async ({ page, server, signIn, shot, tokenOf }) => {
  test.setTimeout(90_000);
  const phone = uniquePhone();
  await signIn(page, phone);
  const token = await tokenOf(page);
  const d = openDb(server);
  const goods = d.prepare(`SELECT g.id, g.shop_id, g.price_fen, g.limit_num, s.start_delivery_fen FROM goods g
    JOIN shops s ON s.id = g.shop_id
    WHERE s.type = 1 AND s.status = 1 AND s.is_use = 1 AND g.status = 1 AND g.is_delete = 0 AND g.is_sell_out = 0 AND g.price_fen > 0
      AND NOT EXISTS (SELECT 1 FROM goods_option_groups o WHERE o.goods_id = g.id)
    ORDER BY g.id LIMIT 1`).get() as { id: number; shop_id: number; price_fen: number; limit_num: number; start_delivery_fen: number };
  d.prepare("UPDATE users SET nick_name = '稍后付款' WHERE phone = ?").run(phone);
  d.close();
  await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (!/userInfo$/.test(k)) continue;
      localStorage.setItem(k, JSON.stringify({ ...JSON.parse(localStorage.getItem(k) || '{}'), nick_name: '稍后付款' }));
    }
  });
  const count = Math.min(goods.limit_num, Math.max(1, Math.ceil(goods.start_delivery_fen / goods.price_fen)));
  const oid = await placeOrder(server, token, goods.shop_id, goods.id, count);
  const orderNum = (await server.call('getOrderDetail', { oid }, token, false)).data.order_num as string;

  await page.goto('/#/pages/order/index');
  const card = page.locator('[data-test="order"]').filter({ hasText: orderNum });
  await expect(card).toContainText('待付款');
  await expect(card.getByRole('button', { name: '取消订单' })).toBeVisible();
  await shot('pay-later-1-unpaid');

  const popup = page.context().waitForEvent('page', { timeout: 15_000 }).catch(() => null);
  await card.getByRole('button', { name: '去支付' }).click();
  // no Alipay app in a browser: the web page is offered. The browser's own prompt for
  // the alipays: link holds the pointer of a headless page, so OK is clicked directly.
  const ask = page.locator('.van-dialog').filter({ hasText: '未检测到支付宝客户端，是否使用网页支付？' });
  await expect(ask).toBeVisible({ timeout: 15_000 });
  await ask.locator('.van-dialog__confirm').dispatchEvent('click');
  const alipay = await popup;
  expect(alipay, 'the pay page opens in another tab').not.toBeNull();
  if (!alipay) return;
  await alipay.waitForURL(/standin\/alipay\/pay/);
  await alipay.getByRole('button', { name: '确认付款' }).click();
  await expect(alipay.getByText('付款成功')).toBeVisible();
  await alipay.close();

  await leaveAndReturn(page);
  await expect(card).toContainText('待接单');
  await expect(card.getByRole('button')).toHaveCount(0);
  await shot('pay-later-2-paid');
});
