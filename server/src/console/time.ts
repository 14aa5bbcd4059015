// Days as the marketplace counts them: in China time (UTC+8, no summer time).
import { ConsoleError } from './errors';

const OFFSET_S = 8 * 3600;

/** The start (Unix seconds) of the China day holding `t`. */
export const dayStartOf = (t: number): number => Math.floor((t + OFFSET_S) / 86400) * 86400 - OFFSET_S;

/** 'YYYY-MM-DD' of the China day holding `t`. */
export const dayText = (t: number): string => new Date((t + OFFSET_S) * 1000).toISOString().slice(0, 10);

/** A 'YYYY-MM-DD' as the Unix seconds of its start, or null when empty; a refusal when it is no real day. */
export function dayParam(v: unknown, label: string): number | null {
  if (v === undefined || v === null || v === '') return null;
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(v) : null;
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  if (!m || Number.isNaN(ms) || new Date(ms).getUTCDate() !== Number(m[3])) throw new ConsoleError(`${label}格式错误`);
  return ms / 1000 - OFFSET_S;
}

/** 'YYYY-MM-DD HH:mm' in China time, '' for 0. */
export const timeText = (t: number): string => (t > 0 ? new Date((t + OFFSET_S) * 1000).toISOString().slice(0, 16).replace('T', ' ') : '');
