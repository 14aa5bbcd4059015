// `npm run ledger:check`: proves the ledger of the data folder DATA_DIR names
// (./data by default) and prints its figures; exits 1 when it does not balance.
// The database is opened read-only, so a running server is not disturbed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { hasTable, openReadOnly } from './db/index';
import { dataDirOf } from './settings';
import { checkLedger, ledgerReportLines } from './shopping/ledgerCheck';

const file = join(dataDirOf(), 'market.db');
if (!existsSync(file)) {
  console.error(`没有数据库：${file}（先用同一个 DATA_DIR 启动一次服务器）`);
  process.exit(1);
}
const db = openReadOnly(file);
if (!await hasTable(db, 'platform_account')) {
  console.error(`数据库 ${file} 还没有平台账户（先用新版本启动一次服务器以升级它）`);
  process.exit(1);
}
const report = await checkLedger(db);
await db.close();
console.log(`账本检查 ${file}`);
for (const line of ledgerReportLines(report)) console.log(line);
process.exit(report.problems.length ? 1 : 0);
