// Invitations: the friends a customer brought in, and the QR picture that brings them.
import { inOrder } from '../src/db/engine';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { startTestServer, type TestServerHandle } from './helpers';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';

let s: TestServerHandle;
// A new server and data directory for each test, so accounts and cached pictures from one cannot
// satisfy another.
beforeEach(async () => { s = await startTestServer(); });
afterEach(async () => { await s.close(); });

/**
 * Unpacks the PNG to RGBA pixels and reads the code from them. Offset and length are passed
 * because a Buffer may be a window into a larger block of memory. The result is undefined when no
 * code is found.
 */
function decodeQr(png: Buffer): string | undefined {
  const img = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.length), img.width, img.height)?.data;
}

/**
 * `path` is relative to /public/, the form in which `getUserInfo` returns `qrcode`.
 */
const getQr = (path: string) => s.app.inject({ method: 'GET', url: `/public/${path}` });

describe('pagingFriend', () => {
  it('lists only the users the caller invited, newest first, ten a page', async () => {
    const me = await createUser(s.db, { phone: '13800001111', nick_name: '邀请人' });
    const other = await createUser(s.db, { phone: '13800002222' });
    const mine = await inOrder(Array.from({ length: 12 }), async (_, i) => {
      const u = await createUser(s.db, { phone: `1350000${String(i).padStart(4, '0')}`, nick_name: `好友${i}`, parent_id: me.id });
      // Accounts made in quick succession could share a creation time, which would leave their
      // order open. Spacing them a minute apart fixes it: friend 11 gets 1,770,000,660, which is
      // 10:51 in China, the `add_time` expected below.
      await s.db.prepare('UPDATE users SET create_time = ? WHERE id = ?').run(1_770_000_000 + i * 60, u.id);
      return u;
    });
    await createUser(s.db, { phone: '13500009999', nick_name: '别人的', parent_id: other.id });
    // Invited by the caller but closed, so it must be missing from both the list and the total:
    // 12, not 13.
    const gone = await createUser(s.db, { phone: '13500008888', nick_name: '已注销', parent_id: me.id });
    await s.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(gone.id);
    const token = await createSession(s.db, me.id);

    const p1 = await s.call('pagingFriend', { page: 1, limit: 10 }, { token });
    const p2 = await s.call('pagingFriend', { page: 2, limit: 10 }, { token });
    expect(p1.errorCode).toBe(0);
    expect(p1.data.total).toBe(12);
    // Joining the pages checks the boundary too: page one holds friends 11 down to 2, page two
    // friends 1 and 0, with none repeated or lost.
    expect([...p1.data.data, ...p2.data.data].map((f: { nick_name: string }) => f.nick_name))
      .toEqual(mine.map((_, i) => `好友${i}`).reverse());
    expect(p1.data.data[0]).toEqual({ id: mine[11].id, nick_name: '好友11', head_img_url: '', add_time: '2026-02-02 10:51' });
    // A page past the end is an empty list, not an error.
    expect((await s.call('pagingFriend', { page: 3, limit: 10 }, { token })).data.data).toEqual([]);
    // the card's count is the same figure
    expect((await s.call('getUserInfo', {}, { token })).data.friend_count).toBe(12);
  });
});

describe('the invitation QR code', () => {
  it('is a picture of the home screen link with the user as scene, drawn once into DATA_DIR', async () => {
    const u = await createUser(s.db, { phone: '13800003333' });
    const info = (await s.call('getUserInfo', {}, { token: await createSession(s.db, u.id) })).data;
    expect(info.qrcode).toBe(`static/qrcode/${u.id}.png`);

    const res = await getQr(info.qrcode);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Decoding the picture checks what a phone would read. The address part comes from the
    // `publicUrl` that the test server is started with.
    expect(decodeQr(res.rawPayload)).toBe(`http://localhost/#/pages/index/index?scene=${u.id}`);

    const cached = join(s.dir, 'qrcode', `${u.id}.png`);
    expect(readFileSync(cached).equals(res.rawPayload)).toBe(true);
    // a second request is served from the cache, not drawn again
    writeFileSync(cached, Buffer.from('cached picture'));
    expect((await getQr(info.qrcode)).body).toBe('cached picture');
  });

  it('is not kept by a shared cache for another address than the one it was drawn for', async () => {
    // without PUBLIC_URL the link follows the address each phone used, forwarded headers included
    const own = await startTestServer({ settings: { publicUrl: '' } });
    // `afterEach` closes `s` alone, so this extra server is closed in the `finally`.
    try {
      const u = await createUser(own.db, { phone: '13800005555' });
      // The two headers name different hosts, so the decoded link reveals which one was used: the
      // forwarded one.
      const res = await own.app.inject({ method: 'GET', url: `/public/static/qrcode/${u.id}.png`, headers: { host: 'shop.example', 'x-forwarded-host': 'elsewhere.example' } });
      expect(decodeQr(res.rawPayload)).toBe(`http://elsewhere.example/#/pages/index/index?scene=${u.id}`);
      // Header names are case-insensitive and may come in any order, hence the lowercase list and
      // `arrayContaining`. Without these entries a shared cache could hand a picture drawn for one
      // address to a phone using another.
      const vary = String(res.headers.vary ?? '').toLowerCase().split(/\s*,\s*/);
      expect(vary).toEqual(expect.arrayContaining(['host', 'x-forwarded-host', 'x-forwarded-proto', 'forwarded']));
    } finally {
      await own.close();
    }
  });

  it('is drawn again when the link it was drawn for has changed', async () => {
    const u = await createUser(s.db, { phone: '13800004444' });
    // The first request creates the cached picture; the files are then overwritten to imitate one
    // drawn for an earlier address. The .txt beside the picture holds the link it was drawn for,
    // and a mismatch must cause a new drawing.
    await getQr(`static/qrcode/${u.id}.png`);
    writeFileSync(join(s.dir, 'qrcode', `${u.id}.txt`), 'http://old.example/#/pages/index/index?scene=1');
    writeFileSync(join(s.dir, 'qrcode', `${u.id}.png`), Buffer.from('stale'));
    const res = await getQr(`static/qrcode/${u.id}.png`);
    // If the old file were served, decoding would throw, because 'stale' is not a PNG.
    expect(decodeQr(res.rawPayload)).toBe(`http://localhost/#/pages/index/index?scene=${u.id}`);
  });

  it.each([
    ['an unknown user', '999999.png'],
    ['a closed account', 'CLOSED.png'],
    ['a name that is no user id', '..%2Fmarket.db'],
    ['another extension', '1.txt'],
  ])('answers 404 for %s and writes nothing', async (_n, file) => {
    // Created for every row, though just the CLOSED row uses its id, which is not known when the
    // table is written.
    const closed = await createUser(s.db, { phone: '13800005555' });
    await s.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(closed.id);
    const name = file.replace('CLOSED', String(closed.id));
    expect((await getQr(`static/qrcode/${name}`)).statusCode).toBe(404);
    // The 404 alone is not enough: a picture drawn before the refusal would remain in the cache
    // directory.
    expect(existsSync(join(s.dir, 'qrcode', name))).toBe(false);
  });
});
