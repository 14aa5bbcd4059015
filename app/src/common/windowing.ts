// Which rows of a long list to draw: those within `overscan` pixels of the
// visible part, the others stood in for by padding of their height (measured
// once drawn, estimated before). The rows' offsets are kept, and summed again
// only from the first row whose height changed, so a scroll frame costs a
// binary search, not a walk over every row. Plain arithmetic, so it is tested
// without a browser; components/WindowedList.vue measures and scrolls.

export interface WindowRange {
  start: number;
  /** one past the last row drawn */
  end: number;
  /** padding above the first row drawn and below the last */
  before: number;
  after: number;
}

export interface WindowView {
  /** how far the list's top is scrolled above the top of the viewport (negative: below it) */
  scrolled: number;
  viewport: number;
  overscan: number;
}

export class RowOffsets {
  /** the height taken for each row: its measured one, or the estimate */
  private readonly heights: number[] = [];
  /** tops[i] is where row i starts; tops[count] the whole list's height */
  private readonly tops: number[] = [0];
  /** tops[0..valid] are up to date */
  private valid = 0;

  constructor(private readonly estimate: number) {}

  get count(): number {
    return this.heights.length;
  }

  /**
   * The list now holds `keys`, of which `height(key)` gives the measured height
   * when there is one. Rows whose key and height are unchanged keep their
   * offsets, so a page appended at the end sums only the new rows.
   */
  sync<K>(keys: readonly K[], height: (key: K) => number | undefined): void {
    const n = keys.length;
    if (n < this.heights.length) {
      this.heights.length = n;
      this.tops.length = n + 1;
      this.valid = Math.min(this.valid, n);
    }
    for (let i = 0; i < n; i++) this.set(i, height(keys[i]) ?? this.estimate);
  }

  /** row i is `h` pixels tall */
  set(i: number, h: number): void {
    if (this.heights[i] === h) return;
    this.heights[i] = h;
    if (i < this.valid) this.valid = i;
  }

  /** where row i starts; `top(count)` is the list's height */
  top(i: number): number {
    this.settle();
    return this.tops[i];
  }

  /** the first row that ends below `y` (count when none does) */
  rowEndingBelow(y: number): number {
    this.settle();
    let lo = 0;
    let hi = this.heights.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.tops[mid + 1] > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** the first row that starts at or below `y` (count when none does) */
  rowStartingFrom(y: number): number {
    this.settle();
    let lo = 0;
    let hi = this.heights.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.tops[mid] >= y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  window(v: WindowView): WindowRange {
    const n = this.heights.length;
    const start = this.rowEndingBelow(v.scrolled - v.overscan);
    const total = this.top(n);
    if (start === n) return { start: n, end: n, before: total, after: 0 };
    const end = Math.max(start, this.rowStartingFrom(v.scrolled + v.viewport + v.overscan));
    return { start, end, before: this.tops[start], after: total - this.tops[end] };
  }

  private settle(): void {
    const n = this.heights.length;
    for (let i = this.valid; i < n; i++) this.tops[i + 1] = this.tops[i] + this.heights[i];
    this.valid = n;
  }
}
