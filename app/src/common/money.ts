// Amounts arrive as decimal texts in yuan.

const toNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

/** Rounds to 2 decimals, half away from zero, without binary drift (1.005 → 1.01). */
export function round2(v: unknown): number {
  const n = toNumber(v);
  const r = Math.round(Math.abs(n) * 100 + 1e-7) / 100;
  return n < 0 ? -r : r;
}

/** Shortest decimal form: "12.50" → "12.5", "3.00" → "3". */
export function money(v: unknown): string {
  return String(round2(v));
}

/** Exactly two decimals: 12.5 → "12.50". */
export function money2(v: unknown): string {
  return round2(v).toFixed(2);
}

/** Sum of amounts in whole fen, to avoid summing floats. */
export function sumMoney(values: unknown[]): number {
  const fen = values.reduce<number>((s, v) => s + Math.round(toNumber(v) * 100), 0);
  return fen / 100;
}
