import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { dataDirOf, loadSettings, type Settings } from './settings';
import { openDatabase, type DB } from './db/index';
import { runSeeds } from './db/seed';
import { DEMO, demoPassword } from './db/demo';
import { buildApp } from './app';
import { dataDirFailure, takeDataDir, type DataDirLock } from './dataDir';

// every file this process creates (the lock, the database's journals, uploads,
// temporary files) is its own alone, whatever the shell's umask
process.umask(0o077);

// the data folder is taken first: nothing is written to it (secrets, database)
// before it is known to be this server's alone and writable
let lock: DataDirLock | undefined;
let settings: Settings;
let db: DB;
let seeded: boolean;
try {
  lock = takeDataDir(dataDirOf());
  settings = loadSettings();
  db = openDatabase(join(settings.dataDir, 'market.db'));
  seeded = await runSeeds(db);
} catch (e) {
  const line = dataDirFailure(e, dataDirOf());
  if (!line) throw e;
  console.error(`无法启动：${line}`);
  lock?.release();
  process.exit(1);
}
// failures of handlers and stand-ins go to the log; ordinary requests do not
const app = await buildApp(db, settings, { logger: 'warn' });
try {
  await app.listen({ port: settings.port, host: process.env.HOST || '0.0.0.0' });
} catch (e) {
  if ((e as { code?: string }).code === 'EADDRINUSE') {
    console.error(`端口 ${settings.port} 已被占用。请关闭占用它的程序，或换一个端口：PORT=8081 npm start`);
    db.close();
    lock.release();
    process.exit(1);
  }
  throw e;
}
// PORT=0 takes a free port: print the one taken
const address = settings.publicUrl || `http://localhost:${(app.server.address() as AddressInfo).port}/`;

console.log(`禾穗集市 running at ${address}`);
console.log(`数据目录 ${settings.dataDir}${seeded ? '（已写入演示数据）' : ''}`);
if (!settings.production) {
  // demo accounts only exist in the seed; the password is the DEMO_PASSWORD setting
  const pw = demoPassword();
  console.log('演示账号：');
  console.log(`  顾客    手机号 ${DEMO.customerPhone}，验证码见本日志“短信验证码”行`);
  console.log(`  商家    ${DEMO.shopAccount} / ${pw}（我的 → 商户端）`);
  console.log(`  供货商  ${DEMO.supplyAccount} / ${pw}（我的 → 商户端）`);
  console.log(`  骑手    ${DEMO.riderAccount} / ${pw}（/#/pages/my/login?role=1）`);
  console.log(`  合伙人  ${DEMO.partnerAccount} / ${pw}（我的 → 合伙人端）`);
  // the administrator password is a setting (ADMIN_PASSWORD), else generated into the data folder
  console.log(`运营控制台：${address.replace(/\/$/, '')}/admin/ ，账号 admin，初始密码 ${settings.admin.password}`);
}

let closing = false;
const stop = async () => {
  if (closing) return;
  closing = true;
  await app.close();
  db.close();
  lock?.release();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
