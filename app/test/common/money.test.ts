// Fen arithmetic and the money input the staff editors parse.
import { describe, expect, it } from 'vitest';
import { amount, compareMoney, fenText, fenText2, isPositive, parseMoneyInput, sumFen, toFen } from '../../src/common/money';

describe('fen arithmetic', () => {
  // Halves round away from zero, on the decimal value as written: 1.005 * 100 is
  // 100.49999999999999 in floating point and plain rounding would give 100, yet 101 is required,
  // and -1.005 mirrors it as -101. Text, null, NaN and Infinity that give no finite number count
  // as 0.
  it.each<[unknown, number]>([
    ['12.50', 1250],
    [0.1 + 0.2, 30],
    [1.005, 101],
    [-1.005, -101],
    ['19.999', 2000],
    [' 3 ', 300],
    ['', 0],
    [null, 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('%s is %s fen', (v, fen) => {
    expect(toFen(v)).toBe(fen);
  });

  it('sums and compares in fen, so ten dimes make exactly a yuan', () => {
    // Added as floats, ten times 0.1 gives 0.9999999999999999; converted first, it is 10 * 10 =
    // 100 fen.
    expect(sumFen(Array(10).fill('0.1'))).toBe(100);
    expect(sumFen(['12.50', 3, 'x', null])).toBe(1550);
    expect(compareMoney('0.30', 0.1 + 0.2)).toBe(0);
    expect(compareMoney('19.99', '20')).toBeLessThan(0);
    expect(compareMoney(20, '19.99')).toBeGreaterThan(0);
    expect([isPositive('0.01'), isPositive('0'), isPositive('-1'), isPositive('x'), isPositive(undefined)]).toEqual([true, false, false, false, false]);
    // amount keeps the third decimal, where toFen would round the same text to 346.
    expect(amount('3.456')).toBe(3.456);
  });

  it('shows fen in the shortest form and with two decimals', () => {
    expect([fenText(1250), fenText(300), fenText(5), fenText(0)]).toEqual(['12.5', '3', '0.05', '0']);
    expect([fenText2(1250), fenText2(300), fenText2(5), fenText2(-101)]).toEqual(['12.50', '3.00', '0.05', '-1.01']);
  });
});

describe('parseMoneyInput', () => {
  // null means refused and must stay distinct from 0, which is a valid price. The whole part may
  // have nine digits, so 999999999.99 passes and 1000000000 does not.
  it.each<[unknown, number | null]>([
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.05', 5],
    ['8.', 800],
    ['8', 800],
    [' 8.8 ', 880],
    ['0', 0],
    ['007', 700],
    ['999999999.99', 99999999999],
    [12.5, 1250],
    // refused: what a price field must not take as a number
    ['', null],
    ['  ', null],
    ['-1', null],
    ['1.234', null],
    ['.5', null],
    ['1,5', null],
    ['1e3', null],
    ['0x10', null],
    ['１２', null],
    ['1 2', null],
    ['1000000000', null],
    ['NaN', null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('%j → %s', (text, fen) => {
    expect(parseMoneyInput(text)).toBe(fen);
  });
});
