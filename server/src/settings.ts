import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { readJsonRecord, writeFileAtomic, StartError } from './dataDir';
import { DEFAULT_FEE_RATES } from './shopping/ledger';

export const DEV_PAYLOAD_KEY = 'hs2026devkey0001';

export interface Settings {
  port: number;
  dataDir: string;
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
  /** the administrator page's password, and the key that seals bank details at rest */
  admin: { password: string; sealKey: string };
}

/**
 * The administrator password (ADMIN_PASSWORD, else generated) and the sealing
 * key, kept in DATA_DIR/admin.json beside the other secrets. A password given
 * in the environment is never written to disk.
 */
function loadAdminSecrets(dataDir: string, env: NodeJS.ProcessEnv): Settings['admin'] {
  const file = join(dataDir, 'admin.json');
  const stored = (readJsonRecord(file) ?? {}) as { password?: string; sealKey?: string };
  const keep = { ...stored };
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
  return { password: env.ADMIN_PASSWORD || keep.password!, sealKey: keep.sealKey! };
}

const SECRET_KEYS = ['oss', 'chat', 'pay', 'sms'] as const;

/**
 * Secrets from the environment, else from DATA_DIR/secrets.json; missing ones
 * are generated and kept there, so signatures stay valid across restarts.
 * Secrets given in the environment are never written to disk.
 */
function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv): Settings['secrets'] {
  const file = join(dataDir, 'secrets.json');
  const stored = (readJsonRecord(file) ?? {}) as Partial<Settings['secrets']>;
  if (Object.values(stored).some((v) => typeof v !== 'string')) throw new StartError(`文件 ${file} 已损坏（密钥不是文本）。请从备份恢复它。`);
  const fromEnv = { oss: env.OSS_SECRET, chat: env.CHAT_SECRET, pay: env.PAY_SECRET, sms: env.SMS_SECRET };
  const keep = { ...stored };
  let changed = false;
  for (const k of SECRET_KEYS) {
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

/** The data folder the settings name (DATA_DIR, ./data by default). */
export const dataDirOf = (env: NodeJS.ProcessEnv = process.env): string => resolve(env.DATA_DIR || './data');

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ? resolve(overrides.dataDir) : dataDirOf(env);
  const production = (overrides.production ?? env.NODE_ENV === 'production') as boolean;
  const payloadKey = overrides.payloadKey ?? env.PAYLOAD_KEY ?? DEV_PAYLOAD_KEY;
  // the client takes the key's 16 characters as the 16 bytes of key and IV
  if (!/^[\x20-\x7e]{16}$/.test(payloadKey)) throw new Error('PAYLOAD_KEY must be 16 ASCII characters');
  if (production && payloadKey === DEV_PAYLOAD_KEY) throw new Error('refusing to start in production with the development payload key');
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    port,
    dataDir,
    production,
    payloadKey,
    secrets: overrides.secrets ?? loadSecrets(dataDir, env),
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
    admin: overrides.admin ?? loadAdminSecrets(dataDir, env),
    ...overrides,
  };
}
