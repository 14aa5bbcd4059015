import type { ScreenContext } from '../shell/screen';

/** Full-screen preview of `urls`, starting at `current`. */
export function prewImage(ctx: Pick<ScreenContext, 'platform'>, current: string, urls: string[]): void {
  ctx.platform.device.previewImage(current, urls);
}
