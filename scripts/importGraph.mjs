// The import graph of the source trees, read from disk with a light scan (the
// linter parses only the file it lints). Relative specifiers only: packages
// cannot import back into the repository.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const EXTENSIONS = ['.ts', '.vue', '.mts', '.tsx', '.js', '.mjs'];

/** The file a relative specifier names, or null for a package or a file that is not there. */
export function resolveSpecifier(fromFile, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), spec);
  const candidates = [base, ...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => resolve(base, 'index' + e))];
  // an import written with .js names the .ts beside it
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.(m?)js$/, '.$1ts'));
  for (const c of candidates) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

// import … from '…', export … from '…', import '…', import('…'); comments are
// blanked first so an example in a comment is not an edge
const IMPORT_RE = /(?:^|[^.\w$])(?:import|export)\s*(?:type\s+)?(?:[\w*${},\s]+?\s*from\s*)?['"]([^'"\n]+)['"]|(?:^|[^.\w$])import\s*\(\s*['"]([^'"\n]+)['"]\s*\)/g;

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** The specifiers one file's text imports (a .vue file: its script blocks). */
export function scanSpecifiers(file, text) {
  let code = text;
  if (file.endsWith('.vue')) {
    code = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
  }
  code = stripComments(code);
  const out = [];
  for (const m of code.matchAll(IMPORT_RE)) out.push(m[1] ?? m[2]);
  return out;
}

const cache = new Map(); // file -> { mtimeMs, deps }

/** The repository files one file imports, read from disk (cached while the file is unchanged). */
export function depsOf(file) {
  let mtimeMs;
  try {
    mtimeMs = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const hit = cache.get(file);
  if (hit && hit.mtimeMs === mtimeMs) return hit.deps;
  const deps = [];
  for (const spec of scanSpecifiers(file, readFileSync(file, 'utf8'))) {
    const to = resolveSpecifier(file, spec);
    if (to && !deps.includes(to)) deps.push(to);
  }
  cache.set(file, { mtimeMs, deps });
  return deps;
}

/**
 * A path of imports from `start` back to `target` (start … target), or null.
 * `within` keeps the walk inside the trees the rule covers.
 */
export function pathBack(start, target, within, depsFor = depsOf) {
  const seen = new Set();
  const stack = [[start, [start]]];
  while (stack.length) {
    const [file, path] = stack.pop();
    if (file === target) return path;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const next of depsFor(file)) {
      if (within(next) && !seen.has(next)) stack.push([next, [...path, next]]);
    }
  }
  return null;
}
