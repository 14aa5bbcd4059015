// The console's days, on the marketplace's China time (../time.ts).
import { parseDay } from '../fields';
import { chinaDayStart, chinaDayStartOf, dateTimeText, todayText } from '../time';
import { ConsoleError } from './errors';

export const dayStartOf = chinaDayStart;

/** 'YYYY-MM-DD' of the China day holding `t`. */
export const dayText = (t: number): string => todayText(t);

/** A 'YYYY-MM-DD' as the Unix seconds of its start, or null when empty; a refusal when it is no real day. */
export function dayParam(v: unknown, label: string): number | null {
  if (v === undefined || v === null || v === '') return null;
  const d = typeof v === 'string' ? parseDay(v) : null;
  if (!d) throw new ConsoleError(`${label}格式错误`);
  return chinaDayStartOf(d.year, d.month, d.day);
}

/** 'YYYY-MM-DD HH:mm' in China time, '' for 0. */
export const timeText = dateTimeText;
