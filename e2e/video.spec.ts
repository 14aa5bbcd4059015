// The video hall: the demo cameras listed and searched, one opened from
// outside the app (silent sign-in), its live stream playing, and the pad
// turning the camera.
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

  const before = view(server, 'HS-CAM-0001');
  await page.getByRole('button', { name: '左', exact: true }).click();
  await expect(page.getByText('设置成功')).toBeVisible();
  await page.getByRole('button', { name: '上', exact: true }).click();
  await expect.poll(() => view(server, 'HS-CAM-0001')).toEqual({ pan: before.pan - 15, tilt: before.tilt + 10 });
});

test('a camera opened from a shared link signs in silently and plays the plain video too', async ({ browser, server }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, baseURL: server.url });
  const page = await context.newPage();
  const db = openDb(server);
  const orchard = db.prepare("SELECT id FROM devices WHERE device_id = 'HS-CAM-0002'").get() as { id: number };
  db.close();
  await page.goto(`/#/pages/video/detail?id=${orchard.id}&scene=2`);
  await expectPlaying(page);
  await page.getByRole('button', { name: '右', exact: true }).click();
  await expect(page.getByText('设置成功')).toBeVisible();
  // the stream's end restarts it from the same link
  const video = page.locator('video#myVideo');
  await video.evaluate((v: HTMLVideoElement) => {
    v.addEventListener('emptied', () => v.setAttribute('data-emptied', '1'), { once: true });
    v.dispatchEvent(new Event('ended'));
  });
  await expect(page.getByText('视频加载中')).toBeVisible();
  await expect(video).toHaveAttribute('data-emptied', '1');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/orchard\.mp4$/);
  await expectPlaying(page);
  await context.close();
});
