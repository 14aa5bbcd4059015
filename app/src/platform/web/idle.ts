/** Runs `fn` once the browser has nothing better to do (at the latest after `timeout` ms). */
export function whenIdle(fn: () => void, timeout = 2000): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout });
  else setTimeout(fn, 200);
}

/**
 * Runs `fn` once the page has loaded, `after` ms have passed and the browser is
 * idle, so that work the first screen does not need waits behind what it does
 * (its answers and the pictures they name come after the load event).
 */
export function whenLoadedAndIdle(fn: () => void, after = 0): void {
  const idle = () => setTimeout(() => whenIdle(fn, 3000), after);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
