/*
 * Checks the partner registration from the empty form to the encrypted request and the delayed
 * step back. submit runs the account checks first and the bank section's checks after them, and
 * only a form that passes both is sent. A success empties part of the form and leaves after 1000
 * ms; a refusal leaves the entries alone, and a further tap soon after it is held back. The tests
 * read the toasts to see where a submit stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush } from '../../platform';
import { createModel, registerError } from '../../../src/pages/my/register';

const AREA = [{ label: '浙江省', value: '330000', children: [{ label: '湖州市', value: '330500' }] }];

/**
 * The success text is part of the scripted answer, and the screen is expected to show it as its
 * toast. The area table has to be registered before the screen opens, or the bank picker has no
 * cities.
 */
async function open() {
  const a = createTestApp({ token: 'tok', user: { id: 5 } });
  a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
  a.server.on('operateRegister', ok(null, '注册成功,请等待管理员处理'));
  const { model } = await openScreen(a, createModel);
  a.platform.stack.push('/pages/my/login?role=3', '/pages/my/register');
  return { a, m: model };
}

/**
 * Completes every field that the checks ask for. The area is confirmed without moving the picker,
 * which takes the only province and city of AREA.
 */
function fill(m: Awaited<ReturnType<typeof open>>['m']) {
  m.setField('name', '王五');
  m.setField('account', 'wangwu');
  m.setField('password', 'pa55word');
  Object.assign(m.bank.state, { true_name: '王五', id_card: '330521199001011234', card_name: '王五', card_no: '6222020200112233445', mobile_no: '13712345678' });
  m.bank.openDate('cert_begin_date');
  m.bank.confirmDate(['2020', '03', '01']);
  m.bank.openDate('cert_end_date');
  m.bank.confirmDate(['2040', '03', '01']);
  m.bank.openArea();
  m.bank.confirmArea();
}

afterEach(() => { vi.useRealTimers(); });

describe('partner registration: checks', () => {
  // Each row fills one more field, so the messages prove the order: account, password, name.
  it.each([
    [{ account: '', password: '', name: '' }, '请输入账号'],
    [{ account: 'a', password: '', name: '' }, '请输入密码'],
    [{ account: 'a', password: 'p', name: '' }, '请输入姓名'],
    [{ account: 'a', password: 'p', name: 'n' }, ''],
  ])('%o gives "%s"', (f, text) => {
    expect(registerError(f)).toBe(text);
  });

  // The three submits each get one step further, and each shows just the first message that
  // applies.
  it('an empty form stops at "请输入账号" though the name stands above; then the bank section in its order', async () => {
    const { a, m } = await open();
    await m.submit();
    m.setField('account', 'x');
    m.setField('password', 'y');
    m.setField('name', 'z');
    await m.submit();
    m.bank.state.true_name = '王';
    await m.submit();
    expect(a.platform.toasts).toEqual(['请输入账号', '请输入真实姓名', '请输入身份证号']);
    expect(a.server.of('operateRegister')).toHaveLength(0);
  });

  it('without the province/city table the registration stops at "请选择银行所在省市"', async () => {
    const a = createTestApp({ token: 'tok' });
    const { model: m } = await openScreen(a, createModel);
    // fill goes through openArea and confirmArea here too, but without a table there is nothing to
    // pick, so the area is the one part still missing.
    fill(m as never);
    await m.submit();
    expect(a.platform.lastToast).toBe('请选择银行所在省市');
  });
});

describe('partner registration: sending', () => {
  it('sends the form and the bank section encrypted, empties part of the form and goes back 1000 ms later', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    fill(m);
    await m.submit();
    const sent = a.server.of('operateRegister')[0];
    expect(sent.encrypted).toBe(true);
    expect(sent.headers.token).toBe('tok');
    expect(sent.data).toEqual({
      account: 'wangwu', password: 'pa55word', name: '王五',
      true_name: '王五', id_card: '330521199001011234', valid_type: 0, cert_begin_date: '20200301', cert_end_date: '20400301',
      card_name: '王五', card_no: '6222020200112233445', mobile_no: '13712345678', prov_id: '330000', area_id: '330500',
    });
    expect(a.platform.lastToast).toBe('注册成功,请等待管理员处理');
    // the rest of the bank section keeps its values while the screen waits to go back
    expect({ ...m.state, sendOpen: undefined }).toEqual({ name: '', account: '', password: '', sendOpen: undefined });
    // Of the bank section only the name and the ID number are cleared.
    expect(m.bank.state).toMatchObject({ true_name: '', id_card: '', card_name: '王五', card_no: '6222020200112233445', area_arr: '浙江省湖州市' });
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms; a shorter one would already show
    // in the first check.
    await vi.advanceTimersByTimeAsync(999);
    expect(a.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
  });

  it('a refusal keeps everything entered; a tap inside the send guard says "请勿重复点击" and sends nothing', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    // The second answer would accept the form, so the single request counted at the end shows that
    // the guard held the tap back, not the server.
    a.server.on('operateRegister', fail('该账号已被使用'), ok(null));
    fill(m);
    // a refused request has no continuation: the screen stays
    void m.submit();
    await flush();
    expect(a.platform.lastToast).toBe('该账号已被使用');
    // a refusal leaves everything entered
    expect(m.state).toMatchObject({ account: 'wangwu', name: '王五' });
    // The clock has not moved since the first submit, so this tap is still inside the guard even
    // though the refusal has already come in.
    await m.submit();
    expect(a.platform.lastToast).toBe('请勿重复点击');
    expect(a.server.of('operateRegister')).toHaveLength(1);
  });

  it('"去登录" goes back 1000 ms later without a request', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    m.toLogin();
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
    // The form is empty here and no check runs either: leaving does not go through submit.
    expect(a.server.of('operateRegister')).toHaveLength(0);
  });
});
