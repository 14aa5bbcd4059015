// The shop back office: the demo shop signs in from "商户端", adds a category and
// a goods with a picture and two option groups, shelves it, issues a coupon and
// sets a delivery fee; then, as a customer, sees all of it on the shop page.
import { test, expect, uniquePhone, openDb, confirmDialog } from './fixtures';
import { staffSignIn } from './helpers';
import { DEMO, demoPassword } from '../server/src/db/demo';

/**
 * Two later checks wait for a natural width of 16, so a replacement picture needs that width or
 * new numbers in both places.
 */
const PNG_GREEN = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGOwWRVFEmIY1TCqYfhqAAABxkAQZ2XnwwAAAABJRU5ErkJggg==', 'base64');

// Works on the demo shop that other tests share, so its fee settings are read before the first
// change and written back in the finally block. The order of the steps matters: the category must
// exist before the goods can choose it, and goods, coupon and fee must be saved before the
// customer part looks for them.
test('a shop manages its goods, coupons and delivery fee, and the customer sees them', async ({ page, server, signIn, shot, tokenOf }) => {
  test.setTimeout(120_000);
  const phone = uniquePhone();
  // Signing in over the API first creates the user row; without it the UPDATE below would match
  // nothing.
  await server.apiSignIn(phone);
  const db = openDb(server);
  db.prepare("UPDATE users SET nick_name = '禾丰店长' WHERE phone = ?").run(phone);
  // These four settings are what the finally block restores. The fees are kept in fen, a hundredth
  // of a yuan, so a fee of 6.5 yuan is 650 here.
  const demoShop = db.prepare('SELECT id, name, delivery_fee_fen, reduct_start_fee_fen, reduct_delivery_fee_fen, delivery_role FROM shops WHERE account = ?')
    .get(DEMO.shopAccount) as { id: number; name: string; delivery_fee_fen: number; reduct_start_fee_fen: number; reduct_delivery_fee_fen: number; delivery_role: number };
  db.close();
  // With a phone ending in 1234 the goods is called 卤鸭1234. The tag tells this run's rows from
  // others in the shared shop, and the clean-up finds them by these names.
  const tag = phone.slice(-4);
  const cateName = `熟食${tag}`;
  const goodsName = `卤鸭${tag}`;
  const couponName = `开业券${tag}`;

  await signIn(page, phone);
  // The shop sign-in below binds the shop to this customer, so this one token serves the shop's
  // calls, the customer's and the clean-up.
  const token = await tokenOf(page);

  try {
    // ---- sign in as the shop from "商户端"
    await staffSignIn(page, { role: 2, account: DEMO.shopAccount, password: demoPassword(), from: 'my' });
    await expect(page).toHaveURL(/#\/pages\/my\/store\/index/);
    const dash = page.locator('.dashboard');
    await expect(dash.getByText(demoShop.name)).toBeVisible();
    await expect(dash.getByText('我要进货')).toBeVisible();
    await expect(dash.getByText('数据详情')).toBeVisible();
    // Accepts ￥12, ￥12.5 and ￥12.50 but not ￥12.505. The sign is the full-width ￥, a different
    // character from the ¥ in the goods list.
    await expect(page.locator('[data-test="total-fee"]')).toHaveText(/^￥\d+(\.\d{1,2})?$/);
    await shot('1-dashboard');

    // ---- the shop's own money: the shared withdrawal screens for the shop role
    await dash.getByRole('button', { name: /提现$/ }).click();
    // The pattern is built from a template string, so each backslash is doubled to reach the
    // expression as one. The balance must carry exactly two decimals, as in 12.00.
    await expect(page).toHaveURL(new RegExp(`#/pages/my/partner/withdrawal\\?third_id=${demoShop.id}&role=2&surplus_fee=\\d+\\.\\d{2}$`));
    await expect(page.getByText('当前零钱余额')).toBeVisible();
    await page.goBack();
    // This name also contains 提现. The end anchor in the earlier /提现$/ is what keeps that locator
    // from matching this button too.
    await dash.getByRole('button', { name: /提现明细$/ }).click();
    await expect(page).toHaveURL(new RegExp(`#/pages/my/partner/feeLog\\?third_id=${demoShop.id}&role=2$`));
    await page.goBack();
    await expect(page).toHaveURL(/#\/pages\/my\/store\/index/);

    // ---- the shop's information as customers see it
    await dash.getByText('门店管理').click();
    await expect(page).toHaveURL(/#\/pages\/my\/store\/edit\?shop_id=\d+&type=1/);
    const infoScreen = page.locator('.shop-info');
    await expect(infoScreen.getByText('门店名称')).toBeVisible();
    await expect(infoScreen.locator('.van-cell').filter({ hasText: '门店名称' })).toContainText(demoShop.name);
    await expect(infoScreen.getByText('轮播图')).toBeVisible();
    await shot('1b-shop-info');
    await page.goBack();

    // ---- a goods category
    await dash.getByText('商品管理').click();
    await expect(page).toHaveURL(/#\/pages\/my\/store\/goodList\?shop_id=\d+/);
    await expect(page.locator('.good-list').getByText('商品列表')).toBeVisible();
    await page.getByRole('button', { name: '商品分类' }).click();
    await expect(page).toHaveURL(/#\/pages\/my\/store\/goodCate/);
    await page.getByRole('button', { name: '添加商品分类' }).click();
    await page.getByPlaceholder('请输入商品分类名称').fill(cateName);
    await page.getByRole('button', { name: '添加分类' }).click();
    await expect(page.getByText('操作成功')).toBeVisible();
    await expect(page.locator('[data-test="category"]').filter({ hasText: cateName })).toBeVisible();
    await shot('2-categories');
    await page.goBack();

    // ---- a goods with a picture and two option groups
    await page.getByRole('button', { name: '添加商品' }).click();
    // The end anchor demands that shop_id is the only parameter.
    await expect(page).toHaveURL(/#\/pages\/my\/store\/addGood\?shop_id=\d+$/);
    const form = page.locator('.add-good');
    await form.locator('.van-field').filter({ hasText: '商品名称' }).locator('input').fill(goodsName);
    await form.locator('.van-field').filter({ hasText: '商品类别' }).click();
    await page.locator('.van-action-sheet__item').filter({ hasText: cateName }).click();
    await expect(form.locator('.van-field').filter({ hasText: '商品类别' }).locator('input')).toHaveValue(cateName);
    await form.locator('.van-field').filter({ hasText: '商品价格' }).locator('input').fill('28.5');
    await form.locator('.van-field').filter({ hasText: '月销量' }).locator('input').fill('12');
    await form.locator('.van-field').filter({ hasText: '限购数量' }).locator('input').fill('6');
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.van-uploader__upload').click();
    await (await chooser).setFiles({ name: 'duck.png', mimeType: 'image/png', buffer: PNG_GREEN });
    await expect(form.locator('.van-uploader__preview-image')).toHaveCount(1);
    // The upload tile disappears after one picture, so the form takes a single one.
    await expect(form.locator('.van-uploader__upload')).toBeHidden();

    // Two presses make two option groups, which spec(0) and spec(1) address below.
    await page.getByRole('button', { name: '添加规格' }).click();
    await page.getByRole('button', { name: '添加规格' }).click();
    const specs = form.locator('[data-test="spec"]');
    const spec = (i: number) => specs.nth(i);
    await spec(0).getByPlaceholder('规格名').fill('份量');
    // A group starts with one option row, so a single press gives the two rows that nth(0) and
    // nth(1) fill.
    await spec(0).getByRole('button', { name: '添加属性' }).click();
    await spec(0).getByPlaceholder('属性名').nth(0).fill('半只');
    await spec(0).getByPlaceholder('规格价格').nth(0).fill('28.5');
    await spec(0).getByPlaceholder('属性名').nth(1).fill('整只');
    await spec(0).getByPlaceholder('规格价格').nth(1).fill('52');
    await spec(1).getByPlaceholder('规格名').fill('辣度');
    await spec(1).getByRole('button', { name: '添加属性' }).click();
    await spec(1).getByPlaceholder('属性名').nth(0).fill('不辣');
    await spec(1).getByPlaceholder('规格价格').nth(0).fill('0');
    await spec(1).getByPlaceholder('属性名').nth(1).fill('微辣');
    await spec(1).getByPlaceholder('规格价格').nth(1).fill('0');
    await shot('3-goods-editor');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('操作成功')).toBeVisible();

    // back on the list, reloaded: the new goods is there, on the shelf
    await expect(page).toHaveURL(/#\/pages\/my\/store\/goodList/);
    const row = page.locator('[data-test="good"]').filter({ hasText: goodsName });
    await expect(row).toBeVisible();
    // The price typed as 28.5 comes back with two decimals.
    await expect(row).toContainText('¥28.50');
    // This is the 6 typed as 限购数量 in the form, and the step-up button later turns it into 7.
    await expect(row.locator('input')).toHaveValue('6');
    // the stored picture is served back and decodes
    const img = row.locator('img');
    // The expression yields false while the picture loads and 0 if it cannot be decoded, so only a
    // decoded picture 16 pixels wide ends the poll.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(16);
    // Both shelf buttons are present in either state, so the active class, not their presence,
    // tells whether the goods is on sale.
    await expect(row.getByRole('button', { name: '上架' })).toHaveClass(/active/);

    // off the shelf and on again; the stock steps up
    await row.getByRole('button', { name: '下架' }).click();
    await confirmDialog(page, '确认下架？');
    await expect(page.getByText('已下架')).toBeVisible();
    await expect(row.getByRole('button', { name: '下架' })).toHaveClass(/active/);
    await row.getByRole('button', { name: '上架' }).click();
    await confirmDialog(page, '确认上架？');
    await expect(page.getByText('已上架')).toBeVisible();
    await expect(row.getByRole('button', { name: '上架' })).toHaveClass(/active/);
    await row.getByRole('button', { name: '库存加一' }).click();
    await expect(row.locator('input')).toHaveValue('7');
    await shot('4-goods-list');
    // One step back must reach the dashboard, so the saved goods form may not remain in the
    // history between the two screens.
    await page.goBack();

    // ---- a coupon
    await expect(page).toHaveURL(/#\/pages\/my\/store\/index/);
    await dash.getByText('优惠券管理').click();
    await expect(page).toHaveURL(/#\/pages\/my\/store\/couponList/);
    await page.getByRole('button', { name: '添加优惠券' }).click();
    await page.getByPlaceholder('请输入优惠券名称').fill(couponName);
    await page.getByPlaceholder('请输入减免金额').fill('5');
    await page.getByPlaceholder('该金额为满减金额').fill('30');
    await page.getByPlaceholder('请输入优惠券开始时间').click();
    // The start date is confirmed as the picker offers it and read back from the field later, so
    // no fixed day is written into the test.
    await page.locator('.van-picker__confirm').click();
    await page.getByPlaceholder('请输入优惠券截止时间').click();
    // the last day a year on: the year column one step down
    const years = page.locator('.van-picker-column').first();
    // The second item is one year on only while the column starts at the start date's year; the
    // comparison of the two years below checks that.
    await years.locator('.van-picker-column__item').nth(1).click();
    // This locator covers the whole page, and a click fails when several elements match, so the
    // start date's picker must not leave a second confirm button behind.
    await page.locator('.van-picker__confirm').click();
    const start = await page.getByPlaceholder('请输入优惠券开始时间').inputValue();
    const end = await page.getByPlaceholder('请输入优惠券截止时间').inputValue();
    expect(start).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Only the first four characters are compared: a start in 2030 needs an end in 2031, whatever
    // the month and day.
    expect(Number(end.slice(0, 4))).toBe(Number(start.slice(0, 4)) + 1);
    await page.getByPlaceholder('请输入优惠券数量').fill('100');
    await shot('5-coupon-editor');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('操作成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/my\/store\/couponList/);
    const couponBlock = page.locator('[data-test="coupon"]').filter({ hasText: couponName });
    await expect(couponBlock).toContainText('满30元减5元');
    // Uses the dates read from the form, so the list must show exactly what was chosen.
    await expect(couponBlock).toContainText(`有效期：${start} - ${end}`);
    await shot('6-coupons');
    await page.goBack();

    // ---- the delivery fee
    await dash.getByText('配送费管理').click();
    await expect(page).toHaveURL(/#\/pages\/my\/store\/deliveryFee/);
    // A digit in the field shows that the stored settings have loaded. Values typed before that
    // could be overwritten when they arrive.
    await expect(page.getByPlaceholder('该金额为配送费')).toHaveValue(/\d/);
    await page.getByPlaceholder('请输入减免金额').fill('2');
    await page.getByPlaceholder('该金额为满减金额').fill('40');
    await page.getByPlaceholder('该金额为配送费').fill('6.5');
    await page.getByRole('radio', { name: '消费者出' }).click();
    await expect(page.getByRole('radio', { name: '消费者出' })).toHaveAttribute('aria-checked', 'true');
    await shot('7-delivery-fee');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('设置成功')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/my\/store\/index/);
    const info = await server.call('getShopInfo', { shop_id: demoShop.id }, token);
    // The server answers amounts as text with two decimals, so 6.5, 40 and 2 become 6.50, 40.00
    // and 2.00. Choosing 消费者出 is stored as delivery_role 1.
    expect(info.data).toMatchObject({ delivery_fee: '6.50', reduct_start_fee: '40.00', reduct_delivery_fee: '2.00', delivery_role: 1 });

    // ---- as the customer: the goods with its options and the coupon on the shop page
    await page.goto(`/#/pages/index/order/storeCenter?shop_id=${demoShop.id}`);
    await expect(page.getByText(demoShop.name).first()).toBeVisible();
    await page.locator('.cate').filter({ hasText: cateName }).click();
    const item = page.locator('.goods-item').filter({ hasText: goodsName });
    await expect(item).toBeVisible();
    await expect.poll(() => item.locator('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(16);
    await item.getByRole('button', { name: '选规格' }).click();
    const popup = page.locator('.van-popup').filter({ hasText: '已选规格' });
    await expect(popup).toBeVisible();
    // Exact matching keeps a longer text that merely contains one of these words from counting as
    // a second match.
    for (const text of ['份量', '半只', '整只', '辣度', '不辣', '微辣']) await expect(popup.getByText(text, { exact: true })).toBeVisible();
    await shot('8-customer-options');
    // Presses near the top of the screen, outside the pop-up, to close it. The point depends on
    // the screen size and on the pop-up leaving that area free.
    await page.mouse.click(195, 60);
    // The coupon strip is pressed next, so the pop-up must be gone and no longer cover the page.
    await expect(popup).toBeHidden();
    await page.locator('.coupon-strip').click();
    const coupons = page.locator('.coupon-popup');
    await expect(coupons.getByText('本店优惠券')).toBeVisible();
    await expect(coupons.locator('.coupon').filter({ hasText: couponName })).toBeVisible();
    await shot('9-customer-coupons');
  } finally {
    // the demo shop goes back to how the other tests know it
    const mine = await server.call('getShopCouponList', { shop_id: demoShop.id, page: 1, limit: 200 }, token);
    // If the list call brings no data, the loop runs over an empty list. An exception here would
    // skip the database clean-up below and hide the error that ended the test.
    for (const c of (mine.data?.data ?? []) as Array<{ id: number; name: string }>) {
      if (c.name === couponName) await server.call('deleteShopCoupon', { id: c.id }, token);
    }
    const d = openDb(server);
    // The goods row is kept but taken off the shelf and marked deleted. If the test failed before
    // saving the goods, the statement matches no row and does nothing.
    d.prepare('UPDATE goods SET status = 0, is_delete = 1 WHERE shop_id = ? AND name = ?').run(demoShop.id, goodsName);
    // Writes the saved fen values straight back, without a round trip through the yuan texts of
    // the form.
    d.prepare('UPDATE shops SET delivery_fee_fen = ?, reduct_start_fee_fen = ?, reduct_delivery_fee_fen = ?, delivery_role = ? WHERE id = ?')
      .run(demoShop.delivery_fee_fen, demoShop.reduct_start_fee_fen, demoShop.reduct_delivery_fee_fen, demoShop.delivery_role, demoShop.id);
    d.prepare('DELETE FROM goods_categories WHERE shop_id = ? AND name = ?').run(demoShop.id, cateName);
    d.close();
    // Type 2 matches the role used at the shop sign-in. It comes last because the coupon calls
    // above use the same token.
    await server.call('logout', { type: 2 }, token);
  }
});
