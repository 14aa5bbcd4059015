// Builds the client and prints what the first screen (the home tab) loads,
// gzip'd: the entry chunk with its static imports and the home page's own
// chunks, against the budgets of 100 KB JavaScript and 25 KB CSS; then the
// largest lazily loaded chunks. The build goes to a temporary folder.
//   node bench/size.mjs
import { build } from 'vite';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET = { js: 100, css: 25 };
/**
 * These must equal the manifest's keys, which Vite writes as source paths relative to its root. A
 * key that doesn't match is reported below and left out of the sums.
 */
const HOME = ['src/pages/index/index.ts', 'src/pages/index/index.vue'];
const out = mkdtempSync(join(tmpdir(), 'hesui-size-'));

try {
  // Giving the manifest a file name puts it directly in the output folder, where the read below
  // expects it.
  await build({
    configFile: join(root, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, manifest: 'manifest.json' },
  });
  const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8'));
  const gz = new Map();
  // Sizes are kept per file because the sorts below ask for the same file many times; 1 KB here is
  // 1024 bytes.
  const gzipKB = (file) => {
    if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(out, file)), { level: 9 }).length / 1024);
    return gz.get(file);
  };

  // a chunk and everything it imports statically
  const closure = (keys) => {
    const seen = new Set();
    const walk = (key) => {
      // Marking a key before following its imports ends the walk on circular imports. Only static
      // imports are followed, so chunks reached by dynamic import stay out of the first screen.
      if (seen.has(key) || !manifest[key]) return;
      seen.add(key);
      for (const k of manifest[key].imports ?? []) walk(k);
    };
    keys.forEach(walk);
    return seen;
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('no entry in the build manifest');
  const missing = HOME.filter((k) => !manifest[k]);
  if (missing.length) console.log(`note: not in the build: ${missing.join(', ')}`);
  const first = closure([entry, ...HOME.filter((k) => manifest[k])]);
  // Sets, so a stylesheet shared by several chunks counts once.
  const files = { js: new Set(), css: new Set() };
  for (const key of first) {
    files.js.add(manifest[key].file);
    for (const c of manifest[key].css ?? []) files.css.add(c);
  }
  const sum = (set) => [...set].reduce((n, f) => n + gzipKB(f), 0);
  const js = sum(files.js);
  const css = sum(files.css);
  // The unrounded size is compared: 100.04 against 100 prints as 100.0 KB yet reads OVER. Going
  // over changes only this word, not the exit code.
  const verdict = (v, b) => `${v.toFixed(1)} KB of ${b} KB (${v <= b ? 'within' : 'OVER'})`;
  console.log('first screen (home tab), gzip:');
  console.log(`  JavaScript  ${verdict(js, BUDGET.js)} in ${files.js.size} files`);
  console.log(`  CSS         ${verdict(css, BUDGET.css)} in ${files.css.size} files`);
  for (const f of [...files.js, ...files.css].sort((a, b) => gzipKB(b) - gzipKB(a))) {
    console.log(`    ${gzipKB(f).toFixed(1).padStart(6)} KB  ${f}`);
  }

  const firstFiles = new Set([...files.js, ...files.css]);
  // The manifest can also list assets such as images and fonts; the extension test drops them.
  const lazy = [...new Set(Object.values(manifest).flatMap((m) => [m.file, ...(m.css ?? [])]))]
    .filter((f) => !firstFiles.has(f) && /\.(js|css)$/.test(f))
    .sort((a, b) => gzipKB(b) - gzipKB(a));
  console.log(`largest lazy chunks (${lazy.length} in all), gzip:`);
  for (const f of lazy.slice(0, 10)) {
    // Only a chunk's main file is matched, so a stylesheet found solely in a css list prints
    // without a source.
    const src = Object.entries(manifest).find(([, m]) => m.file === f)?.[0] ?? '';
    console.log(`    ${gzipKB(f).toFixed(1).padStart(6)} KB  ${f}${src ? `  (${src})` : ''}`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
