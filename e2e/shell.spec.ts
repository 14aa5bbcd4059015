/*
 * Drives the running app in a browser and checks its navigation, its manifest, its sign-in screens
 * and how it displays HTML sent by the server. Navigation is judged from two sides that have to
 * agree: the hash in the address bar and the data-path of the screen section then visible. Screens
 * left behind stay in the document, so several tests go back and look for state on the earlier
 * one. The rich text tests replace the server's reply before opening the page, then inspect both
 * the resulting markup and its effects.
 */
import { test, expect, uniquePhone } from './fixtures';

/**
 * Hidden screens also match the section selector, hence the visibility filter. Assertions on a
 * locator need a single match, so each use also waits until just one screen is showing.
 */
const visibleScreen = (page: import('@playwright/test').Page) => page.locator('section.hs-screen:visible');

test.describe('app shell', () => {
  test('a new user sees the home tab with the four tabs', async ({ page, shot }) => {
    await page.goto('/');
    // The address opened has no hash, so the app has to add it. The closing $ also rejects a
    // leftover query.
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    const bar = page.locator('.hs-tabbar');
    await expect(bar).toBeVisible();
    // Given an array, toHaveText checks the number and order of the items as well as their words.
    await expect(bar.locator('.van-tabbar-item')).toHaveText(['首页', '视频大厅', '订单', '我的']);
    await expect(bar.locator('.van-tabbar-item--active')).toHaveText('首页');
    await expect(bar.locator('.van-tabbar-item--active img')).toHaveAttribute('src', '/static/tabbar/1-click.png');
    await shot('home');
  });

  test('tabs switch, the address bar follows, and a tab keeps its state', async ({ page, shot }) => {
    await page.goto('/');
    await expect(visibleScreen(page)).toHaveAttribute('data-path', '/pages/index/index');
    const home = page.locator('section[data-path="/pages/index/index"]');
    // The mark is put straight on the DOM node as data-marker. A section built afresh on return
    // would not carry it.
    await home.evaluate((el) => { (el as HTMLElement).dataset.marker = 'kept'; });
    // signed out, the my tab asks the server nothing (the order tab would meet the expired-login relaunch)
    await page.locator('.hs-tabbar').getByText('我的').click();
    await expect(page).toHaveURL(/#\/pages\/my\/index$/);
    await expect(visibleScreen(page)).toHaveAttribute('data-path', '/pages/my/index');
    await expect(page.locator('.hs-tabbar .van-tabbar-item--active')).toHaveText('我的');
    await shot('my-tab');
    await page.locator('.hs-tabbar').getByText('首页').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-path', '/pages/index/index');
    // the same home screen, not a new one
    await expect(home).toHaveAttribute('data-marker', 'kept');
  });

  test('a link opens its screen alone; back returns from a pushed screen to where it was', async ({ page }) => {
    await page.goto('/#/pages/index/order/list?cate_id=0');
    await expect(visibleScreen(page)).toHaveAttribute('data-path', '/pages/index/order/list');
    await expect(page.locator('.hs-tabbar')).toBeHidden();
    const list = page.locator('section[data-path="/pages/index/order/list"] .hs-screen-body');
    await expect(page.getByText('进店').nth(1)).toBeVisible();
    // The second shop must be on the page first: in a list too short to scroll, the browser would
    // clamp this to 0.
    await list.evaluate((el) => { el.scrollTop = 200; });
    // A click scrolls its target into view when needed, so this button has to be visible already
    // at offset 200, or the position compared after going back would differ.
    await page.getByText('进店').nth(1).click();
    await expect(page).toHaveURL(/#\/pages\/index\/order\/storeCenter\?shop_id=\d+/);
    await page.goBack();
    await expect(visibleScreen(page)).toHaveAttribute('data-path', '/pages/index/order/list');
    await expect(page).toHaveURL(/#\/pages\/index\/order\/list\?cate_id=0$/);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(200);
    // the only screen offers the way home
    await page.locator('.hs-screen-bar .van-nav-bar__left').click();
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  });

  test('two quick presses of the back button are two steps back inside the app', async ({ page }) => {
    await page.goto('/');
    await expect(visibleScreen(page)).toHaveAttribute('data-path', '/pages/index/index');
    await page.getByText('时令蔬菜').click();
    await expect(visibleScreen(page)).toHaveAttribute('data-path', '/pages/index/order/list');
    await page.getByText('进店').first().click();
    await expect(visibleScreen(page)).toHaveAttribute('data-path', '/pages/index/order/storeCenter');
    // the second press comes before the first one has moved
    await page.goBack();
    await page.goBack();
    // The history is home, list, shop page. One step back would stop at the list, so reaching home
    // proves that both presses counted.
    await expect(visibleScreen(page)).toHaveAttribute('data-path', '/pages/index/index');
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  });

  test('an unknown screen path opens the home tab', async ({ page }) => {
    await page.goto('/#/pages/nowhere?x=1');
    // The unknown path's query has to go too: x=1 left behind the home path would fail the match.
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    await expect(page.locator('.hs-tabbar')).toBeVisible();
  });

  test('installable: the manifest names the app and its version', async ({ page }) => {
    const res = await page.request.get('/manifest.webmanifest');
    expect(res.ok()).toBe(true);
    // toMatchObject ignores other manifest keys, but the version is compared exactly, so this line
    // changes together with the app's version.
    expect(await res.json()).toMatchObject({ name: '禾穗集市', version: '1.0.3', display: 'standalone' });
  });
});

test.describe('sign-in screens', () => {
  test('the customer sign-in shows its fields, the code button and the agreement line', async ({ page, shot }) => {
    await page.goto('/#/pages/index/login');
    await expect(page.getByText('用户登录')).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(page.getByPlaceholder('请输入验证码')).toBeVisible();
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible();
    const line = page.locator('.hs-agree');
    await expect(line).toHaveText('我已阅读并同意隐私协议和用户协议');
    // the tick is the checkbox, named by the whole line
    const tick = line.getByRole('checkbox', { name: '我已阅读并同意隐私协议和用户协议' });
    await expect(tick).toHaveAttribute('aria-checked', 'false');
    // The fields are still empty here, yet the message expected is the one about the agreement.
    // The exact match keeps longer names containing 登录 out.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('请先阅读并同意')).toBeVisible();
    // Clicking the words instead of the checkbox shows that the text toggles it as well.
    await line.getByText('我已阅读并同意').click();
    await expect(tick).toHaveAttribute('aria-checked', 'true');
    await page.getByPlaceholder('请输入手机号').fill('12345');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('请输入正确手机号码')).toBeVisible();
    await shot('customer-sign-in');
  });

  test('a code request starts the countdown', async ({ page, server }) => {
    await page.goto('/#/pages/index/login');
    const phone = uniquePhone();
    await page.getByPlaceholder('请输入手机号').fill(phone);
    // The agreement is left unticked: asking for a code does not depend on it, unlike signing in.
    await page.getByRole('button', { name: '获取验证码' }).click();
    // Accepts 59 as well, since a second may pass before the button is first read.
    await expect(page.getByRole('button', { name: /^(60|59)s$/ })).toBeVisible();
    expect(await server.smsCode(phone)).toMatch(/^\d{4,6}$/);
  });

  // The tests are generated while the file loads, one for each row. The role is part of the title
  // and of the screenshot name, which keeps both distinct.
  for (const [role, title, agreement] of [
    ['2', '商家端登录', '我已阅读并同意用户协议和商家协议'],
    ['3', '合伙人端登录', '我已阅读并同意用户协议和合伙人协议'],
    ['5', '骑手端登录', '我已阅读并同意用户协议和骑手协议'],
  ]) {
    test(`the staff sign-in for role ${role} shows "${title}"`, async ({ page, shot }) => {
      await page.goto(`/#/pages/my/login?role=${role}`);
      await expect(page.getByText(title)).toBeVisible();
      await expect(page.getByPlaceholder('请输入登录账号')).toBeVisible();
      await expect(page.getByPlaceholder('请输入登录密码')).toHaveAttribute('type', 'password');
      await expect(page.locator('.hs-agree')).toHaveText(agreement);
      // Role 5 must have no registration link, while roles 2 and 3 have one each.
      await expect(page.getByText('去注册')).toHaveCount(role === '5' ? 0 : 1);
      await shot(`staff-sign-in-${role}`);
    });
  }
});

test.describe('rich text from the server', () => {
  test('an agreement keeps its formatting; scripts, handlers and script links do not survive', async ({ page }) => {
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright stops dismissing dialogs itself, and an unanswered
    // one would block the page.
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    // Each piece would write its own word to window.__hit, so a failure tells which one ran.
    const html =
      '<p class="keep">价格<b>说明</b></p>' +
      '<script>window.__hit = "script"</script>' +
      '<img class="pic" src="/static/tabbar/1.png" onerror="window.__hit = \'onerror\'" onload="window.__hit = \'onload\'">' +
      '<img src="/no-such-picture.png" onerror="window.__hit = \'broken\'">' +
      '<a class="bad" href="javascript:window.__hit = \'link\'">点我</a>';
    // Registered before the page opens, so that its first request already gets this reply.
    await page.route('**/home/WxApp/getConfigList', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ errorCode: 0, errorInfo: '', data: { user_agreement: html } }) }),
    );
    await page.goto('/#/pages/my/singlePage?id=83');
    const rich = page.locator('.rich-text');
    await expect(rich.locator('p.keep b')).toHaveText('说明');
    // Waits until the picture has finished loading, by which time a surviving onload would have
    // had its chance to run.
    await expect(rich.locator('img.pic')).toHaveJSProperty('complete', true);
    // A script link acts only when clicked. The click also shows that the link's text is kept.
    await rich.locator('a.bad').click();
    const markup = await rich.innerHTML();
    // Catches a handler that is still in the markup but has not fired, which the check of __hit
    // would miss.
    expect(markup).not.toMatch(/<script|onerror|onload|javascript:/i);
    expect(await page.evaluate(() => (window as unknown as { __hit?: string }).__hit)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
  test('a crafted text cannot lay an overlay over the screen or fetch a background', async ({ page, shot }) => {
    const fetched: string[] = [];
    await page.route('https://evil.test/**', (route) => { fetched.push(route.request().url()); return route.abort(); });
    // The coloured paragraph guards against simply dropping every style. In the last piece a CSS
    // comment splits the property name, and removing just that comment would join it into
    // position.
    const html =
      '<p class="keep" style="color: rgb(204, 0, 0)">店铺公告</p>' +
      '<div class="cover" style="position:fixed;inset:0;z-index:99999;width:100vw;height:100vh;background:url(https://evil.test/x.png)">中奖了，点此领取</div>' +
      '<span class="moved" style="posi/**/tion:absolute;top:0;left:0;transform:translate(0,-300px)">移位</span>';
    await page.route('**/home/WxApp/getConfigList', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ errorCode: 0, errorInfo: '', data: { user_agreement: html } }) }),
    );
    await page.goto('/#/pages/my/singlePage?id=83');
    const rich = page.locator('.rich-text');
    // Only the styling is refused; the words themselves stay.
    await expect(rich.locator('.cover')).toHaveText('中奖了，点此领取');
    await expect(rich.locator('p.keep')).toHaveCSS('color', 'rgb(204, 0, 0)');
    for (const sel of ['.cover', '.moved']) {
      // static and none are the CSS initial values, so neither declaration took effect.
      await expect(rich.locator(sel)).toHaveCSS('position', 'static');
      await expect(rich.locator(sel)).toHaveCSS('transform', 'none');
    }
    // the top and the bottom of the screen are still the app's own, not the text's
    const onTop = await page.evaluate(() => [[195, 5], [195, 830]].map(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.cover, .moved')));
    // Both points must lie inside the viewport, because elementFromPoint returns null outside it
    // and that also counts as false here.
    expect(onTop).toEqual([false, false]);
    expect(fetched).toEqual([]);
    await shot('rich-text-overlay-refused');
  });
});
