// The order hall's keyword search: what a shop's parts are found by (order
// number, recipient, phone, goods names), kept in two full-text indexes by
// triggers (migration 215). Three characters or more are looked up in the
// trigram index; one or two in an index of single characters, since a
// trigram index cannot answer them. Both hold each part's shop as a token of
// its own, so a search reads the matches of one shop, never the shop's every
// part.
//
// On PostgreSQL (migrations-pg/218_baseline.sql) the same matches come from
// one table of keys per part, each led by the part's shop: every three
// characters of a field, and every character and pair of characters of one
// line with the whitespace left out. A GIN index reads one shop's matches.
import type Database from 'better-sqlite3';

/** PUA code points: no text a person types is made of them */
const MARK_BASE = 0xe000;
const MARK_DIGITS = 6144;
/** between the fields of a part in the single-character index */
const FIELD_BREAK = '\uf8ff';

/** A shop's token in both indexes: its id as three private-use characters (one trigram). */
export function shopMark(shopId: number): string {
  return String.fromCharCode(
    MARK_BASE + (Math.floor(shopId / (MARK_DIGITS * MARK_DIGITS)) % MARK_DIGITS),
    MARK_BASE + (Math.floor(shopId / MARK_DIGITS) % MARK_DIGITS),
    MARK_BASE + (shopId % MARK_DIGITS),
  );
}

/**
 * The fields as single-character tokens, whitespace dropped, each field (and
 * each line of one: the goods names come one a line) ended by a break token,
 * so that no match runs from one into the next.
 */
export function searchChars(...fields: unknown[]): string {
  const out: string[] = [];
  for (const f of fields) {
    for (const line of String(f ?? '').split('\n')) {
      for (const c of line) if (!/\s/u.test(c)) out.push(c);
      out.push(FIELD_BREAK);
    }
  }
  return out.join(' ');
}

/** The SQL function the triggers build the single-character rows with: every connection that writes orders registers it. */
export function registerSearch(db: Database.Database): void {
  db.function('search_chars', { deterministic: true, varargs: true }, (...fields: unknown[]) => searchChars(...fields));
}

const quoted = (s: string) => `"${s.replace(/"/g, '""')}"`;

/**
 * The index and MATCH expression that find a shop's parts holding `keyword`
 * (trimmed, not empty) as a substring of one field; null when the keyword
 * holds nothing the index keeps.
 */
export function partSearch(shopId: number, keyword: string): { table: 'part_search' | 'part_search_chars'; match: string } | null {
  const chars = [...keyword];
  const shop = `shop : ${quoted(shopMark(shopId))}`;
  if (chars.length >= 3) return { table: 'part_search', match: `${shop} AND {order_num name phone goods} : ${quoted(keyword)}` };
  const tokens = chars.filter((c) => !/\s/u.test(c));
  if (tokens.length === 0) return null;
  return { table: 'part_search_chars', match: `${shop} AND body : ${quoted(tokens.join(' '))}` };
}

/**
 * The PostgreSQL form of the same search: the condition on the part_search
 * row f (its keys hold the keyword's keys; three characters or more are
 * then looked for in one of its fields, as the trigram index finds them),
 * with its arguments; null when the keyword holds nothing the index keeps.
 */
export function partSearchPg(shopId: number, keyword: string): { where: string; args: Array<string | number> } | null {
  const chars = [...keyword];
  if (chars.length >= 3) {
    return {
      where: 'f.keys @> part_search_keys(?, ?) AND EXISTS (SELECT 1 FROM unnest(f.fields) t WHERE strpos(t, part_search_fold(?)) > 0)',
      args: [shopId, keyword, keyword],
    };
  }
  const tokens = chars.filter((c) => !/\s/u.test(c));
  if (tokens.length === 0) return null;
  return { where: 'f.keys @> part_search_keys(?, ?)', args: [shopId, tokens.join('')] };
}
