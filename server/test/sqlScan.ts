// Finds the SQL statements in TypeScript source, for the table-owner check:
// the tables written (INSERT, REPLACE, UPDATE, DELETE) and the tables read
// (FROM, JOIN). SQL keywords are upper case in this code base, so English in
// strings and identifiers does not match; comments are blanked first.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export interface Statement {
  kind: 'write' | 'read';
  /** the table named, or null when the SQL builds the name at run time */
  table: string | null;
  line: number;
}

/** Comments become spaces (line breaks kept, so line numbers stay); `//` inside a string such as a URL stays. */
export function blankComments(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
    .replace(/(^|[^:'"`\\])\/\/.*$/gm, (m, before: string) => before + ' '.repeat(m.length - before.length));
}

const WRITE = /\b(INSERT(?:\s+OR\s+[A-Z]+)?\s+INTO|REPLACE\s+INTO|DELETE\s+FROM|UPDATE)\s+(\$\{|[A-Za-z_]\w*)/g;
const READ = /\b(?:FROM|JOIN)\s+(\$\{|[a-z_]\w*)/g;

export function scanSql(text: string): Statement[] {
  const code = blankComments(text);
  const lineAt = (i: number) => code.slice(0, i).split('\n').length;
  const out: Statement[] = [];
  for (const m of code.matchAll(WRITE)) {
    // "ON CONFLICT … DO UPDATE SET" is part of the INSERT before it
    if (m[1] === 'UPDATE' && m[2] === 'SET') continue;
    out.push({ kind: 'write', table: m[2] === '${' ? null : m[2], line: lineAt(m.index) });
  }
  for (const m of code.matchAll(READ)) {
    // "DELETE FROM t" is a write, counted above
    if (/DELETE\s+$/.test(code.slice(Math.max(0, m.index - 10), m.index))) continue;
    out.push({ kind: 'read', table: m[1] === '${' ? null : m[1], line: lineAt(m.index) });
  }
  return out.sort((a, b) => a.line - b.line);
}

/** Every .ts file under a folder, as paths relative to it with "/" separators. */
export function tsFiles(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...tsFiles(root, p));
    else if (name.endsWith('.ts')) out.push(relative(root, p).split(sep).join('/'));
  }
  return out.sort();
}

export const scanFile = (path: string): Statement[] => scanSql(readFileSync(path, 'utf8'));
