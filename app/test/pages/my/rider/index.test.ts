/*
 * Checks the rider dashboard: loading the rider record, showing its figures, opening the linked
 * screens and signing out. The stored user's id is used to ask for the record, and the record's
 * own id then goes into the links. Coming back to the screen asks for the record again, so that
 * the balance passed to the withdrawal is current. Navigations are read after the fake clock has
 * been advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, type Answer } from '../../../platform';
import { createModel } from '../../../../src/pages/my/rider/index';

const USER = { id: 7, nick_name: '陈师傅', head_img_url: 'https://cdn.test/a.png' };
/**
 * The id 4 differs from the user's 7, so a test can tell which of the two was sent. Amounts are
 * strings with two decimals, which makes any conversion to a number visible.
 */
const RIDER = {
  id: 4, today_order_num: 2, total_order_num: 31, todayFee: '3.50', total_fee: '120.00', surplus_fee: '56.80', withdrawal_fee: '63.20',
};

/**
 * Takes the answer for the rider record, so a test can start from a refusal, a transport failure
 * or no answer; logout succeeds unless it is scripted again.
 */
async function open(rider: Answer = ok(RIDER)) {
  const a = createTestApp({ token: 'tok', user: USER });
  a.server.on('getRiderInfo', rider).on('logout', ok(null));
  a.platform.stack = ['/pages/my/login', '/pages/my/rider/index'];
  const { model } = await openScreen(a, createModel);
  return { a, m: model };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('rider dashboard', () => {
  it('asks for the rider record of the stored user, encrypted, and shows its figures by their rules', async () => {
    const { a, m } = await open();
    expect(a.server.requests.map((r) => [r.action, r.data, r.encrypted, r.headers.token])).toEqual([['getRiderInfo', { user_id: 7 }, true, 'tok']]);
    expect(m.view.ready).toBe(true);
    expect(m.view.avatar).toBe('https://cdn.test/a.png');
    // today's commission as received; the others as numbers
    expect(m.view.figures.map((f) => [f.label, f.value])).toEqual([
      ['今日订单量', '2'], ['历史总订单量', '31'], ['今日总佣金', '￥3.50'], ['历史总佣金', '￥120'],
    ]);
    // '56.80' becomes 56.8 and '63.20' becomes 63.2, as a number keeps no trailing zero; the link
    // to the withdrawal still carries 56.80.
    expect(m.view.balance).toBe('￥56.8');
    expect(m.view.withdrawn).toBe('历史提现：￥63.2');
  });

  // In all three cases the dashboard stays hidden. Only the pending request is silent, since
  // nothing has failed yet.
  it.each([
    ['a refusal', fail('您还不是骑手'), ['您还不是骑手']],
    ['a transport failure', (() => 'transport-failure') as Answer, ['系统开小差了,请稍后再试']],
    ['no answer yet', (() => 'pending') as Answer, []],
  ])('shows nothing after %s', async (_, answer, toasts) => {
    const { a, m } = await open(answer);
    expect(m.view.ready).toBe(false);
    expect(a.platform.toasts).toEqual(toasts);
  });

  it('opens notices, the fee log and the withdrawal with the rider id; the balance goes on as received', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    m.openMessages();
    m.openFeeLog();
    m.openWithdrawal();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([
      { op: 'navigateTo', url: '/pages/my/msg/index?operate_id=0&shop_id=0&rider_id=4' },
      { op: 'navigateTo', url: '/pages/my/partner/feeLog?third_id=4&role=1' },
      { op: 'navigateTo', url: '/pages/my/partner/withdrawal?third_id=4&role=1&surplus_fee=56.80' },
    ]);
  });

  it('back from a withdrawal, the balance is asked again and "立即提现" passes on what is left', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    // Scripted after the first load, so only the second request sees the lower balance.
    a.server.on('getRiderInfo', ok({ ...RIDER, surplus_fee: '6.80', withdrawal_fee: '63.20' }));
    await m.onShow();
    expect(a.server.of('getRiderInfo')).toHaveLength(2);
    expect(m.view.balance).toBe('￥6.8');
    m.openWithdrawal();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/my/partner/withdrawal?third_id=4&role=1&surplus_fee=6.80' });
  });

  it('shown before the record has come, it asks for nothing more', async () => {
    const { a, m } = await open(fail('您还不是骑手'));
    await m.onShow();
    // The one request is the one made on opening; without a loaded record, onShow must not ask
    // again.
    expect(a.server.of('getRiderInfo')).toHaveLength(1);
  });

  it('the bar replaces the dashboard with the hall; "骑手中心" does nothing', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    m.go('/pages/my/rider/index');
    m.go('/pages/my/rider/order');
    await vi.advanceTimersByTimeAsync(0);
    // Two calls give one navigation, because the first names the page that is already open.
    expect(a.platform.navs).toEqual([{ op: 'redirectTo', url: '/pages/my/rider/order' }]);
    expect(m.bar.map((e) => e.text)).toEqual(['抢单大厅', '骑手中心']);
  });

  it('asks "确定退出骑手端？", signs out of the rider role and shows its sign-in 500 ms later; a refusal says why and stays', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    await m.signOut();
    expect(a.server.last('logout')).toEqual({ type: 1 });
    expect(a.server.of('logout')[0].encrypted).toBe(true);
    expect(a.platform.modals.map((x) => x.content)).toEqual(['确定退出骑手端？']);
    expect(a.platform.toasts).toEqual(['已退出登录']);
    await vi.advanceTimersByTimeAsync(499);
    expect(a.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.navs).toEqual([{ op: 'redirectTo', url: '/pages/my/login?role=1' }]);
    // Only the rider role is signed out; the token of the app's own login stays in the store.
    expect(a.platform.store.get('token')).toBe('tok');

    // A second app with its own server and platform, so the toasts and navigations of the first
    // cannot leak into these checks.
    const b = await open();
    b.a.server.on('logout', fail('退出失败'));
    await b.m.signOut();
    // Twice the 500 ms delay of a success, so a return that had been scheduled would have shown by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.a.platform.toasts).toEqual(['退出失败']);
    expect(b.a.platform.navs).toEqual([]);
  });
});
