// Long lists and tab switches in the system Chromium with the CPU slowed 4×
// (phone class): the first switch to each tab once the home tab went idle
// (and, for comparison, right after its first paint), the median of several
// fresh browsers; then the order tab holding 1,000 orders of one customer: its
// DOM nodes, scrolls through all of it (frames per second, frames over 50 and
// 100 ms, the longest frame; medians of the passes) and the time to leave it
// for the home tab.
//   node bench/longList.mjs [--orders 1000] [--slowdown 4] [--runs 3] [--scrolls 3] [--build | --client <dist folder>]
import { cpSync } from 'node:fs';
import { loadavg } from 'node:os';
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
const RUNS = arg('runs', 3);
const SCROLLS = arg('scrolls', 3);
const PAGE = 10;
/**
 * This bench's figures on main before the tab screens were built ahead and the windowed rows
 * contained their layout (main of 25 Dec 2026 10:56, measured as this bench now measures: each
 * switch alone, to the end of the frame that shows it; 3 fresh browsers, 2 scroll passes, 1,000
 * orders, 4×; load average 10–18).
 */
const BEFORE = { switch: { 视频大厅: 170, 订单: 349, 我的: 336, orders: 868 }, fps: 24, over50: 338, over100: 35, longest: 200, leave: 118 };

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

/**
 * Runs `act` in the page and answers, for each of `ready`, the ms from just before it to the end
 * of the first frame in which that one holds. It first lets the page idle a moment and runs a
 * little script: the CPU slowdown makes the page sleep for the work done so far at its next
 * script, which would otherwise fall inside the time measured (the bench's own calls, the
 * previous screen's frames).
 */
const TIMED = `async (act, ...ready) => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 100));
  const start = performance.now();
  act();
  // checked at the start of each frame; the frame that finds one ready draws it, and a timer set
  // then runs once that frame is done
  const times = [];
  await Promise.all(ready.map((holds, i) => new Promise((done) => {
    const check = () => (holds() ? setTimeout(() => { times[i] = performance.now() - start; done(); }, 0) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  })));
  return times;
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

  const browse = async () => {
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
    return { context, page };
  };
  const median = (xs) => { const a = [...xs].sort((x, y) => x - y); return a.length % 2 ? a[(a.length - 1) / 2] : (a[a.length / 2 - 1] + a[a.length / 2]) / 2; };

  const tabs = [['视频大厅', '/pages/video/index'], ['订单', '/pages/order/index'], ['我的', '/pages/my/index']];
  /** a tab's first switch, in ms: to the end of the frame that shows its screen (and for the order tab, its first orders) */
  const switchTo = (page, text, path) => page.evaluate(
    ([t, p, timed]) => (0, eval)(timed)(
      () => [...document.querySelectorAll('.hs-tabbar .van-tabbar-item')].find((e) => e.textContent?.includes(t))?.dispatchEvent(new MouseEvent('click', { bubbles: true })),
      // shown: laid out and not hidden (a screen built ahead is laid out unseen)
      () => { const el = document.querySelector(`.hs-screen[data-path="${p}"]`); return !!el && el.checkVisibility({ visibilityProperty: true }) && el.querySelector('.hs-screen-body')?.childElementCount; },
      // the order tab's first orders (the answer's cards come after the screen)
      ...(p === '/pages/order/index' ? [() => !!document.querySelector(`.hs-screen[data-path="${p}"] [data-test="order"]`)] : []),
    ),
    [text, path, TIMED],
  );
  const note = (out, [shown, orders], text) => {
    out[text] = shown;
    if (orders !== undefined) out.orders = orders;
  };
  const idle = [];
  const cold = [];
  for (let r = 0; r < RUNS; r++) {
    // the home tab settled (its first paint, the idle work after it), then each tab at a person's pace
    let { context, page } = await browse();
    await page.waitForTimeout(4000);
    const out = {};
    for (const [text, path] of tabs) {
      note(out, await switchTo(page, text, path), text);
      await page.waitForTimeout(1500);
    }
    idle.push(out);
    await context.close();
    // each tab from a home just painted, in a browser of its own
    const c = {};
    for (const [text, path] of tabs) {
      ({ context, page } = await browse());
      note(c, await switchTo(page, text, path), text);
      await context.close();
    }
    cold.push(c);
  }
  const firstSwitch = [...tabs.map(([t]) => t), 'orders'].map((t) => [t, median(idle.map((x) => x[t])), median(cold.map((x) => x[t])), idle.map((x) => x[t]), cold.map((x) => x[t])]);

  const { page } = await browse();
  await page.waitForTimeout(4000);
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

  // scrolls from the top to the end at 2,400 px a second, frame by frame
  const passes = [];
  for (let i = 0; i < SCROLLS; i++) {
    const frames = await page.evaluate(async (sel) => {
      const el = document.querySelector(sel);
      el.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 1000));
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
    passes.push({ fps: frames.gaps.length / frames.seconds, over50: over(50), over100: over(100), longest: Math.max(...frames.gaps), height: frames.height });
  }
  const scroll = { fps: median(passes.map((p) => p.fps)), over50: median(passes.map((p) => p.over50)), over100: median(passes.map((p) => p.over100)), longest: median(passes.map((p) => p.longest)) };

  await page.waitForTimeout(1500);
  const [leave] = await page.evaluate(
    ([timed]) => (0, eval)(timed)(
      () => [...document.querySelectorAll('.hs-tabbar .van-tabbar-item')].find((e) => e.textContent?.includes('首页'))?.dispatchEvent(new MouseEvent('click', { bubbles: true })),
      () => { const el = document.querySelector('.hs-screen[data-path="/pages/index/index"]'); return !!el && el.offsetParent !== null; },
    ),
    [TIMED],
  );

  const fmt = (x) => x.toFixed(0).padStart(5);
  const load = loadavg().map((x) => x.toFixed(1)).join(' ');
  console.log(`client: ${how}; CPU slowed ${SLOWDOWN}×, 390×844; load average ${load}`);
  console.log(`first switch to each tab (goal < 150 ms), median of ${RUNS} fresh browsers; the home idle, then just painted:`);
  for (const [t, ms, c, all, allCold] of firstSwitch) {
    const name = t === 'orders' ? '订单, its first orders' : t;
    const pad = 22 - [...name].reduce((w, ch) => w + (ch.charCodeAt(0) > 255 ? 2 : 1), 0);
    console.log(`  ${name}${' '.repeat(pad)}${fmt(ms)} ms (${all.map((x) => x.toFixed(0)).join(', ')})   just painted ${fmt(c)} ms (${allCold.map((x) => x.toFixed(0)).join(', ')})   before ${BEFORE.switch[t] ?? '?'} ms${t === 'orders' ? '   (no goal: the answer after the screen)' : ''}`);
  }
  console.log(`order tab with ${loaded} orders loaded (${pages - 1} pages, ${(passes[0].height / 1000).toFixed(0)}k px tall), medians of ${SCROLLS} passes:`);
  console.log(`  DOM nodes                     ${nodes}`);
  console.log(`  scrolling                     ${scroll.fps.toFixed(0)} fps   (goal ≥ 55; before ${BEFORE.fps}; passes ${passes.map((p) => p.fps.toFixed(0)).join(', ')})`);
  console.log(`  frames over 50 ms / 100 ms    ${scroll.over50} / ${scroll.over100}   (goal: none over 100 ms; before ${BEFORE.over50} / ${BEFORE.over100}; passes ${passes.map((p) => `${p.over50}/${p.over100}`).join(', ')})`);
  console.log(`  longest frame                 ${scroll.longest.toFixed(0)} ms   (before ${BEFORE.longest} ms)`);
  console.log(`  leaving the tab for 首页      ${leave.toFixed(0)} ms   (before ${BEFORE.leave} ms)`);
} finally {
  await s.cleanup();
}
