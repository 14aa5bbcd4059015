// The rebuild check of npm start and the benches: a file the Vite config
// imports is a source of the build like the config itself, found from the
// imports rather than from a list.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIsStale, configFiles, consoleSources } from '../../../scripts/clientSources.mjs';

const dirs: string[] = [];
// The splice empties the list while handing over its folders, so each one is removed once, after
// the test that made it.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

/** A repository whose Vite config imports a plugin module, which imports a helper; all dated `at` (seconds). */
function repo(at: number): string {
  const root = mkdtempSync(join(tmpdir(), 'client-sources-'));
  dirs.push(root);
  // Besides the chain of three files, the contents hold two decoys: an import of an installed
  // package, and an import inside a comment that names a file which does not exist. Neither may
  // appear among the sources.
  const files: Record<string, string> = {
    'app/vite.config.ts': "import vue from '@vitejs/plugin-vue';\nimport { iconFont } from './vite.iconFont';\nexport default { plugins: [vue(), iconFont()] };\n",
    'app/vite.iconFont.ts': "import { fontPath } from '../scripts/fontPath.mjs';\nexport const iconFont = () => fontPath;\n",
    'scripts/fontPath.mjs': "// import { old } from './gone.mjs' is only a comment\nexport const fontPath = 'x';\n",
    'app/src/main.ts': 'export {};\n',
    'dist/index.html': '<!doctype html>',
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." to the file's path gives its folder, which has to exist before the file is
    // written.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
    // Staleness is judged by modification time, so each file gets a fixed one instead of the
    // moment it was written.
    utimesSync(join(root, path), at, at);
  }
  return root;
}

describe('client build sources', () => {
  it('follow every file the Vite config imports, through their own imports, and no package', () => {
    // The third file is reached only through the second, so the search has to follow imports of
    // imports, also across folders.
    expect(configFiles(repo(1000))).toEqual(['app/vite.config.ts', 'app/vite.iconFont.ts', 'scripts/fontPath.mjs']);
  });

  it.each([
    ['nothing changed', null, false],
    ['the config', 'app/vite.config.ts', true],
    ['a plugin module the config imports', 'app/vite.iconFont.ts', true],
    ['a file that module imports', 'scripts/fontPath.mjs', true],
    ['a screen', 'app/src/main.ts', true],
  ])('a build is stale after a change to %s', (_name, changed, stale) => {
    const root = repo(1000);
    // The build is dated 2000, after all sources at 1000, and counts as fresh. Touching one source
    // at 3000 makes it older than that source.
    utimesSync(join(root, 'dist/index.html'), 2000, 2000);
    if (changed) utimesSync(join(root, changed), 3000, 3000);
    expect(buildIsStale(root, join(root, 'dist/index.html'))).toBe(stale);
  });

  it('a missing build is stale', () => {
    const root = repo(1000);
    expect(buildIsStale(root, join(root, 'dist/nothing.html'))).toBe(true);
  });

  it('of this repository take in the icon font module the Vite config imports', () => {
    // Run on the real repository, so it relies on the tests being started from its root.
    expect(configFiles(process.cwd())).toContain('app/vite.iconFont.ts');
  });

  it("the console's build has its own sources: a change to a console screen makes it stale, not the client's", () => {
    const root = repo(1000);
    mkdirSync(join(root, 'console/src'), { recursive: true });
    mkdirSync(join(root, 'dist/admin'), { recursive: true });
    writeFileSync(join(root, 'console/vite.config.ts'), 'export default {};\n');
    writeFileSync(join(root, 'console/src/App.vue'), '<template><div /></template>\n');
    writeFileSync(join(root, 'dist/admin/index.html'), '<!doctype html>');
    // Sources at 1000 and both builds at 2000, so neither build is stale to begin with.
    for (const f of ['console/vite.config.ts', 'console/src/App.vue']) utimesSync(join(root, f), 1000, 1000);
    for (const f of ['dist/index.html', 'dist/admin/index.html']) utimesSync(join(root, f), 2000, 2000);
    // The third argument replaces the client's sources by the console's; a call without it judges
    // the client's build.
    expect(buildIsStale(root, join(root, 'dist/admin/index.html'), consoleSources(root))).toBe(false);
    utimesSync(join(root, 'console/src/App.vue'), 3000, 3000);
    expect(buildIsStale(root, join(root, 'dist/admin/index.html'), consoleSources(root))).toBe(true);
    // The same change leaves the client's build fresh, since console files are not among its
    // sources.
    expect(buildIsStale(root, join(root, 'dist/index.html'))).toBe(false);
  });
});
