// Lighthouse's mobile performance score of the home tab, a shop page, a goods
// page and the order tab (of a signed-in customer) served by the local platform
// (goal: at least 95; the home tab's budget is 90), with the metrics behind
// each; the median of a few runs, each in a fresh browser profile that allows
// the app its position.
// Lighthouse's own mobile settings apply (a mid-range phone, simulated slow 4G
// and a 4× slower CPU). Optional: when Lighthouse is not installed or cannot
// drive this Chromium, it says why and exits 0, so npm run bench goes on.
//   node bench/lighthouse.mjs [--runs 3] [--build] [--only home]
import { join } from 'node:path';
import { chromiumArgs, chromiumPath, demoSession, freePort, freshProfile, POSITION, prepareClient, scratch, startPlatform, tokenInitScript, lighthouseOrSkip, withTimeout } from './lib/platform.mjs';

const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const RUNS = Math.max(1, arg('runs', 3));
const BUDGET = 90;
const GOAL = 95;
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
    const shifts = (lhr.audits['layout-shifts']?.details?.items ?? [])
      .map((i) => `${(i.score ?? 0).toFixed(3)} ${(i.node?.selector || i.node?.snippet || '?').slice(0, 100)}`);
    return {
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
  const client = await prepareClient(dist, { forceBuild: process.argv.includes('--build') });
  const base = await startPlatform(s, dist);
  const session = await demoSession(s);
  const goods = await (await fetch(`${base}/public/home/WxApp/getShopGoodList`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ shop_id: 1, cate_id: 0, type: 3 }) })).json();
  const goodsId = goods?.data?.[0]?.id ?? 1;
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : '';
  const screens = [
    ['home', '首页', `${base}/`, null, BUDGET],
    ['shop', '店铺页', `${base}/#/pages/index/order/storeCenter?shop_id=1`, null, GOAL],
    ['goods', '商品页', `${base}/#/pages/index/order/goodCenter?id=${goodsId}`, null, GOAL],
    ['orders', '订单', `${base}/#/pages/order/index`, session, GOAL],
  ].filter(([key]) => !only || key === only);
  console.log(`Lighthouse mobile; client: ${client}`);
  const summary = [];
  for (const [, name, url, who, goal] of screens) {
    const runs = [];
    try {
      for (let i = 0; i < RUNS; i++) runs.push(await once(url, who));
    } catch (e) {
      if (!runs.length) throw new Error(`Lighthouse could not run against this Chromium: ${e?.message ?? e}`, { cause: e });
      console.log(`note: stopped after ${runs.length} runs: ${e?.message ?? e}`);
    }
    const score = median(runs.map((r) => r.score));
    const last = runs[runs.length - 1];
    summary.push([name, score, goal]);
    console.log(`${name} (${new URL(url).hash || '/'}), Lighthouse ${last.version}`);
    console.log(`  performance score   ${score.toFixed(0)} of at least ${goal} (${score >= goal ? 'within' : 'BELOW'}); median of ${runs.length} runs: ${runs.map((r) => r.score.toFixed(0)).join(', ')}`);
    for (const [id, label] of METRICS) {
      const v = median(runs.map((r) => r.metrics[id]));
      const shown = id === 'cumulative-layout-shift' ? v.toFixed(3) : id === 'total-blocking-time' ? `${v.toFixed(0)} ms` : `${(v / 1000).toFixed(2)} s`;
      console.log(`  ${label.padEnd(26)}${shown}`);
    }
    console.log(`  API actions               ${last.actions.join(', ') || 'none'}`);
    if (last.lcpElement) console.log(`  largest contentful paint element (last run): ${last.lcpElement}`);
    runs.forEach((r, i) => r.shifts.slice(0, 3).forEach((x) => console.log(`  layout shift, run ${i + 1}: ${x}`)));
    for (const a of last.advice) console.log(`  advice (last run): ${a}`);
    for (const w of new Set(runs.flatMap((r) => r.warnings))) console.log(`  warning: ${w}`);
  }
  console.log('performance scores:');
  for (const [name, score, goal] of summary) console.log(`  ${name.padEnd(6)} ${score.toFixed(0).padStart(4)}   (at least ${goal})`);
} catch (e) {
  // an optional figure: report why it is missing without failing the bench run
  if (!s.stopping) console.log(`skipped: ${e?.message ?? e}`);
} finally {
  await s.cleanup();
}
