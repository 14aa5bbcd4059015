// Lighthouse's accessibility score (budget: at least 95 each) of the customer's
// main screens served by the local platform: the home tab, a shop page, a goods
// page, the cart, the checkout, the order tab and the "my" page, signed in as the
// demo customer with one goods in the cart. For a screen below 100 it lists the
// failing audits and the first elements each names. Optional like
// lighthouse.mjs: without Lighthouse or a Chromium it says why and exits 0.
//   node bench/a11y.mjs [--build] [--only cart,pay]
import { createCipheriv } from 'node:crypto';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath, freePort, freshProfile, POSITION, PHONE_VIEWPORT, prepareClient, scratch, startPlatform, lighthouseOrSkip, withTimeout } from './lib/platform.mjs';

const BUDGET = 95;
const RUN_TIMEOUT_MS = 120_000;
const PAYLOAD_KEY = process.env.PAYLOAD_KEY || 'hs2026devkey0001';
const CUSTOMER = '13800138000';
const onlyArg = process.argv.indexOf('--only');
const only = onlyArg > 0 ? new Set(process.argv[onlyArg + 1].split(',')) : null;

const { lighthouse, chromium } = await lighthouseOrSkip();

const s = scratch('hesui-a11y-', 8 * 60_000);
let context;
s.onCleanup(() => context?.close());

function encrypt(record) {
  const k = Buffer.from(PAYLOAD_KEY, 'utf8');
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(JSON.stringify(record), 'utf8'), c.final()]).toString('base64');
}

async function call(base, action, data, token) {
  const r = await fetch(`${base}/public/home/WxApp/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify({ submitData: encrypt(data) }),
  });
  return r.json();
}

/** Signs the demo customer in through the sign-in screen, as a person would; answers the token. */
async function signIn(page, base) {
  await fetch(`${base}/standin/test/resetSms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: CUSTOMER }) });
  await page.goto(`${base}/#/pages/index/login`);
  await page.getByPlaceholder('请输入手机号').fill(CUSTOMER);
  await page.getByText('获取验证码', { exact: true }).click();
  let code = '';
  for (let i = 0; i < 50 && !code; i++) {
    const r = await fetch(`${base}/standin/test/sms?phone=${CUSTOMER}`);
    if (r.ok) code = (await r.json()).code;
    else await new Promise((res) => setTimeout(res, 100));
  }
  if (!code) throw new Error('no SMS code arrived');
  await page.getByPlaceholder('请输入验证码').fill(code);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/#\/pages\/index\/index/);
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && /token$/.test(k)) return localStorage.getItem(k) ?? '';
    }
    return '';
  });
  try {
    const v = JSON.parse(token);
    return typeof v === 'string' ? v : token;
  } catch {
    return token;
  }
}

/** A goods without options of an open shop from the shop list, put in the cart enough for the shop's minimum. */
async function fillCart(base, token) {
  const shops = await call(base, 'pagingShop', { cate_id: 0, title: '', is_public: 0, cassette_code_id: 0, pageIndex: 1, pageSize: 20 }, token);
  for (const shop of shops.data?.data ?? []) {
    if (Number(shop.is_use) !== 1) continue;
    const info = await call(base, 'getShopInfo', { shop_id: shop.id }, token);
    const cates = await call(base, 'getShopGoodCateList', { shop_id: shop.id }, token);
    for (const c of cates.data ?? []) {
      const goods = await call(base, 'getShopGoodList', { shop_id: shop.id, cate_id: c.id, type: 3 }, token);
      const g = (goods.data ?? []).find((x) => !Number(x.is_property) && !Number(x.is_sell_out) && Number(x.price) > 0);
      if (!g) continue;
      const count = Math.min(Number(g.limit_num) || 1, Math.max(1, Math.ceil((Number(info.data?.start_delivery) || 0) / Number(g.price))));
      const r = await call(base, 'dealCartGoodCount', { shop_id: shop.id, gid: g.id, type: 3, count }, token);
      if (r.errorCode !== 0) throw new Error(`cart: ${r.errorInfo}`);
      return { shopId: shop.id, goodsId: g.id };
    }
  }
  throw new Error('no shop with a plain goods found');
}

async function audit(port, url) {
  const result = await withTimeout(
    lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], formFactor: 'mobile' }),
    RUN_TIMEOUT_MS, 'a Lighthouse run');
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse returned no report');
  if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => ({
      id: a.id,
      title: a.title,
      nodes: (a.details?.items ?? []).slice(0, 4).map((i) => (i.node?.selector || i.node?.snippet || '').slice(0, 110)),
    }));
  return { score: lhr.categories.accessibility.score * 100, failing, version: lhr.lighthouseVersion };
}

try {
  const dist = join(s.dir, 'dist');
  const client = await prepareClient(dist, { forceBuild: process.argv.includes('--build') });
  const base = await startPlatform(s, dist, { testHooks: true });
  const port = await freePort();
  // one profile for the whole road: Lighthouse's tabs share its storage, so they are signed in
  context = await chromium.launchPersistentContext(freshProfile(s), {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
    headless: true,
    viewport: PHONE_VIEWPORT,
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const token = await signIn(page, base);
  const { shopId, goodsId } = await fillCart(base, token);
  const screens = [
    ['home', 'home tab', '/#/pages/index/index'],
    ['shop', 'shop page', `/#/pages/index/order/storeCenter?shop_id=${shopId}`],
    ['goods', 'goods page', `/#/pages/index/order/goodCenter?id=${goodsId}&shop_id=${shopId}`],
    ['cart', 'cart', '/#/pages/index/order/cart'],
    ['pay', 'checkout', `/#/pages/index/order/pay?type=3&shop_id=${shopId}`],
    ['order', 'order tab', '/#/pages/order/index'],
    ['my', 'my page', '/#/pages/my/index'],
  ].filter(([key]) => !only || only.has(key));

  const rows = [];
  let version = '';
  for (const [, label, path] of screens) {
    const r = await audit(port, base + path);
    version = r.version;
    rows.push({ label, ...r });
  }
  console.log(`accessibility, Lighthouse ${version} mobile, signed in as the demo customer; client: ${client}`);
  for (const r of rows) {
    console.log(`  ${r.label.padEnd(12)}${r.score.toFixed(0).padStart(4)} of at least ${BUDGET} (${r.score >= BUDGET ? 'within' : 'BELOW'})`);
  }
  for (const r of rows.filter((x) => x.failing.length)) {
    console.log(`\n${r.label}: failing audits`);
    for (const f of r.failing) {
      console.log(`  ${f.id}: ${f.title}`);
      for (const n of f.nodes) console.log(`    ${n}`);
    }
  }
} finally {
  await s.cleanup();
}
