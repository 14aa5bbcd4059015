// First load of the home tab in the system Chromium, as a phone would open it:
// the gzip'd JavaScript and CSS fetched before the recommendations list first
// paints (budgets 100 KB and 25 KB), the requests made until then (and which
// API actions), and the time from navigation to that paint. Medians of several
// runs, each in a fresh browser profile; then the same with the CPU slowed 4×
// as a phone-class figure.
//
// The client is built into a temporary folder, or dist/ is copied there when
// it is newer than the client's sources (so a rebuild of dist/ during the run
// cannot pull files from under the server). The local platform runs on a free
// port with a temporary DATA_DIR (the demo seed) and is stopped at the end.
//   node bench/firstLoad.mjs [--runs 5] [--build] [--list]
// --build builds even when dist/ is current; --list prints the requests
// made before the list painted, in the last run at full speed.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, chromiumPath, freshProfile, PHONE_VIEWPORT, POSITION, prepareClient, scratch, startPlatform } from './lib/platform.mjs';

const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const RUNS = Math.max(1, arg('runs', 5));
const FORCE_BUILD = process.argv.includes('--build');
const LIST = process.argv.includes('--list');
const BUDGET = { js: 100, css: 25 };
const SLOWDOWN = 4;
const LIST_ROW = '.recommend-row';
const LOAD_TIMEOUT_MS = 60_000;

// the whole bench gives up after 8 minutes, cleaning up on the way out
const s = scratch('hesui-firstload-', 8 * 60_000);
let browser;
s.onCleanup(() => browser?.close());

// Runs in the page before any of its scripts: notes when the first row of the
// recommendations list enters the document, and the end of the frame that
// draws it (a task queued from requestAnimationFrame runs after that paint).
function watchList(selector) {
  const mark = () => {
    if (window.__listPaint !== undefined || !document.querySelector(selector)) return false;
    window.__listInDom = performance.now();
    requestAnimationFrame(() => setTimeout(() => { window.__listPaint = performance.now(); }, 0));
    return true;
  };
  const mo = new MutationObserver(() => { if (mark()) mo.disconnect(); });
  mo.observe(document, { childList: true, subtree: true });
}

const isJs = (r) => r.type === 'script' || /\.m?js(\?|$)/.test(r.path);
const isCss = (r) => r.type === 'stylesheet' || /\.css(\?|$)/.test(r.path);

async function loadOnce(chromium, base, slowdown) {
  const profile = freshProfile(s);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
  browser = context;
  try {
    const page = context.pages()[0] ?? await context.newPage();
    const done = [];
    const bodies = [];
    const record = (request, failed) => {
      const url = new URL(request.url());
      if (!url.protocol.startsWith('http')) return;
      const entry = {
        start: request.timing().startTime,
        path: url.pathname,
        type: request.resourceType(),
        fromWorker: !!request.serviceWorker(),
        failed,
        request,
      };
      done.push(entry);
      if (!failed) {
        bodies.push(Promise.all([request.response(), request.sizes()]).then(async ([res, sizes]) => {
          entry.status = res?.status();
          entry.encoding = (await res?.headerValue('content-encoding')) || '';
          entry.viaWorker = !!res?.fromServiceWorker();
          entry.transferred = Math.max(0, sizes.responseBodySize) + Math.max(0, sizes.responseHeadersSize);
          entry.encoded = Math.max(0, sizes.responseBodySize);
          if (isJs(entry) || isCss(entry)) entry.gzip = gzipSync(await res.body(), { level: 9 }).length;
        }).catch(() => {}));
      }
    };
    context.on('requestfinished', (r) => record(r, false));
    context.on('requestfailed', (r) => record(r, true));

    await page.addInitScript(watchList, LIST_ROW);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

    await page.goto(`${base}/`, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    try {
      await page.waitForFunction(() => window.__listPaint !== undefined, null, { timeout: LOAD_TIMEOUT_MS });
    } catch {
      const empty = await page.locator('.van-empty').count().catch(() => 0);
      throw new Error(empty ? 'the recommendations list stayed empty' : `no recommendations list within ${LOAD_TIMEOUT_MS / 1000} s`);
    }
    const t = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        origin: performance.timeOrigin,
        listPaint: window.__listPaint,
        listInDom: window.__listInDom,
        fcp: fcp ? fcp.startTime : undefined,
        rows: document.querySelectorAll('.recommend-row').length,
      };
    });
    // let the requests in flight at the paint finish, so their sizes are known
    await page.waitForLoadState('load', { timeout: LOAD_TIMEOUT_MS }).catch(() => {});
    await page.waitForTimeout(300);
    await Promise.all(bodies);

    const paintAt = t.origin + t.listPaint;
    const all = done.filter((r) => r.start > 0 && r.start <= paintAt).sort((a, b) => a.start - b.start);
    // Once the service worker controls the page, a page request it answers
    // shows twice: the page's, and the worker's own fetch to the network. The
    // page's requests are counted (plus the worker's script); bytes on the
    // wire are taken from whichever of the two reached the network.
    const before = all.filter((r) => !r.fromWorker || r.type === 'script');
    const network = all.filter((r) => r.fromWorker || !r.viaWorker);
    const wire = new Map(network.map((r) => [r.path, r]));
    const sum = (list, key) => list.reduce((n, r) => n + (r[key] ?? 0), 0);
    const js = before.filter(isJs);
    const css = before.filter(isCss);
    const wireKB = (list) => list.reduce((n, r) => n + (wire.get(r.path)?.encoded ?? 0), 0) / 1024;
    const actions = before.filter((r) => r.path.startsWith('/public/home/')).map((r) => r.path.split('/').pop());
    return {
      listPaint: t.listPaint,
      listInDom: t.listInDom,
      fcp: t.fcp,
      rows: t.rows,
      requests: before.length,
      viaWorker: before.filter((r) => r.viaWorker).length,
      failed: before.filter((r) => r.failed).length,
      jsGzip: sum(js, 'gzip') / 1024,
      cssGzip: sum(css, 'gzip') / 1024,
      jsWire: wireKB(js),
      cssWire: wireKB(css),
      jsFiles: js.length,
      cssFiles: css.length,
      wireEncoding: [...new Set([...js, ...css].map((r) => wire.get(r.path)?.encoding || 'identity'))].join('/'),
      transferred: sum(network, 'transferred') / 1024,
      actions,
      byType: before.reduce((m, r) => ((m[r.type] = (m[r.type] ?? 0) + 1), m), {}),
      files: [...js, ...css].map((r) => ({ path: r.path, gzip: r.gzip / 1024 })),
      list: before.map((r) => ({ at: r.start - t.origin, type: r.type, path: r.path, viaWorker: r.viaWorker, failed: r.failed })),
    };
  } finally {
    await context.close().catch(() => {});
    browser = undefined;
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const range = (xs) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const verdict = (v, b) => `${v.toFixed(1)} KB of ${b} KB (${v <= b ? 'within' : 'OVER'})`;

function report(title, runs) {
  const m = (k) => median(runs.map((r) => r[k]));
  const last = runs[runs.length - 1];
  console.log(`${title}: medians of ${runs.length} runs, each in a fresh profile`);
  console.log(`  JavaScript before the list paints  ${verdict(m('jsGzip'), BUDGET.js)} gzip in ${last.jsFiles} files (on the wire ${m('jsWire').toFixed(1)} KB ${last.wireEncoding})`);
  console.log(`  CSS before the list paints         ${verdict(m('cssGzip'), BUDGET.css)} gzip in ${last.cssFiles} files (on the wire ${m('cssWire').toFixed(1)} KB)`);
  console.log(`  requests before the list paints    ${m('requests')} (${Object.entries(last.byType).sort((a, b) => b[1] - a[1]).map(([k, n]) => `${n} ${k}`).join(', ')}; ${last.viaWorker ? `${last.viaWorker} answered through the service worker; ` : ''}${m('transferred').toFixed(1)} KB over the network with headers${last.failed ? `; ${last.failed} failed` : ''})`);
  const counts = last.actions.reduce((mm, a) => mm.set(a, (mm.get(a) ?? 0) + 1), new Map());
  console.log(`  API actions before the list paints ${[...counts].map(([a, n]) => (n > 1 ? `${a} ×${n}` : a)).join(', ') || 'none'}`);
  console.log(`  first contentful paint             ${m('fcp').toFixed(0)} ms (range ${range(runs.map((r) => r.fcp))})`);
  console.log(`  list in the document               ${m('listInDom').toFixed(0)} ms`);
  console.log(`  first paint of the list            ${m('listPaint').toFixed(0)} ms from navigation (range ${range(runs.map((r) => r.listPaint))}; ${last.rows} rows)`);
}

try {
  const { chromium } = await import('playwright-core');
  if (!chromiumPath()) throw new Error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  const dist = join(s.dir, 'dist');
  const client = await prepareClient(dist, { forceBuild: FORCE_BUILD });
  const base = await startPlatform(s, dist);
  console.log(`home tab at 390×844 (mobile), position ${POSITION.latitude}, ${POSITION.longitude}; client: ${client}`);

  await loadOnce(chromium, base, 1); // warm-up, not counted: the server compiles its code on first use
  const normal = [];
  for (let i = 0; i < RUNS; i++) normal.push(await loadOnce(chromium, base, 1));
  const slow = [];
  for (let i = 0; i < RUNS; i++) slow.push(await loadOnce(chromium, base, SLOWDOWN));

  report('this machine\'s CPU', normal);
  report(`CPU slowed ${SLOWDOWN}× (phone class)`, slow);
  console.log('  files before the list paints, gzip:');
  for (const f of [...normal[normal.length - 1].files].sort((a, b) => b.gzip - a.gzip)) {
    console.log(`    ${f.gzip.toFixed(1).padStart(6)} KB  ${f.path}`);
  }
  if (LIST) {
    console.log('  requests before the list paints (ms from navigation), last run at full speed:');
    for (const r of normal[normal.length - 1].list) {
      console.log(`    ${r.at.toFixed(0).padStart(5)}  ${r.type.padEnd(10)} ${r.path}${r.viaWorker ? '  (service worker)' : ''}${r.failed ? '  FAILED' : ''}`);
    }
  }
} catch (e) {
  if (!s.stopping) console.error(`first-load bench failed: ${e?.message ?? e}`);
  process.exitCode = 1;
} finally {
  await s.cleanup();
}
