/** Runs `fn` once the browser has nothing better to do (at the latest after `timeout` ms). */
export function whenIdle(fn: () => void, timeout = 2000): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout });
  else setTimeout(fn, 200);
}

/**
 * Runs `fn` once the page has loaded, nothing has been fetched for `quiet` ms
 * (the first screen's answers and the pictures they name come after the load
 * event) and the browser is idle: work the first screen does not need waits
 * behind what it does. At the latest after `latest` ms.
 */
export function whenSettled(fn: () => void, quiet = 1000, latest = 10_000): void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let observer: PerformanceObserver | undefined;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
    whenIdle(fn, 2000);
  };
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(run, quiet);
  };
  const start = () => {
    if (typeof PerformanceObserver !== 'undefined') {
      observer = new PerformanceObserver(rearm);
      try {
        observer.observe({ type: 'resource' });
      } catch {
        observer = undefined;
      }
    }
    rearm();
    setTimeout(run, latest);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
