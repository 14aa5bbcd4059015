// The cost of synchronous=FULL, which the server runs with: in WAL mode every
// commit then waits for the journal to be flushed to disk, so a payment
// answered as done survives a power cut. Times one small write transaction
// shaped like a payment (a row inserted, a balance changed), committed one
// at a time, under NORMAL (the journal flushed only at checkpoints) and FULL,
// on the disk of --dir (default: the system's temporary folder).
//   node bench/durability.mjs [--commits 2000] [--dir /path/on/the/data/disk]
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const arg = (name, def) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : def;
};
const COMMITS = Number(arg('commits', 2000));
const base = mkdtempSync(join(arg('dir', tmpdir()), 'hesui-durability-'));

function run(mode) {
  const db = new Database(join(base, `${mode}.db`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${mode}`);
  db.exec(`CREATE TABLE payments (id INTEGER PRIMARY KEY, out_trade_no TEXT UNIQUE, amount_fen INTEGER, state INTEGER, create_time INTEGER);
           CREATE TABLE accounts (id INTEGER PRIMARY KEY, balance_fen INTEGER NOT NULL);
           INSERT INTO accounts (id, balance_fen) VALUES (1, 0);`);
  const insert = db.prepare('INSERT INTO payments (out_trade_no, amount_fen, state, create_time) VALUES (?, ?, 1, ?)');
  const credit = db.prepare('UPDATE accounts SET balance_fen = balance_fen + ? WHERE id = 1');
  const pay = db.transaction((n) => {
    insert.run(`T${mode}${n}`, 1250, Date.now());
    credit.run(1250);
  });
  for (let i = 0; i < 50; i++) pay.immediate(-i - 1);
  const times = [];
  const started = process.hrtime.bigint();
  for (let i = 0; i < COMMITS; i++) {
    const t = process.hrtime.bigint();
    pay.immediate(i);
    times.push(Number(process.hrtime.bigint() - t) / 1e3);
  }
  const total = Number(process.hrtime.bigint() - started) / 1e9;
  db.close();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)], perSecond: COMMITS / total };
}

try {
  const normal = run('NORMAL');
  const full = run('FULL');
  const line = (name, r) => console.log(`${name.padEnd(8)} median ${r.median.toFixed(0).padStart(6)} µs  p99 ${r.p99.toFixed(0).padStart(6)} µs  ${r.perSecond.toFixed(0).padStart(7)} commits/s`);
  console.log(`${COMMITS} payment-shaped commits, one at a time, WAL mode, on ${base}`);
  line('NORMAL', normal);
  line('FULL', full);
  console.log(`FULL costs ${(full.median / normal.median).toFixed(1)}× the median commit time (${(full.median - normal.median).toFixed(0)} µs more per commit), ${((1 - full.perSecond / normal.perSecond) * 100).toFixed(0)}% of the commits per second`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
