// The console's form fields: each one checked on the server, with a refusal
// that names the field.
import { checkText } from '../shopping/fields';
import { toFen } from '../shopping/money';
import { ConsoleError } from './errors';

/** A typed text under the one rule of typed texts; '' when optional and empty. */
export function text(v: unknown, label: string, max: number, opts: { optional?: boolean; multiline?: boolean } = {}): string {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
    if (opts.optional) return '';
    throw new ConsoleError(`请填写${label}`);
  }
  if (typeof v !== 'string') throw new ConsoleError(`${label}格式错误`);
  try {
    return checkText(v.trim(), label, { max, multiline: opts.multiline });
  } catch (e) {
    throw new ConsoleError((e as Error).message);
  }
}

/** A whole number within bounds. */
export function whole(v: unknown, label: string, min: number, max: number, fallback?: number): number {
  if ((v === undefined || v === null || v === '') && fallback !== undefined) return fallback;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,12}$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new ConsoleError(`${label}须为${min}到${max}的整数`);
  return n;
}

/** An amount in yuan (at most 2 decimals), as fen, above 0. */
export function amountFen(v: unknown, label: string): number {
  const fen = toFen(v);
  if (fen === null || fen <= 0) throw new ConsoleError(`${label}格式错误`);
  return fen;
}

/**
 * A picture the platform itself stores: an address the upload handed out on
 * this server's own origin, its own /oss/ path, or a picture shipped under
 * static/. No other host is ever accepted, so no outside host learns when an
 * operator or a customer looks at it.
 */
export function platformPicture(v: unknown, label: string, origin: string, optional = false): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) {
    if (optional) return '';
    throw new ConsoleError(`请上传${label}`);
  }
  const path = s.startsWith(origin + '/') ? s.slice(origin.length) : s;
  if (!OWN_PATH.test(path) || path.includes('..') || s.length > 500) throw new ConsoleError(`${label}须为平台存储的图片`);
  return s;
}

const OWN_PATH = /^(?:\/oss\/|\/public\/static\/|static\/)[A-Za-z0-9._\-/]+$/;

/** Whether a stored address names a picture of the platform's own storage (an absolute one by its path). */
export function isPlatformPicture(s: string): boolean {
  const m = /^https?:\/\/[^/]+(\/.*)$/.exec(s);
  const path = m ? m[1] : s;
  return OWN_PATH.test(path) && !path.includes('..');
}

/** The path of a platform picture, so the console loads it from its own origin whatever host the address was made for; '' for any other. */
export const ownPicture = (s: string): string => {
  if (!s || !isPlatformPicture(s)) return '';
  if (s.startsWith('static/')) return `/public/${s}`;
  return s.startsWith('/') ? s : s.replace(/^https?:\/\/[^/]+/, '');
};
