// Which rows of a long list to draw: those within `overscan` pixels of the
// visible part, the others stood in for by padding of their height (measured
// once drawn, estimated before). Plain arithmetic, so it is tested without a
// browser; components/WindowedList.vue measures and scrolls.

export interface WindowInput {
  count: number;
  /** the measured height of row i, or undefined when it was never drawn */
  height: (i: number) => number | undefined;
  /** the height assumed for a row not yet drawn */
  estimate: number;
  /** how far the list's top is scrolled above the top of the viewport (negative: below it) */
  scrolled: number;
  viewport: number;
  overscan: number;
}

export interface WindowRange {
  start: number;
  /** one past the last row drawn */
  end: number;
  /** padding above the first row drawn and below the last */
  before: number;
  after: number;
}

export function windowOf(w: WindowInput): WindowRange {
  const top = w.scrolled - w.overscan;
  const bottom = w.scrolled + w.viewport + w.overscan;
  let y = 0;
  let start = w.count;
  let end = w.count;
  let before = 0;
  for (let i = 0; i < w.count; i++) {
    const h = w.height(i) ?? w.estimate;
    if (start === w.count && y + h > top) {
      start = i;
      before = y;
    }
    if (y >= bottom) {
      end = i;
      break;
    }
    y += h;
  }
  if (start === w.count) return { start: w.count, end: w.count, before: y, after: 0 };
  let after = 0;
  for (let i = end; i < w.count; i++) after += w.height(i) ?? w.estimate;
  return { start, end, before, after };
}
