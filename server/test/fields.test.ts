// The request-field rules and China time, where one reader serves many actions.
import { describe, expect, it } from 'vitest';
import { dayStartField, filledText, parseDay, phoneField, requiredText } from '../src/fields';
import { chinaDayStart, dateTimeText, stampText, todayText } from '../src/time';

/**
 * Returns the message so that a test can compare exact wording. A call that does not throw yields
 * 'no refusal', which matches none of the expected texts and so fails the comparison.
 */
const refusal = (f: () => unknown): string => {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no refusal';
};

describe('days', () => {
  it.each<[string, boolean, ReturnType<typeof parseDay>]>([
    ['2024-02-29', false, { year: 2024, month: 2, day: 29 }],
    ['2025-02-29', false, null],
    ['2026-13-01', false, null],
    ['2026-00-10', false, null],
    ['2026-04-31', false, null],
    ['2026-4-3', false, null],
    ['20260403', true, { year: 2026, month: 4, day: 3 }],
    ['2026-04-03', true, null],
    ['20261301', true, null],
  ])('%s (compact %s)', (text, compact, want) => {
    // `compact` selects one format and does not merely permit it: 20260403 is read when it is
    // true, while 2026-04-03 is then null.
    expect(parseDay(text, compact)).toEqual(want);
  });

  it('a day starts at midnight in China, 16:00 UTC the day before', () => {
    const start = dayStartField({ d: '2026-03-07' }, 'd', { invalid: 'x' })!;
    expect(new Date(start * 1000).toISOString()).toBe('2026-03-06T16:00:00.000Z');
    // The edges of one day: second 86399 still belongs to it, 86400 opens the next, and one second
    // before the start falls in the previous day.
    expect(chinaDayStart(start + 86399)).toBe(start);
    expect(chinaDayStart(start + 86400)).toBe(start + 86400);
    expect(chinaDayStart(start - 1)).toBe(start - 86400);
    // An absent field gives null, not a refusal.
    expect(dayStartField({}, 'd', { invalid: 'x' })).toBeNull();
  });

  it('texts of an instant are China wall-clock time', () => {
    const at = Date.UTC(2026, 2, 6, 16, 5, 9) / 1000; // 00:05:09 on 7 March in China
    // `Date.UTC` counts months from 0, so 2 is March. Instant 0 gives an empty text instead of a
    // date in 1970.
    expect([todayText(at), dateTimeText(at), stampText(at), dateTimeText(0)]).toEqual(['2026-03-07', '2026-03-07 00:05', '20260307000509', '']);
  });
});

describe('form texts', () => {
  it.each<[string, Record<string, unknown>, string]>([
    // a sign-in form asks for what is missing; a profile's absent field is a malformed request
    ['sign-in, absent', {}, '请填写账号'],
    ['sign-in, blank', { v: '   ' }, '请填写账号'],
    ['sign-in, not a text', { v: { a: 1 } }, '账号格式错误'],
    ['sign-in, a control character', { v: 'a\u0000b' }, '账号含有不支持的字符'],
  ])('%s', (_name, data, text) => {
    expect(refusal(() => filledText(data, 'v', '账号'))).toBe(text);
  });

  it.each<[Record<string, unknown>, string]>([
    [{}, '缺少参数昵称'],
    [{ v: ' ' }, '请填写昵称'],
    [{ v: '一二三四五六' }, '昵称过长'],
  ])('profile %j', (data, text) => {
    // The limit is 5 characters, so the six in the last row are one too many.
    expect(refusal(() => requiredText(data, 'v', '昵称', 5))).toBe(text);
  });

  it('a sign-in phone loses its spaces and must be a mobile number', () => {
    expect(phoneField({ phone: ' 138 0013 8000 ' })).toBe('13800138000');
    // This number has the right 11 digits but an unaccepted prefix; the next has a valid prefix
    // but just 10 digits.
    expect(refusal(() => phoneField({ phone: '12800138000' }))).toBe('请输入正确手机号码');
    expect(refusal(() => phoneField({ phone: '1380013800' }))).toBe('请输入正确手机号码');
  });
});
