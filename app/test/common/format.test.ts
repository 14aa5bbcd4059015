/*
 * Pins how seconds become a local date text, and which arguments prewImage hands to the platform's
 * preview call.
 */
import { describe, it, expect } from 'vitest';
import { formatSeconds } from '../../src/common/format';
import { prewImage } from '../../src/common/preview';
import { createTestApp } from '../platform';

/**
 * Takes a month from 1 to 12 and builds the time in the machine's own zone, so the expected texts
 * hold wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe('formatSeconds', () => {
  // Year 987 stays at three digits while the other parts are padded to two, and the last row
  // passes the seconds as a string.
  it.each([
    [local(2026, 3, 3, 9, 5, 7), '2026-03-03 09:05:07'],
    [local(2025, 12, 31, 23, 59, 59), '2025-12-31 23:59:59'],
    [local(987, 1, 1, 0, 0, 0), '987-01-01 00:00:00'],
    [String(local(2026, 10, 20, 12, 30, 0)), '2026-10-20 12:30:00'],
  ])('%s → %s in local time', (secs, text) => {
    expect(formatSeconds(secs)).toBe(text);
  });

  it.each(['', 'abc', NaN])('gives an empty text for no time (%s)', (v) => {
    expect(formatSeconds(v as number)).toBe('');
  });
});

describe('prewImage', () => {
  it('opens the platform preview on the list at the current picture', () => {
    const { ctx, platform } = createTestApp();
    prewImage(ctx, 'https://x/2.png', ['https://x/1.png', 'https://x/2.png']);
    expect(platform.deviceCalls('previewImage').map((c) => c.args)).toEqual([['https://x/2.png', ['https://x/1.png', 'https://x/2.png']]]);
  });
});
