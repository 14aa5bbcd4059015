// A paged list that learns of new rows while it is shown: the first page is
// fetched again and merged (rows already shown take their fresh fields in
// place, new ones go on top), or, while the list is scrolled away from its
// top, the new ones wait behind a bar so nothing moves under the finger.
import { reactive } from 'vue';
import type { PagedList } from './pagedList';

/** how far from the top a list counts as scrolled */
export const SCROLLED_PX = 40;

export interface LiveTopOptions<T> {
  list: PagedList<T>;
  key: (row: T) => string | number;
  /** the first page as it stands now; null when it could not be had */
  firstPage: () => Promise<T[] | null>;
}

export interface LiveTop<T> {
  readonly state: { pending: number; scrolled: boolean };
  /** the new rows on top (the bar's tap, or the list is back at its top) */
  bring(): Promise<void>;
  /** something of this list changed on the server */
  arrive(): Promise<void>;
  onPageScroll(top: number): void;
  /** a later page without the rows already shown (new ones on top pushed them down a page) */
  unseen(rows: T[]): T[];
}

export function liveTop<T extends object>(o: LiveTopOptions<T>): LiveTop<T> {
  const state = reactive({ pending: 0, scrolled: false });
  let round = 0;

  /** merges the rows shown; answers the rows of the first page not shown yet */
  async function fetchFresh(): Promise<T[] | null> {
    const mine = ++round;
    const rows = await o.firstPage();
    // an older answer after a newer one would only undo it
    if (!rows || mine !== round) return null;
    const shown = new Map((o.list.state.list as T[]).map((r) => [o.key(r), r]));
    const fresh: T[] = [];
    for (const r of rows) {
      const have = shown.get(o.key(r));
      if (have) Object.assign(have, r);
      else fresh.push(r);
    }
    return fresh;
  }

  async function bring(): Promise<void> {
    state.pending = 0;
    const fresh = await fetchFresh();
    if (fresh?.length) (o.list.state.list as T[]).unshift(...fresh);
  }

  return {
    state,
    bring,
    async arrive(): Promise<void> {
      if (!state.scrolled) return bring();
      const fresh = await fetchFresh();
      if (fresh) state.pending = fresh.length;
    },
    onPageScroll(top: number): void {
      state.scrolled = top > SCROLLED_PX;
      if (!state.scrolled && state.pending) void bring();
    },
    unseen(rows: T[]): T[] {
      const have = new Set((o.list.state.list as T[]).map(o.key));
      return rows.filter((r) => !have.has(o.key(r)));
    },
  };
}
