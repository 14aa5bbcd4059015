/*
 * Checks what the server answers for the built client, for its bundled pictures and for the area
 * list. The main block writes a small client into a temporary folder, passes it as `distDir` and
 * sends requests through `inject`, so no network port is needed. Its tests share that folder and
 * server, and one of them rewrites `index.html` on the way. The last block starts its own server
 * on a folder that does not exist yet and builds the client while it runs.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { startTestServer, type TestServerHandle } from './helpers';

describe('static files', () => {
  let s: TestServerHandle;
  // 400 rows give a text long and repetitive enough to compress well. It is kept in a constant
  // because the compression test compares both the decompressed and the plain answer with it.
  const BIG = 'export const rows = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: '禾穗' + i }))) + ';';
  // Created while the tests are being collected, before `beforeAll` runs, so the path is known to
  // all hooks and tests of this block.
  const dist = mkdtempSync(join(tmpdir(), 'hesui-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>禾穗集市</title>');
    writeFileSync(join(dist, 'assets', 'app-1.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'big-2.js'), BIG);
    // The compressed copy lies beside the original under the same name plus `.br`. The small
    // `app-1.js` gets no such copy.
    writeFileSync(join(dist, 'assets', 'big-2.js.br'), brotliCompressSync(BIG));
    s = await startTestServer({ seed: false, settings: { distDir: dist } });
  });
  afterAll(async () => { await s.close(); rmSync(dist, { recursive: true, force: true }); });

  // `/pages/my/index` has no file in the folder and gets `index.html`, since the client handles
  // screen paths itself. A missing file under `/assets/` or `/public/` must get a JSON 404
  // instead; a page answered with 200 there would be parsed by the browser as a script or picture.
  it.each([
    ['/', 200, 'text/html', '禾穗集市'],
    ['/pages/my/index', 200, 'text/html', '禾穗集市'],
    ['/assets/app-1.js', 200, 'application/javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'application/json', 'not found'],
    ['/public/static/wxapp/missing.png', 404, 'application/json', ''],
  ])('GET %s answers %i', async (url, status, type, text) => {
    const r = await s.app.inject({ url });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toContain(type);
    expect(r.body).toContain(text);
  });

  // The server must not settle its list of files or the text of `index.html` at start. The new
  // page keeps the old title, so the checks on that title hold whichever test runs first.
  it('serves what a rebuild wrote after the server started: new bundles, the new index.html, screen paths still answer it', async () => {
    writeFileSync(join(dist, 'assets', 'app-3.js'), 'console.log(3)');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>禾穗集市</title><script src="/assets/app-3.js"></script>');
    const js = await s.app.inject({ url: '/assets/app-3.js' });
    expect(js.statusCode).toBe(200);
    expect(js.body).toBe('console.log(3)');
    for (const url of ['/', '/pages/index/order/storeCenter']) {
      const r = await s.app.inject({ url });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('/assets/app-3.js');
    }
  });

  // Either status will do, because what counts is that the project's `package.json` does not come
  // back; the body is searched for the name expected in it.
  it.each(['/assets/../../package.json', '/%2e%2e/%2e%2e/package.json', '/public/nothing-here'])('GET %s finds nothing outside the client', async (url) => {
    const r = await s.app.inject({ url });
    expect([403, 404]).toContain(r.statusCode);
    expect(r.body).not.toContain('hesui-market');
  });

  it('serves a bundle compressed when the browser accepts it, and lets hashed bundles be cached', async () => {
    const br = await s.app.inject({ url: '/assets/big-2.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    // Uses the raw bytes: `body` is decoded to a string, which would damage compressed data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(BIG);
    // 31536000 seconds are 365 days. Such long caching works because a changed bundle gets a new
    // file name.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await s.app.inject({ url: '/assets/big-2.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(BIG);
    // The page names the current bundles, so a browser must ask again before reusing it; otherwise
    // it could go on loading old ones after a rebuild.
    expect((await s.app.inject({ url: '/' })).headers['cache-control']).toBe('no-cache');
  });

  // None of these pictures is written into `dist` above, so they have to come from a folder other
  // than the client's.
  it.each(['logo.png', 'login_bg.png', 'header_bg.png', 'header_bg1.png', 'invite.png'])('serves the picture %s', async (f) => {
    const r = await s.app.inject({ url: `/public/static/wxapp/${f}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
  });

  it('area.json lists provinces with label, value and their cities', async () => {
    const r = await s.app.inject({ url: '/public/static/wxapp/area.json' });
    const list = r.json() as Array<{ label: string; value: string; children: Array<{ label: string; value: string }> }>;
    expect(list.length).toBeGreaterThanOrEqual(31);
    // The `!` only quiets the type checker; if the province is absent, the next line throws and
    // the test fails that way.
    const zj = list.find((p) => p.label === '浙江省')!;
    expect(zj.value).toBe('33');
    expect(zj.children).toContainEqual({ label: '湖州市', value: '3305' });
  });

  // `toEqual` compares the whole entry, so a second child, such as a district listed as a city,
  // fails the test.
  it.each([
    ['北京市', '11', '1101'],
    ['天津市', '12', '1201'],
    ['上海市', '31', '3101'],
    ['重庆市', '50', '5001'],
  ])('area.json gives the municipality %s its one city of the same name, not its districts', async (name, prov, city) => {
    const list = (await s.app.inject({ url: '/public/static/wxapp/area.json' })).json() as Array<{ label: string; value: string; children: unknown[] }>;
    expect(list.find((p) => p.label === name)).toEqual({ label: name, value: prov, children: [{ label: name, value: city }] });
  });
});

describe('static files before the client is built', () => {
  it('explains on / that the client is missing, and serves it once built', async () => {
    // Only the parent folder is created. `dist` itself stays missing, which is the state before a
    // first build.
    const dist = join(mkdtempSync(join(tmpdir(), 'hesui-nodist-')), 'dist');
    const s = await startTestServer({ seed: false, settings: { distDir: dist } });
    // This server belongs to one test and no hook closes it, so `finally` must do so even when an
    // expectation fails.
    try {
      expect((await s.app.inject({ url: '/' })).body).toContain('客户端尚未构建');
      expect((await s.app.inject({ url: '/pages/my/index' })).body).toContain('客户端尚未构建');
      // `recursive` also creates `dist`, the missing parent of `assets`. The same server then has
      // to find the files without a restart.
      mkdirSync(join(dist, 'assets'), { recursive: true });
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>禾穗集市</title>');
      writeFileSync(join(dist, 'assets', 'app-9.js'), 'console.log(9)');
      expect((await s.app.inject({ url: '/pages/my/index' })).body).toContain('<title>禾穗集市</title>');
      expect((await s.app.inject({ url: '/assets/app-9.js' })).body).toBe('console.log(9)');
    } finally {
      await s.close();
      // Removes the temporary parent, as deleting `dist` alone would leave that folder behind.
      rmSync(dirname(dist), { recursive: true, force: true });
    }
  });
});
