// The main screens from the keyboard alone: Tab reaches every control shown,
// in reading order, and Enter, Space and the arrow keys work them; a pop-up
// takes focus when it opens and gives it back when it closes.
import { test, expect, openDb, uniquePhone, type Page } from './fixtures';
import { expectTabReachesAll, tabTo } from './keyboard';
import { DEMO, demoPassword } from '../server/src/db/demo';
import { OrderState, PartState } from '../contract/states';
import { nameCustomer, orderableGoods, placeOrder } from './helpers';

/**
 * Scopes every lookup to one screen by its data-path, so a control with the same text on another
 * screen in the document cannot match. The path has no "#" and no query, even where the address
 * carries shop_id or type.
 */
const screen = (page: Page, path: string) => page.locator(`.hs-screen[data-path="${path}"]`);
/**
 * Reads the page once, and closest() also counts the focused element itself. Callers wrap it in
 * expect.poll, because focus may move a moment after the pop-up becomes visible.
 */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

/** Focus on `target`, then `key`: what a keyboard user does to work it. */
async function press(page: Page, target: ReturnType<Page['locator']>, key: 'Enter' | ' ') {
  // tabTo returns at once if the target already has focus; otherwise it presses Tab, 120 times at
  // most, and throws if it never arrives. Focus is not set from script, so a control outside the
  // tab order fails here.
  await tabTo(page, target);
  // The key goes to whatever holds focus, not to `target`, so this must come after tabTo.
  await page.keyboard.press(key === ' ' ? 'Space' : key);
}

test.describe('keyboard', () => {
  test('the home tab: every control reached in order; tiles, goods, search, messages and the tab bar work', async ({ page, signIn, shot }) => {
    await signIn(page, DEMO.customerPhone);
    const home = screen(page, '/pages/index/index');
    // Tiles and rows must be on screen before the walk. It marks the controls once at its start,
    // so any that appear later would not be checked.
    await expect(home.locator('.category').first()).toBeVisible();
    await expect(home.locator('.recommend-row').first()).toBeVisible();
    await expectTabReachesAll(page);

    const tile = home.locator('.category').first();
    // Read while the home screen is still shown: the name is needed after Enter, to check that the
    // list opened on the tab of the same name.
    const tileName = (await tile.innerText()).trim();
    // tabTo and the key press are kept apart here, unlike in press(), so the screenshot falls
    // between them and catches the tile focused but not yet worked.
    await tabTo(page, tile);
    await shot('home-focus-ring');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/pages\/index\/order\/list\?/);
    await expect(screen(page, '/pages/index/order/list').getByRole('tab', { name: tileName })).toHaveAttribute('aria-selected', 'true');
    await page.goBack();

    // Space here and Enter on the tile above: the steps vary the key, so both are covered without
    // pressing each control twice.
    await press(page, home.locator('.recommend-row').first(), ' ');
    await expect(page).toHaveURL(/#\/pages\/index\/order\/goodCenter\?/);
    await page.goBack();

    await press(page, home.getByRole('button', { name: /关键词搜索/ }), 'Enter');
    await expect(page).toHaveURL(/#\/pages\/index\/order\/list/);
    await page.goBack();

    await press(page, home.getByRole('button', { name: '消息' }), ' ');
    await expect(page).toHaveURL(/#\/pages\/my\/msg\/index/);
    await page.goBack();

    // The tab bar is looked up from the page, not from `home`, so the same lookup serves for the
    // second tab after the first has changed the screen.
    await press(page, page.locator('.hs-tabbar').getByRole('tab', { name: '订单' }), 'Enter');
    await expect(page).toHaveURL(/#\/pages\/order\/index/);
    await press(page, page.locator('.hs-tabbar').getByRole('tab', { name: '我的' }), ' ');
    await expect(page).toHaveURL(/#\/pages\/my\/index/);
  });

  test('a shop page: tabs, favourite, coupons, categories, goods, cart and chat from the keyboard', async ({ page, server, signIn, shot }) => {
    // A number of its own instead of the demo customer's, because the favourite step below needs a
    // customer who has not yet marked this shop.
    const phone = uniquePhone();
    await signIn(page, phone);
    await nameCustomer(page, server, phone, '键盘顾客');
    const d = openDb(server);
    const shop = d.prepare("SELECT s.id FROM shops s WHERE s.name = '果然鲜果铺'").get() as { id: number };
    d.close();
    await page.goto(`/#/pages/index/order/storeCenter?shop_id=${shop.id}`);
    const store = screen(page, '/pages/index/order/storeCenter');
    await expect(store.locator('.goods-item').first()).toBeVisible();
    await expect(store.locator('.coupon-strip')).toBeVisible();
    await expectTabReachesAll(page);

    // the tabs: Enter opens 评价, the arrow key moves on to 商家
    await shot('shop-menu');
    await press(page, store.getByRole('tab', { name: '评价' }), 'Enter');
    await expect(store.locator('.reviews')).toBeVisible();
    // Sent without tabTo: focus is still on the 评价 tab after Enter, and the arrow moves on from
    // there. The checks after it want both focus and content to have moved, with no second Enter.
    await page.keyboard.press('ArrowRight');
    await expect(store.getByRole('tab', { name: '商家' })).toBeFocused();
    await expect(store.locator('.details')).toBeVisible();
    // Two presses, since focus is on the third tab: 商家 to 评价, then 评价 to the menu. The menu must
    // be open again for the category and goods steps further down.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(store.locator('.menu')).toBeVisible();

    // the favourite toggles with Space
    const fav = store.locator('.favorite');
    // Pins the starting state. If the shop were already a favourite, Space would turn it off and
    // the next check would mislead.
    await expect(fav).toHaveAttribute('aria-pressed', 'false');
    await press(page, fav, ' ');
    await expect(fav).toHaveAttribute('aria-pressed', 'true');

    // the coupon strip opens its pop-up, which takes focus; Escape closes it and focus comes back
    const strip = store.locator('.coupon-strip');
    await press(page, strip, 'Enter');
    // Found by role and name on the whole page, so it does not matter whether the pop-up is drawn
    // inside the shop's screen.
    const coupons = page.getByRole('dialog', { name: '本店优惠券' });
    await expect(coupons).toBeVisible();
    await expect.poll(() => focusInside(page, '.van-popup')).toBe(true);
    await shot('shop-coupon-popup');
    await page.keyboard.press('Escape');
    await expect(coupons).toBeHidden();
    await expect(strip).toBeFocused();

    // a category, then a goods card's name
    const second = store.locator('.cate').nth(1);
    await press(page, second, 'Enter');
    // The word boundaries match `on` as a class of its own, so a class such as `icon` does not
    // count.
    await expect(second).toHaveClass(/\bon\b/);
    await press(page, store.locator('.goods-item .goods-name').first(), 'Enter');
    await expect(page).toHaveURL(/#\/pages\/index\/order\/goodCenter\?/);
    await page.goBack();

    // the cart icon and "联系商家"
    const cartIcon = store.locator('.summary-bar .cart-icon');
    await expect(cartIcon).toHaveAccessibleName(/购物车/);
    await press(page, cartIcon, ' ');
    await expect(page).toHaveURL(/#\/pages\/index\/order\/cart\?/);
    await page.goBack();
    await press(page, store.getByRole('button', { name: '联系商家' }), 'Enter');
    await expect(page).toHaveURL(/#\/pages\/my\/chat\?/);
    await page.goBack();

    // the title bar's back arrow
    await press(page, store.getByRole('button', { name: '返回' }), 'Enter');
    // Checks only that the shop page was left, not which screen came next, as that depends on the
    // history built up before it.
    await expect(page).not.toHaveURL(/storeCenter/);
  });

  test('the checkout: the coupon row, the coupon, the region picker and the pay tick from the keyboard', async ({ page, server, signIn, tokenOf }) => {
    const phone = uniquePhone();
    await signIn(page, phone);
    await nameCustomer(page, server, phone, '键盘顾客');
    const token = await tokenOf(page);
    const d = openDb(server);
    // Goods without option groups can go into the cart by id and count alone. Taking the dearest
    // gives the largest total that three of one such item can reach, which matters if a coupon
    // asks for a minimum spend.
    const orange = d.prepare("SELECT g.id, g.shop_id FROM goods g JOIN shops s ON s.id = g.shop_id WHERE s.name = '果然鲜果铺' AND NOT EXISTS (SELECT 1 FROM goods_option_groups o WHERE o.goods_id = g.id) AND g.status = 1 ORDER BY g.price_fen DESC LIMIT 1")
      .get() as { id: number; shop_id: number };
    d.close();
    // The cart is filled through the server with the browser's own token, so it belongs to the
    // signed-in customer. The type, 3, is the same one the checkout address carries below.
    expect((await server.call('dealCartGoodCount', { shop_id: orange.shop_id, gid: orange.id, type: 3, count: 3 }, token)).errorCode).toBe(0);
    // the shop's new-customer coupon, taken on its page
    const db = openDb(server);
    const coupon = db.prepare("SELECT id FROM coupons WHERE shop_id = ? AND name = '新客立减3'").get(orange.shop_id) as { id: number };
    db.close();
    // Claimed before the checkout is opened, so the coupon is already the customer's when that
    // screen loads.
    expect((await server.call('getUserCoupon', { coupon_id: coupon.id }, token)).errorCode).toBe(0);
    await page.goto(`/#/pages/index/order/pay?shop_id=${orange.shop_id}&type=3`);
    const pay = screen(page, '/pages/index/order/pay');
    const row = pay.locator('.coupon-line');
    await expect(row).toBeVisible();
    await expectTabReachesAll(page);

    await press(page, row, 'Enter');
    const list = page.getByRole('dialog', { name: '使用此店优惠券' });
    await expect(list).toBeVisible();
    await expect.poll(() => focusInside(page, '.van-popup')).toBe(true);
    const use = list.getByRole('button', { name: '立即使用' }).first();
    await tabTo(page, use);
    await page.keyboard.press('Enter');
    await expect(list).toBeHidden();
    // 请选择 is the row's prompt while no coupon is chosen, so its absence shows that the choice was
    // carried back from the pop-up.
    await expect(row).not.toContainText('请选择');
    await expect(row).toBeFocused();

    // 省市区: Enter opens the picker, Down chooses the next province, 确认 sets the field
    const area = pay.getByPlaceholder('请选择地址');
    await press(page, area, 'Enter');
    const picker = page.getByRole('dialog', { name: '请选择地址' });
    await expect(picker).toBeVisible();
    const provinces = picker.getByRole('listbox', { name: '省' });
    // The locator is looked up afresh at each use, so after ArrowDown the same expression finds
    // the newly selected province.
    await tabTo(page, provinces.getByRole('option', { selected: true }));
    const first = (await provinces.getByRole('option', { selected: true }).innerText()).trim();
    await page.keyboard.press('ArrowDown');
    // Waits for the selection to leave the first province before `chosen` is read; reading at once
    // could still give the old name.
    await expect(provinces.getByRole('option', { selected: true })).not.toHaveText(first);
    const chosen = (await provinces.getByRole('option', { selected: true }).innerText()).trim();
    await tabTo(page, picker.getByRole('button', { name: '确认' }));
    await page.keyboard.press('Space');
    await expect(picker).toBeHidden();
    // Anchored at the start only: the field begins with the province and may go on with the city
    // and district.
    await expect(area).toHaveValue(new RegExp(`^${chosen}`));
    await expect(area).toBeFocused();

    // the pay tick is a checkbox that Space works
    const tick = pay.getByRole('checkbox', { name: '支付宝支付' });
    await press(page, tick, ' ');
    await expect(tick).toHaveAttribute('aria-checked', 'true');
  });

  test('the profile: role entries, tools and the service pop-up from the keyboard', async ({ page, signIn }) => {
    await signIn(page, DEMO.customerPhone);
    await page.goto('/#/pages/my/index');
    const my = screen(page, '/pages/my/index');
    // Waits for a late part of the screen, so that the walk counts the controls in their final
    // number.
    await expect(my.getByText('热门商家')).toBeVisible();
    await expectTabReachesAll(page);

    await press(page, my.getByRole('button', { name: '商户端' }), 'Enter');
    await expect(page).toHaveURL(/#\/pages\/my\/login\?role=2/);
    await page.goBack();
    await press(page, my.getByRole('button', { name: '待接单' }), ' ');
    await expect(page).toHaveURL(/#\/pages\/order\/index/);
    await page.goto('/#/pages/my/index');

    // The button and the pop-up it opens share the name 联系客服, so only the role tells them apart.
    const service = my.getByRole('button', { name: '联系客服' });
    await press(page, service, ' ');
    const pop = page.getByRole('dialog', { name: '联系客服' });
    await expect(pop).toBeVisible();
    await expect.poll(() => focusInside(page, '.van-popup')).toBe(true);
    // its close control is a named button that Enter works
    await tabTo(page, pop.getByRole('button', { name: '关闭' }));
    await page.keyboard.press('Enter');
    await expect(pop).toBeHidden();
    await expect(service).toBeFocused();
  });

  test('the shop\'s order hall: tabs with the arrow keys, the date picker from the keyboard', async ({ page, server, signIn, tokenOf }) => {
    const phone = uniquePhone();
    await signIn(page, phone);
    // The shop signs in on the token the browser already holds, so the page opened next is the
    // shop's. Comparing errorInfo puts the server's own message in the failure.
    expect((await server.call('shopLogin', { account: DEMO.shopAccount, password: demoPassword() }, await tokenOf(page))).errorInfo).toBe('登录成功');
    await page.goto('/#/pages/my/store/order');
    const hall = screen(page, '/pages/my/store/order');
    await expect(hall.getByRole('tab').first()).toBeVisible();
    await expectTabReachesAll(page);

    const tabs = hall.getByRole('tab');
    await tabTo(page, tabs.nth(0));
    await page.keyboard.press('ArrowRight');
    await expect(tabs.nth(1)).toBeFocused();
    // Selected with no Enter pressed: the arrow key chooses the tab as well as moving focus to it.
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    // the list below is the panel the chosen tab names
    const panelId = await tabs.nth(1).getAttribute('aria-controls');
    // Checks the link both ways: the tab names the panel and the panel names the tab. The
    // attribute form of the selector takes any id without escaping, and a missing id finds nothing
    // and fails.
    await expect(hall.locator(`[id="${panelId}"]`)).toHaveAttribute('aria-labelledby', (await tabs.nth(1).getAttribute('id')) ?? '');

    const start = hall.locator('[data-test="start-date"]');
    await press(page, start, 'Enter');
    const picker = page.getByRole('dialog', { name: '选择日期' });
    await expect(picker).toBeVisible();
    await tabTo(page, picker.getByRole('button', { name: '确认' }));
    await page.keyboard.press('Enter');
    await expect(picker).toBeHidden();
    // The date offered is confirmed unchanged, so only its shape is checked: four digits, two and
    // two.
    await expect(start).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    await expect(start).toBeFocused();
  });

  test('the rider\'s hall: tabs and row buttons from the keyboard', async ({ page, server, signIn, tokenOf }) => {
    const phone = uniquePhone();
    await signIn(page, phone);
    await nameCustomer(page, server, phone, '键盘骑手');
    expect((await server.call('riderLogin', { account: DEMO.riderAccount, password: demoPassword() }, await tokenOf(page))).errorInfo).toBe('登录成功');
    // a paid delivery the shop has served, waiting for a rider in the hall
    const placed = await placeOrder(server, await tokenOf(page), orderableGoods(server, { shopAccount: DEMO.shopAccount }), { name: '键盘骑手', phone, address: '武康街道永安街58号' });
    const d = openDb(server);
    // The order and its shop part keep separate states, so both rows are set, each from its own
    // enum. pay_time is copied from add_time because the payment step is skipped. This comes
    // before the hall is opened, so the order is there on first load.
    d.prepare('UPDATE orders SET state = ?, pay_time = add_time WHERE id = ?').run(OrderState.paid, placed.oid);
    d.prepare('UPDATE order_shops SET state = ?, pay_time = add_time WHERE order_id = ?').run(PartState.waitDelivery, placed.oid);
    d.close();
    await page.goto('/#/pages/my/rider/order');
    const hall = screen(page, '/pages/my/rider/order');
    // `exact` is needed because names match by substring: 接单 is also part of 拒绝接单.
    await expect(hall.getByRole('button', { name: '接单', exact: true }).first()).toBeVisible();
    await expectTabReachesAll(page);

    // 接单 asks first; Escape-free: the dialog's 取消 is reached and pressed from the keyboard
    await press(page, hall.getByRole('button', { name: '接单', exact: true }).first(), 'Enter');
    // Limited to the visible dialog, since a closed one may stay in the document.
    const ask = page.locator('.van-dialog:visible');
    await expect(ask).toBeVisible();
    await expect.poll(() => focusInside(page, '.van-dialog')).toBe(true);
    // Cancelled, not confirmed: the next step needs an order still waiting in the hall to refuse.
    await tabTo(page, ask.getByRole('button', { name: '取消' }));
    await page.keyboard.press('Enter');
    await expect(ask).toBeHidden();

    // 拒绝接单 opens the reason pop-up, which takes focus and closes with Escape
    await press(page, hall.getByRole('button', { name: '拒绝接单' }).first(), ' ');
    const reason = page.getByRole('dialog', { name: '拒绝原因' });
    await expect(reason).toBeVisible();
    await expect.poll(() => focusInside(page, '.van-popup')).toBe(true);
    // Escape leaves without a reason being sent, so the order is not refused by this test.
    await page.keyboard.press('Escape');
    await expect(reason).toBeHidden();
  });
});
