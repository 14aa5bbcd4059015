// The heavy actions timed in-process (Fastify inject, no network) on the demo
// seed and on the grown town side by side; then the query plans of the
// statements that still scan a large table on the grown data.
//   node --import tsx bench/lib/heavy.ts [--runs 200] [--seconds 3]
import { checkLedger } from '../../server/src/shopping/ledgerCheck';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv } from 'node:crypto';
import { openDatabase, type DB } from '../../server/src/db/index';
import { runSeeds } from '../../server/src/db/seed';
import { loadSettings } from '../../server/src/settings';
import { buildApp } from '../../server/src/app';
import { createSession } from '../../server/src/session';
import { DEMO, TOWN_CENTRE } from '../../server/src/db/demo';
import { grow, GROWN } from './grow';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const RUNS = arg('runs', 200);
const SECONDS = arg('seconds', 3);

const BIG = new Set(['users', 'shops', 'goods', 'goods_option_groups', 'goods_option_values', 'goods_skus', 'orders', 'order_shops', 'order_goods', 'user_coupons', 'cart_items', 'comments', 'notices', 'favorites', 'goods_categories']);

interface Seen { sql: string; args: unknown[] }

/** Records each statement's SQL and the arguments of its first run, to explain it afterwards. */
function watchStatements(db: DB, seen: Map<string, Seen>, on: { recording: boolean; statements: number; spent: Map<string, number> }) {
  const prepare = db.prepare.bind(db);
  const wrapped = new WeakSet<object>();
  db.prepare = ((sql: string) => {
    const st = prepare(sql);
    if (!wrapped.has(st)) {
      wrapped.add(st);
      const methods = st as unknown as Record<string, (...a: unknown[]) => unknown>;
      for (const m of ['run', 'get', 'all']) {
        const orig = methods[m].bind(st);
        methods[m] = (...a: unknown[]) => {
          if (!on.recording) return orig(...a);
          on.statements++;
          if (!seen.has(sql)) seen.set(sql, { sql, args: a });
          const t = performance.now();
          const out = orig(...a);
          on.spent.set(sql, (on.spent.get(sql) ?? 0) + performance.now() - t);
          return out;
        };
      }
    }
    return st;
  }) as typeof db.prepare;
}

function encrypt(record: unknown, key: string): string {
  const k = Buffer.from(key, 'utf8');
  const c = createCipheriv('aes-128-cbc', k, k);
  return Buffer.concat([c.update(JSON.stringify(record), 'utf8'), c.final()]).toString('base64');
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

interface Town {
  name: string;
  db: DB;
  call: (action: string, data: Record<string, unknown>, token?: string) => Promise<{ errorCode: number; errorInfo: string; data: any }>;
  customer: string;
  shopStaff: string;
  rider: string;
  partner: string;
  menuShop: number;
  /** the shop the shop staff session is bound to */
  staffShop: number;
  close: () => Promise<void>;
  seen: Map<string, Seen>;
  watch: { recording: boolean; statements: number; spent: Map<string, number> };
}

/**
 * The grown town's busy shop (the long menu's, with a tenth of the orders)
 * is the one the shop staff session reads as, and the demo partner is given
 * 400 shops, the busy one among them: the staff screens are timed at a busy
 * shop's and a busy partner's size.
 */
async function makeBusy(db: DB, busyShop: number): Promise<void> {
  const partner = (await db.prepare('SELECT id FROM operates WHERE account = ?').get(DEMO.partnerAccount) as { id: number }).id;
  await db.transaction(async () => {
    const clerk = await db.prepare('SELECT id FROM users WHERE shop_id > 0 ORDER BY id LIMIT 1').get() as { id: number } | undefined;
    if (clerk) await db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(busyShop, clerk.id);
    else await db.prepare("INSERT INTO users (phone, nick_name, \"userImId\", shop_id, create_time) VALUES ('', '店员', 'bench-busy-clerk', ?, 0)").run(busyShop);
    await db.prepare('UPDATE shops SET operate_id = ? WHERE id IN (SELECT id FROM shops WHERE id <> ? ORDER BY id LIMIT 399) OR id = ?').run(partner, busyShop, busyShop);
  });
  const n = (await db.prepare('SELECT COUNT(*) AS n FROM order_shops WHERE shop_id = ?').get(busyShop) as { n: number }).n;
  const m = (await db.prepare('SELECT COUNT(*) AS n FROM shops WHERE operate_id = ?').get(partner) as { n: number }).n;
  console.log(`busy shop: ${n} parts; busy partner: ${m} shops`);
}

async function openTown(name: string, grown: boolean): Promise<Town> {
  const dir = mkdtempSync(join(tmpdir(), `hesui-heavy-${name}-`));
  const settings = loadSettings({}, { dataDir: dir, printSms: false, testHooks: true });
  const db = await openDatabase(join(dir, 'market.db'));
  await runSeeds(db);
  let menuShop = (await db.prepare("SELECT id FROM shops WHERE type = 1 AND status = 1 ORDER BY (SELECT COUNT(*) FROM goods g WHERE g.shop_id = shops.id) DESC LIMIT 1").get() as { id: number }).id;
  if (grown) {
    menuShop = (await grow(db)).menuShopId;
    await makeBusy(db, menuShop);
  }
  // the data measured is data a road can leave: its books balance
  const books = await checkLedger(db);
  console.log(`${grown ? 'grown town' : 'demo seed'}: ledger ${books.problems.length ? `does not balance: ${books.problems.join('; ')}` : 'balances'}`);
  if (books.problems.length) process.exit(1);
  // SQLite's statistics for the planner (PostgreSQL's autovacuum keeps its own)
  db.sqlite?.pragma('optimize');
  const seen = new Map<string, Seen>();
  const watch = { recording: false, statements: 0, spent: new Map<string, number>() };
  watchStatements(db, seen, watch);
  const app = await buildApp(db, settings);
  await app.ready();
  const customerId = (await db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO.customerPhone) as { id: number }).id;
  // the staff lists read as the demo shop and rider
  const staffUser = async (column: 'shop_id' | 'rider_id' | 'operate_id', table: 'shops' | 'riders' | 'operates', account: string) => {
    const bound = await db.prepare(`SELECT id FROM users WHERE ${column} > 0 ORDER BY id LIMIT 1`).get() as { id: number } | undefined;
    if (bound) return bound;
    const staff = await db.prepare(`SELECT id FROM ${table} WHERE account = ?`).get(account) as { id: number } | undefined;
    if (!staff) return undefined;
    const id = Number((await db.prepare(`INSERT INTO users (phone, nick_name, "userImId", ${column}, create_time) VALUES ('', '店员', ?, ?, 0)`).run(`bench-${table}`, staff.id)).lastInsertRowid);
    return { id };
  };
  const shopUser = await staffUser('shop_id', 'shops', DEMO.shopAccount);
  const riderUser = await staffUser('rider_id', 'riders', DEMO.riderAccount);
  const partnerUser = await staffUser('operate_id', 'operates', DEMO.partnerAccount);
  const staffShop = shopUser ? (await db.prepare('SELECT shop_id FROM users WHERE id = ?').get(shopUser.id) as { shop_id: number }).shop_id : 0;
  return {
    name, db, seen, watch, menuShop, staffShop,
    customer: await createSession(db, customerId),
    shopStaff: shopUser ? await createSession(db, shopUser.id) : '',
    rider: riderUser ? await createSession(db, riderUser.id) : '',
    partner: partnerUser ? await createSession(db, partnerUser.id) : '',
    async call(action, data, token = '') {
      const full = action.includes('/') ? action : `home/WxApp/${action}`;
      const res = await app.inject({
        method: 'POST', url: `/public/${full}`,
        headers: { 'content-type': 'application/json', token },
        payload: JSON.stringify({ submitData: encrypt(data, settings.payloadKey) }),
      });
      return res.json();
    },
    async close() {
      await app.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Case {
  label: string;
  /** runs before each timed call, not timed */
  prepare?: (t: Town) => Promise<void>;
  run: (t: Town) => Promise<{ errorCode: number; errorInfo: string }>;
}

const near = { latitude: TOWN_CENTRE.latitude + 0.003, longitude: TOWN_CENTRE.longitude - 0.002 };

async function fillCart(t: Town, type: number) {
  const g = await t.db.prepare('SELECT id, shop_id FROM goods g WHERE shop_id = ? AND status = 1 AND is_delete = 0 AND NOT EXISTS (SELECT 1 FROM goods_option_groups o WHERE o.goods_id = g.id) ORDER BY id LIMIT 1').get(t.menuShop) as { id: number; shop_id: number };
  await t.db.prepare('UPDATE goods SET limit_num = 1000000, is_sell_out = 0 WHERE id = ?').run(g.id);
  // the bench orders one unit at a time, below any minimum for delivery
  await t.db.prepare('UPDATE shops SET start_delivery_fen = 0, is_use = 1 WHERE id = ?').run(g.shop_id);
  const r = await t.call('dealCartGoodCount', { shop_id: g.shop_id, gid: g.id, type, count: 1 }, t.customer);
  if (r.errorCode !== 0) throw new Error(`cart: ${r.errorInfo}`);
}

const placed = new Map<string, unknown>();
function placeCase(type: number, label: string): Case {
  return {
    label,
    async prepare(t) {
      await fillCart(t, type);
      const p = await t.call('getShopGoodDataByType', { type, shop_id: t.menuShop }, t.customer);
      if (p.errorCode !== 0) throw new Error(`preview: ${p.errorInfo}`);
      placed.set(t.name, p.data.data);
    },
    run: (t) =>
      t.call('addOrder', {
        type, remark: '', name: '小满', phone: '13800138000', address: type === 3 ? '永安街58号' : '', area: '浙江省湖州市德清县',
        pay_type: 4, number: type === 2 ? 'A3' : '', shop_good_json: placed.get(t.name),
      }, t.customer),
  };
}

const CASES: Case[] = [
  { label: 'getRecommendShopGoodList', run: (t) => t.call('getRecommendShopGoodList', near) },
  { label: 'pagingShop', run: (t) => t.call('pagingShop', { pageIndex: 1, pageSize: 10, cate_id: 0, title: '' }) },
  { label: 'pagingShop 搜索"桃"', run: (t) => t.call('pagingShop', { pageIndex: 1, pageSize: 10, cate_id: 0, title: '桃' }) },
  // the busy shop's menu has 300 goods, the demo's largest 6: not comparable
  { label: 'getShopGoodList (menu)*', run: (t) => t.call('getShopGoodList', { shop_id: t.menuShop, cate_id: 0, type: 3 }, t.customer) },
  { label: 'getUserCartList', prepare: (t) => fillCart(t, 3), run: (t) => t.call('getUserCartList', { shop_id: t.menuShop, type: 3 }, t.customer) },
  { label: 'getShopGoodDataByType', prepare: (t) => fillCart(t, 3), run: (t) => t.call('getShopGoodDataByType', { type: 3, shop_id: t.menuShop }, t.customer) },
  placeCase(1, 'addOrder 外卖自取'),
  placeCase(2, 'addOrder 堂食'),
  placeCase(3, 'addOrder 配送'),
  { label: 'pagingMyOrder', run: (t) => t.call('pagingMyOrder', { pageIndex: 1, pageSize: 10, state: 0 }, t.customer) },
  { label: 'pagingFriend', run: (t) => t.call('pagingFriend', { page: 1, limit: 10 }, t.customer) },
  // staff lists: timed once their actions exist
  { label: 'pagingShopOrder', run: (t) => t.call('pagingShopOrder', { page: 1, limit: 10, state: 0, keyword: '', start_date: '', end_date: '', shop_id: t.staffShop }, t.shopStaff) },
  { label: 'pagingShopOrder 待接单', run: (t) => t.call('pagingShopOrder', { page: 1, limit: 10, state: 1, keyword: '', start_date: '', end_date: '', shop_id: t.staffShop }, t.shopStaff) },
  // the demo shop has no page 50 (an empty answer): not comparable
  { label: 'pagingShopOrder page 50*', run: (t) => t.call('pagingShopOrder', { page: 50, limit: 10, state: 0, keyword: '', start_date: '', end_date: '', shop_id: t.staffShop }, t.shopStaff) },
  // read off the search index: no more work at the busy shop than at the demo's
  { label: 'pagingShopOrder 搜索无结果', run: (t) => t.call('pagingShopOrder', { page: 1, limit: 10, state: 0, keyword: '无此订单', start_date: '', end_date: '', shop_id: t.staffShop }, t.shopStaff) },
  { label: 'getShopData', run: (t) => t.call('getShopData', {}, t.shopStaff) },
  // a row or two for each of the partner's shops (400 on the grown town, 1 on the demo): not comparable
  { label: 'getOperateData*', run: (t) => t.call('getOperateData', {}, t.partner) },
  // a page of the partner's 400 shops (its only shop on the demo)
  { label: 'getOperateShopList', run: (t) => t.call('getOperateShopList', { page: 1, limit: 10 }, t.partner) },
  { label: 'getOperateShopList page 40', run: (t) => t.call('getOperateShopList', { page: 40, limit: 10 }, t.partner) },
  // the demo's hall holds one part waiting for a rider, the grown town's a full page: not comparable
  { label: 'pagingOrderHall*', run: (t) => t.call('pagingOrderHall', { pageIndex: 1, pageSize: 10, keyword: '' }, t.rider) },
  { label: 'pagingRiderOrder', run: (t) => t.call('pagingRiderOrder', { pageIndex: 1, pageSize: 10, state: 4, keyword: '' }, t.rider) },
];

async function time(t: Town, c: Case): Promise<{ p50: number; p99: number; n: number; statements: number } | string> {
  const ms: number[] = [];
  const deadline = performance.now() + SECONDS * 1000;
  for (let i = 0; i < RUNS + 5 && (i < 25 || performance.now() < deadline); i++) {
    if (c.prepare) await c.prepare(t);
    // the second run is counted: the first may do one-off work (closing overdue orders)
    t.watch.recording = i === 1;
    if (i === 1) {
      t.watch.statements = 0;
      t.watch.spent.clear();
    }
    const start = performance.now();
    const r = await c.run(t);
    const took = performance.now() - start;
    t.watch.recording = false;
    if (r.errorCode !== 0) return `${r.errorCode} ${r.errorInfo}`;
    if (i >= 5) ms.push(took); // the first runs warm the code up
  }
  return { p50: pct(ms, 50), p99: pct(ms, 99), n: ms.length, statements: t.watch.statements };
}

const demo = await openTown('demo', false);
const t = performance.now();
const grownTown = await openTown('grown', true);
console.log(`grown data (${GROWN.users} customers, ${GROWN.shops} shops, ${GROWN.goods} goods, ${GROWN.orders} orders) written in ${Math.round(performance.now() - t)} ms`);
console.log('');
console.log('* the grown work is not the demo\'s (more rows answered or read by design): held to 20 ms only');
console.log('action                          demo p50/p99 ms     grown p50/p99 ms    grown/demo p50   goal: ≤3× and ≤20 ms   statements');
const fmt = (x: number) => x.toFixed(2).padStart(6);
let worst = 0;
for (const c of CASES) {
  const a = await time(demo, c);
  const b = await time(grownTown, c);
  if (typeof a === 'string' || typeof b === 'string') {
    console.log(`${c.label.padEnd(30)}  skipped: ${typeof a === 'string' ? a : b}`);
    continue;
  }
  const ratio = b.p50 / a.p50;
  worst = Math.max(worst, ratio);
  // a case marked * does work that grows with the data: held to 20 ms alone
  const comparable = !c.label.endsWith('*');
  const ok = (!comparable || ratio <= 3) && b.p50 <= 20 ? 'ok' : 'OVER';
  console.log(`${c.label.padEnd(30)}  ${fmt(a.p50)} / ${fmt(a.p99)}     ${fmt(b.p50)} / ${fmt(b.p99)}     ${ratio.toFixed(2).padStart(5)}×          ${ok.padEnd(4)}                 ${a.statements} / ${b.statements}`);
  if (ok !== 'ok') {
    // where the time of one grown run went
    for (const [sql, ms] of [...grownTown.watch.spent].sort((x, y) => y[1] - x[1]).slice(0, 2)) {
      console.log(`      ${ms.toFixed(2).padStart(6)} ms  ${sql.replace(/\s+/g, ' ').slice(0, 110)}`);
    }
  }
}
console.log('');
console.log('statements that still scan a large table on the grown data:');
let scans = 0;
for (const { sql, args } of grownTown.seen.values()) {
  let plan: Array<{ detail: string }>;
  try {
    plan = await grownTown.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(args as unknown[])) as Array<{ detail: string }>;
  } catch {
    continue;
  }
  const bad = plan.filter((p) => {
    const m = /^SCAN (\w+)/.exec(p.detail);
    return m && BIG.has(m[1]);
  });
  if (bad.length === 0) continue;
  scans++;
  console.log(`  ${sql.replace(/\s+/g, ' ').slice(0, 160)}`);
  for (const p of plan) console.log(`      ${p.detail}`);
}
if (scans === 0) console.log('  none');
await demo.close();
await grownTown.close();
