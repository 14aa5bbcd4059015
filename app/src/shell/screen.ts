import type { Query } from '../platform/types';
import type { Services } from '../common/services';
import type { JumpPage } from './jump';
import type { ScreenTimers } from './screenTimers';

/** Everything a screen model may use; nothing else reaches the device or the server. */
export interface ScreenContext extends Services {
  /** this screen's moves; a delayed one is dropped once the user has left the screen */
  jumpPage: JumpPage;
  /** this screen's own timers, dropped with its delayed moves when the user leaves it */
  timers: Pick<ScreenTimers, 'setTimeout' | 'clearTimeout'>;
  /** true when this screen is the only one on the stack (e.g. opened from a link) */
  isOnlyScreen(): boolean;
  /** the model of the screen just beneath this one in the stack, if any (a form reloads the list it was opened from) */
  screenBelow?(): ScreenLifecycle | undefined;
  /**
   * Runs `fn` once the screen is first shown. At once for a screen opened to be shown; a tab
   * screen built ahead of its first switch runs it then, so that a screen nobody has looked at
   * yet neither connects nor reloads anything.
   */
  onceShown?(fn: () => void): void;
}

export interface ScreenLifecycle {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  /** the screen's scroll area moved: its distance from the top, in pixels */
  onPageScroll?(top: number): void;
}

/**
 * A screen module (pages/<path>.ts) exports `createModel(ctx)`; its view
 * (pages/<path>.vue) receives the model as the prop `model`.
 */
export type ModelFactory<M extends ScreenLifecycle = ScreenLifecycle> = (ctx: ScreenContext) => M;
