// Lighthouse's mobile performance score of the home tab, a shop page, a goods
// page, the order tab (of a signed-in customer) and the shop dashboard (of the
// demo shop's owner) served by the local platform (goal: at least 95 each, and
// a layout shift under 0.05), with the metrics behind each and the figures
// measured before the browser's last mile beside them; the median of a few
// runs, each in a fresh browser profile that allows the app its position. For
// each screen it also shows what delays its largest paint: the phases of the
// largest contentful paint and the requests that started before its picture.
// Lighthouse's own mobile settings apply (a mid-range phone, simulated slow 4G
// and a 4× slower CPU). Optional: when Lighthouse is not installed or cannot
// drive this Chromium, it says why and exits 0, so npm run bench goes on.
//   node bench/lighthouse.mjs [--runs 3] [--build | --client <dist folder>] [--only home|shop|goods|orders|dashboard]
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { callAction, chromiumArgs, chromiumPath, demoSession, freePort, freshProfile, POSITION, prepareClient, scratch, startPlatform, tokenInitScript, lighthouseOrSkip, withTimeout } from './lib/platform.mjs';

const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const RUNS = Math.max(1, arg('runs', 3));
const GOAL = 95;
const SHIFT_GOAL = 0.05;
/**
 * Medians measured by this bench on main before the windowed list, the home
 * tab's spinner and the shop page's picture were reworked (25 Dec 2026, same
 * machine; the dashboard's with `--client` on that commit's build, later).
 */
const BEFORE = {
  home: { score: 90, lcp: 2.79, tbt: 66, cls: 0.145 },
  shop: { score: 86, lcp: 3.75, tbt: 185, cls: 0 },
  goods: { score: 98, lcp: 1.4, tbt: 152, cls: 0.007 },
  orders: { score: 98, lcp: 1.4, tbt: 155, cls: 0 },
  dashboard: { score: 96, lcp: 2.4, tbt: 144, cls: 0.002 },
};
const RUN_TIMEOUT_MS = 120_000;
const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['speed-index', 'speed index'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
  ['interactive', 'time to interactive'],
];

const { lighthouse, chromium } = await lighthouseOrSkip();

const s = scratch('hesui-lighthouse-', 20 * 60_000);
let context;
s.onCleanup(() => context?.close());

/** `session`: a signed-in customer's token, put into the app's storage before Lighthouse loads the page */
async function once(url, session) {
  const port = await freePort();
  // Playwright keeps the profile and grants the position to every page in it,
  // including the one Lighthouse opens; it leaves the screen size to Lighthouse.
  context = await chromium.launchPersistentContext(freshProfile(s), {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
    headless: true,
    viewport: null,
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
  try {
    if (session) {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(tokenInitScript, [session.token, session.userId]);
      await page.goto(new URL('/manifest.webmanifest', url).href);
      await page.evaluate(tokenInitScript, [session.token, session.userId]);
      await page.close();
    }
    const result = await withTimeout(
      // a signed-in screen keeps the storage that holds its session
      lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile', disableStorageReset: !!session }),
      RUN_TIMEOUT_MS, 'a Lighthouse run');
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse returned no report');
    if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    const actions = (lhr.audits['network-requests']?.details?.items ?? [])
      .map((i) => new URL(i.url).pathname).filter((p) => p.startsWith('/public/home/')).map((p) => p.split('/').pop());
    const lcpNode = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
    // the audits that fail with an estimate of what mending them would save
    const advice = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.displayValue && /savings/i.test(a.displayValue))
      .map((a) => `${a.title}: ${a.displayValue}`);
    // the phases of the largest paint (time to first byte, load delay, load time, render delay)
    const phases = (lhr.audits['largest-contentful-paint-element']?.details?.items ?? [])
      .flatMap((t) => t.items ?? []).filter((i) => i.phase && Number.isFinite(i.timing))
      .map((i) => `${i.phase} ${Math.round(i.timing)} ms`);
    const requests = lhr.audits['network-requests']?.details?.items ?? [];
    const lcpUrl = lhr.audits['lcp-discovery-insight']?.details?.items?.find?.((i) => i.url)?.url
      ?? lhr.audits['prioritize-lcp-image']?.details?.debugData?.initiatorPath?.[0]?.url;
    const lcpRequest = requests.find((r) => r.url === lcpUrl);
    const ahead = lcpRequest
      ? requests.filter((r) => r !== lcpRequest && r.networkRequestTime < lcpRequest.networkRequestTime && !r.url.startsWith('data:'))
        .map((r) => `${Math.round(r.networkRequestTime)} ms ${r.resourceType ?? ''} ${new URL(r.url).pathname.split('/').pop() || '/'}`)
      : [];
    const longTasks = (lhr.audits['long-tasks']?.details?.items ?? []).slice(0, 6)
      .map((t) => `${Math.round(t.duration)} ms at ${Math.round(t.startTime)} ms ${URL.canParse(t.url ?? '') ? new URL(t.url).pathname.split('/').pop() || '/' : t.url ?? ''}`);
    const shifts = (lhr.audits['layout-shifts']?.details?.items ?? [])
      .map((i) => `${(i.score ?? 0).toFixed(3)} ${(i.node?.selector || i.node?.snippet || '?').slice(0, 100)}`);
    return {
      longTasks,
      phases,
      lcpRequest: lcpRequest ? `${new URL(lcpRequest.url).pathname} (${lcpRequest.priority}, asked at ${Math.round(lcpRequest.networkRequestTime)} ms)` : '',
      ahead,
      shifts,
      lcpElement: lcpNode ? (lcpNode.selector || lcpNode.snippet || '').slice(0, 120) : '',
      advice,
      score: lhr.categories.performance.score === null ? NaN : lhr.categories.performance.score * 100,
      metrics: Object.fromEntries(METRICS.map(([id]) => [id, lhr.audits[id]?.numericValue])),
      warnings: lhr.runWarnings ?? [],
      actions,
      version: lhr.lighthouseVersion,
    };
  } finally {
    await context.close().catch(() => {});
    context = undefined;
  }
}

const median = (xs) => {
  const v = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (!v.length) return NaN;
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
};

try {
  const dist = join(s.dir, 'dist');
  // --client <dir>: a client built elsewhere (an earlier commit's, to measure before and after in one sitting)
  const given = process.argv.includes('--client') ? process.argv[process.argv.indexOf('--client') + 1] : '';
  if (given) cpSync(given, dist, { recursive: true });
  const client = given ? `${given} (given)` : await prepareClient(dist, { forceBuild: process.argv.includes('--build') });
  const base = await startPlatform(s, dist);
  const session = await demoSession(s);
  const goods = await (await fetch(`${base}/public/home/WxApp/getShopGoodList`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ shop_id: 1, cate_id: 0, type: 3 }) })).json();
  const goodsId = goods?.data?.[0]?.id ?? 1;
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : '';
  // the demo customer also owns the demo shop: its staff sign-in opens the dashboard with the same session
  const shopSignIn = await callAction(base, 'shopLogin', { account: 'shop01', password: process.env.DEMO_PASSWORD || 'hesui123' }, session.token);
  if (shopSignIn.errorCode !== 0) throw new Error(`the demo shop's sign-in was refused: ${shopSignIn.errorInfo}`);
  const screens = [
    ['home', '首页', `${base}/`, null],
    ['shop', '店铺页', `${base}/#/pages/index/order/storeCenter?shop_id=1`, null],
    ['goods', '商品页', `${base}/#/pages/index/order/goodCenter?id=${goodsId}`, null],
    ['orders', '订单', `${base}/#/pages/order/index`, session],
    ['dashboard', '商家后台', `${base}/#/pages/my/store/index`, session],
  ].filter(([key]) => !only || key === only);
  console.log(`Lighthouse mobile; client: ${client}`);
  const summary = [];
  for (const [key, name, url, who] of screens) {
    const goal = GOAL;
    const before = BEFORE[key];
    const runs = [];
    try {
      for (let i = 0; i < RUNS; i++) runs.push(await once(url, who));
    } catch (e) {
      if (!runs.length) throw new Error(`Lighthouse could not run against this Chromium: ${e?.message ?? e}`, { cause: e });
      console.log(`note: stopped after ${runs.length} runs: ${e?.message ?? e}`);
    }
    const score = median(runs.map((r) => r.score));
    const last = runs[runs.length - 1];
    const cls = median(runs.map((r) => r.metrics['cumulative-layout-shift']));
    summary.push([name, score, goal, cls, before]);
    console.log(`${name} (${new URL(url).hash || '/'}), Lighthouse ${last.version}`);
    console.log(`  performance score   ${score.toFixed(0)} of at least ${goal} (${score >= goal ? 'within' : 'BELOW'}); median of ${runs.length} runs: ${runs.map((r) => r.score.toFixed(0)).join(', ')}; before ${before?.score ?? 'not measured'}`);
    const was = { 'largest-contentful-paint': before && `${before.lcp.toFixed(2)} s`, 'total-blocking-time': before && `${before.tbt} ms`, 'cumulative-layout-shift': before && before.cls.toFixed(3) };
    for (const [id, label] of METRICS) {
      const v = median(runs.map((r) => r.metrics[id]));
      const shown = id === 'cumulative-layout-shift' ? v.toFixed(3) : id === 'total-blocking-time' ? `${v.toFixed(0)} ms` : `${(v / 1000).toFixed(2)} s`;
      const goalText = id === 'cumulative-layout-shift' ? `   (goal < ${SHIFT_GOAL})` : '';
      console.log(`  ${label.padEnd(26)}${shown.padEnd(9)}${was[id] ? `   before ${was[id]}` : ''}${goalText}`);
    }
    if (last.phases.length) console.log(`  largest paint's phases (last run): ${last.phases.join(', ')}`);
    if (last.lcpRequest) console.log(`  largest paint's picture (last run): ${last.lcpRequest}; requests asked before it: ${last.ahead.length}`);
    for (const a of last.ahead) console.log(`    ${a}`);
    if (last.longTasks.length) console.log(`  longest main-thread tasks (last run): ${last.longTasks.join('; ')}`);
    console.log(`  API actions               ${last.actions.join(', ') || 'none'}`);
    if (last.lcpElement) console.log(`  largest contentful paint element (last run): ${last.lcpElement}`);
    runs.forEach((r, i) => r.shifts.slice(0, 3).forEach((x) => console.log(`  layout shift, run ${i + 1}: ${x}`)));
    for (const a of last.advice) console.log(`  advice (last run): ${a}`);
    for (const w of new Set(runs.flatMap((r) => r.warnings))) console.log(`  warning: ${w}`);
  }
  console.log('performance scores (layout shift):');
  for (const [name, score, goal, cls, before] of summary) {
    console.log(`  ${name.padEnd(6)} ${score.toFixed(0).padStart(4)} (${cls.toFixed(3)})   goal ≥ ${goal} (< ${SHIFT_GOAL})   before ${before ? `${before.score} (${before.cls.toFixed(3)})` : 'not measured'}`);
  }
} catch (e) {
  // an optional figure: report why it is missing without failing the bench run
  if (!s.stopping) console.log(`skipped: ${e?.message ?? e}`);
} finally {
  await s.cleanup();
}
