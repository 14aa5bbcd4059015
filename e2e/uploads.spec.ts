// Uploaded pictures really load: an avatar from the profile and a review
// picture, each checked where the app shows it as a decoded image (its
// natural size), and fetched from the stored address and decoded again.
import { test, expect, uniquePhone, openDb, confirmDialog, type Page, type LocalPlatform } from './fixtures';
import { orderableGoods, placeOrder } from './helpers';

// 16×16 pictures, so the decoded size tells them from any other image
const PNG_GREEN = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGOwWRVFEmIY1TCqYfhqAAABxkAQZ2XnwwAAAABJRU5ErkJggg==', 'base64');
const PNG_RED = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGN4FmBDEmIY1TCqYfhqAABeSXIQotNGFQAAAABJRU5ErkJggg==', 'base64');

/** The natural size of an <img> once the browser has loaded and decoded it ([0, 0] while it has not, or when it failed). */
const naturalSize = (img: ReturnType<Page['locator']>) =>
  img.evaluate((el: HTMLImageElement) => (el.complete ? [el.naturalWidth, el.naturalHeight] : [0, 0]));

/** Fetches an address from inside the page and decodes it as a picture: its size, or the failure. */
const decodedAt = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    try {
      const r = await fetch(u);
      if (!r.ok) return `HTTP ${r.status}`;
      const bmp = await createImageBitmap(await r.blob());
      return [bmp.width, bmp.height];
    } catch (e) {
      return String(e);
    }
  }, url);

/** A paid and completed order of the customer, placed through the API; answers its id and shop. */
async function completedOrder(server: LocalPlatform, token: string) {
  const g = orderableGoods(server, { newest: true });
  const order = await placeOrder(server, token, g, { name: '传图顾客', phone: '13800000000', address: '武康街道永安街9号' });
  // paid and delivered: the shop's and the rider's roads are other tests'
  const w = openDb(server);
  w.prepare('UPDATE orders SET state = 1, pay_time = add_time WHERE id = ?').run(order.oid);
  w.prepare('UPDATE order_shops SET state = 5 WHERE order_id = ?').run(order.oid);
  w.close();
  return { oid: order.oid, shopId: g.shop_id, shopName: g.shop_name };
}

test('an uploaded avatar and an uploaded review picture load and decode where the app shows them', async ({ page, server, signIn, shot, tokenOf }) => {
  test.setTimeout(120_000);
  const phone = uniquePhone();
  await signIn(page, phone);
  const token = await tokenOf(page);
  const d = openDb(server);
  d.prepare("UPDATE users SET nick_name = '传图顾客', area = '浙江省湖州市德清县', address = '武康街道永安街9号' WHERE phone = ?").run(phone);
  d.close();

  // ---- the avatar, chosen on the profile screen
  await page.goto('/#/pages/my/perfect');
  await expect(page.getByPlaceholder('请输入用户昵称')).toHaveValue('传图顾客');
  await page.locator('.avatar-row').click();
  const chooser = page.waitForEvent('filechooser');
  await confirmDialog(page, '为了提供上传图片的功能，我们需要申请相机/存储权限。');
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_GREEN });
  const preview = page.locator('.avatar-row img');
  await expect.poll(() => naturalSize(preview)).toEqual([16, 16]);
  await page.getByRole('button', { name: '完善信息' }).click();
  await expect(page.getByText('完善成功')).toBeVisible();

  const avatarUrl = (await server.call('getUserInfo', {}, token, false)).data.head_img_url as string;
  // the address names this server as the phone reached it
  expect(new URL(avatarUrl).origin).toBe(new URL(server.url).origin);
  expect(await decodedAt(page, avatarUrl)).toEqual([16, 16]);
  // the profile, opened alone, goes on to the my page by itself after its toast:
  // wait for that rather than racing its timer with a navigation of our own
  await expect(page).toHaveURL(/pages\/my\/index/);
  await expect.poll(() => naturalSize(page.locator('.user .avatar'))).toEqual([16, 16]);
  await shot('1-avatar');

  // ---- a review picture, chosen on the review screen of a completed order
  const order = await completedOrder(server, token);
  const orderNum = (await server.call('getOrderDetail', { oid: order.oid }, token, false)).data.order_num as string;
  await page.locator('.van-tabbar-item').filter({ hasText: '订单' }).click();
  await expect(page).toHaveURL(/pages\/order\/index/);
  await page.locator('[data-test="order"]').filter({ hasText: orderNum }).getByRole('button', { name: '去评价' }).click();
  await expect(page).toHaveURL(/pages\/order\/commit\?/);
  const text = `图片评价 ${phone.slice(-4)}`;
  await page.getByPlaceholder('请输入对商家的评价描述...').fill(text);
  const pick = page.waitForEvent('filechooser');
  await page.locator('.van-uploader__upload').click();
  await (await pick).setFiles({ name: 'dish.png', mimeType: 'image/png', buffer: PNG_RED });
  await expect.poll(() => naturalSize(page.locator('.van-uploader__preview-image img'))).toEqual([16, 16]);
  // the preview shows the picture before it is stored: 提交 then says it is still uploading
  await expect(page.locator('.van-uploader__mask')).toHaveCount(0);
  await page.getByRole('button', { name: '提交' }).click();
  // the toast; the order list beneath already shows the part as 已评价 too
  await expect(page.locator('.van-toast').getByText('已评价')).toBeVisible();

  const comments = await server.call('pagingShopComment', { pageIndex: 1, pageSize: 10, shop_id: order.shopId }, token);
  const mine = (comments.data.data as Array<{ content: string; img_list: string }>).find((c) => c.content === text)!;
  const [pictureUrl] = mine.img_list.split(',');
  expect(new URL(pictureUrl).origin).toBe(new URL(server.url).origin);
  expect(await decodedAt(page, pictureUrl)).toEqual([16, 16]);

  // ---- both on the shop page's reviews, as other customers see them
  await page.goto(`/#/pages/index/order/storeCenter?shop_id=${order.shopId}`);
  await expect(page.getByText(order.shopName).first()).toBeVisible();
  const review = page.locator('.review').filter({ hasText: text });
  await expect(async () => {
    await page.getByText('评价', { exact: true }).first().click();
    await expect(review).toBeVisible({ timeout: 2000 });
  }).toPass();
  await expect.poll(() => naturalSize(review.locator('.review-pic img'))).toEqual([16, 16]);
  await expect.poll(() => naturalSize(review.locator('.avatar img'))).toEqual([16, 16]);
  await shot('2-review');
});
