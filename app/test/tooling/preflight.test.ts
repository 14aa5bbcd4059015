// The start-up check behind `npm start` and `npm test`: it must see a fresh
// clone, a package the lock names but node_modules lacks, and a stale version.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { staleReason } from '../../../scripts/preflight.mjs';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the folders, so the next test's clean-up starts with
// none.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/**
 * Builds a throwaway project root and returns its path. A null lock writes no lock file; null for
 * installed leaves node_modules out, while {} creates it empty.
 */
function tree(lock: Record<string, unknown> | null, installed: Record<string, string> | null): string {
  const root = mkdtempSync(join(tmpdir(), 'preflight-'));
  // Recorded before anything is written, so a failed write below still leaves the folder to be
  // removed.
  dirs.push(root);
  if (lock) writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'x' }, ...lock } }));
  if (installed) {
    mkdirSync(join(root, 'node_modules'));
    for (const [path, version] of Object.entries(installed)) {
      mkdirSync(join(root, path), { recursive: true });
      writeFileSync(join(root, path, 'package.json'), JSON.stringify({ version }));
    }
  }
  return root;
}

/**
 * The optional package is in none of the installed trees below, so the row expecting '' shows that
 * its absence is accepted; b, marked dev, must be there.
 */
const LOCK = {
  'node_modules/vue': { version: '3.5.1' },
  'node_modules/a/node_modules/b': { version: '1.0.0', dev: true },
  'node_modules/@esbuild/win32-x64': { version: '0.25.0', optional: true },
};

describe('preflight', () => {
  it.each<[string, Record<string, unknown> | null, Record<string, string> | null, RegExp | '']>([
    ['a fresh clone', LOCK, null, /node_modules is missing/],
    ['a package not installed', LOCK, { 'node_modules/vue': '3.5.1' }, /b is not installed/],
    ['a package at another version', LOCK, { 'node_modules/vue': '3.4.0', 'node_modules/a/node_modules/b': '1.0.0' }, /vue is 3.4.0, the lock wants 3.5.1/],
    ['everything in place, the optional platform package absent', LOCK, { 'node_modules/vue': '3.5.1', 'node_modules/a/node_modules/b': '1.0.0' }, ''],
    ['no lock at all', null, {}, /package-lock.json is missing/],
  ])('%s', (_name, lock, installed, expected) => {
    const reason = staleReason(tree(lock, installed));
    // An empty string means nothing is stale. It needs toBe, since toMatch('') would pass for any
    // reason.
    if (expected === '') expect(reason).toBe('');
    else expect(reason).toMatch(expected);
  });
});
