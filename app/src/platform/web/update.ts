// The installable app's service worker. A new version installs in the
// background and waits; the shell asks the user before it takes over.

type Handler = (apply: () => void) => void;
const handlers: Handler[] = [];
let waiting: ServiceWorker | null = null;

function announce(worker: ServiceWorker): void {
  if (waiting === worker) return;
  waiting = worker;
  const apply = () => {
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    worker.postMessage({ type: 'SKIP_WAITING' });
  };
  for (const h of handlers) h(apply);
}

export function onUpdateReady(handler: Handler): void {
  handlers.push(handler);
}

const swUrl = (build: string) => '/sw.js' + (build ? '?build=' + encodeURIComponent(build) : '');
const CHECK_EVERY_MS = 30 * 60 * 1000;

/** the build named by the served index.html, when it is another one than the running build */
async function newerBuild(running: string): Promise<string | null> {
  try {
    const res = await fetch('/', { cache: 'no-store' });
    if (!res.ok) return null;
    const m = /<script[^>]+src="\/assets\/(index-[\w-]+\.js)"/.exec(await res.text());
    return m && m[1] !== running ? m[1] : null;
  } catch {
    return null;
  }
}

/**
 * Registers the worker under the running build's name, so that each build
 * is a new version of it. A running app looks for a newer build when it comes
 * back to the foreground and now and then; a newer one is installed beside the
 * running one and waits for the user's answer.
 */
export function registerServiceWorker(build: string): void {
  if (!('serviceWorker' in navigator)) return;
  let last = 0;
  const check = async () => {
    if (Date.now() - last < 60_000) return;
    last = Date.now();
    const next = await newerBuild(build);
    if (next) navigator.serviceWorker.register(swUrl(next)).then(watchRegistration, () => undefined);
  };
  document.addEventListener('visibilitychange', () => { if (!document.hidden) void check(); });
  setInterval(() => void check(), CHECK_EVERY_MS);
  navigator.serviceWorker.register(swUrl(build)).then(watchRegistration, () => undefined);
}

const watched = new WeakSet<ServiceWorkerRegistration>();
function watchRegistration(reg: ServiceWorkerRegistration | undefined): void {
  // a browser that blocks workers may resolve the registration with nothing
  if (!reg || watched.has(reg)) return;
  watched.add(reg);
  const watch = (w: ServiceWorker | null) => {
    if (!w) return;
    const check = () => {
      // a first install has no controller: nothing to restart
      if (w.state === 'installed' && navigator.serviceWorker.controller) announce(w);
    };
    w.addEventListener('statechange', check);
    check();
  };
  watch(reg.waiting);
  reg.addEventListener('updatefound', () => watch(reg.installing));
}
