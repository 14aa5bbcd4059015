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

/** Registers the worker; `build` changes with every build so a new build is a new version. */
export function registerServiceWorker(build: string): void {
  if (!('serviceWorker' in navigator)) return;
  const url = '/sw.js' + (build ? '?build=' + encodeURIComponent(build) : '');
  navigator.serviceWorker.register(url).then((reg) => {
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
  }, () => undefined);
}
