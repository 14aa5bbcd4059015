/*
 * Checks the two texts a coupon shows for its minimum spend: a positive amount is named, while
 * zero, empty, missing or non-numeric input reads as no threshold.
 */
import { describe, expect, it } from 'vitest';
import { couponRule, couponUse } from '../../src/features/coupon';

describe('a coupon\'s rule as it reads', () => {
  it.each([
    ['30', '满30元减5元', '满30元可使用'],
    ['0.01', '满0.01元减5元', '满0.01元可使用'],
    ['0', '无门槛减5元', '无门槛'],
    ['0.00', '无门槛减5元', '无门槛'],
    ['', '无门槛减5元', '无门槛'],
    [undefined, '无门槛减5元', '无门槛'],
    ['abc', '无门槛减5元', '无门槛'],
  ])('minimum %j: %s / %s', (condition, rule, use) => {
    expect(couponRule({ condition, value: '5' })).toBe(rule);
    expect(couponUse({ condition })).toBe(use);
  });
});
