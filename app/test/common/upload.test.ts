/*
 * Checks the upload helpers and then uploadFile itself: it requests a signed form, sends the files
 * to the form's host in parallel, and collects the successes in finishing order. Failed files are
 * left out of the result instead of rejecting it. When no form is obtained or the file list is
 * empty, the promise never settles, so those tests watch it with track. The last test runs the
 * same flow against a locally started server.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createTestApp, flush, ok, fail } from '../platform';
import { uploadFile, randomName, fileExtension, NAME_ALPHABET, UPLOAD_FAILED } from '../../src/common/upload';

const FORM = {
  ossaccessKeyId: 'AK1', host: 'http://oss.test/upload', policy: 'cG9saWN5', signature: 'c2ln',
  expire: 1800000000, callback: 'Y2I=', dir: 'goods/',
};

/**
 * Returns a live object that the handlers update later, so a test can read the state before and
 * after flush without awaiting a promise that may stay open.
 */
function track<T>(p: Promise<T>) {
  const out: { state: 'pending' | 'resolved' | 'rejected'; value?: T } = { state: 'pending' };
  p.then((v) => { out.state = 'resolved'; out.value = v; }, () => { out.state = 'rejected'; });
  return out;
}

afterEach(() => vi.restoreAllMocks());

describe('randomName', () => {
  it('draws min characters from the 62-character alphabet when no max is given', () => {
    const name = randomName(30);
    expect(name).toMatch(/^[0-9a-zA-Z]{30}$/);
    expect(NAME_ALPHABET).toBe('0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ');
  });

  // For min 4 and max 10, fraction 0.5 gives 4 + 6 * 0.5 = 7, and 0.99 gives 9.94, rounded to 10.
  // Both ends can therefore be reached.
  it.each([
    [0, 4], [0.5, 7], [0.99, 10],
  ])('with a max the length is min + (max - min) × fraction, rounded (fraction %f → %i)', (fraction, len) => {
    let first = true;
    // The first draw sets the length and later draws pick characters. 0.999999 * 62 is about
    // 61.99, which must be cut down to index 61, the final Z; rounding up would point past the
    // alphabet.
    const random = () => { if (first) { first = false; return fraction; } return 0.999999; };
    const name = randomName(4, 10, random);
    expect(name).toHaveLength(len);
    expect(name.slice(0, 1)).toBe('Z');
  });
});

describe('fileExtension', () => {
  // A blob URL carries no file name, so the extension comes from name when given. Otherwise the
  // part after the last dot counts only if it is a plain suffix: "1:8080/4f1c-9a" and "/etc" give
  // an empty string. Letter case is kept.
  it.each([
    [{ url: '/tmp/IMG_1.jpeg' }, '.jpeg'],
    [{ url: 'wxfile://tmp/a.b.PNG' }, '.PNG'],
    [{ url: 'blob:http://127.0.0.1:8080/4f1c-9a' , name: 'photo.webp' }, '.webp'],
    [{ url: 'blob:http://127.0.0.1:8080/4f1c-9a' }, ''],
    [{ url: '/tmp/noext' }, ''],
    [{ url: '/tmp/a./../../etc' }, ''],
    [{ url: '/tmp/a.j/pg' }, ''],
  ])('%o → %s', (file, ext) => {
    expect(fileExtension(file)).toBe(ext);
  });
});

describe('uploadFile', () => {
  it('asks for the signed form with the token, uploads each file under dir + 30 random characters + extension', async () => {
    const { ctx, platform, server } = createTestApp({ token: 'tk9' });
    server.on('getOss', ok(FORM));
    const results = await uploadFile(ctx, [{ url: '/tmp/IMG_1.jpeg' }, { url: '/tmp/b.png' }]);
    const [req] = server.of('getOss');
    expect(req.path).toBe('oss/Index/getOss');
    // The form request goes out unencrypted and with the stored token, so the user must be signed
    // in first.
    expect(req.encrypted).toBe(false);
    expect(req.headers.token).toBe('tk9');
    expect(req.data).toEqual({});
    expect(platform.uploads).toHaveLength(2);
    const [a, b] = platform.uploads;
    expect(a.url).toBe('http://oss.test/upload');
    expect(a.fieldName).toBe('file');
    expect(a.filePath).toBe('/tmp/IMG_1.jpeg');
    // The key is the form's dir, a random name and the picked file's extension; the original name
    // IMG_1 is not carried over.
    expect(a.formData.key).toMatch(/^goods\/[0-9a-zA-Z]{30}\.jpeg$/);
    expect(b.formData.key).toMatch(/^goods\/[0-9a-zA-Z]{30}\.png$/);
    // Each file needs its own key, or two files from one call would land in the same place.
    expect(a.formData.key).not.toBe(b.formData.key);
    // The signed fields are passed on with values as text, so the number 1800000000 becomes a
    // string, and key is added to them.
    expect(a.formData).toEqual({
      ossaccessKeyId: 'AK1', host: 'http://oss.test/upload', policy: 'cG9saWN5', signature: 'c2ln',
      expire: '1800000000', callback: 'Y2I=', dir: 'goods/', key: a.formData.key,
    });
    expect(results).toEqual([
      { status: 'success', message: '', url: 'https://oss.test/' + a.formData.key, path: a.formData.key },
      { status: 'success', message: '', url: 'https://oss.test/' + b.formData.key, path: b.formData.key },
    ]);
    expect(platform.toasts).toEqual([]);
  });

  it('starts all uploads together and lists results in the order they finish, dropping failures', async () => {
    const { ctx, platform, server } = createTestApp({ token: 't' });
    server.on('getOss', ok(FORM));
    const gates = new Map<string, (r: { status: number; body: string }) => void>();
    // Each upload waits for its own resolver, stored by file path, so the test decides the order
    // in which they finish.
    platform.uploadAnswer = (req) => new Promise((resolve) => gates.set(req.filePath, resolve));
    const body = (url: string) => JSON.stringify(ok({ url, filename: url.slice(-5) }));
    const result = track(uploadFile(ctx, [{ url: '/1.jpg' }, { url: '/2.jpg' }, { url: '/3.jpg' }, { url: '/4.jpg' }, { url: '/5.jpg' }]));
    await flush();
    // Five uploads are recorded before one is answered, which shows that they do not wait for each
    // other.
    expect(platform.uploads.map((u) => u.filePath)).toEqual(['/1.jpg', '/2.jpg', '/3.jpg', '/4.jpg', '/5.jpg']);
    gates.get('/3.jpg')!({ status: 200, body: body('https://x/three') });
    gates.get('/1.jpg')!({ status: 200, body: JSON.stringify(fail('签名无效')) });
    // The body is a valid success, so the status 500 alone must be enough to drop this file.
    gates.get('/5.jpg')!({ status: 500, body: body('https://x/fivee') });
    await flush();
    // Three of five have ended, one of them well; the result still waits for the remaining two.
    expect(result.state).toBe('pending');
    gates.get('/4.jpg')!({ status: 200, body: 'not json' });
    gates.get('/2.jpg')!({ status: 200, body: body('https://x/twooo') });
    await flush();
    expect(result.state).toBe('resolved');
    // File 3 finished before file 2, so it comes first. Callers cannot match results to their
    // files by index.
    expect(result.value!.map((r) => r.url)).toEqual(['https://x/three', 'https://x/twooo']);
    // the storage's reason for the one it refused, once all are done
    expect(platform.toasts).toEqual(['签名无效']);
  });

  it('completes with an empty list when every upload fails, including transport failures', async () => {
    const { ctx, platform, server } = createTestApp({ token: 't' });
    server.on('getOss', ok(FORM));
    let n = 0;
    // The first upload throws and the second answers 413, covering a failed connection and a
    // refused status in one call.
    platform.uploadAnswer = () => { n += 1; if (n === 1) throw new Error('offline'); return { status: 413, body: '' }; };
    await expect(uploadFile(ctx, [{ url: '/a.jpg' }, { url: '/b.jpg' }])).resolves.toEqual([]);
  });

  it('an empty list never completes', async () => {
    const { ctx, platform, server } = createTestApp({ token: 't' });
    server.on('getOss', ok(FORM));
    // Completion is tied to a file finishing, and here there is none. A caller that awaits this
    // with an empty list never continues.
    const result = track(uploadFile(ctx, []));
    await flush(50);
    expect(result.state).toBe('pending');
    expect(platform.uploads).toEqual([]);
  });

  // A successful envelope with an empty host is treated like a refusal. In both cases the general
  // message appears and not the server's own reason.
  it.each([
    ['a refusal', fail('请先登录')],
    ['an answer without a host', ok({ ...FORM, host: '' })],
  ])('without a signed form (%s) toasts "上传失败", uploads nothing and never completes', async (_name, answer) => {
    const { ctx, platform, server } = createTestApp({ token: 't' });
    server.on('getOss', answer);
    const result = track(uploadFile(ctx, [{ url: '/a.jpg' }]));
    await flush(50);
    expect(result.state).toBe('pending');
    expect(platform.toasts).toEqual([UPLOAD_FAILED]);
    expect(platform.uploads).toEqual([]);
  });

  it('a transport failure of the form request shows the client\'s toast only and never completes', async () => {
    const { ctx, platform, server } = createTestApp({ token: 't' });
    server.on('getOss', () => 'transport-failure');
    const result = track(uploadFile(ctx, [{ url: '/a.jpg' }]));
    await flush(50);
    expect(result.state).toBe('pending');
    // The request client has already shown its toast, so a second one for the failed upload must
    // not follow.
    expect(platform.toasts).toEqual(['系统开小差了,请稍后再试']);
  });
});

describe('uploadFile against the real local platform', () => {
  it('stores pictures under the signed folder and drops the file the storage refuses', async () => {
    // Imported inside the test, so the server code is loaded only when this test runs.
    const { startTestServer } = await import('../../../server/test/helpers');
    const { connectToRealServer } = await import('../realServer');
    const { pngBytes } = await import('../../../server/test/multipart');
    const handle = await startTestServer();
    try {
      const app = createTestApp();
      // Both names end in .png, but the second holds plain text. Its refusal therefore rests on
      // the content and not on the extension.
      connectToRealServer(app, handle, { files: { 'blob:pic/a.png': pngBytes(200), 'blob:pic/notes.png': Buffer.from('plain text') } });
      // The order matters: getCode creates the code that is read back on the next line, login
      // exchanges it for a token, and the token must be stored before uploadFile asks for the
      // form.
      await handle.call('getCode', { phone: '13800138000' }, { encrypt: true });
      const code = await handle.app.deps.standins.sms.lastFor('13800138000');
      const { token } = (await handle.call('login', { phone: '13800138000', code, wxCode: '' }, { encrypt: true })).data;
      app.platform.store.set('token', token);
      const results = await uploadFile(app.ctx, [{ url: 'blob:pic/a.png' }, { url: 'blob:pic/notes.png' }]);
      expect(results).toHaveLength(1);
      const [stored] = results;
      expect(stored.path).toMatch(/^uploads\/\d+\/\d{8}\/[0-9a-zA-Z]{30}\.png$/);
      // The request is injected into the running app, which needs just the path of the stored URL.
      // Comparing the bytes afterwards proves that the picture was stored unchanged.
      const served = await handle.app.inject({ method: 'GET', url: new URL(stored.url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(pngBytes(200))).toBe(true);
    } finally {
      // Runs on a failed expectation too, so the server does not outlive the test.
      await handle.close();
    }
  });
});
