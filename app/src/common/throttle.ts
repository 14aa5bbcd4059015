/**
 * The first call runs at once; further calls within `ms` are ignored.
 * Create one per model instance so two open screens do not share a window.
 */
export function throttle<A extends unknown[], R>(ms: number, fn: (...args: A) => R, now: () => number = Date.now): (...args: A) => R | undefined {
  let last = -Infinity;
  return (...args: A) => {
    const t = now();
    if (t - last < ms) return undefined;
    last = t;
    return fn(...args);
  };
}
