// The distribution centre: a customer with a payout account makes the
// invitation poster and saves it; a friend who opens the poster's QR code is
// listed under the inviter.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { test, expect, uniquePhone } from './fixtures';
import { atRest } from './helpers';

/** The QR code found in a region of a PNG picture, or undefined. */
function qrIn(png: PNG, x: number, y: number, w: number, h: number): string | undefined {
  // Four bytes a pixel, red, green, blue and alpha, the layout jsQR reads. The region must lie
  // inside the picture: nothing here clips it.
  const out = new Uint8ClampedArray(w * h * 4);
  for (let row = 0; row < h; row++) {
    // Byte offset of the region's row in the full picture. With x 510, y 754 and a width of 698,
    // row 0 starts at (754 × 698 + 510) × 4 = 2107208.
    const from = ((y + row) * png.width + x) * 4;
    out.set(png.data.subarray(from, from + w * 4), row * w * 4);
  }
  // jsQR answers null when it finds no code, which becomes undefined here.
  return jsQR(out, w, h)?.data;
}

test('a customer with a payout account makes the invitation poster, saves it, and a friend who scans it is listed', async ({ page, browser, server, signIn, shot, tokenOf }) => {
  test.setTimeout(90_000);
  const phone = uniquePhone();
  await signIn(page, phone);
  const token = await tokenOf(page);
  const opened = await server.call('prefectUserInfo', {
    head_img_url: '/public/static/wxapp/logo.png', nick_name: '禾穗推广员', phone, area: '浙江省湖州市德清县', address: '武康街道永安街1号',
    true_name: '王小禾', id_card: '33052119900101123X', valid_type: 0, cert_begin_date: '20200101', cert_end_date: '20400101',
    card_name: '王小禾', card_no: '6222020202020202020', mobile_no: phone, prov_id: '330000', area_id: '330500',
  }, token);
  expect(opened.errorCode).toBe(0);
  const me = (await server.call('getUserInfo', {}, token, false)).data;
  // The poster depends on this account: the second test skips the call above and is sent to the
  // bank section instead.
  expect(me.huifu_id).not.toBe('');

  await page.goto('/#/pages/my/share');
  await expect(page.getByText('ID.' + me.id)).toBeVisible();
  await expect(page.getByText('暂无好友')).toBeVisible();
  await atRest(page);
  await shot('1-centre');

  await page.getByRole('button', { name: '邀请好友' }).click();
  const poster = page.getByRole('img', { name: '邀请海报' });
  await expect(poster).toBeVisible();
  // Yields false until the picture has loaded, then its intrinsic width, which does not depend on
  // the size it is displayed at.
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(698);
  await atRest(page);
  await shot('2-poster');

  // The wait starts before the click, so a download that begins at once is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '保存本地' }).click()]);
  await expect(page.getByText('保存至相册成功')).toBeVisible();
  expect(download.suggestedFilename()).toBe('禾穗集市.png');
  // path() resolves only when the download has finished, so the file is read whole.
  const png = PNG.sync.read(readFileSync((await download.path())!));
  expect([png.width, png.height]).toEqual([698, 966]);
  // The inviter's id travels in the link as scene; this exact text must come out of the QR code.
  const link = `${server.url}/#/pages/index/index?scene=${me.id}`;
  // the QR code sits at (518, 762), 140 × 140
  expect(qrIn(png, 510, 754, 156, 156)).toBe(link);
  // below the background the poster is filled white
  const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
  // Row 960 is near the bottom of the 966; only red, green and blue are compared, not alpha.
  expect(at(5, 960)).toEqual([255, 255, 255]);

  // a friend opens the code's link on their own phone: signed in silently, with the inviter kept
  const friendContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // A new context shares no storage with the inviter's, so the friend arrives signed out.
  const friend = await friendContext.newPage();
  await friend.goto(link);
  // A stored, non-empty token marks the silent sign-in as done; closing the context earlier could
  // cut it short.
  await expect.poll(() => friend.evaluate(() => Object.keys(localStorage).some((k) => /token/.test(k) && !!localStorage.getItem(k)))).toBe(true);
  await friendContext.close();

  // The list was loaded while still empty, so it is fetched afresh.
  await page.reload();
  await expect(page.locator('[data-test="friend"]')).toHaveCount(1);
  await expect(page.locator('[data-test="friend"]')).toContainText('加入时间：');
  await expect(page.locator('.count-line')).toHaveText(/我的好友\s*1/);
  await atRest(page);
  await shot('3-friend');
});

// A fresh phone with no profile sent, hence no payout account.
test('without a payout account "邀请好友" leads to the bank section', async ({ page, signIn }) => {
  await signIn(page, uniquePhone());
  await page.goto('/#/pages/my/share');
  await page.getByRole('button', { name: '邀请好友' }).click();
  await expect(page.getByText('请先完善银行卡信息用于后期分佣')).toBeVisible();
  await expect(page).toHaveURL(/pages\/my\/perfect\?from_type=2/);
});
