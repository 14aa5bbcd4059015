/*
 * Tests the staff sign-in that riders, shops and partners share, with the role taken from the
 * page's query. The role decides the title, the server action, the agreement, the home page and
 * whether a registration page exists. Staff sign-in works on top of a customer's session: open
 * provides a customer token, and a separate group covers its absence. Refusals are told apart by
 * their text, which leads to a toast, a dialog offering to apply again, or an unlock by SMS code.
 * Fake time is on throughout because navigation and the code countdown are delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, fail, ok, openScreen } from '../../platform';
import { createModel } from '../../../src/pages/my/login';

/**
 * The app and the screen are merged into one object, so tests can take model, platform and server
 * from it directly.
 */
async function open(query: Record<string, string>) {
  const app = createTestApp({ token: 'cust-token', user: { nick_name: '小禾' } });
  const screen = await openScreen(app, createModel, query);
  return { ...app, ...screen };
}

function fill(m: ReturnType<typeof createModel>, account: string, password: string, agreed: boolean) {
  m.input('account', account);
  m.input('password', password);
  // The model offers only a toggle for the tick, so it is called only when the wanted value
  // differs from the current one. Calling it regardless would clear a tick already set.
  if (agreed !== m.state.agreed) m.toggleAgreement();
}

describe('staff sign-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A missing role, '1' and '5' all give the rider screen, so rider is the fallback for unknown
  // values. It is also the only role without a registration page.
  it.each<[Record<string, string>, string, string, string, string, [string, number], string | undefined]>([
    [{}, '骑手端登录', 'riderLogin', '/pages/my/rider/index', '骑手协议', ['骑手协议', 84], undefined],
    [{ role: '1' }, '骑手端登录', 'riderLogin', '/pages/my/rider/index', '骑手协议', ['骑手协议', 84], undefined],
    [{ role: '5' }, '骑手端登录', 'riderLogin', '/pages/my/rider/index', '骑手协议', ['骑手协议', 84], undefined],
    [{ role: '2' }, '商家端登录', 'shopLogin', '/pages/my/store/index', '商家协议', ['商家协议', 86], '/pages/my/registerStore'],
    [{ role: '3' }, '合伙人端登录', 'operateLogin', '/pages/my/partner/index', '合伙人协议', ['合伙人协议', 85], '/pages/my/register'],
  ])('role %j: %s', async (query, title, action, home, _agreement, [name, id], register) => {
    const { model, platform, server } = await open(query);
    expect(model.view.title).toBe(title);
    expect(model.state.role.agreement).toEqual({ name, id });
    expect(model.state.role.register).toBe(register);

    server.on(action, ok(null));
    // The account has spaces around it and the password one inside. The account must arrive
    // trimmed, as 'shop01', and the password unchanged.
    fill(model, ' shop01 ', 'p@ss word', true);
    // A copy is needed because the store is changed in place; comparing it with itself would pass
    // whatever was written.
    const before = new Map(platform.store);
    await model.signIn();
    const [req] = server.of(action);
    // The request is authorised by the customer's token, which is why a customer must be signed in
    // first.
    expect([req.path, req.data, req.encrypted, req.headers.token]).toEqual([
      'home/WxApp/' + action, { account: 'shop01', password: 'p@ss word' }, true, 'cust-token',
    ]);
    expect(platform.toasts).toEqual(['登录成功']);
    // staff sign-in stores nothing of its own
    expect(platform.store).toEqual(before);
    // The home page opens exactly 1000 ms after success, which leaves the toast visible until
    // then.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.navs).toEqual([{ op: 'redirectTo', url: home }]);
  });

  // In the first row the fields are empty too, yet only the agreement is mentioned, so the tick is
  // checked before account and password. One toast per attempt means that the checks stop at the
  // first failure.
  it.each<[string, string, string, boolean, string]>([
    ['tick cleared', '', '', false, '请先阅读并同意协议'],
    ['account empty', '', 'pw', true, '请输入账号'],
    ['account only spaces', '  ', 'pw', true, '请输入账号'],
    ['password empty', 'shop01', '', true, '请输入密码'],
  ])('stops when %s', async (_name, account, password, agreed, toast) => {
    const { model, platform, server } = await open({ role: '2' });
    fill(model, account, password, agreed);
    await model.signIn();
    expect(platform.toasts).toEqual([toast]);
    expect(server.requests).toEqual([]);
  });

  it('shows the server refusal and stays', async () => {
    const { model, platform, server } = await open({ role: '2' });
    server.on('shopLogin', fail('账号或密码错误'));
    fill(model, 'shop01', 'bad', true);
    void model.signIn();
    // Waits well past the 1000 ms after which a success would navigate, so an empty list means
    // that nothing is coming.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.toasts).toEqual(['账号或密码错误']);
    expect(platform.navs).toEqual([]);
  });

  it.each([
    ['2', 'shopLogin', '申请审核中'],
    ['3', 'operateLogin', '申请审核中'],
    ['3', 'operateLogin', '账号或密码错误'],
  ])('role %s: "%s" is said and nothing opens', async (role, action, text) => {
    const { model, platform, server } = await open({ role });
    server.on(action, fail(text));
    fill(model, 'applicant', 'pw123456', true);
    await model.signIn();
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.toasts).toEqual([text]);
    expect(platform.modals).toEqual([]);
    expect(platform.navs).toEqual([]);
  });

  it.each([
    ['2', 'shopLogin', true, [{ op: 'navigateTo', url: '/pages/my/registerStore' }]],
    ['3', 'operateLogin', true, [{ op: 'navigateTo', url: '/pages/my/register' }]],
    ['3', 'operateLogin', false, []],
  ])('role %s, a turned-down application: the reason in a dialog that stays; "重新申请" (%s) opens the registration', async (role, action, again, navs) => {
    const { model, platform, server } = await open({ role });
    // This refusal starts with 申请已驳回 and carries the reason. It gets a dialog, whereas the
    // refusals in the table above are only shown as a toast.
    server.on(action, fail('申请已驳回：营业执照不清晰，请重新上传'));
    // The value answers the dialog: true presses 重新申请 and opens the role's registration page,
    // false presses 取消 and navigates nowhere.
    platform.modalAnswers = [again];
    fill(model, 'applicant', 'pw123456', true);
    await model.signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.modals).toEqual([
      { title: '提示', content: '申请已驳回：营业执照不清晰，请重新上传', confirmText: '重新申请', cancelText: '取消' },
    ]);
    // told once, in the dialog
    expect(platform.toasts).toEqual([]);
    expect(platform.navs).toEqual(navs);
  });

  // The rider role has no registration page, so its row expects no navigation even after the full
  // second.
  it.each([
    [{ role: '2' }, [{ op: 'navigateTo', url: '/pages/my/registerStore' }]],
    [{ role: '3' }, [{ op: 'navigateTo', url: '/pages/my/register' }]],
    [{ role: '1' }, []],
  ])('the registration link of %j opens 1000 ms later', async (query, navs) => {
    const { model, platform } = await open(query);
    model.goRegister();
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.navs).toEqual(navs);
  });

  it('starts with empty fields and a cleared tick on each load', async () => {
    const { model } = await open({ role: '2' });
    fill(model, 'a', 'b', true);
    // Loads the same model again with another role, so whatever the first visit left behind would
    // show here.
    model.onLoad({ role: '3' });
    expect(model.state).toMatchObject({ account: '', password: '', agreed: false });
    expect(model.view.title).toBe('合伙人端登录');
  });
});

describe('staff sign-in without a customer signed in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([['1'], ['2'], ['3']])('role %s: says "请先登录顾客账号", sends nothing and offers the customer sign-in', async (role) => {
    const app = createTestApp({});
    const { model } = await openScreen(app, createModel, { role });
    expect(model.view.needsCustomer).toBe(true);
    // Everything else is filled in correctly, so the missing customer session is the only thing
    // that can stop the sign-in.
    fill(model, 'rider01', 'secret', true);
    await model.signIn();
    expect(app.platform.toasts).toEqual(['请先登录顾客账号']);
    expect(app.server.requests).toHaveLength(0);
    model.goCustomerSignIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.top).toBe('/pages/index/login');
  });

  it('back from the customer sign-in, the screen signs in as usual', async () => {
    const app = createTestApp({});
    const { model } = await openScreen(app, createModel, { role: '1' });
    // Stands for a completed customer sign-in. The model notices the token only when the screen is
    // shown again, so onShow has to follow.
    app.platform.store.set('token', 'cust-token');
    model.onShow();
    expect(model.view.needsCustomer).toBe(false);
    app.server.on('riderLogin', ok(null));
    fill(model, 'rider01', 'secret', true);
    await model.signIn();
    expect(app.server.of('riderLogin')).toHaveLength(1);
  });
});

describe('staff sign-in kept waiting: the SMS unlock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Follows one shop account through the whole unlock, with each step relying on the state the
  // previous one left. The account is typed once and must survive until the final sign-in.
  it('offers "短信解锁" only on the waiting answer, texts a code, unlocks with it and signs in', async () => {
    const { model, platform, server } = await open({ role: '2' });
    fill(model, ' shop01 ', 'bad', true);
    server.on('shopLogin', fail('账号或密码错误'));
    await model.signIn();
    expect(model.state.locked).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    // This text begins like the plain refusal above and adds a waiting time. The unlock must
    // therefore depend on the added part, not on the opening words.
    server.on('shopLogin', fail('账号或密码错误，密码错误次数过多，请4秒后再试'));
    await model.signIn();
    expect(model.state.locked).toBe(true);
    expect(platform.navs).toEqual([]);

    server.on('sendStaffUnlockCode', ok(null, '如账号存在，验证码已发送至其绑定手机'));
    await model.sendUnlockCode();
    // The unlock uses the account typed for the sign-in, trimmed, and the role as a number.
    expect(server.of('sendStaffUnlockCode').map((r) => r.data)).toEqual([{ role: 2, account: 'shop01' }]);
    expect(model.state).toMatchObject({ codeSent: true, unlockText: '60s' });
    // the send control counts down and sends nothing more meanwhile
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds into the countdown a second tap is ignored: still one request, and the label has
    // gone from 60s to 58s.
    await model.sendUnlockCode();
    expect(server.of('sendStaffUnlockCode')).toHaveLength(1);
    expect(model.state.unlockText).toBe('58s');

    await model.unlock();
    expect(platform.toasts.at(-1)).toBe('请输入验证码');
    // a wrong code leaves the unlock open
    server.on('unlockStaffSignIn', fail('验证码错误'));
    model.input('code', '000000');
    await vi.advanceTimersByTimeAsync(2000);
    await model.unlock();
    expect(platform.toasts.at(-1)).toBe('验证码错误');
    expect(model.state.locked).toBe(true);

    server.on('unlockStaffSignIn', ok(null, '已解锁，请重新登录'));
    model.input('code', ' 123456 ');
    await vi.advanceTimersByTimeAsync(2000);
    await model.unlock();
    // The wrong code was recorded as well, so the last request is the one to check. The code
    // arrives without its spaces.
    expect(server.of('unlockStaffSignIn').at(-1)!.data).toEqual({ role: 2, account: 'shop01', code: '123456' });
    expect(platform.toasts.at(-1)).toBe('已解锁，请重新登录');
    // Only 6 of the 60 seconds have passed, so a successful unlock ends the countdown early and
    // restores the label.
    expect(model.state).toMatchObject({ locked: false, codeSent: false, code: '', unlockText: '短信解锁' });

    server.on('shopLogin', ok(null));
    // Only the password is entered again; account and tick are still in place from the start.
    model.input('password', 'right');
    await model.signIn();
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.navs).toEqual([{ op: 'redirectTo', url: '/pages/my/store/index' }]);
  });
});
