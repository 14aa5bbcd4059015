// Renders the server-hosted pictures (server/static/src/*.svg) to PNG in
// server/static/wxapp/ with the installed Chromium. Run by hand after editing
// an SVG; the PNGs are committed. When pngquant is installed (Debian's
// package), the pictures are quantised: the header shrinks about fourfold.
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'server/static/src');
const out = join(root, 'server/static/wxapp');
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();

const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage();
for (const f of readdirSync(src).filter((n) => n.endsWith('.svg'))) {
  const svg = readFileSync(join(src, f), 'utf8');
  const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/) ?? [];
  await page.setViewportSize({ width: Number(w), height: Number(h) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: join(out, f.replace(/\.svg$/, '.png')), omitBackground: true });
  console.log('drew', f.replace(/\.svg$/, '.png'), `${w}×${h}`);
}
await browser.close();

let quantise = true;
try {
  execSync('command -v pngquant', { shell: '/bin/sh', stdio: 'ignore' });
} catch {
  quantise = false;
  console.log('pngquant not found: pictures left unquantised');
}
for (const f of quantise ? readdirSync(out).filter((n) => n.endsWith('.png')) : []) {
  try {
    execSync(`pngquant --quality=70-90 --speed 1 --force --skip-if-larger --output "${join(out, f)}" "${join(out, f)}"`);
  } catch {
    // 98/99: quantising would not make it smaller or good enough; the picture stays as drawn
  }
}
