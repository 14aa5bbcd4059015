import type { Services } from './services';

/** Full-screen preview of `urls`, starting at `current`. */
export function prewImage(ctx: Pick<Services, 'platform'>, current: string, urls: string[]): void {
  ctx.platform.device.previewImage(current, urls);
}
