// The video hall: the demo cameras listed and searched, one opened from
// outside the app (silent sign-in), its live stream playing on without end,
// paused and played by a tap, the pad turning the camera; a live picture on a
// screen below the top one holds still.
import { test, expect, openDb, type Page } from './fixtures';
import { atRest } from './helpers';

/** The player has decoded pictures and its clock moves. */
async function expectPlaying(page: Page) {
  const video = page.locator('video#myVideo');
  await expect(video).toBeVisible();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.currentTime > 0), { timeout: 15_000 }).toBe(true);
}

const view = (server: Parameters<typeof openDb>[0], deviceId: string) => {
  const db = openDb(server);
  try {
    return db.prepare('SELECT pan, tilt FROM devices WHERE device_id = ?').get(deviceId) as { pan: number; tilt: number };
  } finally {
    db.close();
  }
};

test('the hall lists and searches the demo cameras; a camera plays and its pad turns it', async ({ page, server, shot }) => {
  test.setTimeout(90_000);
  await page.goto('/#/pages/video/index');
  const entries = page.locator('[data-test="video-entry"]');
  await expect(entries).toHaveCount(2);
  await atRest(page);
  await shot('1-hall');

  const search = page.getByPlaceholder('关键词搜索');
  await search.fill('桃园');
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(entries).toHaveCount(1);
  await expect(entries).toContainText('新市桃园');
  await search.fill('没有这个设备');
  await search.press('Enter');
  await expect(page.getByText('暂无视频')).toBeVisible();
  await search.fill('');
  await search.press('Enter');
  await expect(entries).toHaveCount(2);

  // the HLS camera, through hls.js where the browser has no HLS of its own
  await entries.filter({ hasText: '三号菜地' }).click();
  await expect(page).toHaveURL(/pages\/video\/detail\?id=\d+/);
  await expectPlaying(page);
  await expect(page.getByText('设备操作')).toBeVisible();
  await atRest(page);
  await shot('2-device');

  // a tap on the picture pauses it with a play button in sight; another tap plays it on, from the live edge
  const video = page.locator('video#myVideo');
  await video.click();
  await expect(page.getByRole('button', { name: '播放' })).toBeVisible();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await atRest(page);
  await shot('3-device-paused');
  await page.getByRole('button', { name: '播放' }).first().click();
  await expect(page.getByRole('button', { name: '暂停' })).toBeVisible();
  const resumedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true);
  expect(resumedAt).toBeGreaterThan(0);

  const before = view(server, 'HS-CAM-0001');
  await page.getByRole('button', { name: '左', exact: true }).click();
  await expect(page.getByText('设置成功')).toBeVisible();
  await page.getByRole('button', { name: '上', exact: true }).click();
  await expect.poll(() => view(server, 'HS-CAM-0001')).toEqual({ pan: before.pan - 15, tilt: before.tilt + 10 });
});

test('a camera opened from a shared link signs in silently; its live stream plays on past its recording and never ends', async ({ browser, server }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, baseURL: server.url });
  const page = await context.newPage();
  const db = openDb(server);
  const orchard = db.prepare("SELECT id FROM devices WHERE device_id = 'HS-CAM-0002'").get() as { id: number };
  db.close();
  await page.goto(`/#/pages/video/detail?id=${orchard.id}&scene=2`);
  await expectPlaying(page);
  const video = page.locator('video#myVideo');
  await video.evaluate((v: HTMLVideoElement) => {
    v.addEventListener('ended', () => v.setAttribute('data-ended', String(Number(v.getAttribute('data-ended') ?? 0) + 1)));
  });
  await page.getByRole('button', { name: '右', exact: true }).click();
  await expect(page.getByText('设置成功')).toBeVisible();
  // the recording is 4 s long: the picture goes on well past it, with no end and no restart
  const startedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000, intervals: [1000] }).toBeGreaterThan(startedAt + 7);
  expect(await video.getAttribute('data-ended')).toBeNull();
  await expect(page.getByText('视频加载中')).toHaveCount(0);

  // should the stream end after all, it starts again from the same link
  await video.evaluate((v: HTMLVideoElement) => {
    v.addEventListener('emptied', () => v.setAttribute('data-emptied', '1'), { once: true });
    v.dispatchEvent(new Event('ended'));
  });
  await expect(page.getByText('视频加载中')).toBeVisible();
  await expect(video).toHaveAttribute('data-emptied', '1');
  await expectPlaying(page);
  await context.close();
});

test('a goods page\'s live picture holds still while another screen is on top, and its "视频加载中" never shows there', async ({ page, server, shot }) => {
  test.setTimeout(90_000);
  const db = openDb(server);
  const goods = db.prepare("SELECT id, shop_id FROM goods WHERE name = '本地鸡毛菜'").get() as { id: number; shop_id: number };
  db.close();
  await page.goto(`/#/pages/index/order/goodCenter?id=${goods.id}&shop_id=${goods.shop_id}`);
  const video = page.locator('.hs-screen[data-path="/pages/index/order/goodCenter"] video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused && v.currentTime > 0), { timeout: 15_000 }).toBe(true);

  await atRest(page);
  await shot('4-goods-live');
  await page.locator('.price-notes').click();
  await expect(page).toHaveURL(/pages\/singlePage\/singlePage/);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  const heldAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // the stream below ends: nothing is said on the screen above, and nothing plays below it
  await video.evaluate((v: HTMLVideoElement) => v.dispatchEvent(new Event('ended')));
  await page.waitForTimeout(3000);
  await expect(page.getByText('视频加载中')).toHaveCount(0);
  expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([true, heldAt]);

  // back on the goods page it plays on
  await page.goBack();
  await expect(page).toHaveURL(/pages\/index\/order\/goodCenter/);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement, at: number) => !v.paused && v.currentTime > at, heldAt), { timeout: 15_000 }).toBe(true);
});
