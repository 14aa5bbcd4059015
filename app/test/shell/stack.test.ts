/*
 * Drives the screen stack with fake pages and compares which lifecycle calls run, which screens
 * stay open and which urls are reported. setup builds the stack around a loader that can be slow,
 * fail or answer null, and its models write into shared arrays that the tests read and empty. home
 * opens the home tab first, so cases built on it start with one screen and an empty log. The last
 * group installs fake timers before a screen opens, then moves time to see whether the delayed
 * moves of one screen still fire.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive, ref, watch } from 'vue';
import { ScreenStack, type LoadedPage, type ScreenEntry } from '../../src/shell/stack';
import type { ScreenContext } from '../../src/shell/screen';
import type { Navigation } from '../../src/platform/types';
import { createTestApp, flush } from '../platform';

const BUILT = [
  '/pages/index/index', '/pages/video/index', '/pages/order/index', '/pages/my/index',
  '/pages/my/about', '/pages/my/collect', '/pages/order/detail', '/pages/my/login',
];

/** A stack whose every page records its lifecycle calls as "path:step". */
function setup(opts: { built?: string[]; delays?: Record<string, number>; broken?: string[]; afterPaint?: () => Promise<void> } = {}) {
  const log: string[] = [];
  /** models created, and what each asked to do once shown, as it ran */
  const created: string[] = [];
  // Filled only by callbacks passed to onceShown and the watchers they start, so it shows when a
  // screen was really shown, apart from when its model was created.
  const firstShown: string[] = [];
  // Every model watches this one ref. Raising it therefore reveals whose watchers are still alive.
  const tick = ref(0);
  const built = new Set(opts.built ?? BUILT);
  // Keyed by the entry object itself, so a test can take an entry from the stack and act as that
  // screen, with its own nav and context.
  const contexts = new Map<ScreenEntry, { nav: Navigation; ctx: ScreenContext }>();
  const changes: Array<string | undefined> = [];
  const app = createTestApp();
  const page = (path: string): LoadedPage => ({
    view: { name: path },
    createModel: (ctx) => {
      created.push(path);
      ctx.onceShown?.(() => {
        firstShown.push(path);
        // what waited runs in the screen's scope, so what it starts ends with the screen
        watch(tick, () => { firstShown.push(`${path}:watch`); });
      });
      // Counts inside the model's state as well as in the log, so the watcher touches reactive
      // data as a real page would.
      const state = reactive({ watched: 0 });
      // a watcher that must end when the screen closes
      watch(tick, () => { state.watched += 1; log.push(`${path}:watch`); });
      return {
        state,
        onLoad: (q) => { log.push(`${path}:load:${JSON.stringify(q)}`); },
        onShow: () => { log.push(`${path}:show`); },
        onHide: () => { log.push(`${path}:hide`); },
        onUnload: () => { log.push(`${path}:unload`); },
        onPullDownRefresh: () => { log.push(`${path}:pull`); },
        onReachBottom: () => { log.push(`${path}:bottom`); },
      };
    },
  });
  // The type is written out because the context callback below refers to stack within its own
  // initializer.
  const stack: ScreenStack = new ScreenStack({
    load: async (path) => {
      const d = opts.delays?.[path];
      // A page listed in delays holds up its load, which lets a later move overtake it if moves
      // were not queued.
      if (d) await new Promise((r) => setTimeout(r, d));
      if (opts.broken?.includes(path)) throw new Error('chunk failed to load');
      // Null is the loader's answer for a page that does not exist, as opposed to the throw above,
      // which rejects the move.
      return built.has(path) ? page(path) : null;
    },
    clock: app.platform,
    context: (entry, nav, own) => {
      // The screen's own members are spread last so that they win over the app-wide ones.
      // isOnlyScreen asks the stack at each call, so its answer follows later moves.
      const ctx: ScreenContext = { ...app.ctx, ...own, isOnlyScreen: (): boolean => stack.isOnly(entry) };
      contexts.set(entry, { nav, ctx });
      return ctx;
    },
    onChange: (top) => changes.push(top?.url),
    afterPaint: opts.afterPaint,
  });
  const paths = () => stack.state.stack.map((e) => e.path);
  const tabs = () => stack.state.tabs.map((e) => e.path);
  // Returns the steps logged since the last take and empties the log in place, so each expectation
  // covers only what happened in between.
  const take = () => log.splice(0);
  return { stack, log, take, tick, paths, tabs, contexts, changes, created, firstShown };
}

async function home() {
  const s = setup();
  await s.stack.reLaunch('/pages/index/index');
  // Drops the home screen's load and show. The changes and firstShown arrays are not emptied, so
  // expectations on them still begin with the home path.
  s.take();
  return s;
}

describe('screen stack moves', () => {
  it('navigate pushes with the decoded query; the covered screen is hidden', async () => {
    const s = await home();
    expect(await s.stack.navigateTo('/pages/order/detail?id=5&name=%E5%BC%A0%26%E6%9D%8E')).toBe(true);
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/order/detail']);
    // The covered screen hides before the new one loads. The query is split before it is decoded,
    // so the %26 inside the name becomes "&" without starting a new parameter, and the id stays
    // the text "5".
    expect(s.take()).toEqual([
      '/pages/index/index:hide',
      '/pages/order/detail:load:{"id":"5","name":"张&李"}',
      '/pages/order/detail:show',
    ]);
    // The entry keeps the url as it was asked, still encoded.
    expect(s.stack.top?.url).toBe('/pages/order/detail?id=5&name=%E5%BC%A0%26%E6%9D%8E');
  });

  // A refused move resolves to false instead of rejecting. /pages/my/share is not in BUILT, so its
  // load gives null; the relaunch must learn this before it closes anything, or the home screen
  // would already be gone.
  it.each([
    ['a tab screen by navigate', (st: ScreenStack) => st.navigateTo('/pages/my/index')],
    ['a tab screen by redirect', (st: ScreenStack) => st.redirectTo('/pages/order/index')],
    ['an unregistered path', (st: ScreenStack) => st.navigateTo('/pages/nowhere')],
    ['a registered page not built yet', (st: ScreenStack) => st.navigateTo('/pages/my/share')],
    ['a relaunch to a page not built yet', (st: ScreenStack) => st.reLaunch('/pages/my/share')],
    ['a tab with a query', (st: ScreenStack) => st.switchTab('/pages/my/index?x=1')],
    ['a switch to a screen that is no tab', (st: ScreenStack) => st.switchTab('/pages/my/about')],
    ['back from the only screen', (st: ScreenStack) => st.navigateBack()],
  ])('refuses %s and leaves everything as it was', async (_name, move) => {
    const s = await home();
    expect(await move(s.stack)).toBe(false);
    expect(s.paths()).toEqual(['/pages/index/index']);
    expect(s.take()).toEqual([]);
    // The single entry comes from opening the home screen; a refused move reports no url.
    expect(s.changes).toEqual(['/pages/index/index']);
  });

  it('redirect closes the current screen and ends its watchers', async () => {
    const s = await home();
    await s.stack.navigateTo('/pages/my/about');
    s.tick.value++;
    // Vue runs watchers after the change and not during it, so the flush must come before the log
    // is read or emptied.
    await flush();
    s.take();
    await s.stack.redirectTo('/pages/my/collect');
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/my/collect']);
    // Only the top screen is swapped. The home screen underneath was hidden before and gets
    // neither a hide nor a show.
    expect(s.take()).toEqual(['/pages/my/about:unload', '/pages/my/collect:load:{}', '/pages/my/collect:show']);
    s.tick.value++;
    await flush();
    // the closed screen's watcher is gone; the open ones still run
    expect(s.take().sort()).toEqual(['/pages/index/index:watch', '/pages/my/collect:watch']);
  });

  it('back closes the top screen and shows the one below again', async () => {
    const s = await home();
    await s.stack.navigateTo('/pages/my/about');
    await s.stack.navigateTo('/pages/order/detail?id=1');
    s.take();
    expect(await s.stack.navigateBack()).toBe(true);
    // The screen below comes back with a show and no load, because it stayed alive while it was
    // covered.
    expect(s.take()).toEqual(['/pages/order/detail:unload', '/pages/my/about:show']);
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/my/about']);
  });

  it('switching tabs keeps the other tab screens alive and closes pushed screens', async () => {
    const s = await home();
    await s.stack.navigateTo('/pages/my/about');
    s.take();
    await s.stack.switchTab('/pages/my/index');
    // There is no hide for the home tab here: it was already hidden when the about screen was
    // pushed over it.
    expect(s.take()).toEqual(['/pages/my/about:unload', '/pages/my/index:load:{}', '/pages/my/index:show']);
    await s.stack.switchTab('/pages/index/index');
    // Moving between tabs hides one and shows the other. A load appears only the first time a tab
    // is opened.
    expect(s.take()).toEqual(['/pages/my/index:hide', '/pages/index/index:show']);
    await s.stack.switchTab('/pages/my/index');
    expect(s.take()).toEqual(['/pages/index/index:hide', '/pages/my/index:show']);
    // The stack holds just the tab on display, while the tabs list keeps each opened tab, in the
    // order of opening.
    expect(s.paths()).toEqual(['/pages/my/index']);
    expect(s.tabs()).toEqual(['/pages/index/index', '/pages/my/index']);
    // switching to the tab already shown changes nothing
    expect(await s.stack.switchTab('/pages/my/index')).toBe(false);
    expect(s.take()).toEqual([]);
  });

  it('relaunch closes every screen, tab screens too, and leaves no way back', async () => {
    const s = await home();
    await s.stack.switchTab('/pages/my/index');
    await s.stack.navigateTo('/pages/my/about');
    s.take();
    await s.stack.reLaunch('/pages/my/login?role=2');
    // Closing goes down the stack from the top, about and then my, and after that takes the home
    // tab, which is alive but not in the stack. The new screen loads only when all of them are
    // unloaded.
    expect(s.take()).toEqual([
      '/pages/my/about:unload',
      '/pages/my/index:unload',
      '/pages/index/index:unload',
      '/pages/my/login:load:{"role":"2"}',
      '/pages/my/login:show',
    ]);
    expect(s.paths()).toEqual(['/pages/my/login']);
    expect(s.tabs()).toEqual([]);
    expect(await s.stack.navigateBack()).toBe(false);
    s.tick.value++;
    await flush();
    // One line is left, so the watchers of all three closed screens have ended.
    expect(s.take()).toEqual(['/pages/my/login:watch']);
  });

  it('relaunch to a tab opens it fresh', async () => {
    const s = await home();
    await s.stack.reLaunch('/pages/index/index');
    // Unlike a switch to the tab already shown, which is refused, a relaunch unloads the tab and
    // loads it anew.
    expect(s.take()).toEqual(['/pages/index/index:unload', '/pages/index/index:load:{}', '/pages/index/index:show']);
    expect(s.tabs()).toEqual(['/pages/index/index']);
  });

  it('a redirect away from a tab keeps the tab alive for the next switch', async () => {
    const s = await home();
    await s.stack.redirectTo('/pages/my/about');
    // A redirect would unload an ordinary screen, but a tab is only hidden. That is why the switch
    // back below shows it without a load.
    expect(s.take()).toEqual(['/pages/index/index:hide', '/pages/my/about:load:{}', '/pages/my/about:show']);
    await s.stack.switchTab('/pages/index/index');
    expect(s.take()).toEqual(['/pages/my/about:unload', '/pages/index/index:show']);
  });

  it('runs moves in the order they were asked, whatever their loading time', async () => {
    const s = setup({ delays: { '/pages/my/about': 30 } });
    await s.stack.reLaunch('/pages/index/index');
    // Both moves are asked before either finishes. The first needs 30 ms to load and the second
    // none, so without a queue the order detail would land under the about screen.
    const a = s.stack.navigateTo('/pages/my/about');
    const b = s.stack.navigateTo('/pages/order/detail?id=2');
    await Promise.all([a, b]);
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/my/about', '/pages/order/detail']);
  });

  it('a page that fails to load leaves the user where they are, and later moves still work', async () => {
    const s = setup({ broken: ['/pages/my/about'] });
    await s.stack.reLaunch('/pages/index/index');
    s.take();
    await expect(s.stack.navigateTo('/pages/my/about')).rejects.toThrow('chunk failed to load');
    // as a screen asks for it: no rejection escapes
    s.contexts.get(s.stack.top!)!.nav.navigateTo('/pages/my/about');
    // This move waits behind the failed one asked just above, so once it resolves the failure has
    // been dealt with and has not blocked the queue.
    await s.stack.navigateTo('/pages/my/collect');
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/my/collect']);
    // The failed page leaves no step at all: the home screen is hidden only once the next page is
    // there to cover it.
    expect(s.take()).toEqual(['/pages/index/index:hide', '/pages/my/collect:load:{}', '/pages/my/collect:show']);
  });

  it('tells the address bar the new top screen after every move', async () => {
    const s = await home();
    await s.stack.navigateTo('/pages/order/detail?id=9');
    await s.stack.navigateBack();
    // A tab cannot be opened by navigate, so this move is refused and adds nothing; the third url
    // below comes from going back.
    await s.stack.navigateTo('/pages/index/index');
    expect(s.changes).toEqual(['/pages/index/index', '/pages/order/detail?id=9', '/pages/index/index']);
  });

  it('the app hidden and shown again hides and shows the top screen only, as an app leaving and re-entering the foreground', async () => {
    const s = await home();
    await s.stack.navigateTo('/pages/order/detail?id=5');
    s.take();
    // No move is made and no screen closes. The home screen underneath is already hidden, so it
    // gets no second hide.
    s.stack.appVisible(false);
    s.stack.appVisible(true);
    expect(s.take()).toEqual(['/pages/order/detail:hide', '/pages/order/detail:show']);
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/order/detail']);
  });
});

describe('tab screens built ahead of their first switch', () => {
  it('a prepared tab runs no lifecycle until its first switch, which shows it first and starts it after that frame', async () => {
    // Replaced by the resolver of the afterPaint promise once the stack asks for it, so the test
    // decides when the frame counts as painted. Opening the home screen by relaunch resolves
    // without it.
    let painted = () => {};
    const s = setup({ afterPaint: () => new Promise<void>((r) => { painted = r; }) });
    await s.stack.reLaunch('/pages/index/index');
    s.take();
    expect(await s.stack.prepareTab('/pages/my/index')).toBe(true);
    expect(s.created).toEqual(['/pages/index/index', '/pages/my/index']);
    expect(s.tabs()).toEqual(['/pages/index/index', '/pages/my/index']);
    const my = s.stack.state.tabs[1];
    // Compares five facts at once: the tab is marked prepared, the home tab is still the one
    // shown, nothing kept for the first showing ran, no lifecycle step was logged, and no url was
    // reported.
    expect([my.prepared, s.paths(), s.firstShown, s.take(), s.changes]).toEqual([true, ['/pages/index/index'], ['/pages/index/index'], [], ['/pages/index/index']]);
    // its watchers run, as a hidden tab's do; what it keeps for its showing does not
    s.tick.value++;
    await flush();
    expect(s.take()).toEqual(['/pages/index/index:watch', '/pages/my/index:watch']);
    // The home screen's second watcher exists because its onceShown callback ran. The prepared tab
    // has not reached that point, so it adds nothing here.
    expect(s.firstShown).toEqual(['/pages/index/index', '/pages/index/index:watch']);

    // Not awaited, since this promise stays open until painted is called below.
    const switched = s.stack.switchTab('/pages/my/index');
    // a move asked meanwhile waits for the shown tab to start
    const back = s.stack.switchTab('/pages/index/index');
    await flush();
    // Halfway through the switch the tab is already on display and the home tab hidden, yet it is
    // still marked prepared and has neither loaded nor shown.
    expect([my.prepared, s.paths(), s.take()]).toEqual([true, ['/pages/my/index'], ['/pages/index/index:hide']]);
    painted();
    expect(await switched).toBe(true);
    await back;
    expect(my.prepared).toBe(false);
    expect(s.firstShown).toEqual(['/pages/index/index', '/pages/index/index:watch', '/pages/my/index']);
    // The waiting switch back starts only after the tab's load and show, so the tab never gets a
    // hide before it has started.
    expect(s.take()).toEqual(['/pages/my/index:load:{}', '/pages/my/index:show', '/pages/my/index:hide', '/pages/index/index:show']);
    expect(s.changes).toEqual(['/pages/index/index', '/pages/my/index', '/pages/index/index']);
    // from now on it is an ordinary tab: shown again, not loaded again
    const again = s.stack.switchTab('/pages/my/index');
    await again;
    expect(s.take()).toEqual(['/pages/index/index:hide', '/pages/my/index:show']);
    // Two models for two tabs: the first switch used the prepared one and built no other.
    expect(s.created).toHaveLength(2);
    // what it kept for its showing ran in its scope: it ends when the tab closes
    await s.stack.reLaunch('/pages/my/login');
    // Emptied so that only watchers still alive can write to it. If the closed tab's watcher had
    // survived, its line would appear beside the login screen's.
    s.firstShown.length = 0;
    s.tick.value++;
    await flush();
    expect(s.firstShown).toEqual(['/pages/my/login:watch']);
  });

  it.each([
    ['a screen that is no tab', '/pages/my/about', '/pages/index/index'],
    ['a tab already open', '/pages/index/index', '/pages/index/index'],
    ['a tab not built', '/pages/video/index', '/pages/index/index'],
    ['while the user is on a screen that is no tab', '/pages/my/index', '/pages/order/detail?id=1'],
  ])('builds nothing for %s', async (_name, url, on) => {
    // Leaves the video tab out, so its load gives null and there is nothing to prepare.
    const s = setup({ built: BUILT.filter((p) => p !== '/pages/video/index') });
    await s.stack.reLaunch(on);
    // Counted after the starting screen is open, so any model built for the refused tab would
    // raise the number.
    const before = s.created.length;
    expect(await s.stack.prepareTab(url)).toBe(false);
    expect(s.created).toHaveLength(before);
    expect(s.stack.state.tabs.some((e) => e.prepared)).toBe(false);
  });

  it('a prepared tab closed before it was ever shown (a relaunch) never starts, and its watchers end', async () => {
    const s = await home();
    await s.stack.prepareTab('/pages/order/index');
    await s.stack.reLaunch('/pages/my/login');
    // The prepared tab is closed after the screens of the stack and gets an unload although it
    // never had a load, so an unload handler cannot count on an earlier load.
    expect(s.take()).toEqual(['/pages/index/index:unload', '/pages/order/index:unload', '/pages/my/login:load:{}', '/pages/my/login:show']);
    s.tick.value++;
    await flush();
    expect(s.take()).toEqual(['/pages/my/login:watch']);
    // The callback it had kept for its first showing is dropped with it.
    expect(s.firstShown.filter((x) => x.startsWith('/pages/order'))).toEqual([]);
  });

  it('a prepared tab reached by a move of a screen pushed over the home starts the same way', async () => {
    const s = await home();
    await s.stack.prepareTab('/pages/order/index');
    await s.stack.navigateTo('/pages/my/about');
    s.take();
    await s.stack.switchTab('/pages/order/index');
    await flush();
    // No hide is logged for the home tab, which was covered already. This setup passes no
    // afterPaint, and the tab starts all the same.
    expect(s.take()).toEqual(['/pages/my/about:unload', '/pages/order/index:load:{}', '/pages/order/index:show']);
    expect(s.paths()).toEqual(['/pages/order/index']);
  });
});

describe('screen stack, per screen', () => {
  it('knows whether a screen is the only one', async () => {
    const s = setup();
    // A relaunch straight to an ordinary screen leaves one entry and nothing to go back to.
    await s.stack.reLaunch('/pages/order/detail?id=1');
    const first = s.stack.top!;
    expect(s.contexts.get(first)!.ctx.isOnlyScreen()).toBe(true);
    await s.stack.navigateTo('/pages/my/about');
    expect(s.contexts.get(first)!.ctx.isOnlyScreen()).toBe(false);
    expect(s.contexts.get(s.stack.top!)!.ctx.isOnlyScreen()).toBe(false);
  });

  it('sets the title and ends the pull-down of its own screen only', async () => {
    const s = await home();
    await s.stack.navigateTo('/pages/my/collect');
    const collect = s.stack.top!;
    const homeEntry = s.stack.state.stack[0];
    // Called by the home screen while it is covered. The name must land on its own entry and leave
    // the title of the screen on top alone.
    s.contexts.get(homeEntry)!.nav.setTitle('后台改名');
    expect([homeEntry.title, collect.title]).toEqual(['后台改名', '我的收藏']);
    // Marks the entry as refreshing and runs its handler. The mark stays until that screen's own
    // nav ends the refresh.
    s.stack.pullDown(collect);
    expect(collect.refreshing).toBe(true);
    s.contexts.get(collect)!.nav.stopPullDownRefresh();
    expect(collect.refreshing).toBe(false);
    expect(s.take()).toContain('/pages/my/collect:pull');
  });

  it('ignores a pull-down on a screen without pull-down refresh', async () => {
    const s = await home();
    await s.stack.navigateTo('/pages/my/about');
    s.take();
    // The fake model does have a pull-down handler, so it is the screen's registration that keeps
    // this from running.
    s.stack.pullDown(s.stack.top!);
    expect(s.stack.top!.refreshing).toBe(false);
    expect(s.take()).toEqual([]);
  });

  it('moves of a screen go through the same stack', async () => {
    const s = await home();
    s.contexts.get(s.stack.top!)!.nav.navigateTo('/pages/my/about');
    // The screen's call is not awaited, so the queue needs time to finish before the stack is
    // read.
    await flush(50);
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/my/about']);
  });
});

describe('a screen\'s delayed moves end when the user leaves it', () => {
  afterEach(() => vi.useRealTimers());

  /** home, the order detail, then about on top, which schedules `move` with its own jumpPage */
  async function scheduled(move: (ctx: ScreenContext) => void) {
    // Installed before any screen opens, so that the delays scheduled later are measured on the
    // fake clock.
    vi.useFakeTimers();
    const s = await home();
    await s.stack.navigateTo('/pages/order/detail?id=1');
    await s.stack.navigateTo('/pages/my/about');
    const about = s.stack.top!;
    // Runs while the about screen is on top, so the delay belongs to a screen the user is looking
    // at.
    move(s.contexts.get(about)!.ctx);
    s.take();
    return { s, about, ctx: s.contexts.get(about)!.ctx };
  }
  // 2000 ms is past the longest delay used here, 1000. The flush then lets a move that did fire
  // get through the queue.
  const settleMoves = async () => { await vi.advanceTimersByTimeAsync(2000); await flush(50); };

  it('a go-back that fires on the screen that scheduled it goes back once', async () => {
    const { s } = await scheduled((ctx) => ctx.jumpPage(-1, 'navigate', 800));
    await settleMoves();
    // Exactly one screen is gone, so the timer closed its own screen and did not fire twice.
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/order/detail']);
  });

  // No fake time passes before the user leaves, so the go-back is still pending at that moment.
  // Had it survived the first case, it would close the order detail too and leave only the home
  // screen.
  it.each([
    ['the user goes back first', async (st: ScreenStack) => { await st.navigateBack(); }, ['/pages/index/index', '/pages/order/detail']],
    ['another screen is pushed on top', async (st: ScreenStack) => { await st.navigateTo('/pages/my/collect'); }, ['/pages/index/index', '/pages/order/detail', '/pages/my/about', '/pages/my/collect']],
    ['the user switches to another tab', async (st: ScreenStack) => { await st.switchTab('/pages/my/index'); }, ['/pages/my/index']],
    ['the screen is replaced', async (st: ScreenStack) => { await st.redirectTo('/pages/my/collect'); }, ['/pages/index/index', '/pages/order/detail', '/pages/my/collect']],
  ])('is dropped when %s', async (_name, leave, after) => {
    const { s, about } = await scheduled((ctx) => ctx.jumpPage(-1, 'navigate', 800));
    await leave(s.stack);
    await settleMoves();
    expect(s.paths()).toEqual(after);
    // The pending timer is removed from the screen's set, not just ignored when it fires.
    expect(about.timers.size).toBe(0);
  });

  it('a screen covered and shown again keeps nothing it had scheduled, and may schedule anew', async () => {
    const { s, ctx } = await scheduled((c) => c.jumpPage('/pages/my/login', 'navigate', 800));
    await s.stack.navigateTo('/pages/my/collect');
    // The about screen is on top again before the 800 ms are over. The old jump must still be
    // gone, or the login screen would open.
    await s.stack.navigateBack();
    await settleMoves();
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/order/detail', '/pages/my/about']);
    // The same context works again after the screen is shown once more; only what was scheduled
    // before it was covered is lost.
    ctx.jumpPage(-1, 'navigate', 800);
    await settleMoves();
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/order/detail']);
  });

  it('an answer arriving after the user left cannot move them: a closed screen schedules nothing, a covered one nothing that fires', async () => {
    const { s, ctx } = await scheduled(() => undefined);
    await s.stack.navigateTo('/pages/my/collect');
    ctx.jumpPage(-1, 'navigate', 800); // covered: the save's answer came in late
    await settleMoves();
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/order/detail', '/pages/my/about', '/pages/my/collect']);
    await s.stack.navigateBack();
    // The first go-back closes the collect screen and the second closes about, whose context the
    // test still holds.
    await s.stack.navigateBack();
    ctx.jumpPage(-1, 'navigate', 0); // closed
    await settleMoves();
    // Even a delay of 0 does nothing from a closed screen; otherwise the order detail would have
    // been closed as well.
    expect(s.paths()).toEqual(['/pages/index/index', '/pages/order/detail']);
  });

  it('the app going to the background keeps them (Alipay opened, the order tab comes after)', async () => {
    const { s } = await scheduled((ctx) => ctx.jumpPage('/pages/order/index', 'switchTab', 1000));
    // Hiding the whole app is not leaving the screen, so the switch still fires after 1000 ms and
    // replaces the pushed screens with the order tab.
    s.stack.appVisible(false);
    await settleMoves();
    expect(s.paths()).toEqual(['/pages/order/index']);
  });

  it('other timers of the screen go with it; the platform\'s own are untouched', async () => {
    const { s, ctx } = await scheduled(() => undefined);
    const own = vi.fn();
    const app = vi.fn();
    // One timer is set through the screen and one through the platform it shares with the app,
    // with equal delays, so only the owner decides which of them survives.
    ctx.timers.setTimeout(own, 500);
    ctx.platform.setTimeout(app, 500);
    await s.stack.navigateBack();
    await settleMoves();
    expect([own.mock.calls.length, app.mock.calls.length]).toEqual([0, 1]);
  });
});
