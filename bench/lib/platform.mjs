// What the browser benches share: a scratch folder removed on every way out,
// a built client of their own, the local platform on a free port with a
// temporary DATA_DIR (the demo seed), and the system Chromium.
// (bench/run.mjs runs only the .mjs files directly in bench/, not this folder.)
import { execSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsStale } from '../../scripts/clientSources.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const POSITION = { latitude: 30.5426, longitude: 119.9776 };
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim() || undefined;
  } catch {
    return undefined;
  }
}

export const chromiumArgs = () => (process.getuid?.() === 0 ? ['--no-sandbox'] : []);

export async function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer().once('error', fail).listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => ok(p));
    });
  });
}

/**
 * A scratch folder and a list of things to undo. `cleanup()` closes what was
 * registered, stops the server and removes the folder; it also runs on
 * SIGINT/SIGTERM, after `timeoutMs`, and (the synchronous part) on any exit,
 * so a crash or a closed pipe leaves no server or folder behind.
 */
export function scratch(prefix, timeoutMs) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const closers = [];
  let server;
  let cleaning;
  const cleanup = () => (cleaning ??= (async () => {
    for (const close of closers.splice(0).reverse()) await Promise.resolve().then(close).catch(() => {});
    if (server && server.exitCode === null && server.signalCode === null) {
      const gone = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      const hard = setTimeout(() => server.kill('SIGKILL'), 3000);
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      clearTimeout(hard);
    }
    rmSync(dir, { recursive: true, force: true });
  })());
  let stopping = false;
  const bail = (why) => {
    stopping = true;
    console.error(why);
    cleanup().finally(() => process.exit(1));
  };
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => bail(`stopped by ${sig}`));
  setTimeout(() => bail(`gave up after ${Math.round(timeoutMs / 1000)} s`), timeoutMs).unref();
  process.on('exit', () => {
    if (server && server.exitCode === null) server.kill('SIGKILL');
    try { rmSync(dir, { recursive: true, force: true }); } catch { /* best effort */ }
  });
  return {
    dir,
    cleanup,
    /** runs `close` at cleanup (last registered first) */
    onCleanup: (close) => closers.push(close),
    setServer: (child) => { server = child; },
    /** true once a signal or the time-out has started the cleanup */
    get stopping() { return stopping; },
  };
}

/**
 * A built client in `out`: a copy of dist/ when it is newer than the client's
 * sources and compressed (so a rebuild of dist/ during the run cannot pull
 * files from under the server), else a fresh build, compressed as npm run
 * build does. Says which.
 */
export async function prepareClient(out, { forceBuild = false } = {}) {
  const dist = join(root, 'dist');
  const current = !buildIsStale(root, join(dist, 'index.html'))
    && existsSync(join(dist, 'assets')) && readdirSync(join(dist, 'assets')).some((f) => f.endsWith('.js.gz'));
  if (current && !forceBuild) {
    cpSync(dist, out, { recursive: true });
    return 'dist/ (current, copied)';
  }
  const { build } = await import('vite');
  await build({ configFile: join(root, 'app/vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  const r = spawnSync(process.execPath, [join(root, 'scripts/compress-dist.mjs'), out], { cwd: root, stdio: 'ignore' });
  if (r.status !== 0) throw new Error('compressing the build failed');
  return forceBuild ? 'fresh build (--build)' : 'fresh build (dist/ missing or older than the sources)';
}

/**
 * Starts the local platform serving `distDir` on a free loopback port with a
 * fresh DATA_DIR under the scratch folder; resolves its base URL once it answers.
 * `testHooks` opens the SMS outbox to the bench, for a signed-in road.
 */
export async function startPlatform(s, distDir, { testHooks = false } = {}) {
  const port = await freePort();
  const dataDir = join(s.dir, 'data');
  mkdirSync(dataDir);
  // node with tsx loaded in-process, so the PID is the server itself
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: distDir, NODE_ENV: 'development', TEST_HOOKS: testHooks ? '1' : '', WORKERS: process.env.WORKERS || '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  s.setServer(child);
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try { if ((await fetch(`${base}/public/static/wxapp/area.json`)).ok) break; } catch { /* starting */ }
    if (i > 300 || child.exitCode !== null) throw new Error('the local platform did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return base;
}

/** A fresh profile folder under the scratch folder, for one browser run. */
export const freshProfile = (s) => mkdtempSync(join(s.dir, 'profile-'));

/**
 * A session of the demo customer written straight into the platform's
 * database, for benches that open screens of a signed-in customer; the page
 * takes it from localStorage as the app keeps it (see tokenInitScript).
 */
export async function demoSession(s) {
  const { default: Database } = await import('better-sqlite3');
  const { createHash, randomBytes } = await import('node:crypto');
  const db = new Database(join(s.dir, 'data', 'market.db'));
  db.pragma('busy_timeout = 5000');
  try {
    const user = db.prepare("SELECT id FROM users WHERE phone = '13800138000'").get();
    const token = randomBytes(24).toString('base64url');
    const t = Math.floor(Date.now() / 1000);
    db.prepare('INSERT INTO sessions (token, user_id, create_time, last_used) VALUES (?, ?, ?, ?)').run(createHash('sha256').update(token).digest('base64url'), user.id, t, t);
    return { token, userId: user.id };
  } finally {
    db.close();
  }
}

/**
 * One encrypted action of the local platform, as the client sends it (the
 * development payload key unless PAYLOAD_KEY says otherwise).
 */
export async function callAction(base, action, data, token) {
  const { createCipheriv } = await import('node:crypto');
  const k = Buffer.from(process.env.PAYLOAD_KEY || 'hs2026devkey0001', 'utf8');
  const c = createCipheriv('aes-128-cbc', k, k);
  const submitData = Buffer.concat([c.update(JSON.stringify(data), 'utf8'), c.final()]).toString('base64');
  const r = await fetch(`${base}/public/home/WxApp/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify({ submitData }),
  });
  return r.json();
}

/** Puts a session into the app's storage before its scripts run: `page.addInitScript(tokenInitScript, [token, userId])`. */
export function tokenInitScript([token, id]) {
  localStorage.setItem('hesui:token', JSON.stringify(token));
  localStorage.setItem('hesui:userInfo', JSON.stringify({ id }));
}

/** `p`, or a failure naming `what` after `ms` */
export const withTimeout = (p, ms, what) => Promise.race([
  p,
  new Promise((_, fail) => setTimeout(() => fail(new Error(`${what} took over ${ms / 1000} s`)), ms).unref()),
]);

/**
 * Lighthouse and Playwright's Chromium driver for the Lighthouse benches; an
 * optional figure, so without either it says why and exits 0.
 */
export async function lighthouseOrSkip() {
  const skip = (why) => {
    console.log(`skipped: ${why}`);
    process.exit(0);
  };
  let lighthouse;
  try {
    ({ default: lighthouse } = await import('lighthouse'));
  } catch {
    skip('Lighthouse is not installed (npm install)');
  }
  const { chromium } = await import('playwright-core');
  if (!chromiumPath()) skip('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  return { lighthouse, chromium };
}
