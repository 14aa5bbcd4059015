// Finds the pages by file: pages/<path>.ts (the model) beside pages/<path>.vue
// (the view). Each one is its own lazily loaded chunk; nothing to register.
import type { Component } from 'vue';
import type { ModelFactory } from './screen';
import type { LoadedPage } from './stack';
import { screenMeta } from './screens';
import EmptyScreen from './EmptyScreen.vue';

type ModelModule = { createModel: ModelFactory };
type ViewModule = { default: Component };
type Loaders<T> = Record<string, () => Promise<T>>;

const models = import.meta.glob<ModelModule>('../pages/**/*.ts');
const views = import.meta.glob<ViewModule>('../pages/**/*.vue');

/** "../pages/my/login.ts" → "/pages/my/login" */
function byScreenPath<T>(loaders: Loaders<T>): Map<string, () => Promise<T>> {
  const map = new Map<string, () => Promise<T>>();
  for (const [file, load] of Object.entries(loaders)) {
    map.set(file.replace(/^\.\.\//, '/').replace(/\.(ts|vue)$/, ''), load);
  }
  return map;
}

export function createPageLoader(modelLoaders: Loaders<ModelModule> = models, viewLoaders: Loaders<ViewModule> = views) {
  const m = byScreenPath(modelLoaders);
  const v = byScreenPath(viewLoaders);
  const cache = new Map<string, Promise<LoadedPage | null>>();

  async function load(path: string): Promise<LoadedPage | null> {
    const meta = screenMeta(path);
    if (!meta) return null;
    const lm = m.get(meta.path);
    const lv = v.get(meta.path);
    if (!lm || !lv) {
      // a tab whose page is not built yet still shows, empty, so the tab bar works
      return meta.tab ? { createModel: () => ({}), view: EmptyScreen } : null;
    }
    const [mod, view] = await Promise.all([lm(), lv()]);
    if (typeof mod.createModel !== 'function') return null;
    return { createModel: mod.createModel, view: view.default };
  }

  return (path: string): Promise<LoadedPage | null> => {
    let p = cache.get(path);
    if (!p) {
      p = load(path);
      // a chunk that failed to load (offline) may be tried again later
      p.catch(() => cache.delete(path));
      cache.set(path, p);
    }
    return p;
  };
}

/** the built pages, for the shell's diagnostics and tests */
export function builtPages(): string[] {
  const m = byScreenPath(models);
  const v = byScreenPath(views);
  return [...m.keys()].filter((p) => v.has(p) && screenMeta(p));
}
