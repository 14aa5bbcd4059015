import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { databaseUrlOf, dataDirOf, loadSettings, workersOf, type Settings } from './settings';
import { FROM_DATABASE_SETTINGS, withDatabaseSecrets } from './platformSecrets';
import { openDatabase, type DB } from './db/index';
import { runSeeds } from './db/seed';
import { DEMO, demoPassword } from './db/demo';
import { buildApp } from './app';
import { primaryCounter, workerCounter } from './connections';
import { primaryTurns, workerTurn } from './writeTurn';
import { dataDirFailure, HELD_FOR_WORKERS, prepareDataDir, shareDataDir, takeDataDir, type DataDirLock } from './dataDir';

// every file this process creates (the lock, the database's journals, uploads,
// temporary files) is its own alone, whatever the shell's umask
process.umask(0o077);

/** what a worker tells its primary */
type WorkerNote = { listening: string } | { failed: string };

function printBanner(address: string, settings: Settings, seeded: boolean, workers: number): void {
  console.log(`禾穗集市 running at ${address}`);
  console.log(`数据目录 ${settings.dataDir}${seeded ? '（已写入演示数据）' : ''}${workers > 1 ? `，${workers} 个服务进程` : ''}`);
  if (settings.databaseUrl) {
    // where, never with its password
    const u = new URL(settings.databaseUrl);
    console.log(`数据库 PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`);
  }
  if (settings.production) return;
  // demo accounts only exist in the seed; the password is the DEMO_PASSWORD setting
  const pw = demoPassword();
  console.log('演示账号：');
  console.log(`  顾客    手机号 ${DEMO.customerPhone}，验证码见本日志“短信验证码”行`);
  console.log(`  商家    ${DEMO.shopAccount} / ${pw}（我的 → 商户端）`);
  console.log(`  供货商  ${DEMO.supplyAccount} / ${pw}（我的 → 商户端）`);
  console.log(`  骑手    ${DEMO.riderAccount} / ${pw}（/#/pages/my/login?role=1）`);
  console.log(`  合伙人  ${DEMO.partnerAccount} / ${pw}（我的 → 合伙人端）`);
  // the administrator password is a setting (ADMIN_PASSWORD), else generated into the data folder (the database on PostgreSQL)
  console.log(`运营控制台：${address.replace(/\/$/, '')}/admin/ ，账号 admin，初始密码 ${settings.admin.password}`);
}

/** A start-up failure: one line, then out; a worker hands the line to its primary instead. */
function refuse(line: string, lock?: DataDirLock): never {
  if (cluster.isWorker) process.send?.({ failed: line } satisfies WorkerNote);
  else console.error(`无法启动：${line}`);
  lock?.release();
  process.exit(1);
}

/**
 * Takes (or, in a worker, shares) the data folder first: nothing is written
 * to it (secrets, database) before it is known to be this server's alone
 * and writable. The primary applies the migrations and writes the seed, so
 * its workers find the database ready.
 */
async function openFolder(): Promise<{ lock: DataDirLock; settings: Settings; db: DB; seeded: boolean }> {
  let lock: DataDirLock | undefined;
  try {
    // on PostgreSQL the marketplace lives in the database, which many servers share: the
    // folder is checked, not held, and the secrets come from the database (made there by
    // the first server), so servers with folders of their own sign and seal alike
    const shared = databaseUrlOf() !== undefined;
    lock = shared ? prepareDataDir(dataDirOf()) : cluster.isWorker ? shareDataDir(dataDirOf()) : takeDataDir(dataDirOf());
    let settings = shared ? loadSettings(process.env, FROM_DATABASE_SETTINGS) : loadSettings();
    const db = await openDatabase(join(settings.dataDir, 'market.db'), settings.databaseUrl);
    if (shared) settings = await withDatabaseSecrets(db, settings);
    const seeded = cluster.isWorker ? false : await runSeeds(db);
    return { lock, settings, db, seeded };
  } catch (e) {
    const line = dataDirFailure(e, dataDirOf());
    if (!line) throw e;
    refuse(line, lock);
  }
}

/** One server process: the application on the folder's database, listening on the port. */
async function serve(workers: number): Promise<void> {
  const { lock, settings, db, seeded } = await openFolder();
  // failures of handlers and stand-ins go to the log; ordinary requests do not
  const app = await buildApp(db, settings, {
    logger: 'warn',
    connections: cluster.isWorker ? workerCounter() : undefined,
    // SQLite has one writer: the workers take turns; PostgreSQL takes them all at once
    writeTurn: cluster.isWorker && db.dialect === 'sqlite' ? workerTurn() : undefined,
  });
  try {
    // workers listen on one port: the primary holds it and hands them the connections
    await app.listen({ port: settings.port, host: process.env.HOST || '0.0.0.0' });
  } catch (e) {
    if ((e as { code?: string }).code === 'EADDRINUSE') {
      await db.close();
      refuse(`端口 ${settings.port} 已被占用。请关闭占用它的程序，或换一个端口：PORT=8081 npm start`, lock);
    }
    throw e;
  }
  // PORT=0 takes a free port: print the one taken
  const address = settings.publicUrl || `http://localhost:${(app.server.address() as AddressInfo).port}/`;
  if (cluster.isWorker) process.send?.({ listening: address } satisfies WorkerNote);
  else printBanner(address, settings, seeded, workers);

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await db.close();
    lock.release();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  // a worker whose primary is gone (killed, however) stops too: the folder is no longer held
  if (cluster.isWorker) process.on('disconnect', () => void stop());
}

/**
 * The primary of several server processes: holds the data folder, prepares
 * the database, starts the workers and starts again one that dies. It serves
 * no request itself.
 */
async function primary(workers: number): Promise<void> {
  const { lock, settings, db, seeded } = await openFolder();
  await db.close();
  const env = { [HELD_FOR_WORKERS]: settings.dataDir };
  // the cap on each client's connections holds for the server, whichever worker takes them
  const connections = primaryCounter(settings.maxConnectionsPerClient);
  // and the workers write one at a time, each waiting its turn without stopping its event loop
  const turns = primaryTurns();
  const ready = new Set<Worker>();
  let closing = false;
  let bannerShown = false;

  const finish = (code: number) => {
    if (Object.keys(cluster.workers ?? {}).length > 0) return;
    lock.release();
    process.exit(code);
  };
  let exitCode = 0;
  const stopAll = (code: number) => {
    exitCode = code;
    if (!closing) {
      closing = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    }
    finish(exitCode);
  };

  const fork = () => {
    const w = cluster.fork(env);
    connections.serve(w);
    turns.serve(w);
    w.on('message', (note: WorkerNote) => {
      if ('failed' in note) {
        if (!closing) console.error(`无法启动：${note.failed}`);
        stopAll(1);
      } else if ('listening' in note) {
        ready.add(w);
        if (!bannerShown && ready.size === workers) {
          bannerShown = true;
          printBanner(note.listening, settings, seeded, workers);
        }
      }
    });
  };
  cluster.on('exit', (w, code, signal) => {
    connections.gone(w);
    turns.gone(w);
    const served = ready.delete(w);
    if (closing) return finish(exitCode);
    if (!served) {
      // a worker that dies before it listens would die again: stop the lot
      console.error(`无法启动：服务进程退出（${signal ?? code}）`);
      return stopAll(1);
    }
    console.error(`服务进程 ${w.process.pid} 意外退出（${signal ?? code}），正在重新启动`);
    fork();
  });
  for (let i = 0; i < workers; i++) fork();
  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGINT', () => stopAll(0));
}

const workers = workersOf();
if (cluster.isPrimary && workers > 1) await primary(workers);
else await serve(workers);
