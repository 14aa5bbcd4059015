import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import { readJsonRecord, writeFileAtomic, StartError } from './dataDir';
import { DEFAULT_FEE_RATES } from './shopping/ledger';
import { fileHoldsAccounts } from './db/index';

export const DEV_PAYLOAD_KEY = 'hs2026devkey0001';

export interface Settings {
  port: number;
  dataDir: string;
  /**
   * the folder the uploaded pictures are kept in (OSS_DIR; the data folder by
   * default): the object storage's under `oss/`, the chat service's under
   * `chat/`. Servers on several machines serving one database share it.
   */
  ossDir: string;
  /** the PostgreSQL database (postgres://…) the marketplace is kept in; unset: the SQLite file in dataDir */
  databaseUrl?: string;
  production: boolean;
  /** must equal the client's payload key */
  payloadKey: string;
  /**
   * secrets for signatures (object-storage policy, chat user signatures, pay
   * notifications) and the key of the SMS code hashes
   */
  secrets: { oss: string; chat: string; pay: string; sms: string };
  chatAppId: number;
  /** the public origin, for URLs handed to clients (upload host, pay page); '' = derive from the request */
  publicUrl: string;
  /** test hooks (the SMS outbox reader) only exist when true */
  testHooks: boolean;
  /** the built client served at /; default dist/ of the checkout */
  distDir?: string;
  /** the SMS outbox prints each code on the log (development only) */
  printSms?: boolean;
  /** minutes after which an unpaid order (a customer's or a shop's stock order) is closed */
  unpaidCloseMinutes: number;
  /** hours after which a served take-away or dine-in part completes by itself */
  autoCompleteHours: number;
  /** days after which a part shipped by courier counts as received */
  autoReceiveDays: number;
  /** minutes a served delivery part waits for a rider before its shop may deliver it itself */
  riderWaitMinutes: number;
  /** the platform's fee of a shop's goods takings, per mille (a shop's own rate overrides it) */
  platformFeePermille: number;
  /** the partner's share of the same base, per mille, paid out of the platform's fee */
  partnerSharePermille: number;
  /** a session unused this many days ends */
  sessionIdleDays: number;
  /** SMS codes sent per phone, and per client address, in one day */
  smsDailyPerPhone: number;
  smsDailyPerClient: number;
  /** what one person may upload (object storage and chat pictures together) in a day: bytes and files */
  uploadDailyBytes: number;
  uploadDailyFiles: number;
  /**
   * the reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names
   * the client: only then is a forwarded address what the limits per client count
   */
  trustProxy: string[];
  /** a request, body included, must have arrived whole within this many seconds */
  requestTimeoutS: number;
  /** connections open at once from one client address; more are refused */
  maxConnectionsPerClient: number;
  /** the administrator page's password, and the key that seals bank details at rest */
  admin: { password: string; sealKey: string };
}

/**
 * Whether the data folder's database already holds the marketplace's data:
 * then the numbers sealed and the links and codes signed with the keys in
 * the folder depend on those keys, and a missing key file is never made
 * anew. A file that is no SQLite database at all is left to the database's
 * own check, which names it; any doubt counts as holding data.
 */
export function holdsData(dataDir: string): boolean {
  const file = join(dataDir, 'market.db');
  if (!existsSync(file) || statSync(file).size === 0) return false;
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try { readSync(fd, head, 0, 16, 0); } finally { closeSync(fd); }
  if (head.toString('latin1') !== 'SQLite format 3\0') return false;
  return fileHoldsAccounts(file);
}

/** What is wrong with a key file, in the words of the one start-up line. */
function keyFileState(file: string): string {
  return existsSync(file) ? '是空的' : '不存在';
}

/**
 * The administrator password (ADMIN_PASSWORD, else generated) and the sealing
 * key, kept in DATA_DIR/admin.json beside the other secrets. A password given
 * in the environment is never written to disk. They are generated only for a
 * data folder without data; once there is data, the file must be there whole.
 */
function loadAdminSecrets(dataDir: string, env: NodeJS.ProcessEnv, established: boolean): Settings['admin'] {
  const file = join(dataDir, 'admin.json');
  const stored = readJsonRecord(file) as { password?: unknown; sealKey?: unknown } | undefined;
  if (!stored && established) {
    throw new StartError(`密钥文件 ${file} ${keyFileState(file)}，而数据目录中已有数据：身份证号和银行卡号用其中的密钥加密保存。请从备份恢复这个文件后再启动（不会生成新的密钥）。`);
  }
  const keep = { ...(stored ?? {}) };
  if (keep.sealKey !== undefined && (typeof keep.sealKey !== 'string' || Buffer.from(keep.sealKey, 'base64').length !== 32)) {
    throw new StartError(`密钥文件 ${file} 已损坏（加密密钥不是 32 字节）。请从备份恢复它；身份证号和银行卡号没有它无法读取。`);
  }
  if (keep.password !== undefined && (typeof keep.password !== 'string' || keep.password === '')) {
    throw new StartError(`密钥文件 ${file} 已损坏（管理员密码不是文本）。请从备份恢复它。`);
  }
  if (!keep.sealKey && established) {
    throw new StartError(`密钥文件 ${file} 已损坏（缺少加密密钥）。请从备份恢复它；身份证号和银行卡号没有它无法读取。`);
  }
  let changed = false;
  if (!env.ADMIN_PASSWORD && !keep.password) {
    // readable enough to type from the log, long enough not to be guessed
    keep.password = randomBytes(12).toString('base64url');
    changed = true;
  }
  if (!keep.sealKey) {
    keep.sealKey = randomBytes(32).toString('base64');
    changed = true;
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileAtomic(file, JSON.stringify(keep, null, 2));
  }
  // a file kept from an older version may have been created readable
  if (existsSync(file)) chmodSync(file, 0o600);
  return { password: env.ADMIN_PASSWORD || (keep.password as string), sealKey: keep.sealKey as string };
}

const SECRET_KEYS = ['oss', 'chat', 'pay', 'sms'] as const;

/**
 * Secrets from the environment, else from DATA_DIR/secrets.json; missing ones
 * are generated and kept there, so signatures stay valid across restarts.
 * Secrets given in the environment are never written to disk. A folder that
 * holds data needs the file (unless the environment gives every secret): one
 * missing or emptied would silently void every outstanding link and code.
 */
function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv, established: boolean): Settings['secrets'] {
  const file = join(dataDir, 'secrets.json');
  const read = readJsonRecord(file) as Partial<Record<string, unknown>> | undefined;
  const stored = (read ?? {}) as Partial<Settings['secrets']>;
  if (Object.values(stored).some((v) => typeof v !== 'string' || v === '')) throw new StartError(`文件 ${file} 已损坏（密钥不是文本）。请从备份恢复它。`);
  const fromEnv = { oss: env.OSS_SECRET, chat: env.CHAT_SECRET, pay: env.PAY_SECRET, sms: env.SMS_SECRET };
  if (!read && established && SECRET_KEYS.some((k) => !fromEnv[k])) {
    throw new StartError(`密钥文件 ${file} ${keyFileState(file)}，而数据目录中已有数据：未完成的支付链接、短信验证码和聊天签名用其中的密钥签发。请从备份恢复这个文件（或在环境中给出 OSS_SECRET、CHAT_SECRET、PAY_SECRET、SMS_SECRET）后再启动。`);
  }
  const keep = { ...stored };
  let changed = false;
  for (const k of SECRET_KEYS) {
    // a secret added by a newer version signed nothing yet: it may be made for a folder with data
    if (!fromEnv[k] && !keep[k]) {
      keep[k] = randomBytes(32).toString('base64');
      changed = true;
    }
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // whole or not at all: a full disk must not leave an empty file that every later start trips over
    writeFileAtomic(file, JSON.stringify(keep, null, 2));
  }
  // a file kept from an older version may have been created readable
  if (existsSync(file)) chmodSync(file, 0o600);
  const out = {} as Settings['secrets'];
  for (const k of SECRET_KEYS) out[k] = fromEnv[k] || keep[k]!;
  return out;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a whole number above 0, not "${v}"`);
  return n;
}

/** Minutes an order may stay unpaid before it is closed (UNPAID_CLOSE_MINUTES, 15 by default). */
function unpaidCloseMinutes(env: NodeJS.ProcessEnv): number {
  if (env.UNPAID_CLOSE_MINUTES === undefined || env.UNPAID_CLOSE_MINUTES === '') return 15;
  const n = Number(env.UNPAID_CLOSE_MINUTES);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`UNPAID_CLOSE_MINUTES must be a positive number of minutes, not "${env.UNPAID_CLOSE_MINUTES}"`);
  return n;
}

/**
 * How many server processes serve the data folder (WORKERS): by default one
 * for each core of the machine, at most 8; 1 serves from a single process.
 */
export function workersOf(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  if (env.WORKERS === undefined || env.WORKERS === '') return Math.max(1, Math.min(8, cores));
  return positive(env, 'WORKERS', 1);
}

/** TRUST_PROXY: addresses and CIDR ranges, separated by commas; none by default. */
function proxyList(v: string | undefined): string[] {
  const list = (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const p of list) {
    const [ip, bits, extra] = p.split('/');
    const family = isIP(ip);
    const maxBits = family === 6 ? 128 : 32;
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))) {
      throw new Error(`TRUST_PROXY must list addresses or CIDR ranges, not "${p}"`);
    }
  }
  return list;
}

/** A per-mille rate from 0 to 1000. */
function permille(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 1000) throw new Error(`${name} must be a whole number from 0 to 1000 (per mille), not "${v}"`);
  return n;
}

/** A positive number, fractions allowed (minutes, hours, days). */
function positiveAmount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${v}"`);
  return n;
}

/** DATABASE_URL: a PostgreSQL connection URL, or nothing (the SQLite file). */
export function databaseUrlOf(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const v = env.DATABASE_URL;
  if (v === undefined || v === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('DATABASE_URL must be a PostgreSQL URL (postgres://user:password@host:port/database)');
  return v;
}

/** The data folder the settings name (DATA_DIR, ./data by default). */
export const dataDirOf = (env: NodeJS.ProcessEnv = process.env): string => resolve(env.DATA_DIR || './data');

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ? resolve(overrides.dataDir) : dataDirOf(env);
  const production = (overrides.production ?? env.NODE_ENV === 'production') as boolean;
  const payloadKey = overrides.payloadKey ?? env.PAYLOAD_KEY ?? DEV_PAYLOAD_KEY;
  // the client takes the key's 16 characters as the 16 bytes of key and IV
  if (!/^[\x20-\x7e]{16}$/.test(payloadKey)) throw new Error('PAYLOAD_KEY must be 16 ASCII characters');
  if (production && payloadKey === DEV_PAYLOAD_KEY) throw new Error('refusing to start in production with the development payload key');
  let holds: boolean | undefined;
  const established = () => (holds ??= holdsData(dataDir));
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    port,
    dataDir,
    ossDir: env.OSS_DIR ? resolve(env.OSS_DIR) : dataDir,
    databaseUrl: databaseUrlOf(env),
    production,
    payloadKey,
    secrets: overrides.secrets ?? loadSecrets(dataDir, env, established()),
    chatAppId: Number(env.CHAT_APP_ID ?? 1400000001),
    publicUrl: env.PUBLIC_URL ?? '',
    // never in production, whatever the environment says
    testHooks: !production && env.TEST_HOOKS === '1',
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : undefined,
    unpaidCloseMinutes: unpaidCloseMinutes(env),
    autoCompleteHours: positiveAmount(env, 'AUTO_COMPLETE_HOURS', 24),
    autoReceiveDays: positiveAmount(env, 'AUTO_RECEIVE_DAYS', 7),
    riderWaitMinutes: positiveAmount(env, 'RIDER_WAIT_MINUTES', 10),
    platformFeePermille: permille(env, 'PLATFORM_FEE_PERMILLE', DEFAULT_FEE_RATES.platformFeePermille),
    partnerSharePermille: permille(env, 'PARTNER_SHARE_PERMILLE', DEFAULT_FEE_RATES.partnerSharePermille),
    sessionIdleDays: positive(env, 'SESSION_IDLE_DAYS', 30),
    smsDailyPerPhone: positive(env, 'SMS_DAILY_PER_PHONE', 10),
    smsDailyPerClient: positive(env, 'SMS_DAILY_PER_CLIENT', 50),
    uploadDailyBytes: positive(env, 'UPLOAD_DAILY_MB', 200) * 1024 * 1024,
    uploadDailyFiles: positive(env, 'UPLOAD_DAILY_FILES', 300),
    trustProxy: proxyList(env.TRUST_PROXY),
    requestTimeoutS: positive(env, 'REQUEST_TIMEOUT_S', 120),
    maxConnectionsPerClient: positive(env, 'MAX_CONNECTIONS_PER_CLIENT', 64),
    admin: overrides.admin ?? loadAdminSecrets(dataDir, env, established()),
    ...overrides,
  };
}
