// China time (UTC+8 all year, no daylight saving): the marketplace's days,
// dates and clock texts. Every instant here is in Unix seconds.
import { now } from './db/index';

export const CHINA_OFFSET_S = 8 * 3600;
export const DAY_S = 86400;

/** The instant as an ISO text of its China wall-clock time ('2026-06-01T08:30:00.000Z', read without the Z). */
const wallClock = (at: number): string => new Date((at + CHINA_OFFSET_S) * 1000).toISOString();

/** Midnight of that day in China time. */
export function chinaDayStart(at: number): number {
  return Math.floor((at + CHINA_OFFSET_S) / DAY_S) * DAY_S - CHINA_OFFSET_S;
}

/** Midnight in China time of a calendar day (month 1–12). */
export function chinaDayStartOf(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) / 1000 - CHINA_OFFSET_S;
}

/** The day in China time, 'YYYY-MM-DD' (today by default). */
export function todayText(at = now()): string {
  return wallClock(at).slice(0, 10);
}

/** 'YYYY-MM-DD HH:mm' in China time; '' for 0 (never). */
export function dateTimeText(at: number): string {
  if (!at) return '';
  const d = wallClock(at);
  return `${d.slice(0, 10)} ${d.slice(11, 16)}`;
}

/** 'YYYY-MM-DD HH:mm:ss' in China time; '' for 0 (never). */
export function dateTimeSecondsText(at: number): string {
  if (!at) return '';
  const d = wallClock(at);
  return `${d.slice(0, 10)} ${d.slice(11, 19)}`;
}

/** 'YYYYMMDDHHmmss' in China time: the head of order numbers. */
export function stampText(at: number): string {
  return wallClock(at).replace(/\D/g, '').slice(0, 14);
}
