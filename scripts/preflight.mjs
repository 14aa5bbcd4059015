// Runs before `npm start` and `npm test` (their pre-scripts): on a fresh clone,
// or after package-lock.json moved on, it installs the locked packages with
// `npm ci` first, so that each README command works alone. It reads files
// only and imports no package, since it runs before any is installed.
// SKIP_PREFLIGHT=1 leaves node_modules as it is.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Why node_modules does not hold what package-lock.json names, or '' when it
 * does: every package the lock installs on every machine (optional ones are
 * platform-bound and may be missing) must sit at its path with its version.
 */
export function staleReason(root) {
  const lockPath = join(root, 'package-lock.json');
  if (!existsSync(lockPath)) return 'package-lock.json is missing';
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing';
  let lock;
  try {
    lock = JSON.parse(readFileSync(lockPath, 'utf8'));
  } catch {
    return 'package-lock.json does not parse';
  }
  for (const [path, meta] of Object.entries(lock.packages ?? {})) {
    if (!path || meta.optional || meta.devOptional || meta.link) continue;
    const manifest = join(root, path, 'package.json');
    if (!existsSync(manifest)) return `${path.replace(/^.*node_modules\//, '')} is not installed`;
    let version;
    try {
      version = JSON.parse(readFileSync(manifest, 'utf8')).version;
    } catch {
      return `${path} has no readable package.json`;
    }
    if (meta.version && version !== meta.version) return `${path.replace(/^.*node_modules\//, '')} is ${version}, the lock wants ${meta.version}`;
  }
  return '';
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain && process.env.SKIP_PREFLIGHT !== '1') {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const why = staleReason(root);
  if (why) {
    console.log(`installing the locked packages (${why}): npm ci`);
    const npm = process.env.npm_execpath;
    // under npm, npm_execpath is npm's own script; run it with this Node
    const r = npm ? spawnSync(process.execPath, [npm, 'ci'], { cwd: root, stdio: 'inherit' })
      : spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
    if (r.status !== 0) {
      console.error('npm ci failed; see the messages above.');
      process.exit(r.status ?? 1);
    }
  }
}
