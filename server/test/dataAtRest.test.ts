// What a reader of the data folder finds: nothing readable by other users of
// the machine, no personal number in the clear, and duplicate phones settled.
import { describe, it, expect, afterEach } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate, openDatabase } from '../src/db/index';
import { loadSettings } from '../src/settings';
import { buildApp } from '../src/app';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';
import { seal, unseal } from '../src/seal';
import { startTestServer, storedBytes, type TestServerHandle } from './helpers';

/**
 * The mask keeps the nine permission bits: statSync's mode also carries the file type, so a 0644
 * file reports 0o100644, and only after & 0o777 does it compare equal to 0o644.
 */
const mode = (f: string) => statSync(f).mode & 0o777;

describe('the data folder', () => {
  const dirs: string[] = [];
  // splice(0) hands over the folders and empties the list in one step, so each is removed once,
  // also after a test that failed midway.
  afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

  it('is created 0700 with the database, its journal files and the secrets 0600', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'hesui-rest-'));
    dirs.push(parent);
    // mkdtempSync makes its folder 0700 by itself. Widening the parent and naming a child that
    // does not exist yet means the 0700 expected below has to come from the code under test.
    chmodSync(parent, 0o755);
    const dir = join(parent, 'data');
    const settings = loadSettings({ DATA_DIR: dir });
    const db = await openDatabase(join(dir, 'market.db'));
    const app = await buildApp(db, settings);
    await app.ready();
    await createUser(db, { phone: '13700000009' });
    expect(mode(dir)).toBe(0o700);
    // These checks come before db.close(): SQLite normally deletes the -wal and -shm files when
    // the last connection closes.
    for (const f of ['market.db', 'market.db-wal', 'market.db-shm', 'secrets.json', 'admin.json']) {
      expect(existsSync(join(dir, f)), f).toBe(true);
      expect(mode(join(dir, f)), f).toBe(0o600);
    }
    await app.close();
    await db.close();
  });

  it('closes up a folder and database an older version left readable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hesui-rest-'));
    dirs.push(dir);
    chmodSync(dir, 0o755);
    new Database(join(dir, 'market.db')).close();
    chmodSync(join(dir, 'market.db'), 0o644);
    const secrets = { oss: 'a', chat: 'b', pay: 'c', sms: 'd' };
    // The mode option counts only when the file is created, and the umask is taken off it: 0644
    // under the usual umask 022 stays 0644.
    writeFileSync(join(dir, 'secrets.json'), JSON.stringify(secrets), { mode: 0o644 });
    writeFileSync(join(dir, 'admin.json'), JSON.stringify({ password: 'p', sealKey: Buffer.alloc(32).toString('base64') }), { mode: 0o644 });
    // Between them, these two calls have to narrow the folder and all three files; the modes are
    // read only after both.
    loadSettings({ DATA_DIR: dir });
    await (await openDatabase(join(dir, 'market.db'))).close();
    // The folder stands for itself in the list, because join(dir, dir) would append the whole path
    // a second time.
    expect([dir, 'market.db', 'secrets.json', 'admin.json'].map((f) => mode(f === dir ? dir : join(dir, f)))).toEqual([0o700, 0o600, 0o600, 0o600]);
  });
});

describe('personal numbers at rest', () => {
  let s: TestServerHandle | undefined;
  // The optional call covers the test that starts no server, and clearing s keeps that test from
  // closing the previous one again.
  afterEach(async () => { await s?.close(); s = undefined; });

  const BANK = {
    head_img_url: 'https://oss.test/a.png', nick_name: '小禾', phone: '13722223333', area: '浙江省湖州市德清县', address: '永安街1号',
    true_name: '王小禾', id_card: '330521199001011234', valid_type: 1, cert_begin_date: '20200105', cert_end_date: '20400105',
    card_name: '王小禾', card_no: '6222021234567890123', mobile_no: '13722223333', prov_id: '330000', area_id: '330500',
  };

  it('the database file holds the ID card and card numbers only sealed', async () => {
    s = await startTestServer();
    const u = await createUser(s.db, { phone: BANK.phone });
    const r = await s.call('prefectUserInfo', BANK, { token: await createSession(s.db, u.id), encrypt: true });
    expect(r.errorCode).toBe(0);
    // latin1 turns each byte into exactly one character, so digits in the binary file stay
    // searchable.
    const raw = (await storedBytes(s)).toString('latin1');
    expect(raw).toContain('6666'); // the huifu id is there, so the row was written
    expect(raw).not.toContain(BANK.id_card);
    expect(raw).not.toContain(BANK.card_no);
  });

  it('numbers stored in the clear by an older version are sealed at start', async () => {
    s = await startTestServer();
    const u = await createUser(s.db, {});
    // Plain SQL puts both numbers into the table unsealed, which the call in the test above would
    // not do.
    await s.db.prepare(`INSERT INTO payout_accounts (user_id, huifu_id, true_name, id_card, valid_type, cert_begin_date, cert_end_date,
      card_name, card_no, mobile_no, prov_id, area_id, create_time) VALUES (?, '6666000000000001', '甲', ?, 1, '20200101', '20300101', '甲', ?, '13700000000', '1', '2', 0)`)
      .run(u.id, BANK.id_card, BANK.card_no);
    // A second app built on the same database plays the restart. The rows must be sealed by the
    // time buildApp resolves, since they are read right after.
    const again = await buildApp(s.db, s.settings);
    const row = await s.db.prepare('SELECT id_card, card_no FROM payout_accounts WHERE user_id = ?').get(u.id) as { id_card: string; card_no: string };
    expect(row.id_card).not.toContain(BANK.id_card);
    // Opening both values with the admin key shows that they were sealed, not just altered or
    // lost.
    expect([unseal(row.id_card, s.settings.admin.sealKey), unseal(row.card_no, s.settings.admin.sealKey)]).toEqual([BANK.id_card, BANK.card_no]);
    await again.close();
  });

  it('a sealed value opens only under its key and is not the same twice', () => {
    const key = Buffer.alloc(32, 1).toString('base64');
    const other = Buffer.alloc(32, 2).toString('base64');
    const a = seal(BANK.card_no, key);
    // Equal numbers give different sealed texts, so a sealed column cannot be searched or checked
    // for duplicates by comparing it in SQL.
    expect(a).not.toBe(seal(BANK.card_no, key));
    expect(unseal(a, key)).toBe(BANK.card_no);
    expect(() => unseal(a, other)).toThrow();
    // a changed byte is found out
    const tampered = a.slice(0, -4) + (a.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA');
    expect(() => unseal(tampered, key)).toThrow();
  });
});

describe('one active account per phone', () => {
  it('settles accounts that share a phone: the WeChat-proven one keeps it, else the oldest', () => {
    const db = new Database(':memory:');
    migrate(db);
    // back to the state before the unique phone: drop that migration's work
    db.exec("DROP INDEX users_active_phone; DROP TABLE phone_proofs; DELETE FROM migrations WHERE name = '050_phone_owner.sql'");
    // create_time is 0 for every row, so among these accounts only the id can tell which is
    // oldest.
    const user = (phone: string, openId = '', status = 1) =>
      Number(db.prepare("INSERT INTO users (phone, open_id, \"userImId\", status, create_time) VALUES (?, ?, 'im' || abs(random()), ?, 0)").run(phone, openId, status).lastInsertRowid);
    db.prepare("INSERT INTO wechat_identities (openid, device_id, phone, create_time) VALUES ('oProven', 'dev-proven-1', '13700000001', 0)").run();
    const firstA = user('13700000001');
    const provenA = user('13700000001', 'oProven');
    const closedA = user('13700000001', '', 0);
    const firstB = user('13700000002');
    const laterB = user('13700000002');
    const single = user('13700000003');
    migrate(db);
    const phones = Object.fromEntries((db.prepare('SELECT id, phone FROM users').all() as Array<{ id: number; phone: string }>).map((r) => [r.id, r.phone]));
    // For the first phone provenA wins although firstA has the lower id; for the second nobody is
    // proven, so firstB wins. Losers get an empty phone, which two active accounts may share, and
    // the closed account keeps its number because it does not compete.
    expect(phones).toEqual({
      [firstA]: '', [provenA]: '13700000001', [closedA]: '13700000001',
      [firstB]: '13700000002', [laterB]: '', [single]: '13700000003',
    });
    expect(() => db.prepare('UPDATE users SET phone = ? WHERE id = ?').run('13700000003', firstA)).toThrow(/UNIQUE/);
    db.close();
  });
});
