// The console's screens by the address's hash (#/orders?id=3): one page, so
// the platform serves a single document at /admin/.
import { reactive } from 'vue';

export interface Route { path: string; query: Record<string, string> }

const parse = (): Route => {
  const raw = location.hash.replace(/^#/, '') || '/dashboard';
  const [path, q = ''] = raw.split('?');
  return { path, query: Object.fromEntries(new URLSearchParams(q)) };
};

export const route = reactive<Route>(parse());

window.addEventListener('hashchange', () => Object.assign(route, parse()));

export function go(path: string, query: Record<string, string | number> = {}): void {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  location.hash = q ? `${path}?${q}` : path;
}

export const href = (path: string, query: Record<string, string | number> = {}): string => {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return `#${q ? `${path}?${q}` : path}`;
};
