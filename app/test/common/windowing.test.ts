import { describe, expect, it } from 'vitest';
import { windowOf } from '../../src/common/windowing';

const rows = (heights: Array<number | undefined>) => (i: number) => heights[i];

describe('windowOf', () => {
  // ten rows of 100 px unless said otherwise, a viewport of 300 px, 100 px drawn beyond it
  const base = { count: 10, height: rows(Array(10).fill(100)), estimate: 100, scrolled: 0, viewport: 300, overscan: 100 };

  it.each([
    ['at the top', { scrolled: 0 }, { start: 0, end: 4, before: 0, after: 600 }],
    ['scrolled by two rows and a half', { scrolled: 250 }, { start: 1, end: 7, before: 100, after: 300 }],
    ['at the end', { scrolled: 700 }, { start: 6, end: 10, before: 600, after: 0 }],
    ['the list still below the viewport', { scrolled: -250 }, { start: 0, end: 2, before: 0, after: 800 }],
    ['the list scrolled past entirely', { scrolled: 2000 }, { start: 10, end: 10, before: 1000, after: 0 }],
    ['an empty list', { count: 0 }, { start: 0, end: 0, before: 0, after: 0 }],
  ])('%s', (_name, change, expected) => {
    expect(windowOf({ ...base, ...change })).toEqual(expected);
  });

  it('stands in for rows never drawn with the estimate and for drawn ones with their height', () => {
    // rows 0-2 measured at 50, 250, 80; the rest unknown (estimated 100)
    const w = windowOf({ ...base, height: rows([50, 250, 80]), scrolled: 380, viewport: 100, overscan: 0 });
    expect(w).toEqual({ start: 3, end: 4, before: 380, after: 600 });
    // the paddings and the drawn rows add up to the whole list's height
    expect(w.before + 100 + w.after).toBe(50 + 250 + 80 + 7 * 100);
  });
});
