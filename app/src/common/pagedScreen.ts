import type { Query } from '../platform/types';
import type { PagedList } from './pagedList';

/** The lifecycle step that (re)starts the list: the first opening only, or every time the screen is shown. */
export type StartStep = 'onLoad' | 'onShow';

export interface PagedScreenOptions<S extends StartStep> {
  /** when the list starts from page 1 */
  on: S;
  /**
   * Runs before each start, with the screen's query on `onLoad`. Answering false
   * (or a promise of false) leaves the list alone, e.g. when a lookup it needs failed.
   */
  before?: (query: Query) => unknown;
}

export type PagedScreenHooks<S extends StartStep> = { [K in S]: (query?: Query) => Promise<void> } & {
  onPullDownRefresh(): Promise<void>;
  onReachBottom(): Promise<void>;
};

/**
 * The lifecycle of a screen that is one paged list: start on load or show,
 * restart on pull-down (its indicator stopped by the list), next page at the bottom.
 * A model spreads the answer into what it returns.
 */
export function pagedScreen<T, S extends StartStep>(list: PagedList<T>, o: PagedScreenOptions<S>): PagedScreenHooks<S> {
  async function start(query: Query = {}) {
    if (o.before && (await o.before(query)) === false) return;
    await list.restart();
  }
  return {
    [o.on]: start,
    onPullDownRefresh: () => list.refresh(),
    onReachBottom: () => list.more(),
  } as PagedScreenHooks<S>;
}
