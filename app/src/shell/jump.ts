import type { Navigation, Platform } from '../platform/types';

export type JumpMode = 'navigate' | 'redirect' | 'relaunch' | 'switchTab';
export type JumpPage = (url: string | -1, mode?: JumpMode | string, delay?: number) => void;

/**
 * The only way screens move. The move always runs from a timer, also for a
 * delay of 0, so a toast shown just before stays on the old screen.
 */
export function createJumpPage(platform: Pick<Platform, 'setTimeout'>, nav: Navigation): JumpPage {
  return (url, mode = 'navigate', delay = 0) => {
    platform.setTimeout(() => {
      if (url === -1) return nav.navigateBack();
      switch (mode) {
        case 'redirect':
          return nav.redirectTo(url);
        case 'relaunch':
          return nav.reLaunch(url);
        case 'switchTab':
          return nav.switchTab(url);
        default:
          return nav.navigateTo(url);
      }
    }, delay);
  };
}

/** Builds "path?a=1&b=2" with every value percent-encoded. */
export function buildUrl(path: string, query: Record<string, string | number | undefined | null> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** Splits "path?query" and decodes each value once. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const i = url.indexOf('?');
  const path = i < 0 ? url : url.slice(0, i);
  const query: Record<string, string> = {};
  if (i >= 0) {
    for (const pair of url.slice(i + 1).split('&')) {
      if (!pair) continue;
      const j = pair.indexOf('=');
      const k = j < 0 ? pair : pair.slice(0, j);
      const v = j < 0 ? '' : pair.slice(j + 1);
      try {
        query[decodeURIComponent(k)] = decodeURIComponent(v);
      } catch {
        query[k] = v;
      }
    }
  }
  return { path: path.startsWith('/') ? path : '/' + path, query };
}
