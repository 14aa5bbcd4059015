// A partner's whole road: a customer applies as a partner, an administrator
// approves it in the operator's console, the partner signs in and
// adds a shop with pictures and bank details, the new shop signs in with its
// own account; then a withdrawal is asked for, paid out in the console
// page, and the log shows it arrived.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, uniquePhone, openDb, type Page } from './fixtures';
import { fillStaffSignIn, staffSignIn } from './helpers';

// a small picture for the upload fields
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGOwWRVFEmIY1TCqYfhqAAABxkAQZ2XnwwAAAABJRU5ErkJggg==', 'base64');

/** Screens below the top one stay alive, hidden: only what is shown counts. */
const visible = (l: ReturnType<Page['locator']>) => l.filter({ visible: true });

/** The bank section as a person fills it: texts, both dates from the picker, the first province and city. */
async function fillBank(page: Page, name: string) {
  await visible(page.getByPlaceholder('请输入真实姓名')).fill(name);
  await visible(page.getByPlaceholder('请输入身份证号')).fill('330521199001011234');
  // a long-term certificate has no end date: its row goes away
  await expect(visible(page.getByPlaceholder('请输入证件结束时间'))).toBeVisible();
  await visible(page.getByText('长期有效', { exact: true })).click();
  await expect(visible(page.getByPlaceholder('请输入证件结束时间'))).toHaveCount(0);
  await visible(page.getByPlaceholder('请输入证件开始时间')).click();
  const picker = page.locator('.van-popup:visible .van-picker');
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
  await visible(page.getByPlaceholder('请输入卡户名')).fill(name);
  await visible(page.getByPlaceholder('请输入银行卡号')).fill('6222020200112233445');
  await visible(page.getByPlaceholder('请输入开户手机号')).fill('13712345678');
  await visible(page.getByPlaceholder('请选择银行所在省市')).click();
  const area = page.locator('.van-popup:visible .van-picker');
  await expect(area.getByText('请选择银行所在省市')).toBeVisible();
  await area.getByRole('button', { name: '确认' }).click();
  await expect(visible(page.getByPlaceholder('请选择银行所在省市'))).not.toHaveValue('');
}

/** Signs the first administrator in to the console, in a desktop window of its own. */
async function adminPage(page: Page, dataDir: string): Promise<Page> {
  const ctx = await page.context().browser()!.newContext({ viewport: { width: 1280, height: 800 }, baseURL: new URL(page.url()).origin, locale: 'zh-CN' });
  const admin = await ctx.newPage();
  const { password } = JSON.parse(readFileSync(join(dataDir, 'admin.json'), 'utf8')) as { password: string };
  await admin.goto('/admin/');
  await admin.getByLabel('账号').fill('admin');
  await admin.getByLabel('密码').fill(password);
  await admin.getByRole('button', { name: '登录' }).click();
  await expect(admin.getByRole('heading', { name: '经营概览' })).toBeVisible();
  return admin;
}

/** Clicks 确定 in the console's confirmation that shows `text`. */
async function confirmBox(admin: Page, text: string | RegExp): Promise<void> {
  const box = admin.locator('.el-message-box').filter({ hasText: text });
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: '确定' }).click();
}

test('a partner applies, is approved, adds a shop that signs in, and withdraws its commission', async ({ page, server, signIn, tokenOf, shot }) => {
  test.setTimeout(180_000);
  const stamp = String(Date.now() % 1_000_000);
  const partnerAccount = `hp${stamp}`;
  const shopAccount = `hs${stamp}`;
  await signIn(page, uniquePhone());

  // ---- the partner registration, from the partner sign-in's "去注册"
  await page.goto('/#/pages/my/login?role=3');
  await page.getByText('去注册').click();
  await expect(page).toHaveURL(/#\/pages\/my\/register$/);
  await visible(page.getByRole('button', { name: '注册' })).click();
  await expect(page.getByText('请输入账号')).toBeVisible();
  await visible(page.getByPlaceholder('请输入姓名')).fill('沈合伙');
  await visible(page.getByPlaceholder('请输入账号')).fill(partnerAccount);
  await visible(page.getByPlaceholder('请输入登录密码')).fill('partner-pw1');
  await fillBank(page, '沈合伙');
  await shot('1-partner-register');
  await visible(page.getByRole('button', { name: '注册' })).click();
  await expect(page.getByText('注册成功,请等待管理员处理')).toBeVisible();
  // a second tap while the emptied form waits to go back sends nothing and asks for nothing
  await visible(page.getByRole('button', { name: '注册' })).click();
  await expect(page).toHaveURL(/#\/pages\/my\/login\?role=3/);
  await expect(page.getByText('请输入账号')).toHaveCount(0);

  // not an account before the administrator decides: its password is told it waits
  await fillStaffSignIn(page, partnerAccount, 'partner-pw1');
  await expect(page.getByText('申请审核中')).toBeVisible();
  // a wrong password learns nothing of the application (the button waits 2 s between tries)
  await page.waitForTimeout(2000);
  await visible(page.getByPlaceholder('请输入登录密码')).fill('wrong-pw1');
  await visible(page.getByRole('button', { name: '登录', exact: true })).click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();

  // ---- the administrator approves it
  const admin = await adminPage(page, server.dataDir);
  await admin.getByRole('navigation').getByRole('link', { name: '入驻申请' }).click();
  const application = admin.locator(`[data-application="${partnerAccount}"]`);
  await expect(application).toContainText('沈合伙');
  await expect(application).toContainText('6222***********3445');
  await admin.screenshot({ path: join('e2e', 'screenshots', 'partner-2-admin-application.png'), fullPage: true });
  await application.getByRole('button', { name: '通过' }).click();
  await confirmBox(admin, partnerAccount);
  await expect(admin.getByText('已通过，账号已开通')).toBeVisible();

  // ---- the partner signs in and adds a shop
  await page.bringToFront();
  await staffSignIn(page, { role: 3, account: partnerAccount, password: 'partner-pw1' });
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/my\/partner\/index/);
  await expect(page.getByText('数据详情')).toBeVisible();
  await expect(page.getByText('我的商家')).toBeVisible();
  // a partner without shops is told so
  await expect(page.locator('.van-empty').getByText('暂无商家')).toBeVisible();
  await visible(page.getByRole('button', { name: '添加商家' })).click();
  await expect(page).toHaveURL(/#\/pages\/my\/partner\/addStore\?operate_id=\d+$/);

  await visible(page.getByRole('button', { name: '确定' })).click();
  await expect(page.getByText('请上传图片')).toBeVisible();
  const tiles = visible(page.locator('.van-uploader__upload'));
  // licence, shop picture, two carousel pictures; a full field's add tile goes away
  for (const [i, count] of [[0, 1], [1, 1], [2, 2]] as const) {
    const chooser = page.waitForEvent('filechooser');
    await tiles.first().click();
    await (await chooser).setFiles(Array.from({ length: count }, (_, n) => ({ name: `p${i}${n}.png`, mimeType: 'image/png', buffer: PNG })));
  }
  await expect(visible(page.locator('.van-uploader__preview'))).toHaveCount(4);
  // the single-picture fields offer no more tiles once they are full
  await expect(tiles).toHaveCount(1);

  const field = (label: string) => visible(page.locator('.van-field').filter({ has: page.getByText(label, { exact: true }) }).locator('input'));
  await field('店铺名称').fill('沈家小厨');
  await field('登录账号').fill(shopAccount);
  await field('登录密码').fill('shop-pw1');
  await field('店铺分类').click();
  await page.locator('.van-action-sheet').getByText('家常快餐').click();
  await expect(field('店铺分类')).toHaveValue('家常快餐');
  await field('店铺联系人').fill('沈师傅');
  await field('联系人电话').fill('13955556666');
  // a new shop has sold nothing: no monthly sales asked
  await expect(visible(page.getByText('月销量', { exact: true }))).toHaveCount(0);
  await field('营业时间').fill('10:00-20:00');
  await field('起送价').fill('20');
  await fillBank(page, '沈师傅');
  // without an address and a position it is not saved
  await visible(page.getByRole('button', { name: '确定' })).click();
  await expect(page.getByText('请输入店铺地址')).toBeVisible();
  await field('店铺地址').fill('武康街道沈家弄3号');
  await visible(page.getByRole('button', { name: '确定' })).click();
  await expect(page.getByText('请在地图上选择店铺位置')).toBeVisible();
  await visible(page.locator('[data-test="map"]')).click();
  await expect(visible(page.locator('[data-test="position-text"]'))).toContainText('已选位置：');
  await shot('3-add-store');
  await visible(page.getByRole('button', { name: '确定' })).click();
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/my\/partner\/index/);
  await expect(page.getByText('沈家小厨')).toBeVisible();
  await expect(page.locator('.van-empty')).toHaveCount(0);
  await expect(page.locator('.shop').filter({ hasText: '沈家小厨' }).locator('[data-test="open-state"]')).toHaveText('休息中');
  await expect(page.locator('[data-test="shop-address"]')).toHaveText('武康街道沈家弄3号');
  await expect(page.locator('.carousel img')).toHaveCount(2);
  await shot('4-partner-dashboard');
  // the stored pictures come back and decode
  await expect.poll(() => visible(page.locator('.shop-img')).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);

  // ---- the new shop signs in with its own account
  const token = await tokenOf(page);
  await staffSignIn(page, { role: 2, account: shopAccount, password: 'shop-pw1' });
  await expect(page.getByText('登录成功')).toBeVisible();
  const d = openDb(server);
  const shop = d.prepare('SELECT id, operate_id, status FROM shops WHERE account = ?').get(shopAccount) as { id: number; operate_id: number; status: number };
  const partnerId = (d.prepare('SELECT id FROM operates WHERE account = ?').get(partnerAccount) as { id: number }).id;
  expect(shop).toMatchObject({ operate_id: partnerId, status: 1 });
  await expect.poll(async () => (await server.call('getUserInfo', {}, token, false)).data.shop_id).toBe(shop.id);

  // ---- a commission arrives (as the ledger books a completed order part), then a withdrawal
  d.transaction(() => {
    d.prepare('UPDATE operates SET balance_fen = balance_fen + 5680 WHERE id = ?').run(partnerId);
    d.prepare("INSERT INTO fee_ledger (role, third_id, kind, amount_fen, create_time) VALUES (3, ?, 'commission', 5680, ?)").run(partnerId, Math.floor(Date.now() / 1000));
  })();
  d.close();
  await page.goto('/#/pages/my/partner/index');
  await expect(page.getByText('￥56.8').first()).toBeVisible();
  await visible(page.getByRole('button', { name: '提现', exact: true })).click();
  await expect(page).toHaveURL(/#\/pages\/my\/partner\/withdrawal\?third_id=\d+&role=3&surplus_fee=56\.80/);
  await expect(page.getByText('当前零钱余额56.8元，')).toBeVisible();
  await page.getByText('全部提现').click();
  await expect(page.getByLabel('提现金额')).toHaveValue('56.8');
  await shot('5-withdrawal');
  await visible(page.getByRole('button', { name: '提现', exact: true })).click();
  await expect(page.getByText('已提交提现申请')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/my\/partner\/index/);
  // held from the balance while it is reviewed
  await expect(page.getByText('￥0').first()).toBeVisible();

  await visible(page.getByRole('button', { name: '提现明细' })).click();
  await expect(page.getByText('审核中')).toBeVisible();

  // ---- paid out on the administrator page
  await admin.bringToFront();
  await admin.goto('/admin/#/withdrawals');
  const request = admin.locator('article').filter({ hasText: '沈合伙' }).filter({ hasText: '¥56.80' });
  await request.getByRole('button', { name: '打款' }).click();
  await confirmBox(admin, '¥56.80');
  await expect(admin.getByText('已打款', { exact: true }).first()).toBeVisible();

  await page.bringToFront();
  await page.reload();
  await expect(page.getByText('已到账')).toBeVisible();
  await expect(page.getByText('提现-微信')).toBeVisible();
  await expect(page.getByText('- 56.8')).toBeVisible();
  await shot('6-fee-log');
});
