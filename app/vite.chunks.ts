// How the build groups the lazily loaded code. Left to itself the bundler
// gives every set of screens that shares a module a chunk of its own, so a
// shop page opened by a link asked for about forty files of a few hundred
// bytes each, six at a time over HTTP/1.1, in front of its shop record and
// its pictures. The code the screens a link opens (shop page, goods page)
// need beyond their own model and view comes in two chunks instead: what
// only they use, and what they share with the tab screens. Everything the
// entry imports is named as a group too, because once any group is named the
// bundler no longer keeps the entry's own imports whole (they would scatter
// over shared chunks, and the home tab would load more files).
import { join } from 'node:path';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** the screens a link from outside the app opens first */
export const LINK_SCREENS = ['index/order/storeCenter', 'index/order/goodCenter'];
/** the tab screens, whose code stays apart from the link screens' own */
export const TAB_SCREENS = ['index/index', 'order/index', 'my/index', 'video/index'];

type Group = {
  name: (id: string, ctx: ModuleGraph) => string | null;
  debugName: string;
  priority: number;
  includeDependenciesRecursively: false;
};

/**
 * The chunk groups for `output.codeSplitting`. `appRoot` is the folder of
 * `src/`. Each group's set is the static closure of some screens' modules;
 * a group holds its modules alone (no dependencies pulled along), and every
 * dependency of a group's module lies in the same group or a group of higher
 * priority, so the chunks import each other in one direction only.
 */
export function chunkGroups(appRoot: string): Group[] {
  const main = join(appRoot, 'src/main.ts');
  // `import type` from the kit's index leaves it in the module graph although nothing of it is
  // bundled; walking through it would make every component look like one the entry imports
  const kitIndex = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;
  const pages = /[\\/]src[\\/]pages[\\/]/;
  const screen = (p: string) => ['ts', 'vue'].map((ext) => join(appRoot, 'src/pages', `${p}.${ext}`));

  let sets: { app: Set<string>; tabs: Set<string>; links: Set<string> } | undefined;
  const graph = (ctx: ModuleGraph) => {
    if (sets) return sets;
    const closure = (starts: string[], outside = new Set<string>()) => {
      const seen = new Set<string>();
      const walk = (id: string) => {
        if (seen.has(id) || outside.has(id) || kitIndex.test(id)) return;
        seen.add(id);
        for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) walk(next);
      };
      starts.forEach(walk);
      return seen;
    };
    const app = closure([main]);
    sets = { app, tabs: closure(TAB_SCREENS.flatMap(screen), app), links: closure(LINK_SCREENS.flatMap(screen), app) };
    return sets;
  };

  return [
    // main.ts itself stays the entry chunk: the app knows its build by that file's name
    { debugName: 'app', priority: 30, includeDependenciesRecursively: false, name: (id, ctx) => (id !== main && graph(ctx).app.has(id) ? 'app' : null) },
    // each screen's own model and view stay its own chunk: the goods page does not load the shop page's code
    { debugName: 'shopping', priority: 20, includeDependenciesRecursively: false, name: (id, ctx) => {
      const g = graph(ctx);
      return g.links.has(id) && !g.tabs.has(id) && !pages.test(id) ? 'shopping' : null;
    } },
    { debugName: 'shared', priority: 10, includeDependenciesRecursively: false, name: (id, ctx) => {
      const g = graph(ctx);
      return g.links.has(id) && g.tabs.has(id) ? 'shared' : null;
    } },
  ];
}
