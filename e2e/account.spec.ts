// The customer's account: a new customer is sent to complete the profile by
// the first guarded action, completes it (avatar, WeChat phone, region), then
// keeps a favourite, reads and deletes a notice and signs out.
import { test, expect, uniquePhone, openDb, confirmDialog, type Page } from './fixtures';
import { orderableGoods, placeOrder } from './helpers';

// a small picture drawn for the avatar
const PNG_GREEN = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGOwWRVFEmIY1TCqYfhqAAABxkAQZ2XnwwAAAABJRU5ErkJggg==', 'base64');

/** A leftward finger swipe on an element, as on a phone. */
async function swipeLeft(page: Page, selector: ReturnType<Page['locator']>) {
  const box = (await selector.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 25, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}


test('a new customer completes the profile, keeps a favourite, reads a notice and signs out', async ({ page, server, shot, tokenOf }) => {
  test.setTimeout(150_000);
  const phone = uniquePhone();
  const d = openDb(server);
  const shop = d.prepare('SELECT id, name FROM shops WHERE status = 1 AND type = 1 ORDER BY id LIMIT 1').get() as { id: number; name: string };
  d.close();

  // ---- a shared shop link signs a new customer in through WeChat, without a phone or a name
  await page.goto(`/#/pages/index/order/storeCenter?shop_id=${shop.id}`);
  await expect.poll(() => tokenOf(page)).not.toBe('');
  const token = await tokenOf(page);
  // the shop has loaded: its controls act from here on
  await expect(page.getByText(shop.name).first()).toBeVisible();
  await expect(page.locator('.favorite')).toBeVisible();

  // ---- the first guarded action asks for the profile
  await page.locator('.favorite').click();
  await expect(page.getByText('请先完善个人信息')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/my\/perfect/);

  // ---- the profile: avatar, nick name, WeChat phone, region, address
  await page.locator('.avatar-row').click();
  const chooser = page.waitForEvent('filechooser');
  await confirmDialog(page, '为了提供上传图片的功能，我们需要申请相机/存储权限。');
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG_GREEN });
  await expect(page.locator('.avatar-row img')).toHaveAttribute('src', /^http.*\.png$/);

  await page.getByPlaceholder('请输入用户昵称').fill('禾穗新客');
  await shot('1-profile-empty');
  await page.getByRole('button', { name: '授权手机号' }).click();
  const wx = page.locator('.van-dialog').filter({ hasText: '微信授权' });
  await expect(wx).toBeVisible();
  await wx.getByPlaceholder('请输入微信绑定的手机号').fill(phone);
  // WeChat proves a number new to it by a texted code
  const sentAt = Date.now();
  await wx.getByRole('button', { name: '获取验证码' }).click();
  await wx.getByPlaceholder('请输入短信验证码').fill(await server.smsCode(phone, sentAt));
  await wx.getByRole('button', { name: '允许' }).click();
  await expect(page.locator('.perfect input[readonly]').first()).toHaveValue(phone);

  await page.getByPlaceholder('请选择地址').click();
  const areaPicker = page.locator('.van-picker').filter({ hasText: '请选择地址' });
  await expect(areaPicker).toBeVisible();
  await areaPicker.locator('.van-picker__confirm').click();
  await expect(page.getByPlaceholder('请选择地址')).toHaveValue(/^北京市/);
  await page.getByPlaceholder('请输入详细地址').fill('武康街道永安街8号');
  await expect(areaPicker).toBeHidden();
  await shot('2-profile');
  await page.getByRole('button', { name: '完善信息' }).click();
  await expect(page.getByText('完善成功')).toBeVisible();
  const me = (await server.call('getUserInfo', {}, token, false)).data;
  expect(me).toMatchObject({ nick_name: '禾穗新客', phone, address: '武康街道永安街8号' });

  // ---- back on the shop page the guarded action works
  await expect(page).toHaveURL(/#\/pages\/index\/order\/storeCenter/);
  await page.locator('.favorite').click();
  await expect(page.locator('.favorite.on')).toBeVisible();

  // ---- the my page shows the user; a role entry now opens the staff sign-in
  await page.goto('/#/pages/my/index');
  await expect(page.locator('.user .name')).toHaveText('禾穗新客');
  await expect(page.locator('.user .phone')).toHaveText(phone);
  await expect(page.locator('.user .avatar')).toHaveAttribute('src', /^http/);
  await expect(page.getByText('热门商家')).toBeVisible();
  await shot('3-my');
  await page.locator('.role').filter({ hasText: '商户端' }).click();
  await expect(page).toHaveURL(/#\/pages\/my\/login\?role=2/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/my\/index/);

  // ---- the favourite shows under "我的收藏" and goes away there
  await page.getByText('我的收藏').click();
  await expect(page).toHaveURL(/#\/pages\/my\/collect/);
  const fav = page.locator('[data-test="favorite"]').filter({ hasText: shop.name });
  await expect(fav).toBeVisible();
  // the favourites' own tabs: the other tab screens (the order tab's tabs) may be drawn unseen
  const favTab = page.locator('.hs-screen[data-path="/pages/my/collect"] .van-tab').first();
  await expect(favTab).toHaveText('商家(1)');
  await shot('4-favourites');
  await fav.locator('.star').click();
  await confirmDialog(page, '确认取消收藏？');
  await expect(page.getByText('已取消收藏')).toBeVisible();
  await expect(page.getByText('暂无记录')).toBeVisible();
  await expect(favTab).toHaveText('商家(0)');

  // ---- a placed order leaves a notice: open it, mark it read, delete it
  await placeOrder(server, token, orderableGoods(server), { name: '禾穗新客', phone, address: '武康街道永安街8号' });

  await page.goto('/#/pages/my/index');
  await page.getByLabel('站内信').click();
  await expect(page).toHaveURL(/#\/pages\/my\/msg\/index/);
  const row = page.locator('[data-test="notice"]').filter({ hasText: '订单已提交' });
  await expect(row).toBeVisible();
  await expect(row.locator('[data-test="unread"]')).toHaveText('1');
  await shot('5-notices');
  await row.locator('.row').click();
  await expect(page).toHaveURL(/#\/pages\/my\/msg\/detail\?id=\d+/);
  await expect(page.locator('.detail .title')).toHaveText('订单已提交');
  await shot('6-notice-detail');
  await page.goBack();

  await page.getByRole('button', { name: '管理' }).click();
  await row.locator('.row').click();
  await expect(row.locator('.mark.on')).toBeVisible();
  await page.getByRole('button', { name: '全部已读' }).click();
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(row.locator('[data-test="unread"]')).toHaveCount(0);
  await expect(row.locator('.mark')).toHaveCount(0);

  await swipeLeft(page, row.locator('.row'));
  await row.getByRole('button', { name: '删除' }).click();
  await confirmDialog(page, '确认删除？');
  await expect(page.getByText('暂无数据')).toBeVisible();
  const left = await server.call('pagingNotice', { page: 1, limit: 10, shop_id: 0, rider_id: 0, operate_id: 0, type: 0, from_add_time: '', to_add_time: '' }, token);
  expect(left.data.data.map((n: { title: string }) => n.title)).not.toContain('订单已提交');

  // ---- from the distribution centre the profile also opens the payout account
  await page.goto('/#/pages/my/perfect?from_type=2');
  await expect(page.locator('.bank-divider')).toHaveText(/银行卡信息\s*用于下级用户分佣/);
  await page.getByPlaceholder('请输入真实姓名').fill('王小禾');
  await page.getByPlaceholder('请输入身份证号').fill('330521199001011234');
  // a long-term certificate is asked for its start only
  await page.getByText('长期有效', { exact: true }).click();
  await expect(page.getByPlaceholder('请输入证件结束时间')).toHaveCount(0);
  await page.getByPlaceholder('请输入证件开始时间').click();
  const startPicker = page.locator('.van-picker').filter({ hasText: '证件开始时间' });
  await expect(startPicker).toBeVisible();
  await startPicker.getByRole('button', { name: '确认' }).click();
  await expect(startPicker).toBeHidden();
  await expect(page.getByPlaceholder('请输入证件开始时间')).toHaveValue(/^\d{8}$/);
  await page.getByPlaceholder('请输入卡户名').fill('王小禾');
  await page.getByPlaceholder('请输入银行卡号').fill('6222021234567890123');
  await page.getByPlaceholder('请输入开户手机号').fill(phone);
  await page.getByPlaceholder('请选择银行所在省市').click();
  const bankArea = page.locator('.van-picker').filter({ hasText: '请选择银行所在省市' });
  await bankArea.getByRole('button', { name: '确认' }).click();
  await expect(page.getByPlaceholder('请选择银行所在省市')).not.toHaveValue('');
  await expect(bankArea).toBeHidden();
  await shot('7-bank');
  await page.getByRole('button', { name: '完善信息' }).click();
  await expect(page.getByText('完善成功')).toBeVisible();
  expect((await server.call('getUserInfo', {}, token, false)).data.huifu_id).not.toBe('');
  // opened from a link, the profile hands over to the my page
  await expect(page).toHaveURL(/#\/pages\/my\/index/);
  await expect(page.locator('.perfect')).toBeHidden();

  // ---- the content pages and customer service from the my page
  await page.getByText('帮助中心').click();
  await expect(page).toHaveURL(/#\/pages\/my\/help\/index/);
  await expect(page.locator('[data-test="help"]').first()).toBeVisible();
  await shot('8-help');
  await page.locator('[data-test="help"]').filter({ hasText: '如何下单？' }).click();
  await expect(page.locator('.rich-text')).toContainText('去结算');
  await page.goBack();
  await page.locator('.van-cell').filter({ hasText: '隐私协议' }).click();
  await expect(page.locator('.rich-text')).toContainText('禾穗集市隐私协议');
  await expect(page.locator('.van-nav-bar__title').filter({ visible: true })).toHaveText('隐私协议');
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/my\/index/);
  await page.getByText('关于我们').click();
  await expect(page.locator('.rich-text')).toContainText('关于禾穗集市');
  await page.goBack();
  await page.getByText('联系客服').click();
  const service = page.locator('.service');
  await expect(service).toContainText('24小时在线客服：0572-8012345');
  await expect(service.getByRole('button', { name: '一键拨号' })).toBeVisible();
  await page.waitForTimeout(400); // the pop-up's fade-in, for the picture only
  await shot('9-service');
  await page.locator('.van-popup__close-icon').click();
  await expect(service).toBeHidden();

  // ---- sign-out returns to the sign-in screen with nothing kept
  await page.getByLabel('退出登录').click();
  await expect(page.getByText('已退出登录')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/index\/login/);
  expect(await tokenOf(page)).toBe('');
});
