import type { Platform } from '../platform/types';

export type Clock = Pick<Platform, 'setTimeout' | 'clearTimeout'>;

/**
 * The timers one screen owns, above all its delayed moves (the go-back a form
 * schedules after a save). Once the user has left the screen (back, another
 * screen on top, another tab) what it scheduled is dropped: a go-back firing
 * then would take the user one screen further back than they asked. A timer
 * also fires only while its screen is the one on top, so an answer that comes
 * in after the user left cannot move them either.
 */
export class ScreenTimers {
  private readonly pending = new Set<unknown>();
  private stopped = false;

  /** `onTop` tells whether the owning screen is the one the user sees */
  constructor(private readonly clock: Clock, private readonly onTop: () => boolean = () => true) {}

  setTimeout(fn: () => void, ms: number): unknown {
    if (this.stopped) return undefined;
    const handle: unknown = this.clock.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.stopped && this.onTop()) fn();
    }, ms);
    this.pending.add(handle);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    if (!this.pending.delete(handle)) return;
    this.clock.clearTimeout(handle);
  }

  /** how many timers wait (for tests and for the stack's own checks) */
  get size(): number {
    return this.pending.size;
  }

  /** The user left the screen (it stays alive beneath another, or as a hidden tab): its timers are dropped. */
  drop(): void {
    for (const h of this.pending) this.clock.clearTimeout(h);
    this.pending.clear();
  }

  /** The screen closed: its timers are dropped and no new one starts. */
  stop(): void {
    this.drop();
    this.stopped = true;
  }
}
