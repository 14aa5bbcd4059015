// A shop that a partner puts on the map is found by the customers around it:
// a fresh partner adds a shop a few kilometres out of the demo town, picking
// its position on the map; the shop puts a goods on sale and opens; a
// customer standing next to it sees that goods first on the home tab.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, uniquePhone, openDb, type Page } from './fixtures';
import { TOWN_CENTRE } from '../server/src/db/demo';
import { atRest, staffSignIn } from './helpers';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGOwWRVFEmIY1TCqYfhqAAABxkAQZ2XnwwAAAABJRU5ErkJggg==', 'base64');
/**
 * Screens below the top one stay in the DOM while hidden, so a bare locator could match the same
 * field on two screens and trip Playwright's strict mode. This keeps only the matches on show.
 */
const visible = (l: ReturnType<Page['locator']>) => l.filter({ visible: true });
// about 3 km north of the demo shops
const OUT_OF_TOWN = { latitude: TOWN_CENTRE.latitude + 0.027, longitude: TOWN_CENTRE.longitude + 0.004 };
// the partner's phone stands there
test.use({ geolocation: OUT_OF_TOWN, permissions: ['geolocation'] });

/**
 * Spread into the partner's registration call only. The shop's own bank details are typed into the
 * form further down.
 */
const BANK = {
  true_name: '钱合伙', id_card: '330521199001011234', valid_type: 1, cert_begin_date: '20200101', cert_end_date: '',
  card_name: '钱合伙', card_no: '6222020200112233445', mobile_no: '13712345678', prov_id: '330000', area_id: '330500',
};

/**
 * Logs in once with the password the server keeps in its data directory and returns a poster that
 * closes over the token. Paths are relative to /admin/api. fetch does not reject on an HTTP error
 * status, so callers have to check the parsed answer, as the `ok: true` matches below do.
 */
async function adminApi(baseUrl: string, dataDir: string) {
  const { password } = JSON.parse(readFileSync(join(dataDir, 'admin.json'), 'utf8')) as { password: string };
  const post = async (path: string, body: unknown, token?: string) => {
    const r = await fetch(baseUrl + '/admin/api' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return r.json() as Promise<Record<string, unknown>>;
  };
  const { token } = (await post('/login', { account: 'admin', password })) as { token: string };
  return (path: string, body: unknown = {}) => post(path, body, token);
}

test('a partner puts a new shop on the map and a customer next to it finds it on the home tab', async ({ page, browser, server, signIn, tokenOf, shot }) => {
  test.setTimeout(180_000);
  // The last six digits of the millisecond clock tell this run's accounts, shop and goods from
  // earlier ones: a clock ending in 123456 gives np123456 and ns123456. The lookups by account and
  // by name below rely on that.
  const stamp = String(Date.now() % 1_000_000);
  const partnerAccount = `np${stamp}`;
  const shopAccount = `ns${stamp}`;
  const shopName = `远郊农家${stamp}`;
  const goodsName = `远郊土鸡蛋${stamp}`;
  const admin = await adminApi(server.url, server.dataDir);

  // ---- a fresh partner, applied for and approved
  await signIn(page, uniquePhone());
  // The application is filed under the signed-in customer's token, so signIn has to come first.
  // The account cannot be used by staffSignIn until the approval below has gone through.
  const applied = await server.call('operateRegister', { account: partnerAccount, password: 'partner-pw1', name: '钱合伙', ...BANK }, await tokenOf(page));
  expect(applied.errorCode).toBe(0);
  const d0 = openDb(server);
  const appId = (d0.prepare('SELECT id FROM staff_applications WHERE account = ?').get(partnerAccount) as { id: number }).id;
  d0.close();
  expect(await admin(`/applications/${appId}/approve`)).toMatchObject({ ok: true });

  // ---- the partner, standing out of town, adds the shop there
  await staffSignIn(page, { role: 3, account: partnerAccount, password: 'partner-pw1' });
  await expect(page).toHaveURL(/#\/pages\/my\/partner\/index/);
  await expect(page.getByText('暂无商家')).toBeVisible();
  await atRest(page);
  await shot('0-partner-no-shops');
  await visible(page.getByRole('button', { name: '添加商家' })).click();
  await expect(page).toHaveURL(/#\/pages\/my\/partner\/addStore/);

  // The locator is evaluated afresh on each use. A single-picture field loses its add tile once
  // full, so `first()` moves on by itself: licence, then shop picture, then carousel. The carousel
  // still has room after one picture, which leaves a tile for the refused file.
  const tiles = visible(page.locator('.van-uploader__upload'));
  for (const i of [0, 1, 2]) {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await tiles.first().click();
    await (await chooser).setFiles([{ name: `p${i}.png`, mimeType: 'image/png', buffer: PNG }]);
  }
  await expect(visible(page.locator('.van-uploader__preview'))).toHaveCount(3);
  // a file that is no picture is refused, and says so
  const chooser = page.waitForEvent('filechooser');
  await tiles.first().click();
  await (await chooser).setFiles([{ name: 'menu.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') }]);
  await expect(page.getByText('只能上传图片')).toBeVisible();
  // The count must still be three, which shows that the refused file left no preview behind.
  await expect(visible(page.locator('.van-uploader__preview'))).toHaveCount(3);

  // Finds an input through its field's label. The locator inside `has` is matched within each
  // .van-field, not from the top of the page, and the exact match keeps longer texts containing
  // the label out.
  const field = (label: string) => visible(page.locator('.van-field').filter({ has: page.getByText(label, { exact: true }) }).locator('input'));
  await field('店铺名称').fill(shopName);
  await field('登录账号').fill(shopAccount);
  await field('登录密码').fill('shop-pw1');
  await field('店铺分类').click();
  await page.locator('.van-action-sheet').getByText('家常快餐').click();
  await field('店铺联系人').fill('钱师傅');
  await field('联系人电话').fill('13955557777');
  await field('营业时间').fill('07:00-19:00');
  await field('店铺地址').fill('城北村口12号');
  await atRest(page);
  await shot('1-add-shop-form');

  // the phone's own position first, then the pin moved by a tap beside it
  await visible(page.getByRole('button', { name: '使用当前位置' })).click();
  const where = visible(page.locator('[data-test="position-text"]'));
  await expect(where).toHaveText(`已选位置：${OUT_OF_TOWN.latitude.toFixed(6)}, ${OUT_OF_TOWN.longitude.toFixed(6)}`);
  const map = visible(page.locator('[data-test="map"]'));
  // `page.mouse` works in viewport coordinates and does not scroll as a locator's click does, so
  // the map has to be in view before its box is measured.
  await map.scrollIntoViewIfNeeded();
  const box = (await map.boundingBox())!;
  // Screen y grows downwards, so this taps 50 px to the right of the centre and 30 px above it,
  // which is east and north on the map.
  await page.mouse.click(box.x + box.width / 2 + 50, box.y + box.height / 2 - 30);
  // This waits for the text to change. `textContent()` below reads once without retrying and could
  // otherwise pick up the position from before the tap.
  await expect(where).not.toHaveText(`已选位置：${OUT_OF_TOWN.latitude.toFixed(6)}, ${OUT_OF_TOWN.longitude.toFixed(6)}`);
  // For example, '已选位置：30.123456, 120.654321' becomes lat 30.123456 and lng 120.654321. Both are
  // used again for the database check and for placing the customer.
  const [lat, lng] = ((await where.textContent()) ?? '').replace('已选位置：', '').split(',').map((x) => Number(x.trim()));
  // a tap a few dozen pixels off the centre lands a few dozen metres away
  expect(Math.abs(lat - OUT_OF_TOWN.latitude)).toBeLessThan(0.002);
  // 0.002° is at most about 220 m on the ground.
  expect(Math.abs(lng - OUT_OF_TOWN.longitude)).toBeLessThan(0.002);
  // The tap was right of the centre, so the longitude must have grown; a pin moved the wrong way
  // would still pass the distance checks.
  expect(lng).toBeGreaterThan(OUT_OF_TOWN.longitude);

  // the bank section, long-term: no end date asked
  await visible(page.getByPlaceholder('请输入真实姓名')).fill('钱师傅');
  await visible(page.getByPlaceholder('请输入身份证号')).fill('330521199001011234');
  await visible(page.getByText('长期有效', { exact: true })).click();
  await visible(page.getByPlaceholder('请输入证件开始时间')).click();
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.getByRole('button', { name: '确认' }).click();
  // The province picker below is found by the same selector, so this one has to be gone before
  // that one opens.
  await expect(picker).toBeHidden();
  await visible(page.getByPlaceholder('请输入卡户名')).fill('钱师傅');
  await visible(page.getByPlaceholder('请输入银行卡号')).fill('6222020200112233445');
  await visible(page.getByPlaceholder('请输入开户手机号')).fill('13712345678');
  await visible(page.getByPlaceholder('请选择银行所在省市')).click();
  await page.locator('.van-popup:visible .van-picker').getByRole('button', { name: '确认' }).click();
  await atRest(page);
  await shot('1-add-shop-map-and-bank');
  await visible(page.getByRole('button', { name: '确定' })).click();
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/my\/partner\/index/);
  // Evaluated on each use, so the same locator still serves after the reload further down.
  const card = page.locator('.shop').filter({ hasText: shopName });
  await expect(card.locator('[data-test="open-state"]')).toHaveText('休息中');
  await expect(card.locator('[data-test="shop-address"]')).toHaveText('城北村口12号');

  const d = openDb(server);
  const shop = d.prepare('SELECT id, latitude, longitude, address, sale_quantity FROM shops WHERE account = ?').get(shopAccount) as Record<string, number | string>;
  d.close();
  // The numbers are compared exactly, so the stored position must equal the six decimals shown on
  // the page, not merely lie near them.
  expect(shop).toMatchObject({ latitude: lat, longitude: lng, address: '城北村口12号', sale_quantity: 0 });

  // ---- the shop's owner puts a goods on sale and opens; the platform puts it on the home tab
  const owner = await server.apiSignIn(uniquePhone());
  expect((await server.call('shopLogin', { account: shopAccount, password: 'shop-pw1' }, owner.token)).errorCode).toBe(0);
  expect((await server.call('addOrUpdateShopGoodCate', { id: 0, shop_id: shop.id, name: '农家' }, owner.token)).errorCode).toBe(0);
  // The category's id is taken from this list, since the call that added it is checked only for
  // its error code.
  const cates = await server.call('getShopGoodCateList', { shop_id: shop.id, type: 2 }, owner.token);
  const saved = await server.call('addOrUpdateShopGood', {
    id: 0, name: goodsName, cate_id: cates.data[0].id, price: '18', sale_quantity: '0', limit_num: '10', img_url: '/public/static/wxapp/logo.png',
    shop_id: shop.id, content: '', price_text: '', propList: [], sort_num: 1,
  }, owner.token);
  expect(saved.errorCode).toBe(0);
  expect(await admin(`/goods/${saved.data.id}/recommend`, { recommend: true })).toMatchObject({ ok: true });
  expect((await server.call('setShopState', { shop_id: shop.id, is_use: 1 }, owner.token)).errorCode).toBe(0);
  // The partner's list was loaded before the shop opened through the API, so it is fetched again.
  await page.reload();
  await expect(card.locator('[data-test="open-state"]')).toHaveText('营业中');
  await atRest(page);
  await shot('2-partner-shop-open');

  // ---- a customer a few steps from the shop opens the app
  const near = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: server.url,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['geolocation'], geolocation: { latitude: lat + 0.0004, longitude: lng },
  });
  const customer = await near.newPage();
  await signIn(customer, uniquePhone());
  await customer.goto('/#/pages/index/index');
  // Checking the first row, rather than looking for the goods anywhere, is what tests the order.
  // The distance pattern wants a digit directly before the m, so a text like 3.2km would not pass.
  const first = customer.locator('.recommend-row').first();
  await expect(first.locator('.goods-name')).toHaveText(goodsName);
  // 0.0004° of latitude is some 45 m
  await expect(first).toContainText(/\d+m/);
  await atRest(customer);
  await customer.screenshot({ path: join('e2e', 'screenshots', 'nearbyShop-3-customer-home.png'), fullPage: true });
  await first.click();
  // The closing $ pins the whole id: without it, id 12 would also accept a page for 123.
  await expect(customer).toHaveURL(new RegExp(`goodCenter\\?id=${saved.data.id}$`));
  await expect(visible(customer.getByText(goodsName)).first()).toBeVisible();
  await near.close();
});
