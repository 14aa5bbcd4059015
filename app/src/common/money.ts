// Money on the client. Amounts arrive as decimal texts in yuan (a few as
// numbers); arithmetic is done in whole fen so sums carry no binary drift, and
// amounts go back to yuan only to be shown or sent.

/** Fen: a whole number of hundredths of a yuan. */
export type Fen = number;

/** The yuan amount of a text or number; 0 for anything that is not a finite number. */
export function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** A yuan amount in whole fen, rounded half away from zero (1.005 → 101). */
export function toFen(v: unknown): Fen {
  const n = amount(v);
  const f = Math.round(Math.abs(n) * 100 + 1e-7);
  return n < 0 ? -f : f;
}

/** Fen back to a yuan number. */
export const fenToYuan = (fen: Fen): number => fen / 100;

/** Sum of yuan amounts, in fen. */
export const sumFen = (values: unknown[]): Fen => values.reduce<number>((s, v) => s + toFen(v), 0);

/** True when the amount is more than zero (junk counts as zero). */
export const isPositive = (v: unknown): boolean => toFen(v) > 0;

/** Compares two yuan amounts: negative, 0 or positive. */
export const compareMoney = (a: unknown, b: unknown): number => toFen(a) - toFen(b);

/** Rounds to 2 decimals, half away from zero, without binary drift (1.005 → 1.01). */
export function round2(v: unknown): number {
  return fenToYuan(toFen(v));
}

/** Shortest decimal form: "12.50" → "12.5", "3.00" → "3". */
export function money(v: unknown): string {
  return String(round2(v));
}

/** Exactly two decimals: 12.5 → "12.50". */
export function money2(v: unknown): string {
  return round2(v).toFixed(2);
}

/** Fen in the shortest decimal form: 1250 → "12.5". */
export const fenText = (fen: Fen): string => String(fenToYuan(fen));

/** Fen with exactly two decimals: 1250 → "12.50". */
export const fenText2 = (fen: Fen): string => fenToYuan(fen).toFixed(2);

/** Sum of amounts in whole fen, to avoid summing floats; the result in yuan. */
export function sumMoney(values: unknown[]): number {
  return fenToYuan(sumFen(values));
}

const MONEY_INPUT = /^(\d{1,9})(?:\.(\d{0,2}))?$/;

/**
 * What a shop types as a price, a coupon value or a delivery fee, in fen:
 * "12.5" → 1250, "0.05" → 5, "8." → 800. Blanks around the text are allowed;
 * null for an empty text, a negative amount, more than two decimals, more than
 * nine whole digits, or anything else that is not a plain decimal number.
 */
export function parseMoneyInput(text: unknown): Fen | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const m = MONEY_INPUT.exec(String(text).trim());
  if (!m) return null;
  const cents = (m[2] ?? '').padEnd(2, '0');
  return Number(m[1]) * 100 + Number(cents);
}
