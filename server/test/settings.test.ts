/*
 * Checks how loadSettings turns environment variables and a data folder into the server's
 * settings. Values from the environment win and stay out of the files, while missing secrets and
 * the administrator password are generated, stored and read back at the next start. Calling it
 * twice on one folder stands for a restart. Bad values must throw, and each test works in a
 * temporary folder of its own.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, DEV_PAYLOAD_KEY } from '../src/settings';

describe('settings', () => {
  const dirs: string[] = [];
  const dir = () => { const d = mkdtempSync(join(tmpdir(), 'hesui-set-')); dirs.push(d); return d; };
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

  it('generates the secrets once and keeps them across starts, never writing those given in the environment', () => {
    const d = dir();
    const first = loadSettings({ DATA_DIR: d, CHAT_SECRET: 'from-env' });
    const again = loadSettings({ DATA_DIR: d, CHAT_SECRET: 'from-env' });
    expect(again.secrets).toEqual(first.secrets);
    expect(first.secrets.chat).toBe('from-env');
    const file = readFileSync(join(d, 'secrets.json'), 'utf8');
    expect(file).not.toContain('from-env');
    // An exact match, so the file must hold the three generated secrets and no entry at all for
    // chat.
    expect(JSON.parse(file)).toEqual({ oss: first.secrets.oss, pay: first.secrets.pay, sms: first.secrets.sms });
    // the file is the server's alone
    expect(statSync(join(d, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(statSync(d).mode & 0o777).toBe(0o700);
    // the environment's secret gone: one is generated and then kept
    const later = loadSettings({ DATA_DIR: d });
    expect(later.secrets.oss).toBe(first.secrets.oss);
    expect(loadSettings({ DATA_DIR: d }).secrets.chat).toBe(later.secrets.chat);
  });

  it('generates the administrator password into the data folder, closed to others; one from the environment is never written', () => {
    const d = dir();
    const first = loadSettings({ DATA_DIR: d });
    expect(first.admin.password.length).toBeGreaterThanOrEqual(16);
    expect(loadSettings({ DATA_DIR: d }).admin).toEqual(first.admin);
    const file = join(d, 'admin.json');
    // Masks the bits of group and others, which must all be off; the owner's own bits are left
    // open.
    expect(statSync(file).mode & 0o077).toBe(0);
    // The stored password already exists here, so this also shows that the environment takes
    // precedence over the file.
    const fromEnv = loadSettings({ DATA_DIR: d, ADMIN_PASSWORD: 'env-admin-pass' });
    expect(fromEnv.admin.password).toBe('env-admin-pass');
    expect(readFileSync(file, 'utf8')).not.toContain('env-admin-pass');
  });

  it('writes nothing when every secret comes from the environment', () => {
    const d = dir();
    loadSettings({ DATA_DIR: d, OSS_SECRET: 'a', CHAT_SECRET: 'b', PAY_SECRET: 'c', SMS_SECRET: 'd' });
    expect(existsSync(join(d, 'secrets.json'))).toBe(false);
  });

  // Each pattern ties the error to the setting at fault. The key with Chinese characters is 4 × 3
  // + 4 = 16 bytes in UTF-8 but only 8 characters, so it catches a check that counts bytes alone.
  it.each([
    ['a payload key that is not 16 characters', { PAYLOAD_KEY: 'short' }, /16/],
    ['production with the development key', { NODE_ENV: 'production', PAYLOAD_KEY: DEV_PAYLOAD_KEY }, /production/],
    ['a payload key of 16 bytes but fewer characters', { PAYLOAD_KEY: '禾穗集市keys' }, /16 ASCII/],
    ['a port that is no number', { PORT: '80a' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['an unpaid close time that is no number of minutes', { UNPAID_CLOSE_MINUTES: 'soon' }, /UNPAID_CLOSE_MINUTES/],
    ['an unpaid close time of 0', { UNPAID_CLOSE_MINUTES: '0' }, /UNPAID_CLOSE_MINUTES/],
    ['a session life that is no whole number of days', { SESSION_IDLE_DAYS: '0.5' }, /SESSION_IDLE_DAYS/],
  ])('refuses to start with %s', (_n, env, msg) => {
    // The case's values are spread last so that they override the defaults.
    expect(() => loadSettings({ DATA_DIR: dir(), OSS_SECRET: 'a', CHAT_SECRET: 'b', PAY_SECRET: 'c', ...env })).toThrow(msg);
  });

  it('test hooks exist only when asked for, and never in production', () => {
    const env = { DATA_DIR: dir(), OSS_SECRET: 'a', CHAT_SECRET: 'b', PAY_SECRET: 'c' };
    expect(loadSettings(env).testHooks).toBe(false);
    expect(loadSettings({ ...env, TEST_HOOKS: '1' }).testHooks).toBe(true);
    // Production refuses the development key, so a different one of 16 characters is needed to get
    // as far as testHooks.
    expect(loadSettings({ ...env, TEST_HOOKS: '1', NODE_ENV: 'production', PAYLOAD_KEY: 'prod-key-0000001' }).testHooks).toBe(false);
  });
});
