import { describe, expect, it } from 'vitest';
import { RowOffsets } from '../../src/common/windowing';

/** offsets of rows with these heights (undefined: never measured, so the estimate) */
function offsetsOf(heights: Array<number | undefined>, estimate = 100): RowOffsets {
  const o = new RowOffsets(estimate);
  o.sync(heights.map((_, i) => i), (i) => heights[i]);
  return o;
}

describe('RowOffsets: the range of rows to draw', () => {
  // ten rows of 100 px, a viewport of 300 px, 100 px drawn beyond it
  const ten = () => offsetsOf(Array(10).fill(100));
  const view = { scrolled: 0, viewport: 300, overscan: 100 };

  it.each([
    ['at the top', { scrolled: 0 }, { start: 0, end: 4, before: 0, after: 600 }],
    ['scrolled by two rows and a half', { scrolled: 250 }, { start: 1, end: 7, before: 100, after: 300 }],
    // the overscan's top edge falls exactly on a row's bottom (row 1 ends at 200): that row is left out
    ['an edge exactly between two rows', { scrolled: 300 }, { start: 2, end: 7, before: 200, after: 300 }],
    // the bottom edge falls exactly on row 8's top (800): row 8 is not drawn
    ['the bottom edge on a row top', { scrolled: 400 }, { start: 3, end: 8, before: 300, after: 200 }],
    ['at the end', { scrolled: 700 }, { start: 6, end: 10, before: 600, after: 0 }],
    ['the list still below the viewport', { scrolled: -250 }, { start: 0, end: 2, before: 0, after: 800 }],
    ['the list entirely below the drawn part', { scrolled: -2000 }, { start: 0, end: 0, before: 0, after: 1000 }],
    ['the list scrolled past entirely', { scrolled: 2000 }, { start: 10, end: 10, before: 1000, after: 0 }],
  ])('%s', (_name, change, expected) => {
    expect(ten().window({ ...view, ...change })).toEqual(expected);
  });

  it('an empty list draws nothing', () => {
    expect(offsetsOf([]).window(view)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });

  it('stands in for rows never drawn with the estimate and for drawn ones with their height', () => {
    // rows 0-2 measured at 50, 250, 80; the other seven unknown (estimated 100)
    const o = offsetsOf([50, 250, 80, ...Array(7).fill(undefined)]);
    const w = o.window({ scrolled: 380, viewport: 100, overscan: 0 });
    expect(w).toEqual({ start: 3, end: 4, before: 380, after: 600 });
    // the paddings and the drawn rows add up to the whole list's height
    expect(w.before + 100 + w.after).toBe(o.top(10));
  });

  it('matches a walk over every row, for rows of uneven heights at every scroll position', () => {
    const heights = Array.from({ length: 300 }, (_, i) => 40 + ((i * 37) % 200));
    const o = offsetsOf(heights);
    const walk = (scrolled: number) => {
      const top = scrolled - 150;
      const bottom = scrolled + 500 + 150;
      let y = 0;
      let start = -1;
      let end = heights.length;
      for (let i = 0; i < heights.length; i++) {
        if (start < 0 && y + heights[i] > top) start = i;
        if (y >= bottom) { end = i; break; }
        y += heights[i];
      }
      return start < 0 ? { start: heights.length, end: heights.length } : { start, end };
    };
    for (let s = -600; s < o.top(300) + 600; s += 53) {
      const w = o.window({ scrolled: s, viewport: 500, overscan: 150 });
      expect({ start: w.start, end: w.end }, `scrolled ${s}`).toEqual(walk(s));
      expect(w.before).toBe(o.top(w.start));
      expect(w.after).toBe(o.top(300) - o.top(w.end));
    }
  });
});

describe('RowOffsets: kept offsets', () => {
  it('a row measured taller moves every row after it, and none before', () => {
    const o = offsetsOf(Array(6).fill(100));
    expect(o.top(4)).toBe(400);
    o.set(2, 250);
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => o.top(i))).toEqual([0, 100, 200, 450, 550, 650, 750]);
    // measured again, smaller than the estimate
    o.set(0, 30);
    expect([1, 3, 6].map((i) => o.top(i))).toEqual([30, 380, 680]);
  });

  it('a page appended keeps the rows above with their measured heights; a restart forgets the old rows', () => {
    const measured = new Map<string, number>([['a', 60], ['b', 70]]);
    const o = new RowOffsets(100);
    o.sync(['a', 'b', 'c'], (k) => measured.get(k));
    expect(o.top(3)).toBe(230);
    o.sync(['a', 'b', 'c', 'd', 'e'], (k) => measured.get(k));
    expect([o.count, o.top(3), o.top(5)]).toEqual([5, 230, 430]);
    // a shorter list with other keys (pull-down refresh): nothing of the old heights is left over
    o.sync(['x', 'b'], (k) => measured.get(k));
    expect([o.count, o.top(1), o.top(2)]).toEqual([2, 100, 170]);
    expect(o.window({ scrolled: 0, viewport: 1000, overscan: 0 })).toEqual({ start: 0, end: 2, before: 0, after: 0 });
  });
});
