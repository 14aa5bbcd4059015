/*
 * Stores values as JSON text in a Storage object, putting a prefix before each key on the way in
 * and out.
 */
import type { KeyValueStorage } from '../types';

/** Every key of the app lives under this prefix, so clear() leaves other data alone. */
export const STORAGE_PREFIX = 'hesui:';

export function createWebStorage(ls: Storage = window.localStorage, prefix = STORAGE_PREFIX): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const raw = ls.getItem(prefix + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Text that does not parse reads like a missing key.
        return undefined;
      }
    },
    set(key, value) {
      ls.setItem(prefix + key, JSON.stringify(value));
    },
    remove(key) {
      ls.removeItem(prefix + key);
    },
    clear() {
      // Keys are collected before any is removed, because a removal shifts the indexes and the
      // loop would skip entries.
      const mine: string[] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null && k.startsWith(prefix)) mine.push(k);
      }
      for (const k of mine) ls.removeItem(k);
    },
  };
}
