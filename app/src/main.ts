// Start-up: mount the shell, copy the settings into the global values,
// install the controls, the API client and the app-wide chat client, then
// show the first screen (the home tab, or the screen a link names).
import { createApp, nextTick } from 'vue';
import 'vant/es/style/base.css';
import './shell/theme.css';
import App from './shell/App.vue';
import { config } from './config';
import { ScreenStack, type ScreenEntry } from './shell/stack';
import { createPageLoader } from './shell/registry';
import { createJumpPage } from './shell/jump';
import { HOME_PATH, TABS, screenMeta } from './shell/screens';
import { watchForUpdates } from './shell/update';
import type { ScreenContext } from './shell/screen';
import type { ChatClient, Navigation } from './platform/types';
import { createRequest, type Request } from './common/request';
import { EventStream, eventsUrl } from './common/events';
import { createAddressBar, createWebPlatform, hideSplash, registerServiceWorker, chatUploadPlugin, whenSettled, whenIdle, preloadPicture } from './platform/web';
import { parseUrl } from './shell/jump';
import { getLoginId } from './features/auth';

const addressBar = createAddressBar();
const loadPage = createPageLoader();
// Once a tab screen shows the tab bar, the other tabs' chunks arrive when it has loaded and is
// idle, so the first switch to a tab does not wait on the network; then, one idle moment each,
// those tab screens are built unseen, so that the first switch only shows one (building the
// order tab or "我的" takes a phone a few hundred ms). A screen opened by a link (a shop page)
// does not show the bar, and its pictures have the network to themselves.
let tabsFetched = false;
function prefetchTabs() {
  if (tabsFetched) return;
  tabsFetched = true;
  // not later than 2.5 s after the load: a tab the user switches to must not wait for its chunks
  whenSettled(() => {
    const loaded = TABS.map((t) => loadPage(t.path).catch(() => null));
    let i = 0;
    const next = () => {
      const t = TABS[i++];
      if (!t) return;
      void loaded[i - 1]
        .then((page) => (page ? stack.prepareTab(t.path) : false))
        .catch(() => false)
        .then(() => whenIdle(next, 1000));
    };
    whenIdle(next, 1000);
  }, 300, 2500);
}
const stack: ScreenStack = new ScreenStack({
  load: loadPage,
  clock: { setTimeout: (fn, ms) => platform.setTimeout(fn, ms), clearTimeout: (h) => platform.clearTimeout(h) },
  context: (entry: ScreenEntry, nav: Navigation, own): ScreenContext => ({
    platform: { ...platform, nav },
    request,
    jumpPage: own.jumpPage,
    timers: own.timers,
    onceShown: own.onceShown,
    chat,
    config,
    events,
    isOnlyScreen: () => stack.isOnly(entry),
    screenBelow: () => {
      const s = stack.state.stack;
      const i = s.indexOf(entry);
      return i > 0 ? s[i - 1].model : undefined;
    },
  }),
  // the end of the next frame; a page in the background draws none, so not later than 100 ms
  afterPaint: () => new Promise((done) => {
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 100);
  }),
  onChange: (top) => {
    if (top) addressBar.show(top.url);
    if (top?.meta.tab) prefetchTabs();
  },
});

// the app-level navigation: moves on the stack, titles and pull-down of the top screen
const nav: Navigation = {
  ...stack.moves(),
  setTitle: (t) => { if (stack.top) stack.top.title = t; },
  stopPullDownRefresh: () => { if (stack.top) stack.top.refreshing = false; },
};
const platform = createWebPlatform(nav, config.BASE_URL);
const jumpPage = createJumpPage(platform, nav);

// 1. the application object, mounted
const app = createApp(App, { stack, jumpPage });
app.mount('#app');

// 2. global values every screen can read
const globals = { BASE_URL: config.BASE_URL, FILE_URL: config.FILE_URL, OSS_URL: config.OSS_URL };
app.config.globalProperties.$global = globals;
app.provide('global', globals);

// 3. the control kit: Vant components are imported per component where used;
// its function APIs (toast, dialog, loading, preview) sit in the platform layer.

// 4. the API client
const request: Request = createRequest({
  platform,
  baseUrl: config.BASE_URL,
  payloadKey: config.PAYLOAD_KEY,
  relaunch: (url, delay) => jumpPage(url, 'relaunch', delay),
});

// 5. the one app-wide chat client, signed out
const chat: ChatClient = platform.chat.create({ SDKAppID: config.CHAT_APP_ID });
chat.setLogLevel(0);
chat.registerPlugin({ 'tim-upload-plugin': chatUploadPlugin });
app.provide('chat', chat);

// 6. the event stream of the signed-in person, opened by the first screen that listens
const events = new EventStream(platform, eventsUrl(config.BASE_URL));

watchForUpdates(platform);
platform.device.onVisibility((visible) => stack.appVisible(visible));
// the worker's script, and its taking over of the page's fetches, wait until the first screen has loaded
if (import.meta.env.PROD) whenSettled(() => registerServiceWorker(import.meta.url.split('/').pop() ?? ''));

// a link names its screen: open it as the only one; otherwise the home tab
function firstScreen(url: string | null): string {
  if (!url) return HOME_PATH;
  return screenMeta(parseUrl(url).path) ? url : HOME_PATH;
}
// the browser's back button: one screen back; on a quit screen (or the only one) it leaves the app
addressBar.listen(
  async () => (stack.top?.meta.quit ? false : stack.navigateBack().catch(() => true)),
  (url) => stack.moves().reLaunch(firstScreen(url)),
);
const home = () => stack.reLaunch(HOME_PATH);
const first = firstScreen(addressBar.current());
const firstUrl = parseUrl(first);
const firstMeta = screenMeta(firstUrl.path);
if (firstMeta?.picture) preloadPicture(config.BASE_URL + firstMeta.picture);
const launch = () => void stack
  .reLaunch(first)
  .then((opened) => opened || home(), home)
  .catch(() => false)
  .finally(() => {
    void nextTick(hideSplash);
  });
if (firstMeta?.signIn) {
  // The screen's own call joins this sign-in, so its WeChat round trips no longer wait for the
  // screen's code; and the screen's chunks are asked a task later, so the sign-in's first request
  // is not queued behind them (six connections at a time).
  void getLoginId({ platform, request, jumpPage, chat }, firstUrl.query.scene);
  platform.setTimeout(launch, 0);
} else {
  launch();
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $global: { BASE_URL: string; FILE_URL: string; OSS_URL: string };
  }
}
