/*
 * Drives the order review screen's model against the fake platform and server of createTestApp.
 * Each test gets its own app through open, which signs a user in and registers the getOss answer
 * before the screen loads; pick then feeds pictures through the picker and the uploads. Tests act
 * on the model and read the results from its state and view and from the requests, toasts and
 * navigations the fakes recorded. The clock is the one thing tests share, so it is put back after
 * each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type TestApp } from '../../platform';
import { createModel, MAX_PICTURES, UPLOADING_TEXT } from '../../../src/pages/order/commit';
import { commitUrl } from '../../../src/features/order';
import { parseUrl } from '../../../src/shell/jump';
import { USER, order, part } from './fixtures';

const OSS = ok({ ossaccessKeyId: 'AK', host: 'https://oss.test', policy: 'p', signature: 's', expire: 9999999999, callback: '', dir: 'comment/' });
/**
 * The offset keeps the paths of a second batch apart from the first: pics(6, 5) yields blob:pic5
 * to blob:pic10.
 */
const pics = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ path: `blob:pic${from + i}`, name: `IMG_${from + i}.jpg`, size: 1000 }));

/**
 * A query passed in replaces the default as a whole, so open({}) really means no values at all.
 */
async function open(query: Record<string, string> = { oid: '8', shop_id: '3', fee: '10.1', avatar: 'a.png', name: '青禾果园' }) {
  const a = createTestApp({ token: 't', user: USER });
  a.server.on('getOss', OSS);
  const { model } = await openScreen(a, createModel, query);
  return { a, m: model };
}

/**
 * The number is what the picker offers, not what the form ends up with; the pictures must be set
 * before add, which opens the picker.
 */
async function pick(a: TestApp, m: Awaited<ReturnType<typeof open>>['m'], n: number, from = 0) {
  a.platform.pictures = pics(n, from);
  await m.pictures.add();
  await flush();
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('order review', () => {
  it('reads back exactly what the order list put in the query', async () => {
    // The address and the name contain ?, & and %, which would cut or corrupt the query if
    // commitUrl did not encode them.
    const p = part({ state: 5, shop_id: 12, shop: { img_url: 'https://img.test/l.png?x=1&y=2', name: '王家&女儿 100%' } });
    const o = order({ id: 77 }, [p]);
    const { query } = parseUrl(commitUrl(o, { ...p, shop_price: 25.5 }));
    const { m } = await open(query);
    // The fee comes back as text because it travelled through a URL, while the two ids are turned
    // into numbers again.
    expect(m.state).toMatchObject({ oid: 77, shop_id: 12, fee: '25.5', avatar: 'https://img.test/l.png?x=1&y=2', name: '王家&女儿 100%' });
  });

  it('missing query values fall back to 0 and empty texts', async () => {
    const { m } = await open({});
    expect(m.state).toMatchObject({ oid: 0, shop_id: 0, fee: 0, name: '', avatar: '', content: '' });
    expect(m.view.fileList).toEqual([]);
  });

  // The text is checked before the pictures, so two pictures without text still get the text
  // message. The blanks row mixes a space, a line break and a full-width space, all of which count
  // as empty.
  it.each([
    ['nothing at all', '', 0, '请输入内容'],
    ['pictures without text', '', 2, '请输入内容'],
    ['pictures with blanks only', ' \n　', 2, '请输入内容'],
    ['text without pictures', '很新鲜', 0, '请上传图片'],
  ])('%s: toast and nothing sent', async (_n, text, count, toast) => {
    const { a, m } = await open();
    if (count) await pick(a, m, count);
    m.setContent(text);
    await m.submit();
    expect(a.platform.toasts).toEqual([toast]);
    expect(a.server.of('addComment')).toHaveLength(0);
  });

  it('sends the text and the pictures joined by commas, then empties the form and goes back after 800 ms', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    await pick(a, m, 2);
    // The addresses are read before submitting, because a successful submission empties the list.
    const urls = m.view.fileList.map((f) => f.url);
    expect(urls).toHaveLength(2);
    expect(urls.every((u) => /^https:\/\/oss\.test\/comment\/[0-9a-zA-Z]{30}\.jpg$/.test(u))).toBe(true);
    a.server.on('addComment', ok(null));
    m.setContent('猕猴桃很甜');
    await m.submit();
    const req = a.server.of('addComment');
    expect(req.map((r) => [r.data, r.encrypted])).toEqual([
      [{ oid: 8, shop_id: 3, content: '猕猴桃很甜', img_list: `${urls[0]},${urls[1]}` }, true],
    ]);
    expect(m.state.content).toBe('');
    expect(m.view.fileList).toEqual([]);
    expect(a.platform.toasts).toEqual(['已评价']);
    // Stopping at 799 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(799);
    expect(a.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
  });

  it('a tap while a picture is still uploading waits for it: nothing sent, the form kept; sent once it is stored', async () => {
    const { a, m } = await open();
    await pick(a, m, 1);
    // the second picture's upload is held until the test lets it land
    const stored = a.platform.uploadAnswer;
    // The no-op only gives the variable a value; the real function is put in when the upload is
    // requested, and calling it passes on the usual answer saved in stored.
    let land: () => void = () => undefined;
    a.platform.uploadAnswer = (req) => new Promise((r) => { land = () => r(stored(req)); });
    // Not awaited here, since this pick cannot finish before land is called.
    const later = pick(a, m, 1, 1);
    await flush();
    expect(m.pictures.state.pending).toHaveLength(1);
    a.server.on('addComment', ok(null));
    m.setContent('很新鲜');
    await m.submit();
    expect(a.platform.toasts).toEqual([UPLOADING_TEXT]);
    expect(a.server.of('addComment')).toHaveLength(0);
    expect(m.state.content).toBe('很新鲜');
    land();
    await later;
    expect(m.view.fileList).toHaveLength(2);
    // past the two seconds in which a second tap is ignored (the platform's clock is Date.now)
    vi.useFakeTimers();
    vi.setSystemTime(Date.now() + 2500);
    await m.submit();
    // One entry of 2 means a single request carrying both pictures; the earlier tap added none.
    expect(a.server.of('addComment').map((r) => String(r.data.img_list).split(',').length)).toEqual([2]);
  });

  it('a refused submission is silent and keeps text and pictures', async () => {
    const { a, m } = await open();
    await pick(a, m, 1);
    a.server.on('addComment', fail('该订单已评价'));
    m.setContent('好');
    // Not awaited, so the test does not depend on how the promise settles after a refusal; flush
    // lets the answer arrive.
    void m.submit();
    await flush();
    expect(a.server.of('addComment')).toHaveLength(1);
    expect(a.platform.toasts).toEqual([]);
    expect(m.state.content).toBe('好');
    expect(m.view.fileList).toHaveLength(1);
  });

  it('holds at most nine pictures; deleting one makes room again', async () => {
    const { a, m } = await open();
    await pick(a, m, 5);
    await pick(a, m, 6, 5);
    // The picker is asked for the room left: 9 - 0 = 9, then 9 - 5 = 4, so of the six pictures
    // offered next only four get in.
    expect(a.platform.deviceCalls('choosePictures').map((c) => c.args[0])).toEqual([9, 4]);
    expect(m.view.fileList).toHaveLength(MAX_PICTURES);
    expect(m.pictures.view.canAdd).toBe(false);
    // With the form full, add returns without opening the picker, so the call count stays at 2.
    await m.pictures.add();
    expect(a.platform.deviceCalls('choosePictures')).toHaveLength(2);
    const second = m.view.fileList[1].url;
    m.pictures.remove(0);
    expect(m.view.fileList[0].url).toBe(second);
    expect(m.pictures.view.canAdd).toBe(true);
  });

  it('leaves out a picture whose upload fails and keeps the others', async () => {
    const { a, m } = await open();
    // Just blob:pic1 is refused. Three recorded uploads with two pictures kept show that one
    // failure does not stop the rest of the batch.
    a.platform.uploadAnswer = (req) =>
      req.filePath === 'blob:pic1'
        ? { status: 500, body: 'down' }
        : { status: 200, body: JSON.stringify(ok({ url: 'https://oss.test/' + req.formData.key, filename: req.formData.key })) };
    await pick(a, m, 3);
    expect(a.platform.uploads).toHaveLength(3);
    expect(m.view.fileList).toHaveLength(2);
  });

  it('a tile opens the preview on all pictures', async () => {
    const { a, m } = await open();
    await pick(a, m, 3);
    const urls = m.view.fileList.map((f) => f.url);
    m.pictures.preview(1);
    // The picker's preview gets the tapped address first and then the whole list, so the user can
    // swipe on from there.
    expect(a.platform.deviceCalls('previewImage').map((c) => c.args)).toEqual([[urls[1], urls]]);
  });
});
