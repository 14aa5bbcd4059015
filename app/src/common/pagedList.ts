import { reactive } from 'vue';
import type { Envelope, Request, RequestOptions } from './request';
import type { Platform } from '../platform/types';

export interface PagedListOptions<T> {
  request: Request;
  platform: Pick<Platform, 'nav' | 'setTimeout'>;
  /** the action; a function when the screen switches among several (read for every page) */
  path: string | (() => string);
  /** the record sent besides the paging fields; read anew for every page */
  params?: () => Record<string, unknown>;
  options?: RequestOptions;
  /** field names of the page number and size: page/limit (default) or pageIndex/pageSize */
  pageField?: string;
  sizeField?: string;
  size?: number;
  /** where the rows sit in the answer's data; default: data.data */
  rows?: (data: any) => T[];
  /** called with each answered page after its rows were appended */
  onPage?: (env: Envelope) => void;
}

export interface PagedList<T> {
  readonly state: { list: T[]; page: number; loading: boolean; loaded: boolean };
  /** loads the next page and appends it; no end test, so past the end it asks again */
  more(): Promise<void>;
  /** back to page 1 with an empty list; answers of earlier rounds are dropped */
  restart(): Promise<void>;
  /**
   * page 1 again, keeping the rows shown until its answer replaces them (a
   * refused page 1 leaves them); answers of earlier rounds are dropped
   */
  reload(): Promise<void>;
  /** pull-down: restart, and stop the indicator 500 ms later */
  refresh(): Promise<void>;
}

/** The paged list every listing screen uses: pages from 1, ten rows each, append and advance. */
export function createPagedList<T = any>(o: PagedListOptions<T>): PagedList<T> {
  const state = reactive({ list: [] as T[], page: 1, loading: false, loaded: false });
  let round = 0;
  const pageField = o.pageField ?? 'page';
  const sizeField = o.sizeField ?? 'limit';

  const ask = () => {
    const path = typeof o.path === 'function' ? o.path() : o.path;
    return (page: number) => o.request(path, { ...(o.params?.() ?? {}), [pageField]: page, [sizeField]: o.size ?? 10 }, o.options ?? { auth: true });
  };
  const rowsOf = (env: Envelope) => (o.rows ? o.rows(env.data) : ((env.data?.data ?? []) as T[]));

  async function more() {
    const myRound = round;
    state.loading = true;
    let env: Envelope;
    try {
      env = await ask()(state.page);
    } catch {
      // the request has already told the user; the list must not stay "loading" for good
      if (myRound === round) {
        state.loading = false;
        state.loaded = true;
      }
      return;
    }
    if (myRound !== round) return;
    state.loading = false;
    state.loaded = true;
    if (env.errorCode !== 0) return;
    (state.list as T[]).push(...rowsOf(env));
    state.page += 1;
    o.onPage?.(env);
  }

  async function reload() {
    // nothing changes until page 1 is in: a refusal, or an answer that never
    // comes, leaves the list and its paging as they were
    const myRound = round;
    let env: Envelope;
    try {
      env = await ask()(1);
    } catch {
      return;
    }
    if (myRound !== round || env.errorCode !== 0) return;
    // a page asked for meanwhile belongs to the list being replaced
    round += 1;
    (state as { list: T[] }).list = rowsOf(env);
    state.page = 2;
    state.loading = false;
    state.loaded = true;
    o.onPage?.(env);
  }

  async function restart() {
    round += 1;
    state.list = [];
    state.page = 1;
    state.loaded = false;
    await more();
  }

  async function refresh() {
    o.platform.setTimeout(() => o.platform.nav.stopPullDownRefresh(), 500);
    await restart();
  }

  return { state: state as PagedList<T>['state'], more, restart, reload, refresh };
}
