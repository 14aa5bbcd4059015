// One module owns each table: it holds every statement that writes the table,
// and the action handlers hold no SQL at all. The owners are the table in the
// database README; this reads it and checks the code against it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scanFile, scanSql, tsFiles, type Statement } from './sqlScan';

const SRC = join(__dirname, '../src');

/**
 * Files that still hold statements of tables they do not own, while another
 * piece of work moves them; each must still hold such a statement, so an entry
 * goes once its file is done.
 */
const PENDING: Record<string, { writes?: string[]; reads?: true }> = {};

interface OwnerRow { tables: string[]; module: string; readOnly: boolean }

/** The rows of the README's owner table: `t1`, `t2` | `module`. */
function ownerRows(): OwnerRow[] {
  const text = readFileSync(join(SRC, 'db/README.md'), 'utf8');
  const rows: OwnerRow[] = [];
  for (const line of text.split('\n')) {
    const m = /^\|([^|]+)\|\s*`([^`]+)`\s*\|\s*$/.exec(line);
    if (!m) continue;
    const tables = [...m[1].matchAll(/`([a-z_]+)`/g)].map((t) => t[1]);
    if (tables.length) rows.push({ tables, module: m[2], readOnly: /read only/.test(m[1]) });
  }
  return rows;
}

function ownerMap(rows: OwnerRow[]): Map<string, string> {
  const owner = new Map<string, string>();
  for (const r of rows) for (const t of r.tables) owner.set(t, r.module);
  return owner;
}

/** Every table and virtual table the migrations create. */
function migrationTables(): string[] {
  const dir = join(SRC, 'db/migrations');
  const out = new Set<string>(['migrations']);
  for (const f of readdirSync(dir).sort()) {
    const text = readFileSync(join(dir, f), 'utf8');
    // in the order they come: a table may be dropped and created again in one file
    for (const m of text.matchAll(/CREATE (?:VIRTUAL )?TABLE (?:IF NOT EXISTS )?([a-z_]+)|DROP TABLE (?:IF EXISTS )?([a-z_]+)|ALTER TABLE ([a-z_]+) RENAME TO ([a-z_]+)/g)) {
      if (m[1]) out.add(m[1]);
      else if (m[2]) out.delete(m[2]);
      // a table rebuilt under a new name and renamed back is one table
      else { out.delete(m[3]); out.add(m[4]); }
    }
  }
  return [...out].sort();
}

/** The statements of every source file outside the database folder (the engine, its migrations and the seed). */
function codeStatements(): Map<string, Statement[]> {
  const out = new Map<string, Statement[]>();
  for (const f of tsFiles(SRC)) {
    if (f.startsWith('db/')) continue;
    const st = scanFile(join(SRC, f));
    if (st.length) out.set(f, st);
  }
  return out;
}

describe('the SQL scanner', () => {
  it('finds the tables written and read, also in multi-line statements and upserts, and not in comments', () => {
    const source = [
      "// UPDATE goods SET limit_num = 0 is only said here",
      "/* DELETE FROM orders, also only said */",
      "db.prepare('INSERT OR IGNORE INTO favorites (user_id) VALUES (?)');",
      'db.prepare(`INSERT INTO chat_conversations (owner_id) VALUES (?)',
      '  ON CONFLICT (owner_id) DO UPDATE SET owner_id = excluded.owner_id`);',
      "db.prepare('DELETE FROM cart_items WHERE id = ?');",
      'db.prepare(`UPDATE ${table} SET balance_fen = 0`);',
      "db.prepare('SELECT os.* FROM order_shops os JOIN orders o ON o.id = os.order_id');",
      "const url = 'https://example.com/a'; const list = Array.from(new Set());",
      'db.prepare(`UPDATE order_shops',
      '  SET state = ? WHERE id = ?`);',
    ].join('\n');
    expect(scanSql(source)).toEqual([
      { kind: 'write', table: 'favorites', line: 3 },
      { kind: 'write', table: 'chat_conversations', line: 4 },
      { kind: 'write', table: 'cart_items', line: 6 },
      { kind: 'write', table: null, line: 7 },
      { kind: 'read', table: 'order_shops', line: 8 },
      { kind: 'read', table: 'orders', line: 8 },
      { kind: 'write', table: 'order_shops', line: 10 },
    ]);
  });

  it('finds the writes of the owner modules, so the checks below cannot pass on an empty scan', () => {
    const writes = (f: string) => new Set(scanFile(join(SRC, f)).filter((s) => s.kind === 'write').map((s) => s.table));
    expect(writes('shopping/orderStore.ts')).toEqual(new Set(['orders', 'order_shops', 'order_goods']));
    expect(writes('shopping/cart.ts')).toEqual(new Set(['cart_items']));
    expect(writes('shopping/catalog.ts')).toEqual(new Set(['goods', 'goods_categories', 'goods_option_groups', 'goods_option_values', 'goods_skus']));
    // the walk over the source reaches the handlers and finds the owners' statements
    expect(tsFiles(SRC).filter((f) => f.startsWith('api/')).length).toBeGreaterThan(20);
    expect([...codeStatements().keys()]).toEqual(expect.arrayContaining(['shopping/orderStore.ts', 'shopping/cart.ts', 'staff/withdrawals.ts', 'session.ts']));
  });
});

describe('one owner for each table', () => {
  const rows = ownerRows();
  const owner = ownerMap(rows);

  it('names one existing module for every table the migrations create, and no table twice', () => {
    const named = rows.flatMap((r) => r.tables);
    expect(new Set(named).size).toBe(named.length);
    expect([...owner.keys()].sort()).toEqual(migrationTables());
    for (const r of rows) expect(existsSync(join(SRC, r.module)), r.module).toBe(true);
  });

  it('each owner module holds a write of every table it owns (a read of one only read here)', () => {
    const missing: string[] = [];
    for (const r of rows) {
      const st = scanFile(join(SRC, r.module));
      for (const t of r.tables) {
        const kind = r.readOnly ? 'read' : 'write';
        if (!st.some((s) => s.table === t && s.kind === kind)) {
          missing.push(`${r.module}: ${kind} of ${t}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('writes a table only in the module that owns it, and always by its name', () => {
    const wrong: string[] = [];
    for (const [file, st] of codeStatements()) {
      for (const s of st) {
        if (s.kind !== 'write') continue;
        if (s.table === null) wrong.push(`${file}:${s.line} writes a table named at run time`);
        else if (owner.get(s.table) !== file && !PENDING[file]?.writes?.includes(s.table)) {
          wrong.push(`${file}:${s.line} writes ${s.table}, owned by ${owner.get(s.table) ?? 'nobody'}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keeps SQL out of the action handlers and of every module that owns no table', () => {
    const modules = new Set(rows.map((r) => r.module));
    const wrong: string[] = [];
    for (const [file, st] of codeStatements()) {
      if (PENDING[file]) continue;
      if (file.startsWith('api/') || !modules.has(file)) wrong.push(`${file}:${st[0].line} holds SQL`);
    }
    expect(wrong).toEqual([]);
  });

  it('lists as still to move only files that still hold such statements', () => {
    const statements = codeStatements();
    const stale: string[] = [];
    for (const [file, p] of Object.entries(PENDING)) {
      const st = statements.get(file) ?? [];
      for (const t of p.writes ?? []) if (!st.some((s) => s.kind === 'write' && s.table === t)) stale.push(`${file}: ${t}`);
      if (p.reads && !st.some((s) => s.kind === 'read')) stale.push(`${file}: reads`);
    }
    expect(stale).toEqual([]);
  });
});
