import { describe, expect, it } from 'vitest';
import { lineRefundFen } from '../src/shopping/refunds';

/** Refunds the lines one after another as the refund action does; answers what each gave back. */
function refundAll(total: number, delivery: number, lines: number[]): { given: number[]; left: number } {
  let left = total;
  const given = lines.map((line, i) => {
    const g = lineRefundFen({ total_fen: left, delivery_fee_fen: delivery }, line, i === lines.length - 1);
    left -= g;
    return g;
  });
  return { given, left };
}

describe('line refunds', () => {
  it.each<[string, number, number, number[], number[]]>([
    // part total, delivery fee, line totals → what each refund gives back
    ['no coupon: each line its price, the last one the delivery fee too', 2500, 500, [1200, 800], [1200, 1300]],
    ['a coupon leaves less than a line for the goods: the delivery fee stays paid until the last line', 1300, 500, [1200, 800], [800, 500]],
    ['a coupon above all but the fee: nothing comes back until the last line', 500, 500, [1200, 800], [0, 500]],
    ['a single line gives back the whole part', 1700, 500, [1200], [1700]],
    ['pick-up, no delivery fee', 2000, 0, [1200, 800], [1200, 800]],
  ])('%s', (_name, total, delivery, lines, want) => {
    const { given, left } = refundAll(total, delivery, lines);
    expect(given).toEqual(want);
    // what the customer paid for the part comes back exactly once, and no step goes below zero
    expect(left).toBe(0);
    expect(given.every((g) => g >= 0)).toBe(true);
  });
});
