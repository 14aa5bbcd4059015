// The screen stack: which screens are open, which one is on top, and the
// lifecycle calls that go with every move. Plain TypeScript on Vue's
// reactivity, so it runs (and is tested) in Node; the view only draws it.
import { effectScope, markRaw, shallowReactive, type EffectScope } from 'vue';
import type { Navigation, Query } from '../platform/types';
import type { ScreenContext, ScreenLifecycle } from './screen';
import { buildUrl, createJumpPage, parseUrl, type JumpPage } from './jump';
import { ScreenTimers, type Clock } from './screenTimers';
import { screenMeta, type ScreenMeta } from './screens';

export interface LoadedPage {
  createModel(ctx: ScreenContext): ScreenLifecycle;
  /** the page's view component; opaque here */
  view: unknown;
}

export interface ScreenEntry {
  readonly id: number;
  readonly meta: ScreenMeta;
  readonly path: string;
  readonly query: Query;
  /** path with its query, encoded: what the address bar shows */
  readonly url: string;
  model: ScreenLifecycle;
  view: unknown;
  /** reactive: the title bar text (setTitle changes it) */
  title: string;
  /** reactive: the pull-down indicator is showing */
  refreshing: boolean;
  scope: EffectScope;
  /** what the screen scheduled (its delayed moves first of all); dropped when the user leaves it */
  timers: ScreenTimers;
  /**
   * reactive: a tab screen built ahead of its first switch and not shown yet; it is laid out
   * unseen, and its lifecycle (and what waits for `onceShown`) starts when it is first shown
   */
  prepared: boolean;
}

export interface StackDeps {
  /** the page module of a registered path; null when it is not built */
  load(path: string): Promise<LoadedPage | null>;
  /** the clock of the screens' own timers */
  clock: Clock;
  /**
   * The context given to the model of this screen; `jumpPage` and `timers` are
   * the screen's own, so what it schedules ends when the user leaves it.
   */
  context(entry: ScreenEntry, nav: Navigation, own: ScreenOwn): ScreenContext;
  /** called after every move with the new top screen */
  onChange?(top: ScreenEntry | undefined): void;
  /** resolves once the screen as it is now has been drawn (a frame later in a browser) */
  afterPaint?(): Promise<void>;
}

/** What the stack gives each screen's context of its own. */
export interface ScreenOwn {
  jumpPage: JumpPage;
  timers: ScreenTimers;
  /** runs `fn` once the screen is first shown: at once, unless it was built ahead (`prepareTab`) */
  onceShown(fn: () => void): void;
}

interface Target {
  meta: ScreenMeta;
  query: Query;
  page: LoadedPage;
}

export class ScreenStack {
  /** reactive view of the open screens; arrays are replaced on each change */
  readonly state = shallowReactive({ stack: [] as ScreenEntry[], tabs: [] as ScreenEntry[] });
  private nextId = 1;
  /** what each screen built ahead waits to do once shown */
  private readonly shown = new WeakMap<ScreenEntry, Array<() => void>>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: StackDeps) {}

  get top(): ScreenEntry | undefined {
    const s = this.state.stack;
    return s[s.length - 1];
  }

  get depth(): number {
    return this.state.stack.length;
  }

  /** every living screen (tab screens and the stack), each once */
  get alive(): ScreenEntry[] {
    const seen = new Set<ScreenEntry>();
    for (const e of this.state.tabs) seen.add(e);
    for (const e of this.state.stack) seen.add(e);
    return [...seen];
  }

  isOnly(entry: ScreenEntry): boolean {
    return this.state.stack.length === 1 && this.state.stack[0] === entry;
  }

  /** Moves run one after another, each once its page has loaded. Resolves true when it moved. */
  navigateTo(url: string): Promise<boolean> {
    return this.run(async () => {
      const t = await this.resolve(url);
      if (!t || t.meta.tab) return false;
      const below = this.top;
      const entry = this.create(t);
      if (below) this.cover(below);
      this.state.stack = [...this.state.stack, entry];
      this.start(entry);
      return true;
    });
  }

  redirectTo(url: string): Promise<boolean> {
    return this.run(async () => {
      const t = await this.resolve(url);
      if (!t || t.meta.tab) return false;
      const old = this.top;
      const entry = this.create(t);
      if (old) this.leave(old);
      this.state.stack = [...this.state.stack.slice(0, -1), entry];
      this.start(entry);
      return true;
    });
  }

  reLaunch(url: string): Promise<boolean> {
    return this.run(async () => {
      const t = await this.resolve(url);
      if (!t) return false;
      for (const e of [...this.state.stack].reverse()) this.close(e);
      for (const e of this.state.tabs) if (!this.state.stack.includes(e)) this.close(e);
      const entry = this.create(t);
      this.state.tabs = t.meta.tab ? [entry] : [];
      this.state.stack = [entry];
      this.start(entry);
      return true;
    });
  }

  switchTab(url: string): Promise<boolean> {
    return this.run(async () => {
      if (url.includes('?')) return false;
      const t = await this.resolve(url);
      if (!t || !t.meta.tab) return false;
      const current = this.top;
      if (current && current.meta.tab && current.path === t.meta.path) return false;
      const stack = this.state.stack;
      for (let i = stack.length - 1; i >= 0; i--) {
        const e = stack[i];
        if (e.meta.tab) {
          if (e === current) this.cover(e);
        } else {
          this.close(e);
        }
      }
      let entry = this.state.tabs.find((e) => e.path === t.meta.path);
      if (entry?.prepared) {
        this.state.stack = [entry];
        // shown at once; its lifecycle (its requests, its connection) starts once that first
        // frame is drawn, and the moves asked meanwhile wait for it
        await this.deps.afterPaint?.();
        this.start(entry);
      } else if (entry) {
        this.state.stack = [entry];
        entry.model.onShow?.();
      } else {
        entry = this.create(t);
        this.state.tabs = [...this.state.tabs, entry];
        this.state.stack = [entry];
        this.start(entry);
      }
      return true;
    });
  }

  /**
   * Builds a tab screen that is not open yet, so that its first switch only shows it: its model
   * is created and its view drawn unseen, but nothing of its lifecycle runs (no onLoad or onShow,
   * no request) and what it asked to do once shown waits. Not a move: the top screen stays.
   * Resolves true when it built one.
   */
  prepareTab(url: string): Promise<boolean> {
    let built = false;
    return this.run(async () => {
      const t = await this.resolve(url);
      const top = this.top;
      // only beside a tab screen the user is on: a relaunch to another screen closes the tabs anyway
      if (!t || !t.meta.tab || !top?.meta.tab || this.state.tabs.some((e) => e.path === t.meta.path)) return false;
      const entry = this.create(t, true);
      this.state.tabs = [...this.state.tabs, entry];
      built = true;
      return false;
    }).then(() => built);
  }

  /** Closes the top screen; false (and nothing happens) when it is the only one. */
  navigateBack(): Promise<boolean> {
    return this.run(async () => {
      const stack = this.state.stack;
      if (stack.length <= 1) return false;
      const top = stack[stack.length - 1];
      this.state.stack = stack.slice(0, -1);
      this.leave(top);
      this.top?.model.onShow?.();
      return true;
    });
  }

  /**
   * The app went to the background or came back: the top screen is hidden, or
   * shown again so that it can reload what may have changed meanwhile (a payment
   * made in another tab). The user has not left the screen, so what it scheduled
   * stays (the checkout's move to the order tab while Alipay is open).
   */
  appVisible(visible: boolean): void {
    const top = this.top;
    if (!top) return;
    if (visible) void top.model.onShow?.();
    else top.model.onHide?.();
  }

  /** Pull-down on the given screen: shows the indicator and runs its handler. */
  pullDown(entry: ScreenEntry): void {
    if (!entry.meta.pullDown) return;
    entry.refreshing = true;
    void entry.model.onPullDownRefresh?.();
  }

  endPullDown(entry: ScreenEntry): void {
    entry.refreshing = false;
  }

  reachBottom(entry: ScreenEntry): void {
    void entry.model.onReachBottom?.();
  }

  pageScroll(entry: ScreenEntry, top: number): void {
    entry.model.onPageScroll?.(top);
  }

  /**
   * The moves as a screen asks for them: fire and forget. A move that fails
   * (a page chunk that does not load) leaves the user where they are.
   */
  moves(): Pick<Navigation, 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'> {
    const quiet = (p: Promise<boolean>) => void p.catch(() => undefined);
    return {
      navigateTo: (u) => quiet(this.navigateTo(u)),
      redirectTo: (u) => quiet(this.redirectTo(u)),
      reLaunch: (u) => quiet(this.reLaunch(u)),
      switchTab: (u) => quiet(this.switchTab(u)),
      navigateBack: () => quiet(this.navigateBack()),
    };
  }

  private run(op: () => Promise<boolean>): Promise<boolean> {
    const next = this.queue.then(op).then((moved) => {
      if (moved) this.deps.onChange?.(this.top);
      return moved;
    });
    // one failing move must not block the moves after it
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async resolve(url: string): Promise<Target | null> {
    const { path, query } = parseUrl(url);
    const meta = screenMeta(path);
    if (!meta) return null;
    const page = await this.deps.load(meta.path);
    if (!page) return null;
    return { meta, query, page };
  }

  private create(t: Target, prepared = false): ScreenEntry {
    const waiting: Array<() => void> = [];
    const entry = shallowReactive({
      id: this.nextId++,
      meta: t.meta,
      path: t.meta.path,
      query: t.query,
      url: buildUrl(t.meta.path, t.query),
      model: {} as ScreenLifecycle,
      view: markRaw(t.page.view as object),
      title: t.meta.title,
      refreshing: false,
      scope: markRaw(effectScope(true)),
      timers: markRaw(new ScreenTimers(this.deps.clock, () => this.top === entry)),
      prepared,
    }) as ScreenEntry;
    this.shown.set(entry, waiting);
    const nav: Navigation = {
      ...this.moves(),
      setTitle: (title) => { entry.title = title; },
      stopPullDownRefresh: () => { entry.refreshing = false; },
    };
    const onceShown = (fn: () => void) => {
      if (entry.prepared) waiting.push(fn);
      else fn();
    };
    const ctx = this.deps.context(entry, nav, { jumpPage: createJumpPage(entry.timers, nav), timers: entry.timers, onceShown });
    const model = entry.scope.run(() => t.page.createModel(ctx));
    entry.model = markRaw(model ?? {});
    return entry;
  }

  private start(entry: ScreenEntry): void {
    if (entry.prepared) {
      entry.prepared = false;
      // in the model's scope, as they would have run while it was created
      for (const fn of this.shown.get(entry)?.splice(0) ?? []) entry.scope.run(fn);
    }
    const m = entry.model;
    void m.onLoad?.({ ...entry.query });
    void m.onShow?.();
    m.onReady?.();
  }

  /** the user left a screen that stays alive (beneath another, or a hidden tab) */
  private cover(entry: ScreenEntry): void {
    entry.timers.drop();
    entry.model.onHide?.();
  }

  /** the screen leaves the stack: tab screens are only hidden, others closed */
  private leave(entry: ScreenEntry): void {
    if (entry.meta.tab && this.state.tabs.includes(entry)) this.cover(entry);
    else this.close(entry);
  }

  private close(entry: ScreenEntry): void {
    entry.timers.stop();
    try {
      entry.model.onUnload?.();
    } finally {
      entry.scope.stop();
    }
  }
}
