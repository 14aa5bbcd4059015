/*
 * Checks the withdrawal form and the log of past withdrawals, both driven through their models
 * against a scripted server. The first group types an amount, calls withdraw, then reads the
 * requests sent, the toasts and the navigations. The second group feeds pages of records to the
 * log and reads the page numbers asked for and the rows kept. The helpers for status, reason,
 * title and note are also called directly with plain records. Tests that wait for a delayed step
 * switch to fake timers first, and the hook after each test puts the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush } from '../../../platform';
import { createModel } from '../../../../src/pages/my/partner/withdrawal';
import { createModel as createFeeLog, rejectReason, recordNote, recordTitle, statusText, type WithdrawalRecord } from '../../../../src/pages/my/partner/feeLog';

/**
 * The success answer is scripted before the screen opens; a test that wants a refusal calls
 * server.on again afterwards and so replaces it. Two paths go on the page stack, so that a step
 * back has a page to return to.
 */
async function open(query: Record<string, string> = {}) {
  const a = createTestApp({ token: 'tok' });
  a.server.on('withdrawal', ok(null, '已提交提现申请'));
  const { model } = await openScreen(a, createModel, query);
  a.platform.stack.push('/pages/my/rider/index', '/pages/my/partner/withdrawal');
  return { a, m: model };
}

afterEach(() => { vi.useRealTimers(); });

describe('withdrawal screen', () => {
  it('opened without a query sends third_id 0 and role 1 and shows a balance of 0', async () => {
    const { a, m } = await open();
    expect(m.state.fee).toBe(0);
    expect(m.view.balanceText).toBe('0');
    m.setFee('5');
    await m.withdraw();
    // The missing ids fall back to numbers, while a typed amount stays the string it was: '5', not
    // 5.
    expect(a.server.of('withdrawal')[0]).toMatchObject({ data: { third_id: 0, role: 1, fee: '5' }, encrypted: true });
  });

  it('a balance of 56.80 shows as 56.8, and "全部提现" puts 56.8 into the amount', async () => {
    const { a, m } = await open({ third_id: '7', role: '3', surplus_fee: '56.80' });
    expect(m.view.balanceText).toBe('56.8');
    m.withdrawAll();
    // The button stores a number where typing stores a string, so withdraw has to check both
    // kinds.
    expect(m.state.fee).toBe(56.8);
    await m.withdraw();
    expect(a.server.of('withdrawal')[0].data).toEqual({ third_id: '7', role: '3', fee: 56.8 });
  });

  // '0.00' shows that the value is tested and not the text '0'; a negative amount gets the same
  // message as an empty field.
  it.each([[''], ['0'], ['0.00'], ['-3']])('the amount %j gives "请输入提现金额" and sends nothing', async (fee) => {
    const { a, m } = await open({ third_id: '7', role: '3', surplus_fee: '10' });
    m.setFee(fee);
    await m.withdraw();
    expect(a.platform.toasts).toEqual(['请输入提现金额']);
    expect(a.server.of('withdrawal')).toHaveLength(0);
  });

  // The digits are counted as typed: '12.5000' equals 12.5 and is still refused. '0.001' is above
  // zero, so it is the decimals rule that stops it, while 'abc' counts as no amount at all.
  it.each([
    ['1.234', '最多两位小数'],
    ['0.001', '最多两位小数'],
    ['12.5000', '最多两位小数'],
    ['abc', '请输入提现金额'],
  ])('the amount %j gives %j and sends nothing', async (fee, text) => {
    const { a, m } = await open({ third_id: '7', role: '3', surplus_fee: '10' });
    m.setFee(fee);
    await m.withdraw();
    expect(a.platform.toasts).toEqual([text]);
    expect(a.server.of('withdrawal')).toHaveLength(0);
  });

  // The last row has blanks on both sides, which must not count as a format error.
  it.each([['1.23'], ['1.2'], ['1'], [' 3.50 ']])('the amount %j is sent', async (fee) => {
    const { a, m } = await open({ third_id: '7', role: '3', surplus_fee: '10' });
    m.setFee(fee);
    await m.withdraw();
    expect(a.platform.toasts).toEqual(['已提交提现申请']);
    expect(a.server.of('withdrawal')).toHaveLength(1);
  });

  it('the untouched amount 0 is refused too', async () => {
    const { a, m } = await open({ third_id: '7', role: '3', surplus_fee: '10' });
    await m.withdraw();
    expect(a.platform.toasts).toEqual(['请输入提现金额']);
  });

  it('leaves the amount unchecked against the balance: the server decides, and a refusal keeps the amount and the screen', async () => {
    vi.useFakeTimers();
    const { a, m } = await open({ third_id: '7', role: '3', surplus_fee: '10' });
    a.server.on('withdrawal', fail('可提现金额不足'));
    m.setFee('99');
    void m.withdraw();
    await flush();
    expect(a.platform.toasts).toEqual(['可提现金额不足']);
    expect(m.state.fee).toBe('99');
    // 1000 ms is longer than the 800 ms after which a success goes back, so an empty list here
    // proves that no return was scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.platform.navs).toEqual([]);
  });

  it('on success toasts "已提交提现申请", empties the amount, goes back 800 ms later', async () => {
    vi.useFakeTimers();
    const { a, m } = await open({ third_id: '7', role: '3', surplus_fee: '10' });
    m.setFee('4.5');
    await m.withdraw();
    expect(a.server.of('withdrawal')).toHaveLength(1);
    expect(a.platform.toasts).toEqual(['已提交提现申请']);
    // The field ends as an empty string, not as the 0 it starts with, and it is cleared before the
    // wait is over.
    expect(m.state.fee).toBe('');
    await vi.advanceTimersByTimeAsync(800);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
  });
});

describe('withdrawal log', () => {
  // The ids run on from the second argument: page(3, 10) gives 10, 11 and 12, so rows of different
  // pages can be told apart.
  const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, fee: '12.50', add_date: '2026-12-23 10:00', status: 1, reason: '' }));

  // Among these values only 2 and 3 have texts of their own. The string '2' reads like the number
  // 2, so a comparison strict about type would break that row.
  it.each([[2, '已到账'], [3, '已驳回'], [1, '审核中'], [0, '审核中'], ['2', '已到账'], [undefined, '审核中']])('status %j reads "%s"', (s, text) => {
    expect(statusText(s)).toBe(text);
  });

  it('asks page by page with page and limit and the role and record as received; no end test', async () => {
    const a = createTestApp({ token: 'tok' });
    a.server.on('pagingWithdrawal', ok({ data: page(10) }), ok({ data: page(3, 10) }), ok({ data: [] }), ok({ data: [] }));
    const { model: m } = await openScreen(a, createFeeLog, { third_id: '7', role: '2' });
    await m.onReachBottom();
    await m.onReachBottom();
    await m.onReachBottom();
    // A short page and even an empty one do not stop the asking: after 10, 3 and 0 rows, page 4 is
    // still requested.
    expect(a.server.of('pagingWithdrawal').map((r) => r.data)).toEqual([1, 2, 3, 4].map((p) => ({ third_id: '7', role: '2', page: p, limit: 10 })));
    expect(a.server.of('pagingWithdrawal')[0].encrypted).toBe(false);
    expect(m.view.list).toHaveLength(13);
  });

  it('a failed page changes nothing and shows nothing', async () => {
    const a = createTestApp({ token: 'tok' });
    a.server.on('pagingWithdrawal', ok({ data: page(10) }), fail('坏'), ok({ data: [] }));
    const { model: m } = await openScreen(a, createFeeLog, { third_id: '7', role: '3' });
    void m.onReachBottom();
    await flush();
    expect(m.view.list).toHaveLength(10);
    expect(a.platform.toasts).toEqual([]);
    // the refused page is asked for again at the next bottom
    await m.onReachBottom();
    // If the page number moved on before the answer came, the last request would be for page 3 and
    // the rows of page 2 would be skipped.
    expect(a.server.of('pagingWithdrawal').map((r) => r.data.page)).toEqual([1, 2, 2]);
  });

  it('pull-down restarts at page 1 with an empty list and stops the indicator 500 ms later', async () => {
    vi.useFakeTimers();
    const a = createTestApp({ token: 'tok' });
    a.server.on('pagingWithdrawal', ok({ data: page(10) }), ok({ data: page(2, 50) }));
    const { model: m } = await openScreen(a, createFeeLog, { third_id: '7', role: '3' });
    await m.onPullDownRefresh();
    expect(a.server.of('pagingWithdrawal').map((r) => r.data.page)).toEqual([1, 1]);
    // The second answer starts at id 50, so rows left over from the first load would show up here
    // as ids 0 to 9.
    expect(m.view.list.map((r) => r.id)).toEqual([50, 51]);
    await vi.advanceTimersByTimeAsync(500);
    expect(a.platform.navs).toEqual([{ op: 'stopPullDownRefresh' }]);
  });

  // A reason needs status 3, a text that is not empty, and a record that is not a fee; a record
  // without a kind is treated as a withdrawal.
  it.each([
    [{ kind: 'withdrawal' as const, status: 3, reason: '银行卡信息有误' }, '驳回原因：银行卡信息有误'],
    [{ status: '3', reason: '户名不符' }, '驳回原因：户名不符'],
    [{ status: 3, reason: '' }, ''],
    [{ status: 1, reason: '不该显示' }, ''],
    [{ status: 2, reason: '不该显示' }, ''],
    [{ kind: 'fee' as const, status: 3, reason: '不该显示' }, ''],
  ])('the row of %j shows the reason %j', (r, text) => {
    expect(rejectReason(r)).toBe(text);
  });

  it('a rejected record shows its reason when tapped; without a reason, or under review, nothing', async () => {
    const a = createTestApp({ token: 'tok' });
    a.server.on('pagingWithdrawal', ok({ data: [] }));
    const { model: m } = await openScreen(a, createFeeLog, { third_id: '7', role: '3' });
    m.tapRecord({ fee: '1', add_date: '', status: 3, reason: '银行卡信息有误' });
    m.tapRecord({ fee: '1', add_date: '', status: 3, reason: '' });
    m.tapRecord({ fee: '1', add_date: '', status: 1, reason: '不该显示' });
    // Three taps give one toast, and it holds the bare reason without the prefix that rejectReason
    // puts before it in the row.
    expect(a.platform.toasts).toEqual(['银行卡信息有误']);
  });
});

describe('fee log: the platform\'s service fee of a shop', () => {
  // The kind changes the words for one and the same status: 2 reads as deducted for a fee and as
  // arrived for a withdrawal. That is why statusText takes the record as its second argument.
  it.each<[WithdrawalRecord, string[]]>([
    [{ kind: 'fee', order_num: 'HS2026001', status: 2, fee: '1.48', add_date: '' }, ['平台服务费', '订单HS2026001', '已扣除']],
    [{ kind: 'withdrawal', status: 2, fee: '10.00', add_date: '' }, ['提现-微信', '', '已到账']],
    [{ status: 1, fee: '10.00', add_date: '' }, ['提现-微信', '', '审核中']],
  ])('%o', (r, expected) => {
    expect([recordTitle(r), recordNote(r), statusText(r.status, r)]).toEqual(expected);
  });
});
