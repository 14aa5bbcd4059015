import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';

export const DEV_PAYLOAD_KEY = 'hs2026devkey0001';

export interface Settings {
  port: number;
  dataDir: string;
  production: boolean;
  /** must equal the client's payload key */
  payloadKey: string;
  /** secrets for signatures (object-storage policy, chat user signatures, pay notifications) */
  secrets: { oss: string; chat: string; pay: string };
  chatAppId: number;
  /** the public origin, for URLs handed to clients (upload host, pay page); '' = derive from the request */
  publicUrl: string;
  /** test hooks (the SMS outbox reader) only exist when true */
  testHooks: boolean;
  /** the built client served at /; default dist/ of the checkout */
  distDir?: string;
}

function loadSecrets(dataDir: string): Settings['secrets'] {
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Settings['secrets']> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8'));
  const gen = () => randomBytes(32).toString('base64');
  const secrets = {
    oss: process.env.OSS_SECRET || stored.oss || gen(),
    chat: process.env.CHAT_SECRET || stored.chat || gen(),
    pay: process.env.PAY_SECRET || stored.pay || gen(),
  };
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(stored.oss ? stored : secrets, null, 2), { mode: 0o600 });
  }
  return secrets;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  const production = (overrides.production ?? env.NODE_ENV === 'production') as boolean;
  const payloadKey = overrides.payloadKey ?? env.PAYLOAD_KEY ?? DEV_PAYLOAD_KEY;
  if (Buffer.byteLength(payloadKey) !== 16) throw new Error('PAYLOAD_KEY must be 16 ASCII characters');
  if (production && payloadKey === DEV_PAYLOAD_KEY) throw new Error('refusing to start in production with the development payload key');
  return {
    port: Number(env.PORT ?? 8080),
    dataDir,
    production,
    payloadKey,
    secrets: overrides.secrets ?? loadSecrets(dataDir),
    chatAppId: Number(env.CHAT_APP_ID ?? 1400000001),
    publicUrl: env.PUBLIC_URL ?? '',
    // never in production, whatever the environment says
    testHooks: !production && env.TEST_HOOKS === '1',
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : undefined,
    ...overrides,
  };
}
