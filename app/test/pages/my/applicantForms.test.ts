// The three forms that open an account (partner registration, shop
// registration, add shop) under one send rule, and what they do after a save
// when they were opened alone (a reload).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, type TestApp } from '../../platform';
import { createModel as createRegister } from '../../../src/pages/my/register';
import { createModel as createRegisterStore } from '../../../src/pages/my/registerStore';
import { createModel as createAddStore } from '../../../src/pages/my/partner/addStore';
import type { BankSection } from '../../../src/features/bank';
import type { ShopFormModel } from '../../../src/features/staff/shopForm';
import type { Envelope } from '../../../src/common/request';

/**
 * Served as the area file, so the area picker has something to stand on when fillBank confirms it
 * without choosing.
 */
const AREA = [{ label: '浙江省', value: '330000', children: [{ label: '湖州市', value: '330500' }] }];
const OSS = { ossaccessKeyId: 'AK', host: 'http://oss.test/up', policy: 'p', signature: 's', expire: 1, callback: '', dir: 'shop/' };

/**
 * Text fields are written into the state directly, dates and area through their pickers.
 * confirmDate is not told which field it sets: it is the one named by the openDate before it, so
 * the pairs must stay together. Here the certificate has an end date.
 */
function fillBank(bank: BankSection) {
  Object.assign(bank.state, { true_name: '王五', id_card: '330521199001011234', card_name: '王五', card_no: '6222020200112233445', mobile_no: '13712345678' });
  bank.openDate('cert_begin_date');
  bank.confirmDate(['2020', '03', '01']);
  bank.openDate('cert_end_date');
  bank.confirmDate(['2040', '03', '01']);
  bank.openArea();
  bank.confirmArea();
}

/**
 * Needs the answers that app sets up: the categories for chooseCate(0), the upload grant for the
 * pictures and the area file for the bank section. Pictures are set and added in turn, since add
 * reads the current choice.
 */
async function fillShop(a: TestApp, f: ShopFormModel) {
  for (const [field, n] of [[f.picture, 1], [f.licence, 2], [f.carousel, 3]] as const) {
    a.platform.pictures = [{ path: `blob:local/${n}`, name: `p${n}.png`, size: 10, type: 'image/png' }];
    await field.add();
  }
  for (const [k, v] of [['name', '新店'], ['owner_name', '王'], ['phone', '137'], ['work_time', '全天'], ['address', '城南路8号'], ['account', 'newshop'], ['password', 'pw1234']] as const) f.setField(k, v);
  f.chooseCate(0);
  f.pickPosition({ latitude: 30.54, longitude: 119.98 });
  fillBank(f.bank);
}

/**
 * The common face of the three forms, so that one set of tests can run over all of them; action is
 * the request to count.
 */
interface Form {
  name: string;
  action: string;
  /** the screen it leads to when there is nothing beneath */
  home: string;
  /**
   * Milliseconds between a successful save and leaving the screen. The tests check this to the
   * millisecond, so it has to match the form.
   */
  backDelay: number;
  open(a: TestApp): Promise<{ submit(): Promise<void>; fill(): Promise<void> }>;
}

/**
 * The order matters to the picture tests below, which take the add-shop form as FORMS[2].
 */
const FORMS: Form[] = [
  {
    name: 'partner registration', action: 'operateRegister', home: '/pages/my/login?role=3', backDelay: 1000,
    async open(a) {
      const { model: m } = await openScreen(a, createRegister);
      return {
        submit: () => m.submit(),
        // This form has no pictures to wait for; it is async only to fit the interface.
        async fill() {
          m.setField('name', '王五');
          m.setField('account', 'wangwu');
          m.setField('password', 'pa55word');
          fillBank(m.bank);
        },
      };
    },
  },
  {
    name: 'shop registration', action: 'shopRegister', home: '/pages/my/login?role=2', backDelay: 800,
    async open(a) {
      const { model: m } = await openScreen(a, createRegisterStore);
      return { submit: () => m.submit(), fill: () => fillShop(a, m.form) };
    },
  },
  {
    name: 'add shop', action: 'addOrUpdateShop', home: '/pages/my/partner/index', backDelay: 800,
    async open(a) {
      const { model: m } = await openScreen(a, createAddStore, { operate_id: '7' });
      return { submit: () => m.submit(), fill: () => fillShop(a, m.form) };
    },
  },
];

/**
 * The answer to the form's own request may be a function, which lets a test hold the reply back.
 * By default the save succeeds.
 */
function app(form: Form, answer: Envelope | ((d: Record<string, unknown>) => Promise<Envelope>) = ok(null)) {
  const a = createTestApp({ token: 'tok', user: { id: 5 } });
  a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
  a.server.on('getShopCateList', ok([{ id: 1, name: '美食' }])).on('getOss', ok(OSS)).on(form.action, answer);
  return a;
}

// The send window and the way back are measured in exact milliseconds, so the clock must stand
// still unless a test moves it.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe.each(FORMS)('$name: one send rule', (form) => {
  it('a tap within 2000 ms of a sent request says "请勿重复点击" and sends nothing; after it the form may send again', async () => {
    // A refused save leaves the form open and filled in, which is what makes a second send
    // possible at all.
    const a = app(form, fail('该账号已被使用'));
    const f = await form.open(a);
    a.platform.stack.push('/pages/my/login', '/x');
    await f.fill();
    void f.submit();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.lastToast).toBe('该账号已被使用');
    // The window starts at the send: at 1999 ms a tap is refused, at 2000 ms it is sent. That
    // refused tap must not start a new window, or the last one would be turned away too.
    await vi.advanceTimersByTimeAsync(1999);
    await f.submit();
    expect(a.platform.lastToast).toBe('请勿重复点击');
    expect(a.server.of(form.action)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await f.submit();
    expect(a.server.of(form.action)).toHaveLength(2);
  });

  it('the checks run first: an incomplete form within the window still names what is missing', async () => {
    const a = app(form, fail('该账号已被使用'));
    const f = await form.open(a);
    // Both taps happen at the same moment, well inside the window, yet the second gives the same
    // message as the first. Only a request that was really sent may start the window.
    await f.submit();
    await f.submit();
    // nothing was sent, so there is nothing to repeat
    expect(a.platform.toasts).toHaveLength(2);
    expect(a.platform.toasts[0]).toBe(a.platform.toasts[1]);
    expect(a.platform.toasts).not.toContain('请勿重复点击');
    expect(a.server.of(form.action)).toHaveLength(0);
  });

  it('a request still out after 2000 ms is not sent a second time', async () => {
    // Set when the request reaches the server, so it can be called only after the first submit has
    // got that far.
    let answer!: (env: Envelope) => void;
    const a = app(form, () => new Promise<Envelope>((r) => { answer = r; }));
    const f = await form.open(a);
    a.platform.stack.push('/pages/my/login', '/x');
    await f.fill();
    const first = f.submit();
    // By 5000 ms the window is long over, so it is the unanswered request itself that holds back
    // the second tap.
    await vi.advanceTimersByTimeAsync(5000);
    await f.submit();
    expect(a.platform.lastToast).toBe('请勿重复点击');
    expect(a.server.of(form.action)).toHaveLength(1);
    // The reply has to come before the await: first cannot finish until the request is answered,
    // so the other order would wait forever.
    answer(ok(null));
    await first;
    expect(a.platform.lastToast).not.toBe('请勿重复点击');
  });

  it('after a save, further taps do nothing: no "请输入账号", no second request, one way back', async () => {
    const a = app(form);
    const f = await form.open(a);
    a.platform.stack.push('/pages/my/login', '/x');
    await f.fill();
    await f.submit();
    // Copied, because the platform goes on adding to its own array; comparing that array with
    // itself would pass whatever was added.
    const toasts = [...a.platform.toasts];
    // before the screen goes back, and after the 2000 ms window
    await f.submit();
    // The three extra taps fall right after the save, and once the screen has gone back and the
    // window has passed. For an 800 ms form the last one comes at 2800 ms.
    await vi.advanceTimersByTimeAsync(form.backDelay);
    await vi.advanceTimersByTimeAsync(2000);
    await f.submit();
    expect(a.platform.toasts).toEqual(toasts);
    expect(a.server.of(form.action)).toHaveLength(1);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
  });

  it('opened alone (a reload mid-form), a save opens where the form came from instead of going back to nothing', async () => {
    const a = app(form);
    a.platform.stack = [];
    const f = await form.open(a);
    // A single entry means that nothing lies beneath the form. The other tests push two, which is
    // why they end in navigateBack and this one in redirectTo.
    a.platform.stack = ['/x'];
    await f.fill();
    await f.submit();
    // One millisecond early nothing has moved yet; the next step completes the delay and the
    // screen changes.
    await vi.advanceTimersByTimeAsync(form.backDelay - 1);
    expect(a.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.navs).toEqual([{ op: 'redirectTo', url: form.home }]);
  });
});

describe('the pictures of the shop forms', () => {
  // The type decides where there is one, so the WebP passes with a name that has no ending.
  // Without a type the ending decides, in either case of letters: shop.PNG is kept and notes.txt
  // is not.
  it.each([
    ['a PDF', { name: 'licence.pdf', type: 'application/pdf' }, false],
    ['an SVG (a picture the storage does not keep)', { name: 'logo.svg', type: 'image/svg+xml' }, false],
    ['a file without a type named .txt', { name: 'notes.txt', type: '' }, false],
    ['a JPEG', { name: 'shop.jpg', type: 'image/jpeg' }, true],
    ['a PNG without a type, by its name', { name: 'shop.PNG', type: '' }, true],
    ['a WebP', { name: 'x', type: 'image/webp' }, true],
  ])('%s: kept %s', async (_n, file, kept) => {
    const a = app(FORMS[2]);
    const { model: m } = await openScreen(a, createAddStore, { operate_id: '7' });
    a.platform.pictures = [{ path: 'blob:local/1', size: 10, ...file }];
    await m.form.licence.add();
    expect(m.form.licence.state.list).toHaveLength(kept ? 1 : 0);
    expect(a.platform.toasts).toEqual(kept ? [] : ['只能上传图片']);
    // A refused file is stopped before the upload, so the storage never sees it.
    expect(a.platform.uploads).toHaveLength(kept ? 1 : 0);
  });

  it('of several chosen, the pictures are uploaded and the rest is named once', async () => {
    const a = app(FORMS[2]);
    const { model: m } = await openScreen(a, createAddStore, { operate_id: '7' });
    // Two pictures and two other files, mixed, so refusing one must not end the loop: a.png and
    // d.jpg are kept, and the two refusals share one message.
    a.platform.pictures = [
      { path: 'blob:local/1', name: 'a.png', size: 10, type: 'image/png' },
      { path: 'blob:local/2', name: 'b.doc', size: 10, type: 'application/msword' },
      { path: 'blob:local/3', name: 'c.zip', size: 10, type: 'application/zip' },
      { path: 'blob:local/4', name: 'd.jpg', size: 10, type: 'image/jpeg' },
    ];
    await m.form.carousel.add();
    expect(m.form.carousel.state.list).toHaveLength(2);
    expect(a.platform.toasts).toEqual(['只能上传图片']);
  });

  it("the storage's own refusal is told: a file that only looks like a picture adds nothing and says why", async () => {
    const a = app(FORMS[2]);
    const { model: m } = await openScreen(a, createAddStore, { operate_id: '7' });
    // The files pass the form's check by name and type, so this answer is what refuses them. The
    // reason is read out of the JSON body, which the upload hands over as a string.
    a.platform.uploadAnswer = () => ({ status: 415, body: JSON.stringify({ errorCode: 415, errorInfo: '只能上传图片', data: null }) });
    a.platform.pictures = [1, 2].map((n) => ({ path: `blob:local/${n}`, name: `fake${n}.png`, size: 10, type: 'image/png' }));
    await m.form.carousel.add();
    expect(m.form.carousel.state.list).toEqual([]);
    // Failed uploads must also leave the pending list, or they would stay on the form as if still
    // under way. Two refusals with the same reason give one toast.
    expect(m.form.carousel.state.pending).toEqual([]);
    expect(a.platform.toasts).toEqual(['只能上传图片']);
  });
});
