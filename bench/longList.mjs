// Long lists and tab switches in the system Chromium with the CPU slowed 4×
// (phone class): the first switch to each tab after the home tab went idle;
// then the order tab holding 1,000 orders of one customer: its DOM nodes, a
// scroll through all of it (frames per second, frames over 50 and 100 ms, the
// longest frame) and the time to leave it for the home tab.
//   node bench/longList.mjs [--orders 1000] [--slowdown 4] [--build | --client <dist folder>]
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { register } from 'tsx/esm/api';
import { chromiumArgs, chromiumPath, demoSession, freshProfile, PHONE_VIEWPORT, POSITION, prepareClient, scratch, startPlatform, tokenInitScript } from './lib/platform.mjs';

const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const ORDERS = arg('orders', 1000);
const SLOWDOWN = arg('slowdown', 4);
const PAGE = 10;
/**
 * This bench's figures on main before the windowed list's binary search, the
 * rows rendered only as they enter, and the lighter order cards and tab screens
 * (25 Dec 2026, same machine, 1,000 orders, 4×).
 */
const BEFORE = { switch: { 视频大厅: 115, 订单: 334, 我的: 312 }, fps: 39, over50: 142, over100: 4, longest: 117, leave: 108 };

const s = scratch('hesui-longlist-', 8 * 60_000);
let chromium;
try {
  ({ chromium } = await import('playwright-core'));
} catch {
  console.log('skipped: playwright-core is not installed');
  process.exit(0);
}
if (!chromiumPath()) {
  console.log('skipped: no Chromium (set CHROMIUM_PATH)');
  process.exit(0);
}

register();
const { registerSearch } = await import('../server/src/db/search.ts');

/** 1,000 paid orders of the demo customer in the demo shops. */
function seedOrders(file) {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  // the shop's order search is kept by triggers that call the server's function
  registerSearch(db);
  const user = db.prepare("SELECT id FROM users WHERE phone = '13800138000'").get();
  const goods = db.prepare('SELECT g.id, g.shop_id, g.name, g.img_url, g.price_fen FROM goods g JOIN shops s ON s.id = g.shop_id WHERE s.type = 1 AND g.status = 1 ORDER BY g.id').all();
  const order = db.prepare(`INSERT INTO orders (order_num, user_id, type, name, phone, area, address, pay_type, goods_fen, total_fen, state, add_time, pay_time)
    VALUES (?, ?, 3, '小满', '13800138000', '浙江省湖州市德清县', '永安街58号', 4, ?, ?, 1, ?, ?)`);
  const part = db.prepare(`INSERT INTO order_shops (order_id, shop_id, user_id, state, goods_fen, total_fen, add_time, pay_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const line = db.prepare(`INSERT INTO order_goods (order_id, order_shop_id, goods_id, good_name, img_url, price_fen, count, total_fen) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const t0 = Math.floor(Date.now() / 1000) - ORDERS * 600;
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      const g = goods[i % goods.length];
      const h = goods[(i * 7 + 3) % goods.length];
      const lines = g.shop_id === h.shop_id && g.id !== h.id ? [g, h] : [g];
      const fen = lines.reduce((sum, x) => sum + x.price_fen, 0);
      const at = t0 + i * 600;
      const oid = Number(order.run(`L${String(i).padStart(8, '0')}`, user.id, fen, fen, at, at + 30).lastInsertRowid);
      const pid = Number(part.run(oid, g.shop_id, user.id, [1, 2, 4, 5, 6][i % 5], fen, fen, at, at + 30).lastInsertRowid);
      for (const x of lines) line.run(oid, pid, x.id, x.name, x.img_url, x.price_fen, 1, x.price_fen);
    }
  })();
  db.close();
}

/** Runs `act` in the page and answers the ms from just before it to the end of the frame after `ready()` holds. */
const TIMED = `async (act, ready) => {
  const start = performance.now();
  act();
  while (!ready()) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - start;
}`;

try {
  const dist = join(s.dir, 'dist');
  // --client <dir>: a client built elsewhere (an earlier commit's, to measure before and after in one sitting)
  const given = process.argv.includes('--client') ? process.argv[process.argv.indexOf('--client') + 1] : '';
  if (given) cpSync(given, dist, { recursive: true });
  const how = given ? `${given} (given)` : await prepareClient(dist, { forceBuild: process.argv.includes('--build') });
  const base = await startPlatform(s, dist);
  seedOrders(join(s.dir, 'data', 'market.db'));
  const { token, userId } = await demoSession(s);

  const context = await chromium.launchPersistentContext(freshProfile(s), {
    executablePath: chromiumPath(), args: chromiumArgs(), headless: true,
    viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['geolocation'], geolocation: POSITION,
  });
  s.onCleanup(() => context.close());
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(tokenInitScript, [token, userId]);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

  await page.goto(`${base}/`);
  await page.locator('.recommend-row').first().waitFor({ timeout: 60_000 });
  // the home tab settles (its first paint, the idle work after it)
  await page.waitForTimeout(4000);

  const tabs = [['视频大厅', '/pages/video/index'], ['订单', '/pages/order/index'], ['我的', '/pages/my/index']];
  const firstSwitch = [];
  for (const [text, path] of tabs) {
    const ms = await page.evaluate(
      ([t, p, timed]) => (0, eval)(timed)(
        () => [...document.querySelectorAll('.hs-tabbar .van-tabbar-item')].find((e) => e.textContent?.includes(t))?.dispatchEvent(new MouseEvent('click', { bubbles: true })),
        () => { const el = document.querySelector(`.hs-screen[data-path="${p}"]`); return !!el && el.offsetParent !== null && el.querySelector('.hs-screen-body')?.childElementCount; },
      ),
      [text, path, TIMED],
    );
    firstSwitch.push([text, ms]);
  }

  // the order tab, paged to the end by scrolling as a person would
  await page.locator('.hs-tabbar .van-tabbar-item', { hasText: '订单' }).click();
  const scroller = '.hs-screen[data-path="/pages/order/index"] .hs-screen-body';
  await page.locator(`${scroller} [data-test="order"]`).first().waitFor({ timeout: 60_000 });
  let pages = 1;
  page.on('response', (r) => { if (r.url().endsWith('/pagingMyOrder')) pages++; });
  const wanted = Math.ceil(ORDERS / PAGE) + 1; // the last page comes back empty
  const loadStart = Date.now();
  while (pages < wanted && Date.now() - loadStart < 240_000) {
    const before = pages;
    await page.evaluate((sel) => { const el = document.querySelector(sel); el.scrollTop = el.scrollHeight; }, scroller);
    for (let i = 0; i < 50 && pages === before; i++) await page.waitForTimeout(40);
    // nudged back up a little, so the next move down counts as reaching the bottom again
    await page.evaluate((sel) => { const el = document.querySelector(sel); el.scrollTop = el.scrollHeight - el.clientHeight - 200; }, scroller);
  }
  const loaded = Math.min(ORDERS, (pages - 1) * PAGE);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);

  // one scroll from the top to the end at 2,400 px a second, frame by frame
  const frames = await page.evaluate(async (sel) => {
    const el = document.querySelector(sel);
    el.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 500));
    const gaps = [];
    let last = performance.now();
    const start = last;
    await new Promise((done) => {
      const step = (now) => {
        gaps.push(now - last);
        last = now;
        el.scrollTop = ((now - start) / 1000) * 2400;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2 || now - start > 60_000) done();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return { gaps, seconds: (performance.now() - start) / 1000, height: el.scrollHeight };
  }, scroller);
  const over = (ms) => frames.gaps.filter((g) => g > ms).length;
  const fps = frames.gaps.length / frames.seconds;

  const leave = await page.evaluate(
    ([timed]) => (0, eval)(timed)(
      () => [...document.querySelectorAll('.hs-tabbar .van-tabbar-item')].find((e) => e.textContent?.includes('首页'))?.dispatchEvent(new MouseEvent('click', { bubbles: true })),
      () => { const el = document.querySelector('.hs-screen[data-path="/pages/index/index"]'); return !!el && el.offsetParent !== null; },
    ),
    [TIMED],
  );

  console.log(`client: ${how}; CPU slowed ${SLOWDOWN}×, 390×844`);
  console.log('first switch to each tab (goal < 150 ms):');
  for (const [t, ms] of firstSwitch) console.log(`  ${t.padEnd(6)} ${ms.toFixed(0).padStart(5)} ms   before ${BEFORE.switch[t] ?? '?'} ms`);
  console.log(`order tab with ${loaded} orders loaded (${pages - 1} pages, ${(frames.height / 1000).toFixed(0)}k px tall):`);
  console.log(`  DOM nodes                     ${nodes}`);
  console.log(`  scrolling                     ${fps.toFixed(0)} fps   (goal ≥ 55; before ${BEFORE.fps})`);
  console.log(`  frames over 50 ms / 100 ms    ${over(50)} / ${over(100)}   (goal: none over 100 ms; before ${BEFORE.over50} / ${BEFORE.over100})`);
  console.log(`  longest frame                 ${Math.max(...frames.gaps).toFixed(0)} ms   (before ${BEFORE.longest} ms)`);
  console.log(`  leaving the tab for 首页      ${leave.toFixed(0)} ms   (before ${BEFORE.leave} ms)`);
} finally {
  await s.cleanup();
}
