// The console's form fields: each one checked on the server, with a refusal
// that names the field.
import { checkText } from '../fields';
import { toFen } from '../shopping/money';
import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { Settings } from '../settings';
import { WXAPP_DIR } from '../routes/static';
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
 * The path on this platform of a picture, when the platform itself stores it
 * (an upload, or a server-hosted picture), whatever host the address names;
 * else null. The console loads only such paths, from its own origin, so no
 * other host learns when an operator looks at a record.
 */
export function storedPicture(settings: Pick<Settings, 'ossDir'>, u: string): string | null {
  let path: string;
  try {
    // a base of our own: "//host/x.png" and "https://host/x.png" come out with a host other than it
    const url = new URL(u.startsWith('static/') ? `/public/${u}` : u, 'http://platform.invalid');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  const m = /^\/oss\/(uploads\/[A-Za-z0-9/_.-]+)$/.exec(path) ?? /^\/public\/static\/wxapp\/([A-Za-z0-9_.-]+)$/.exec(path);
  if (!m || m[1].split('/').some((seg) => seg === '..' || seg === '.' || seg === '')) return null;
  const root = path.startsWith('/oss/') ? resolve(settings.ossDir, 'oss') : WXAPP_DIR;
  const file = resolve(root, m[1]);
  if (!file.startsWith(root + sep) || !existsSync(file)) return null;
  return path.startsWith('/oss/') ? `/oss/${m[1]}` : `/public/static/wxapp/${m[1]}`;
}

/** The console's address of a stored picture, '' for any other. */
export const ownPicture = (settings: Pick<Settings, 'ossDir'>, u: string): string => (u ? storedPicture(settings, u) ?? '' : '');

/**
 * A picture to keep for the app: one the platform stores, named by its own
 * path or by this server's origin (a picture on another host is refused, so
 * no customer's phone is sent elsewhere either).
 */
export function platformPicture(v: unknown, label: string, origin: string, settings: Pick<Settings, 'ossDir'>, optional = false): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) {
    if (optional) return '';
    throw new ConsoleError(`请上传${label}`);
  }
  const own = s.startsWith('/') || s.startsWith('static/') || s.startsWith(origin + '/');
  if (s.length > 500 || s.startsWith('//') || !own || !storedPicture(settings, s)) throw new ConsoleError(`${label}须为平台存储的图片`);
  return s;
}
