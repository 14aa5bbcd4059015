// Amounts a shop types into its forms (prices, surcharges, coupon values,
// delivery fees). The texts are sent as typed; they are read here once, so
// every form judges them alike.
import { parseMoneyInput, type Fen } from '../../common/money';

/** undefined for an empty field, null for a text that is no amount, else the amount in fen */
export function typedAmount(v: unknown): Fen | null | undefined {
  if (v === undefined || v === null || String(v).trim() === '') return undefined;
  return parseMoneyInput(v);
}

/** a count typed into a number field: a whole number, or NaN */
export function typedCount(v: unknown): number {
  const s = String(v ?? '').trim();
  return /^-?\d+$/.test(s) ? Number(s) : NaN;
}
