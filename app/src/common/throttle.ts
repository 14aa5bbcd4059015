import { ref } from 'vue';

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

export interface OneAtATime<A extends unknown[], R> {
  (...args: A): Promise<R | undefined>;
  /** true while a call runs: the view shows its button as busy */
  readonly busy: boolean;
}

/**
 * Runs `fn` one call at a time: a call made while the previous one still waits
 * for its answer is ignored, however long the answer takes.
 */
export function oneAtATime<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): OneAtATime<A, R> {
  const running = ref(false);
  const run = async (...args: A): Promise<R | undefined> => {
    if (running.value) return undefined;
    running.value = true;
    try {
      return await fn(...args);
    } finally {
      running.value = false;
    }
  };
  Object.defineProperty(run, 'busy', { get: () => running.value });
  return run as OneAtATime<A, R>;
}

/**
 * `throttle` with a window of its own for each key (a record's id): taps on
 * two records within `ms` both run, a second tap on the same record does not.
 */
export function throttleBy<A extends unknown[], R>(
  ms: number, key: (...args: A) => string | number, fn: (...args: A) => R, now: () => number = Date.now,
): (...args: A) => R | undefined {
  const windows = new Map<string | number, (...args: A) => R | undefined>();
  return (...args: A) => {
    const k = key(...args);
    let t = windows.get(k);
    if (!t) {
      t = throttle(ms, fn, now);
      windows.set(k, t);
    }
    return t(...args);
  };
}
