// Reading request fields, the one home of their rules: every field is checked
// for presence and type; texts for control characters and length; numbers,
// amounts, phones, days and ids for their form. The refusal texts differ by
// screen (a form asks "请填写…", an action's own parameter "缺少参数…"), so
// each reader says which it answers.
import { ApiError } from './envelope';
import { toFen } from './shopping/money';
import { chinaDayStartOf } from './time';
import { MOBILE_PATTERN } from '../../contract/phone';

type Data = Record<string, unknown>;

/** A whole number sent as a number or a digit text. */
export function intField(data: Data, name: string, opts: { min?: number; max?: number; optional?: number; label?: string } = {}): number {
  const v = data[name];
  const label = opts.label ?? name;
  if (v === undefined || v === null || v === '') {
    if (opts.optional !== undefined) return opts.optional;
    throw new ApiError(`缺少参数${label}`);
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isSafeInteger(n)) throw new ApiError(`参数${label}格式错误`);
  if (opts.min !== undefined && n < opts.min) throw new ApiError(`参数${label}格式错误`);
  if (opts.max !== undefined && n > opts.max) throw new ApiError(`参数${label}格式错误`);
  return n;
}

/**
 * Characters no typed text may hold: C0 and C1 controls and DEL, line and
 * paragraph separators, direction marks, embeddings, overrides and isolates,
 * and the invisible zero-width space, word joiner and byte-order mark. The
 * zero-width (non-)joiners stay: emoji and some scripts are written with them.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u;
// eslint-disable-next-line no-control-regex -- as above, newline allowed
const FORBIDDEN_MULTILINE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u;

/**
 * A UTF-16 half of a character pair standing alone: JSON lets a client send
 * one (\ud800), and it cannot be stored as UTF-8, so SQLite would keep
 * broken bytes in its place.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text is well-formed Unicode (no lone surrogate). */
export const wellFormed = (s: string): boolean => !LONE_SURROGATE.test(s);

/** Length in characters (code points), as people count them: "🍑" is one. */
export const charCount = (s: string): number => {
  let n = 0;
  for (const _ of s) n += 1;
  return n;
};

/**
 * The one rule for a typed text, already trimmed: a one-line text holds no
 * control or direction characters; a multi-line one (a review, a remark) may
 * hold newlines too (CR LF and CR become LF). Neither holds a lone
 * surrogate. `max` counts characters.
 */
export function checkText(raw: string, label: string, opts: { max: number; multiline?: boolean }): string {
  const s = opts.multiline ? raw.replace(/\r\n?/g, '\n') : raw;
  if (!wellFormed(s)) throw new ApiError(`${label}含有不支持的字符`);
  if ((opts.multiline ? FORBIDDEN_MULTILINE : FORBIDDEN).test(s)) throw new ApiError(`${label}含有不支持的字符`);
  if (charCount(s) > opts.max) throw new ApiError(`${label}过长`);
  return s;
}

/** A text (numbers are taken as their text); '' when absent and optional. */
export function textField(data: Data, name: string, opts: { optional?: boolean; max?: number; label?: string; multiline?: boolean } = {}): string {
  const v = data[name];
  const label = opts.label ?? name;
  if (v === undefined || v === null) {
    if (opts.optional) return '';
    throw new ApiError(`缺少参数${label}`);
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(`参数${label}格式错误`);
  return checkText(String(v).trim(), label, { max: opts.max ?? 500, multiline: opts.multiline });
}

/** A text a form requires: absent is "缺少参数…", empty (after trimming) "请填写…". */
export function requiredText(data: Data, name: string, label: string, max: number): string {
  const s = textField(data, name, { label, max });
  if (!s) throw new ApiError(`请填写${label}`);
  return s;
}

/**
 * A text the sign-in forms require, at most 200 characters: absent or empty
 * is "请填写…", a value that is no text "…格式错误".
 */
export function filledText(data: Data, name: string, label: string): string {
  const v = data[name];
  if (v === undefined || v === null || v === '') throw new ApiError(`请填写${label}`);
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(`${label}格式错误`);
  const s = checkText(String(v).trim(), label, { max: 200 });
  if (!s) throw new ApiError(`请填写${label}`);
  return s;
}

/** A text the client may leave out (a code it passes on), at most 200 characters; '' when absent. */
export function optionalText(data: Data, name: string): string {
  const v = data[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError('请求数据格式错误');
  return checkText(String(v).trim(), name, { max: 200 });
}

/** A number such as a latitude, sent as a number or a decimal text. */
export function floatField(data: Data, name: string, label = name): number {
  const v = data[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new ApiError(`参数${label}格式错误`);
  return n;
}

/** A coordinate sent as a number or a numeric text, within ±`limit` degrees. */
export function coordinateField(data: Data, name: string, label: string, limit: number): number {
  const v = data[name];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError(`${label}格式错误`);
  return n;
}

/** An amount in yuan of at least 0, as typed ("12", "12.5", "0"), in fen. */
export function amountField(data: Data, name: string, label: string, opts: { optional?: boolean } = {}): number {
  const v = data[name];
  if (v === undefined || v === null || v === '') {
    if (opts.optional) return 0;
    throw new ApiError(`请输入${label}`);
  }
  const fen = toFen(v);
  if (fen === null || fen < 0) throw new ApiError(`${label}格式错误`);
  return fen;
}

/** The order type of a cart context: 1 take-away, 2 dine-in, 3 delivery. */
export function orderType(data: Data): 1 | 2 | 3 {
  const t = intField(data, 'type', { optional: 3, label: '订单类型' });
  if (t !== 1 && t !== 2 && t !== 3) throw new ApiError('订单类型错误');
  return t;
}

/** page/limit or pageIndex/pageSize, 10 rows by default, at most 200. */
export function paging(data: Data, pageName: 'page' | 'pageIndex', sizeName: 'limit' | 'pageSize'): { page: number; size: number; offset: number } {
  const page = intField(data, pageName, { optional: 1, min: 1, max: 100000 });
  const size = intField(data, sizeName, { optional: 10, min: 1, max: 200 });
  return { page, size, offset: (page - 1) * size };
}

/** A search word as a LIKE pattern (with ESCAPE '\\'): the word anywhere, its % and _ taken as themselves. */
export const likePattern = (word: string): string => `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/** "1,2,3" or [1,2,3] → ids, each a positive whole number, no more than `max`. */
export function idList(v: unknown, label: string, max = 200): number[] {
  const parts = Array.isArray(v) ? v.map((x) => String(x)) : typeof v === 'string' || typeof v === 'number' ? String(v).split(',') : null;
  if (!parts) throw new ApiError(`缺少参数${label}`);
  const ids = parts.map((s) => s.trim()).filter(Boolean);
  if (ids.length === 0) throw new ApiError(`缺少参数${label}`);
  if (ids.length > max || ids.some((s) => !/^\d{1,15}$/.test(s) || Number(s) <= 0)) throw new ApiError(`参数${label}格式错误`);
  return [...new Set(ids.map(Number))];
}

/** A mainland mobile number, as phones' kits check it (spaces removed first); the client checks the same. */
export const MOBILE_RE = MOBILE_PATTERN;

export const isMobile = (s: string): boolean => MOBILE_RE.test(s);

/** The phone of a sign-in form: required, spaces removed, a mobile number. */
export function phoneField(data: Data, name = 'phone'): string {
  const phone = filledText(data, name, '手机号').replace(/\s+/g, '');
  if (!isMobile(phone)) throw new ApiError('请输入正确手机号码');
  return phone;
}

export interface Day { year: number; month: number; day: number }

/** The day a 'YYYY-MM-DD' text names (`compact`: 'YYYYMMDD'), or null when it names none (2024-02-30, 2024-13-01). */
export function parseDay(text: string, compact = false): Day | null {
  const m = (compact ? /^(\d{4})(\d{2})(\d{2})$/ : /^(\d{4})-(\d{2})-(\d{2})$/).exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls a day that does not exist over into the next month: refuse it instead
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** A required 'YYYYMMDD' day (a certificate's dates), kept as sent. */
export function compactDateField(data: Data, name: string, label: string): string {
  const s = requiredText(data, name, label, 20);
  if (!parseDay(s, true)) throw new ApiError(`${label}格式错误`);
  return s;
}

/** A 'YYYY-MM-DD' day, kept as sent: `empty` answers a missing one, `invalid` one that names no day. */
export function dateField(data: Data, name: string, texts: { label: string; empty: string; invalid: string }): string {
  const v = textField(data, name, { optional: true, max: 10, label: texts.label });
  if (!v) throw new ApiError(texts.empty);
  if (!parseDay(v)) throw new ApiError(texts.invalid);
  return v;
}

/** A 'YYYY-MM-DD' day as Unix seconds of its start in China time; null when empty. */
export function dayStartField(data: Data, name: string, texts: { label?: string; invalid: string }): number | null {
  const s = textField(data, name, { optional: true, max: 10, label: texts.label });
  if (!s) return null;
  const d = parseDay(s);
  if (!d) throw new ApiError(texts.invalid);
  return chinaDayStartOf(d.year, d.month, d.day);
}
