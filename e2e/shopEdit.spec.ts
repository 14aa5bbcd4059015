// 编辑门店: the owner changes the shop's slide pictures, notice and minimum
// order; back right after a save lands one screen back; a customer then sees
// the notice on the shop page and what the cart lacks of the minimum
// ("还差¥x起送") on 去结算, on the shop page and on the cart screen.
import { test, expect, uniquePhone, openDb } from './fixtures';
import { SqliteDb } from '../server/src/db/engine';
import { atRest, nameCustomer, staffSignIn } from './helpers';
import { shop, goods } from '../server/test/shopFixtures';

const PNG_GREEN = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGOwWRVFEmIY1TCqYfhqAAABxkAQZ2XnwwAAAABJRU5ErkJggg==', 'base64');
const PASSWORD = 'edit-shop-1';

test('the owner edits the shop and the customer\'s cart shows what the new minimum lacks', async ({ page, server, signIn, shot }) => {
  test.setTimeout(120_000);
  const ownerPhone = uniquePhone();
  const tag = ownerPhone.slice(-5);
  const account = `edit${tag}`;
  const shopName = `改店${tag}`;
  const db = openDb(server);
  const picture = '/public/static/wxapp/logo.png';
  const shopId = await shop(new SqliteDb(db), { name: shopName, account, password: PASSWORD, logo: picture, phone: '0572-1234567', work_time: '08:00-20:00', start: 0, address: '永安街8号' });
  const cate = Number(db.prepare("INSERT INTO goods_categories (shop_id, name, sort_num, create_time) VALUES (?, '点心', 1, 0)").run(shopId).lastInsertRowid);
  const goodsId = await goods(new SqliteDb(db), shopId, { name: `青团${tag}`, price: 1200, limit: 20, cate });
  db.prepare('UPDATE goods SET img_url = ? WHERE id = ?').run(picture, goodsId);
  db.close();

  // ---- the owner signs in to the shop and opens its information
  await signIn(page, ownerPhone);
  await nameCustomer(page, server, ownerPhone, '店长');
  await staffSignIn(page, { role: 2, account, password: PASSWORD, from: 'my' });
  await expect(page).toHaveURL(/#\/pages\/my\/store\/index/);
  await page.locator('.dashboard').getByText('门店管理').click();
  await expect(page).toHaveURL(/#\/pages\/my\/store\/edit\?shop_id=\d+&type=1/);
  const info = page.locator('.shop-info');
  await expect(info.locator('.van-cell').filter({ hasText: '起送价' })).toContainText('无');
  await info.getByRole('button', { name: '编辑门店' }).click();

  // ---- the form: a slide picture, a notice, a minimum of 30
  await expect(page).toHaveURL(new RegExp(`#/pages/my/store/editShop\\?shop_id=${shopId}$`));
  const form = page.locator('.edit-shop');
  await expect(form.locator('.van-field').filter({ hasText: '营业时间' }).locator('input')).toHaveValue('08:00-20:00');
  await atRest(page);
  await shot('0-form-top');
  const chooser = page.waitForEvent('filechooser');
  await form.locator('.slides .van-uploader__upload').click();
  await (await chooser).setFiles({ name: 'front.png', mimeType: 'image/png', buffer: PNG_GREEN });
  await expect(form.locator('.slides .van-uploader__preview-image')).toHaveCount(1);
  await form.locator('.van-field').filter({ hasText: '起送价' }).locator('input').fill('30');
  await form.locator('.van-field').filter({ hasText: '门店公告' }).locator('textarea').fill('清明青团上新，满30元起送');
  await atRest(page);
  await shot('1-form');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();

  // the form goes back by itself to the information, which shows what was saved
  await expect(page).toHaveURL(/#\/pages\/my\/store\/edit\?shop_id=\d+&type=1/);
  await expect(info.locator('.van-cell').filter({ hasText: '起送价' })).toContainText('¥30');
  await expect(info.locator('.van-cell').filter({ hasText: '门店公告' })).toContainText('清明青团上新');
  await expect(info.locator('.van-swipe-item img')).toHaveCount(1);
  await atRest(page);
  await shot('2-info');

  // ---- back right after a save lands one screen back, not two
  await info.getByRole('button', { name: '编辑门店' }).click();
  await expect(page).toHaveURL(/#\/pages\/my\/store\/editShop/);
  await expect(form.locator('.van-field').filter({ hasText: '起送价' }).locator('input')).toHaveValue('30.00');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/my\/store\/edit\?shop_id=\d+&type=1/);
  // the form's own go-back (800 ms after the save) must not fire on top of the user's
  await page.waitForTimeout(1500);
  await expect(page).toHaveURL(/#\/pages\/my\/store\/edit\?shop_id=\d+&type=1/);
  await expect(info.getByText('店主姓名')).toBeVisible();

  // ---- a customer: the notice and the minimum on the shop page, "还差¥x起送" on 去结算
  const customerPhone = uniquePhone();
  await signIn(page, customerPhone);
  await nameCustomer(page, server, customerPhone, '小满');
  await page.goto(`/#/pages/index/order/storeCenter?shop_id=${shopId}`);
  await expect(page.locator('[data-test="notice"]')).toHaveText(/公告：清明青团上新，满30元起送/);
  await expect(page.locator('.shop-card')).toContainText('起送¥30');
  const bar = page.locator('.summary-bar');
  await expect(bar.locator('.go-checkout')).toHaveText('还差¥30起送');
  const row = page.locator('.goods-item').filter({ hasText: `青团${tag}` });
  await row.getByRole('button', { name: '增加' }).click();
  await expect(bar.locator('.go-checkout')).toHaveText('还差¥18起送');
  await expect(bar.locator('.go-checkout')).toBeDisabled();
  await atRest(page);
  await shot('3-shop-page');

  // the goods page's bar says the same
  await row.locator('.goods-name').click();
  await expect(page).toHaveURL(/#\/pages\/index\/order\/goodCenter/);
  // the shop page stays alive beneath, hidden: the bar shown is the goods page's
  await expect(page.locator('.summary-bar .go-checkout').filter({ visible: true })).toHaveText('还差¥18起送');
  await atRest(page);
  await shot('3b-goods-page');
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/order\/storeCenter/);

  // the cart screen says the same for the shop's ticked goods
  await bar.getByRole('button', { name: '去购物车' }).click();
  await expect(page).toHaveURL(/#\/pages\/index\/order\/cart/);
  await page.getByText('全选').click();
  await expect(page.locator('.cart-shop-short')).toHaveText('还差¥18起送');
  const checkout = page.locator('.checkout-btn');
  await expect(checkout).toHaveText('还差¥18起送');
  await expect(checkout).toBeDisabled();
  await atRest(page);
  await shot('4-cart');

  // two more reach the minimum: 去结算 works again
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/index\/order\/storeCenter/);
  await row.getByRole('button', { name: '增加' }).click();
  await expect(bar.locator('.go-checkout')).toHaveText('还差¥6起送');
  // a goods' plus takes one tap a second
  await page.waitForTimeout(1000);
  await row.getByRole('button', { name: '增加' }).click();
  await expect(bar.locator('.go-checkout')).toHaveText('去结算');
  await bar.locator('.go-checkout').click();
  await expect(page).toHaveURL(/#\/pages\/index\/order\/pay\?type=3/);
});
