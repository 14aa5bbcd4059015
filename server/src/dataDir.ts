// The data folder (DATA_DIR): checked before anything is written to it,
// held by one server at a time, and written to so that a crash or a full
// disk never leaves a half-written file behind. Start-up failures that come
// from the folder are answered with one line an operator can act on.
import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** A start-up failure whose message is the whole story: printed as one line, no stack. */
export class StartError extends Error {}

/**
 * Writes a file whole or not at all: a temporary file beside it, flushed to
 * disk, then renamed over the old one (and the folder flushed, so the rename
 * survives a power cut). A failure removes the temporary file and leaves
 * the old file as it was.
 */
export function writeFileAtomic(file: string, data: string | Buffer, mode = 0o600): void {
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', mode);
    for (let off = 0; off < bytes.length;) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, file);
  } catch (e) {
    if (fd !== undefined) closeSync(fd);
    rmSync(tmp, { force: true });
    throw e;
  }
  try {
    const dfd = openSync(dirname(file), 'r');
    try { fsyncSync(dfd); } finally { closeSync(dfd); }
  } catch {
    // some file systems cannot flush a folder; the rename is done all the same
  }
}

/**
 * Writes a new file whole or not at all, refusing (EEXIST) when the name is
 * taken: a temporary file beside it, flushed, then linked under the name
 * (a link never replaces a file) and the temporary name removed. A failure
 * part-way, such as a full disk, leaves no file under the name, so nothing
 * truncated is ever served and the same name can be written again.
 */
export function writeNewFile(file: string, data: Buffer, mode = 0o600): void {
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', mode);
    for (let off = 0; off < data.length;) off += writeSync(fd, data, off, data.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    linkSync(tmp, file);
  } finally {
    if (fd !== undefined) closeSync(fd);
    rmSync(tmp, { force: true });
  }
}

/**
 * Reads a JSON record kept in the data folder; undefined when the file is
 * absent or empty (a write that never completed under an older version).
 * Anything else that is not a JSON object is refused: silently starting
 * over would throw away the secrets kept in it.
 */
export function readJsonRecord(file: string): Record<string, unknown> | undefined {
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, 'utf8');
  if (text.trim() === '') return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = undefined;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) {
    throw new StartError(`文件 ${file} 已损坏（不是有效的 JSON）。请从备份恢复它。`);
  }
  return v as Record<string, unknown>;
}

const code = (e: unknown): string => String((e as { code?: unknown })?.code ?? '');

/** The one line for a failure of the data folder, or undefined when `e` is something else. */
export function dataDirFailure(e: unknown, dir: string): string | undefined {
  if (e instanceof StartError) return e.message;
  const c = code(e);
  if (c === 'ENOSPC' || c === 'EDQUOT' || c === 'SQLITE_FULL') return `数据目录 ${dir} 所在的磁盘已满，无法写入。请腾出空间后再启动。`;
  if (c === 'EROFS' || c === 'EACCES' || c === 'EPERM' || c.startsWith('SQLITE_READONLY')) {
    return `数据目录 ${dir} 不可写（只读或没有权限）。请换一个可写的 DATA_DIR，或修改它的权限。`;
  }
  if (c === 'SQLITE_CORRUPT' || c === 'SQLITE_NOTADB') {
    return `数据目录 ${dir} 中的数据库 market.db 已损坏或不是数据库。请从备份恢复，或把它移走后再启动（将写入新的演示数据）。`;
  }
  if (c === 'SQLITE_CANTOPEN' || c === 'ENOENT' || c === 'ENOTDIR') return `数据目录 ${dir} 无法打开（不存在或不是文件夹）。请检查 DATA_DIR。`;
  if (c === 'SQLITE_IOERR' || c.startsWith('SQLITE_IOERR_') || c === 'EIO') return `数据目录 ${dir} 读写出错（${c}）。请检查磁盘。`;
  return undefined;
}

export interface DataDirLock {
  release(): void;
}

/**
 * The data folder checked and created as takeDataDir does, without taking
 * it: servers on PostgreSQL keep the marketplace in the database, and their
 * folder holds only what each keeps for itself (the cached invitation
 * pictures, the uploads unless OSS_DIR names a shared folder).
 */
export function prepareDataDir(dir: string): DataDirLock {
  if (!existsSync(dir)) {
    if (!existsSync(dirname(dir))) throw new StartError(`数据目录 ${dir} 不存在，它的上级文件夹也不存在。请检查 DATA_DIR（磁盘是否已挂载）。`);
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (e) {
      // servers started together on one new folder: another made it first
      if (code(e) === 'EEXIST' && statSync(dir).isDirectory()) return prepareDataDir(dir);
      throw new StartError(dataDirFailure(e, dir) ?? `数据目录 ${dir} 无法创建（${code(e) || (e as Error).message}）。`);
    }
  } else if (!statSync(dir).isDirectory()) {
    throw new StartError(`数据目录 ${dir} 不是文件夹。请检查 DATA_DIR。`);
  }

  // a small write, flushed, before anything else: a read-only or full disk shows here
  const probe = join(dir, '.write-check');
  try {
    writeFileAtomic(probe, 'ok\n');
    rmSync(probe, { force: true });
  } catch (e) {
    throw new StartError(dataDirFailure(e, dir) ?? `数据目录 ${dir} 无法写入（${code(e) || (e as Error).message}）。`);
  }
  return { release() {} };
}

/**
 * Makes sure the data folder exists and takes writes, then takes it for
 * this server. A missing folder is created when its parent exists (the
 * first start); a missing parent is more likely an unmounted disk than a
 * wish for a new marketplace, so it is refused.
 *
 * The hold is an exclusive lock on the SQLite file `server.lock` in the
 * folder, kept until the process ends: the system drops it when the process
 * dies, however it dies, so a crashed server never blocks the next start.
 */
export function takeDataDir(dir: string): DataDirLock {
  prepareDataDir(dir);
  let lock: Database.Database;
  try {
    lock = new Database(join(dir, 'server.lock'), { timeout: 0 });
    lock.pragma('journal_mode = DELETE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    if (code(e) === 'SQLITE_BUSY' || code(e) === 'SQLITE_LOCKED') {
      throw new StartError(`数据目录 ${dir} 正被另一个禾穗集市服务器使用。同一数据目录只能运行一个服务器：请先停止它，或换一个 DATA_DIR。`);
    }
    throw new StartError(dataDirFailure(e, dir) ?? `数据目录 ${dir} 无法加锁（${code(e) || (e as Error).message}）。`);
  }
  return {
    release() {
      if (!lock.open) return;
      try { lock.exec('ROLLBACK'); } catch { /* the lock goes with the connection anyway */ }
      lock.close();
    },
  };
}

/** set by the primary process in its workers' environment: the folder whose lock it holds for them */
export const HELD_FOR_WORKERS = 'HESUI_DATA_DIR_HELD';

/**
 * A worker process's share of its primary's hold on the data folder: the
 * primary took the lock (takeDataDir) and named the folder in the worker's
 * environment; the lock must still be taken, by someone other than this
 * process, else the worker refuses to serve a folder nobody holds.
 */
export function shareDataDir(dir: string, env: NodeJS.ProcessEnv = process.env): DataDirLock {
  if (env[HELD_FOR_WORKERS] !== dir) throw new StartError(`数据目录 ${dir} 不是主进程持有的数据目录。`);
  let probe: Database.Database | undefined;
  try {
    probe = new Database(join(dir, 'server.lock'), { timeout: 0, fileMustExist: true });
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('ROLLBACK');
  } catch (e) {
    if (code(e) === 'SQLITE_BUSY' || code(e) === 'SQLITE_LOCKED') return { release() {} };
    throw new StartError(dataDirFailure(e, dir) ?? `数据目录 ${dir} 无法打开（${code(e) || (e as Error).message}）。`);
  } finally {
    probe?.close();
  }
  throw new StartError(`数据目录 ${dir} 的主进程已退出。`);
}
