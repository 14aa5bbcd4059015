// The secrets every server of one marketplace must hold alike, kept in its
// database (table platform_secrets) when several servers share one: the keys
// of the upload policy, the chat user signatures, the pay notifications and
// the SMS code hashes, the console's first password and the key that seals
// ID card and bank card numbers. On SQLite they stay in the data folder
// (settings.ts), which one machine's servers share.
//
// The first server to start on a new database makes them; the others find
// them. Each is written with ON CONFLICT DO NOTHING and then read back, in
// one transaction: two servers starting at once both end up with the first
// one's values, whoever wins. Values given in the environment win over the
// stored ones and are never written.
import { randomBytes } from 'node:crypto';
import type { DB } from './db/index';
import { StartError } from './dataDir';
import type { Settings } from './settings';

/** what each row holds, and how it is made */
const MADE: Record<string, { env: string; make: () => string }> = {
  oss: { env: 'OSS_SECRET', make: () => randomBytes(32).toString('base64') },
  chat: { env: 'CHAT_SECRET', make: () => randomBytes(32).toString('base64') },
  pay: { env: 'PAY_SECRET', make: () => randomBytes(32).toString('base64') },
  sms: { env: 'SMS_SECRET', make: () => randomBytes(32).toString('base64') },
  admin_password: { env: 'ADMIN_PASSWORD', make: () => randomBytes(12).toString('base64url') },
  seal_key: { env: 'SEAL_KEY', make: () => randomBytes(32).toString('base64') },
};

/** a placeholder for what the database will give; buildApp refuses to start on it */
export const FROM_DATABASE = '';

/** the settings' overrides that leave the secrets to withDatabaseSecrets (nothing is read from or written to the data folder) */
export const FROM_DATABASE_SETTINGS: Pick<Settings, 'secrets' | 'admin'> = {
  secrets: { oss: FROM_DATABASE, chat: FROM_DATABASE, pay: FROM_DATABASE, sms: FROM_DATABASE },
  admin: { password: FROM_DATABASE, sealKey: FROM_DATABASE },
};

/** Whether the database holds the marketplace's data already (accounts of any kind). */
async function holdsAccounts(db: DB): Promise<boolean> {
  for (const t of ['users', 'shops', 'riders', 'operates', 'staff_applications']) {
    if (await db.prepare(`SELECT 1 AS x FROM ${t} LIMIT 1`).get()) return true;
  }
  return false;
}

const validSealKey = (v: string) => Buffer.from(v, 'base64').length === 32;

/**
 * The settings with the shared secrets of the database filled in (made
 * there first when it has none). The seal key is the one secret that does
 * not belong beside the data it seals: in production it must come from the
 * environment (SEAL_KEY, 32 bytes in base64); elsewhere it is kept in the
 * database for convenience. A database that already holds data never gets a
 * secret made anew: what it signed or sealed would be lost.
 */
export async function withDatabaseSecrets(db: DB, settings: Settings, env: NodeJS.ProcessEnv = process.env): Promise<Settings> {
  const given = (name: string) => env[MADE[name].env] || undefined;
  if (given('seal_key') && !validSealKey(given('seal_key')!)) throw new StartError('SEAL_KEY 须为 32 字节密钥的 base64 文本。');
  if (settings.production && !given('seal_key')) {
    throw new StartError('使用 DATABASE_URL 的生产环境须在环境中给出 SEAL_KEY（32 字节密钥的 base64 文本）：身份证号和银行卡号用它加密，它不与数据存放在一起。');
  }
  const values = await db.transaction(async () => {
    const stored = new Map(((await db.prepare('SELECT name, value FROM platform_secrets').all()) as Array<{ name: string; value: string }>).map((r) => [r.name, r.value]));
    const missing = Object.keys(MADE).filter((n) => !given(n) && !stored.has(n));
    if (missing.length === 0) return stored;
    if (await holdsAccounts(db)) {
      throw new StartError(`数据库中已有数据，但缺少共享密钥（${missing.join('、')}）：用它们签发或加密的内容将无法验证或读取。请从备份恢复 platform_secrets 表，或在环境中给出 ${missing.map((n) => MADE[n].env).join('、')} 后再启动（不会生成新的密钥）。`);
    }
    const t = Math.floor(Date.now() / 1000);
    for (const n of missing) {
      await db.prepare('INSERT INTO platform_secrets (name, value, create_time) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING').run(n, MADE[n].make(), t);
    }
    // read again: another server starting at the same moment may have been first
    return new Map(((await db.prepare('SELECT name, value FROM platform_secrets').all()) as Array<{ name: string; value: string }>).map((r) => [r.name, r.value]));
  });
  const pick = (n: string): string => {
    const v = given(n) ?? values.get(n);
    if (!v) throw new StartError(`共享密钥 ${n} 缺失。`);
    return v;
  };
  const sealKey = pick('seal_key');
  if (!validSealKey(sealKey)) throw new StartError('数据库中保存的加密密钥不是 32 字节。请从备份恢复 platform_secrets 表。');
  return {
    ...settings,
    secrets: { oss: pick('oss'), chat: pick('chat'), pay: pick('pay'), sms: pick('sms') },
    admin: { password: pick('admin_password'), sealKey },
  };
}
