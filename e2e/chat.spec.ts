// A customer and a shop talk, each in its own browser: text and a picture
// one way, an answer the other, arriving without a reload.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices } from '@playwright/test';
import { test, expect, uniquePhone, openDb, SCREENSHOT_DIR, type Page } from './fixtures';
import { staffSignIn } from './helpers';
import { DEMO, demoPassword } from '../server/src/db/demo';
import { ChatStore } from '../server/src/standins/chatStore';
import { SqliteDb } from '../server/src/db/engine';

/**
 * The path starts from this module's own URL, since an ES module has no `__dirname`; it therefore
 * does not depend on the directory the tests are started from.
 */
const PICTURE = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'static', 'app', 'icon-192.png');

/** every picture of the conversation has arrived and decodes */
async function picturesDecoded(page: Page) {
  // `evaluateAll` does not wait for a match, and `every` is true for an empty list, so the length
  // check keeps "no picture yet" from counting as success. `complete` is also true for a picture
  // that failed to load; a `naturalWidth` above 0 shows that it decoded. Callers poll this
  // function because it judges one moment.
  return page.locator('.bubble.picture img').evaluateAll((imgs) =>
    imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
}

test('a customer writes to a shop from its page; the shop sees it unread, opens it and answers', async ({ page: customer, browser, server, signIn }) => {
  const db = openDb(server);
  const shop = db.prepare('SELECT id, name FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number; name: string };
  const customerPhone = uniquePhone();
  // The last four digits of the phone go into the name, so the shop's list can be filtered down to
  // this customer's conversation.
  const nick = '测试顾客' + customerPhone.slice(-4);

  // the shop's phone: a second browser of the same kind as the customer's
  const shopContext = await browser.newContext({
    ...devices['Pixel 5'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: server.url,
  });
  // The new context has its own storage, so the owner and the customer can be signed in at the
  // same time on one server.
  const owner = await shopContext.newPage();
  const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOT_DIR, `chat-${name}.png`), fullPage: true });

  try {
    // the customer, named, opens the chat from the shop page
    await server.apiSignIn(customerPhone);
    // An UPDATE that matches no row changes nothing and raises no error, so the API sign-in with
    // this phone has to come before it.
    db.prepare('UPDATE users SET nick_name = ? WHERE phone = ?').run(nick, customerPhone);
    await signIn(customer, customerPhone);
    await customer.goto(`/#/pages/index/order/storeCenter?shop_id=${shop.id}`);
    await customer.getByRole('button', { name: '联系商家' }).click();
    await expect(customer).toHaveURL(/#\/pages\/my\/chat\?shop_id=\d+/);
    // The locators below hang from this screen's `data-path`, so a like-named button or bubble of
    // another screen in the document cannot match.
    const customerScreen = customer.locator('.hs-screen[data-path="/pages/my/chat"]');
    await expect(customerScreen.locator('.van-nav-bar__title')).toHaveText(shop.name);

    // an empty text is not sent
    await customerScreen.getByRole('button', { name: '发送', exact: true }).click();
    await expect(customer.getByText('请输入消息内容')).toBeVisible();
    // A count of 0 would pass at once; it means something here because the hint of the refused
    // send has already appeared.
    await expect(customerScreen.locator('[data-test="message"]')).toHaveCount(0);

    await customerScreen.getByPlaceholder('说点什么...').fill('老板，今天的草莓还有吗？');
    // `exact` is needed because the label 发送 is also the beginning of 发送图片, the button for
    // pictures.
    await customerScreen.getByRole('button', { name: '发送', exact: true }).click();
    // Given an array, `toHaveText` demands exactly this list, so a message shown twice would fail
    // as well as a wrong text.
    await expect(customerScreen.locator('.line.mine .bubble.text')).toHaveText(['老板，今天的草莓还有吗？']);
    await expect(customerScreen.getByPlaceholder('说点什么...')).toHaveValue('');

    // The wait is started before the click and awaited after it; a listener added after the click
    // could miss the chooser's event.
    const chooser = customer.waitForEvent('filechooser');
    await customerScreen.getByRole('button', { name: '发送图片' }).click();
    await (await chooser).setFiles(PICTURE);
    await expect(customerScreen.locator('.line.mine .bubble.picture img')).toHaveCount(1);
    // The bubble's `img` element can exist before its data has arrived, so the decoding is polled
    // separately from the count.
    await expect.poll(() => picturesDecoded(customer)).toBe(true);
    await shot(customer, 'customer-sent');

    // the shop signs in from "商户端", lands on its dashboard and opens "消息"
    const ownerPhone = uniquePhone();
    await server.apiSignIn(ownerPhone);
    db.prepare("UPDATE users SET nick_name = '禾丰店长' WHERE phone = ?").run(ownerPhone);
    await signIn(owner, ownerPhone);
    await staffSignIn(owner, { role: 2, account: DEMO.shopAccount, password: demoPassword(), from: 'my' });
    await expect(owner).toHaveURL(/#\/pages\/my\/store\/index/);
    await owner.locator('.hs-screen[data-path="/pages/my/store/index"] .staff-bar').getByRole('button', { name: '消息' }).click();
    await expect(owner).toHaveURL(/#\/pages\/my\/store\/chatList/);
    const listScreen = owner.locator('.hs-screen[data-path="/pages/my/store/chatList"]');
    // The filter leaves other customers' conversations out. A locator is looked up afresh at each
    // use, so `row` still serves after the owner has gone into the chat and back.
    const row = listScreen.locator('[data-test="conversation"]').filter({ hasText: nick });
    await expect(row).toHaveCount(1);
    // Two messages wait for the shop, the text and the picture, so the badge reads 2. The preview
    // stands for the newer one, which is the picture and has no text of its own.
    await expect(row.locator('[data-test="unread"]')).toHaveText('2');
    await expect(row.locator('.preview')).toHaveText('[图片]');
    await expect(listScreen.locator('.staff-bar').getByRole('button', { name: '消息' })).toHaveAttribute('aria-current', 'page');
    await shot(owner, 'shop-list');

    await row.click();
    await expect(owner).toHaveURL(/#\/pages\/my\/store\/chat\?userImId=/);
    const shopScreen = owner.locator('.hs-screen[data-path="/pages/my/store/chat"]');
    await expect(shopScreen.locator('.van-nav-bar__title')).toHaveText(nick);
    // The sides are swapped here: what was `mine` on the customer's screen is `theirs` on the
    // shop's.
    await expect(shopScreen.locator('.line.theirs .bubble.text')).toHaveText(['老板，今天的草莓还有吗？']);
    await expect(shopScreen.locator('.line.theirs .bubble.picture img')).toHaveCount(1);
    await expect.poll(() => picturesDecoded(owner)).toBe(true);

    await shopScreen.getByPlaceholder('说点什么...').fill('有的，早上刚摘的。');
    await shopScreen.getByRole('button', { name: '发送', exact: true }).click();
    await expect(shopScreen.locator('.line.mine .bubble.text')).toHaveText(['有的，早上刚摘的。']);
    await shot(owner, 'shop-answered');

    // the customer's open screen shows the answer by itself
    await expect(customerScreen.locator('.line.theirs .bubble.text')).toHaveText(['有的，早上刚摘的。']);
    await shot(customer, 'customer-answered');

    // back in the list the badge stays as it was loaded; built again (through "商家中心" and "消息") it is gone
    await owner.goBack();
    await expect(row.locator('[data-test="unread"]')).toHaveText('2');
    await listScreen.locator('.staff-bar').getByRole('button', { name: '商家中心' }).click();
    await owner.locator('.hs-screen[data-path="/pages/my/store/index"] .staff-bar').getByRole('button', { name: '消息' }).click();
    await expect(listScreen.locator('[data-test="conversation"]').filter({ hasText: nick }).locator('[data-test="unread"]')).toHaveCount(0);
    // The preview follows the newest message of either side, so the shop's own answer has replaced
    // the picture's placeholder.
    await expect(listScreen.locator('[data-test="conversation"]').filter({ hasText: nick }).locator('.preview')).toHaveText('有的，早上刚摘的。');
  } finally {
    // The connection and the shop's browser were opened by this test, so they are closed here even
    // when a check fails; the customer's page belongs to the fixture.
    db.close();
    await shopContext.close();
  }
});

test('a long conversation opens at its newest message; a pull at the top brings the older ones', async ({ page, server, signIn }) => {
  const db = openDb(server);
  const phone = uniquePhone();
  try {
    // Signing in comes first because the next query needs this user's row; without it `get`
    // returns undefined and `me.userImId` throws.
    await signIn(page, phone);
    const me = db.prepare('SELECT userImId FROM users WHERE phone = ?').get(phone) as { userImId: string };
    const shop = db.prepare('SELECT id, userImId FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number; userImId: string };
    // The messages are written through the server's own store class on the test's connection,
    // which gives each one a chosen time and spares twenty sends through the screen.
    const store = new ChatStore(new SqliteDb(db));
    // The base is an hour ago in whole seconds. Message i gets `t + i`, so the twenty times
    // differ, rise with the number and all lie in the past.
    const t = Math.floor(Date.now() / 1000) - 3600;
    for (let i = 1; i <= 20; i++) {
      // Odd numbers go from the customer to the shop and even ones back: message 1 is the
      // customer's, message 20 the shop's.
      const [from, to] = i % 2 ? [me.userImId, shop.userImId] : [shop.userImId, me.userImId];
      await store.send(from, to, 'TIMTextElem', { text: `第${i}条消息` }, t + i);
    }

    await page.goto(`/#/pages/my/chat?shop_id=${shop.id}`);
    const screen = page.locator('.hs-screen[data-path="/pages/my/chat"]');
    const bubbles = screen.locator('.bubble.text');
    // The chat opens with the newest 15 of the 20, so the first one shown is 20 - 15 + 1 = 6.
    await expect(bubbles).toHaveCount(15);
    await expect(bubbles.first()).toHaveText('第6条消息');
    await expect(bubbles.last()).toHaveText('第20条消息');
    // These two checks prove the scroll position and not just the content: the end of the list is
    // on screen while its beginning is scrolled out above.
    await expect(bubbles.last()).toBeInViewport();
    await expect(bubbles.first()).not.toBeInViewport();

    // to the top of the list, then a finger pulls it down
    await screen.locator('.chat-list').evaluate((el) => { el.scrollTop = 0; });
    // `boundingBox` gives null for an element that is not visible; the list has just been seen
    // with its bubbles, hence the `!`.
    const box = (await screen.locator('.chat-list').boundingBox())!;
    // A drag needs separate touch events, and Playwright's touchscreen offers a tap, so they are
    // sent over the DevTools protocol, which works in Chromium.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    // The protocol wants an empty point list for `touchEnd`, so `y` has no effect on that last
    // event.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.y + 20);
    // The finger goes down at 20 and moves in 12 steps from 40 to 260, a pull of 240 pixels in
    // all, so the list sees a gradual drag and not one jump.
    for (let y = 40; y <= 260; y += 20) await touch('touchMove', box.y + y);
    await touch('touchEnd', box.y + 260);
    // The pull adds the 5 messages that were left, 1 to 5, in front of the 15 already shown.
    await expect(bubbles).toHaveCount(20);
    await expect(bubbles.first()).toHaveText('第1条消息');
    // the indicator has gone again
    await expect(screen.locator('.van-pull-refresh__head .van-loading')).toHaveCount(0);
  } finally {
    db.close();
  }
});
