// `npm run ledger:check`: proves the ledger of the data folder DATA_DIR names
// (./data by default), or of the PostgreSQL database DATABASE_URL names, and
// prints its figures; exits 1 when it does not balance. The SQLite file is
// opened read-only and nothing is migrated, so a running server is not disturbed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { hasTable, openReadOnly, type DB } from './db/index';
import { PgDb } from './db/pg';
import { databaseUrlOf, dataDirOf } from './settings';
import { checkLedger, ledgerReportLines } from './shopping/ledgerCheck';

const url = databaseUrlOf();
const file = join(dataDirOf(), 'market.db');
let db: DB;
let where: string;
if (url) {
  db = new PgDb(url, { max: 2 });
  where = new URL(url).pathname.slice(1) || url;
} else {
  if (!existsSync(file)) {
    console.error(`没有数据库：${file}（先用同一个 DATA_DIR 启动一次服务器）`);
    process.exit(1);
  }
  db = openReadOnly(file);
  where = file;
}
if (!await hasTable(db, 'platform_account')) {
  console.error(`数据库 ${where} 还没有平台账户（先用新版本启动一次服务器以升级它）`);
  process.exit(1);
}
const report = await checkLedger(db);
await db.close();
console.log(`账本检查 ${where}`);
for (const line of ledgerReportLines(report)) console.log(line);
process.exit(report.problems.length ? 1 : 0);
