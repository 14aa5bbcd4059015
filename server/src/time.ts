// China time (UTC+8, no daylight saving): the marketplace's days, dates and
// clock texts. Unix seconds throughout, unless a name says milliseconds.

/** China is UTC+8 all year. */
export const CHINA_OFFSET_S = 8 * 3600;
export const DAY_S = 86400;

/** Midnight of that day in China time, in Unix seconds. */
export function chinaDayStart(at: number): number {
  return Math.floor((at + CHINA_OFFSET_S) / DAY_S) * DAY_S - CHINA_OFFSET_S;
}
