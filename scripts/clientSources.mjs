// What the built client and the operator's console are made from, for the
// rebuild checks of npm start and the benches: each build's folders and
// settings, and its Vite config with every repository file it imports
// (followed through their own imports), so a plugin module the config pulls
// in counts like the config itself.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { depsOf } from './importGraph.mjs';

export const VITE_CONFIG = 'app/vite.config.ts';
export const CONSOLE_VITE_CONFIG = 'console/vite.config.ts';

const FOLDERS = ['contract', 'app/src', 'app/public', 'app/index.html', 'app/.env', 'package.json'];
const CONSOLE_FOLDERS = ['console/src', 'console/index.html', 'package.json'];

/** A Vite config (the client's by default) and the repository files it imports, as paths under `root`. */
export function configFiles(root, config = VITE_CONFIG) {
  const start = join(root, config);
  const seen = new Set([start]);
  const queue = [start];
  while (queue.length) {
    for (const next of depsOf(queue.shift())) {
      // a file outside the repository (a linked package) is not the build's own
      if (!next.startsWith(root + sep) || next.includes(`${sep}node_modules${sep}`) || seen.has(next)) continue;
      seen.add(next);
      queue.push(next);
    }
  }
  return [...seen].map((f) => relative(root, f).split(sep).join('/')).sort();
}

/** Every source path of the client build, under `root`. */
export const clientSources = (root) => [...FOLDERS, ...configFiles(root)];

/** Every source path of the console build, under `root`. */
export const consoleSources = (root) => [...CONSOLE_FOLDERS, ...configFiles(root, CONSOLE_VITE_CONFIG)];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const f of readdirSync(path)) t = Math.max(t, newest(join(path, f)));
  return t;
}

/** The time (ms) of the newest of these sources (the client build's by default). */
export const newestSourceTime = (root, sources = clientSources(root)) => Math.max(...sources.map((p) => newest(join(root, p))));

/** Whether the build whose index.html is `indexHtml` is missing or older than one of its sources (the client's by default). */
export function buildIsStale(root, indexHtml, sources = clientSources(root)) {
  return !existsSync(indexHtml) || statSync(indexHtml).mtimeMs < newestSourceTime(root, sources);
}
