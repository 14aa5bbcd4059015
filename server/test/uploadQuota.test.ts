// What one person may upload in a day, whatever number of upload forms they
// ask for, and the sweep that removes uploaded files no record refers to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startTestServer, type TestServerHandle } from './helpers';
import { multipart, pngBytes } from './multipart';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';
import { sweepUnreferencedUploads } from '../src/uploads';

/**
 * One server and its upload folder last for the whole file, so each test makes people of its own,
 * whose quota is still unused.
 */
let s: TestServerHandle;
beforeAll(async () => {
  // Limits small enough to reach in a test: three files, or 1048576 bytes.
  s = await startTestServer({ seed: false, settings: { uploadDailyFiles: 3, uploadDailyBytes: 1024 * 1024 } });
});
afterAll(async () => await s.close());

async function person() {
  const u = await createUser(s.db, { phone: '' });
  return { id: u.id, token: await createSession(s.db, u.id) };
}

/** Uploads one picture of `size` bytes with a fresh form, as the app does for each picture. */
async function upload(token: string, size: number, name: string, withCallback = false) {
  // The directory comes from the form and the name is added to it; policy and signature go back
  // exactly as they were given.
  const form = (await s.call('oss/Index/getOss', {}, { token })).data;
  const key = `${form.dir}${name}`;
  const fields: Record<string, string> = { key, policy: form.policy, OSSAccessKeyId: form.ossaccessKeyId, signature: form.signature };
  if (withCallback) fields.callback = form.callback;
  // The body is parsed as JSON for refusals too. The key is returned so that the caller can look
  // on the disk for what was kept.
  const r = await s.app.inject({ method: 'POST', url: '/standin/oss/upload', ...multipart(fields, { filename: name, content: pngBytes(size) }) });
  return { status: r.statusCode, body: r.json(), key };
}

const stored = (key: string) => existsSync(join(s.dir, 'oss', key));

describe('the daily upload quota', () => {
  it('bounds the files of one person across any number of forms; another person is not held back', async () => {
    const a = await person();
    const b = await person();
    // Three pictures of 1000 bytes use up the file count while staying far below the byte limit,
    // so the fourth can only be refused for the count.
    for (let i = 0; i < 3; i++) expect((await upload(a.token, 1000, `a${i}.png`)).status).toBe(200);
    const over = await upload(a.token, 1000, 'a3.png', true);
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ errorInfo: '今日上传的图片已达上限，请明天再试' });
    // A refusal must leave no file behind, not merely answer an error.
    expect(stored(over.key)).toBe(false);
    expect((await upload(b.token, 1000, 'b0.png')).status).toBe(200);
  });

  it('bounds the bytes of one person a day; uploads sent together cannot all slip under it', async () => {
    const a = await person();
    // Two pictures make 819200 bytes and fit; the third would make 1228800. Three files are within
    // the file count, so the byte limit decides, and sending them at once tests that the quota
    // holds for uploads that overlap.
    const results = await Promise.all([0, 1, 2].map((i) => upload(a.token, 400 * 1024, `big${i}.png`)));
    // Which of the three is refused depends on timing, so the statuses are sorted before they are
    // compared.
    expect(results.map((r) => r.status).sort()).toEqual([200, 200, 429]);
    expect(results.filter((r) => stored(r.key))).toHaveLength(2);
  });

  it('counts nothing for an upload the platform did not keep', async () => {
    const a = await person();
    // the callback fails for a key the platform does not know of: nothing stays, nothing counts
    const form = (await s.call('oss/Index/getOss', {}, { token: a.token })).data;
    // Four tries are one more than the daily count: if refusals counted, the last would answer 429
    // in place of 415.
    for (let i = 0; i < 4; i++) {
      const bad = await s.app.inject({ method: 'POST', url: '/standin/oss/upload',
        ...multipart({ key: `${form.dir}x${i}.png`, policy: form.policy, OSSAccessKeyId: form.ossaccessKeyId, signature: form.signature }, { filename: 'x.txt', content: Buffer.from('not a picture') }) });
      expect(bad.statusCode).toBe(415);
    }
    // The full allowance of three must still be there after the refusals.
    for (let i = 0; i < 3; i++) expect((await upload(a.token, 1000, `ok${i}.png`)).status).toBe(200);
  });
});

describe('the sweep of unreferenced uploads', () => {
  const day = 86400_000;
  // Writes a file straight to the disk, past the upload route and its quota, and sets its age by
  // moving its times back.
  function file(root: string, key: string, ageMs: number): string {
    const path = join(s.dir, root, key);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, pngBytes(100));
    // utimesSync takes seconds, while Date.now and the age are in milliseconds.
    const t = (Date.now() - ageMs) / 1000;
    utimesSync(path, t, t);
    return path;
  }

  it('removes files older than a day that no record names, and keeps the ones records name and the young ones', async () => {
    const u = await person();
    const avatar = file('oss', `uploads/${u.id}/20260101/avatar.png`, 3 * day);
    const inJson = file('oss', `uploads/${u.id}/20260101/license.png`, 3 * day);
    const abandoned = file('oss', `uploads/${u.id}/20260101/never-saved.png`, 2 * day);
    // A temporary file of an interrupted write is named by no record either, and goes by the same
    // age rule.
    const leftover = file('oss', `uploads/${u.id}/20260101/.cut.png.123.ab.tmp`, 2 * day);
    // No record names this one; only its age of one hour keeps it.
    const fresh = file('oss', `uploads/${u.id}/20260102/just-picked.png`, 3600_000);
    const chatKept = file('chat', '20260101/abc.png', 3 * day);
    const chatGone = file('chat', '20260101/def.png', 3 * day);
    // The record holds a full address: the host, the root's urlPath, then the path of the file
    // below the root's folder.
    await s.db.prepare('UPDATE users SET head_img_url = ? WHERE id = ?').run(`http://localhost/oss/uploads/${u.id}/20260101/avatar.png`, u.id);
    // a record that keeps addresses inside JSON, with the slashes escaped
    await s.db.prepare("INSERT INTO staff_applications (kind, user_id, name, account, password_hash, shop_json, bank_sealed, create_time) VALUES (2, ?, '店', 'sweepcheck', 'x', ?, '', 0)")
      .run(u.id, JSON.stringify({ business_license: `http://localhost/oss/uploads/${u.id}/20260101/license.png` }).replace(/\//g, '\\/'));
    await s.db.prepare("INSERT INTO chat_messages (msg_id, from_id, to_id, type, payload, time) VALUES ('m-sweep', 'a', 'b', 'TIMImageElem', ?, 0)")
      .run(JSON.stringify({ imageInfoArray: [{ imageUrl: 'http://localhost/public/chat/files/20260101/abc.png', width: 1, height: 1 }] }));

    // Each folder is paired with the path its files are served under, which is how an address in a
    // record is matched to a file.
    const roots = [{ dir: join(s.dir, 'oss'), urlPath: '/oss/' }, { dir: join(s.dir, 'chat'), urlPath: '/public/chat/files/' }];
    // The three are abandoned, leftover and chatGone. Pictures kept by the quota tests above lie
    // in the same folder, but are too young to be counted.
    expect(await sweepUnreferencedUploads(s.db, roots)).toBe(3);
    expect([avatar, inJson, fresh, chatKept].map(existsSync)).toEqual([true, true, true, true]);
    expect([abandoned, leftover, chatGone].map(existsSync)).toEqual([false, false, false]);
    // a second sweep finds nothing more
    expect(await sweepUnreferencedUploads(s.db, roots)).toBe(0);
    // The young file lies in the folder of the next day, so it is not in this listing.
    expect(readdirSync(join(s.dir, 'oss', `uploads/${u.id}/20260101`)).sort()).toEqual(['avatar.png', 'license.png']);
  });
});
