// The tap rule of the guarded buttons, screen by screen: a tap acts, further
// taps within the window (2000 ms) do nothing, the first tap after it acts
// again. Each row opens its screen in a state where one acted tap leaves a
// trace it can count (a request, a dialog, a check's toast).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush } from '../platform';
import { createModel as createLogin } from '../../src/pages/index/login';
import { createModel as createStaffLogin } from '../../src/pages/my/login';
import { createModel as createRegister } from '../../src/pages/my/register';
import { createModel as createAddStore } from '../../src/pages/my/partner/addStore';
import { createModel as createWithdrawal } from '../../src/pages/my/partner/withdrawal';
import { createModel as createShopDashboard } from '../../src/pages/my/store/index';
import { createModel as createRiderHall } from '../../src/pages/my/rider/order';
import { createModel as createPerfect } from '../../src/pages/my/perfect';
import { createModel as createCommit } from '../../src/pages/order/commit';
import { createModel as createOrderTab } from '../../src/pages/order/index';
import { USER, order, part } from './order/fixtures';

/**
 * One province with one city: the rows below confirm the area picker without choosing anything,
 * and this leaves a single pair it could stand for.
 */
const AREA = [{ label: '浙江省', value: '330000', children: [{ label: '湖州市', value: '330500' }] }];

/**
 * Common shape that lets one test body drive every row. The count is cumulative, not a flag,
 * because the test has to tell a first acted tap (1) from a second (2).
 */
interface Guarded {
  /** one tap of the guarded control */
  tap(): unknown;
  /** how many taps have acted so far */
  acted(): number;
}

/** Each row: the screen and control, and how to open it ready for a tap. */
const ROWS: Array<[string, () => Promise<Guarded>]> = [
  ['sign-in "获取验证码"', async () => {
    const a = createTestApp();
    // A refusal keeps the screen where it is, so the tap after the window can send a second
    // request and be counted.
    a.server.on('getCode', fail('发送太频繁'));
    const { model: m } = await openScreen(a, createLogin);
    m.input('phone', '13800138000');
    return { tap: () => m.requestCode(), acted: () => a.server.of('getCode').length };
  }],
  ['sign-in "登录"', async () => {
    const a = createTestApp();
    a.server.on('login', fail('验证码错误'));
    const { model: m } = await openScreen(a, createLogin);
    // Taps are counted by their login requests, so phone, code and agreement are set beforehand; a
    // tap stopped by a form check would leave no trace here.
    m.input('phone', '13800138000');
    m.input('code', '1234');
    m.toggleAgreement();
    return { tap: () => m.signIn(), acted: () => a.server.of('login').length };
  }],
  ['staff sign-in "登录"', async () => {
    // This screen is opened while a customer is already signed in, unlike the two rows above,
    // which start without a token.
    const a = createTestApp({ token: 'cust-token', user: { nick_name: '小禾' } });
    a.server.on('operateLogin', fail('账号或密码错误'));
    const { model: m } = await openScreen(a, createStaffLogin, { role: '3' });
    m.input('account', 'p1');
    m.input('password', 'pw');
    m.toggleAgreement();
    return { tap: () => m.signIn(), acted: () => a.server.of('operateLogin').length };
  }],
  ['partner registration "注册" (its send guard, even after a refusal)', async () => {
    const a = createTestApp({ token: 'tok', user: { id: 5 } });
    // The area file is put in place before the screen opens, so it is there whenever the model
    // reads it.
    a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
    a.server.on('operateRegister', fail('该账号已被使用'));
    const { model: m } = await openScreen(a, createRegister);
    m.setField('name', '王五');
    m.setField('account', 'wangwu');
    m.setField('password', 'pa55word');
    Object.assign(m.bank.state, { true_name: '王五', id_card: '330521199001011234', card_name: '王五', card_no: '6222020200112233445', mobile_no: '13712345678' });
    // confirmDate takes only the date parts, not a field name. Each openDate call must therefore
    // come right before its confirmDate, or the value would have no field, or the wrong one, to go
    // to.
    m.bank.openDate('cert_begin_date');
    m.bank.confirmDate(['2020', '03', '01']);
    m.bank.openDate('cert_end_date');
    m.bank.confirmDate(['2040', '03', '01']);
    m.bank.openArea();
    m.bank.confirmArea();
    return { tap: () => m.submit(), acted: () => a.server.of('operateRegister').length };
  }],
  ['partner\'s new shop "确定" (the send rule of the registrations, after a refusal)', async () => {
    const a = createTestApp({ token: 'tok', user: { id: 5 } });
    a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
    a.server.on('getShopCateList', ok([{ id: 1, name: '美食' }])).on('addOrUpdateShop', fail('该账号已被使用'))
      .on('getOss', ok({ ossaccessKeyId: 'AK', host: 'http://oss.test/up', policy: 'p', signature: 's', expire: 1, callback: '', dir: 'shop/' }));
    const { model: m } = await openScreen(a, createAddStore, { operate_id: '7' });
    const f = m.form;
    // The form has three picture fields, and each gets its own picture. The platform's pick is set
    // again before each add, and the add is awaited so that one field is finished before the next
    // begins.
    for (const field of [f.picture, f.licence, f.carousel]) {
      a.platform.pictures = [{ path: 'blob:local/1', name: 'p.png', size: 10, type: 'image/png' }];
      await field.add();
    }
    for (const [k, v] of [['name', '新店'], ['owner_name', '王'], ['phone', '137'], ['work_time', '全天'], ['address', '城南路8号'], ['account', 'newshop'], ['password', 'pw1234']] as const) f.setField(k, v);
    f.chooseCate(0);
    f.pickPosition({ latitude: 30.54, longitude: 119.98 });
    Object.assign(f.bank.state, { true_name: '王五', id_card: '330521199001011234', card_name: '王五', card_no: '6222020200112233445', mobile_no: '13712345678' });
    // With valid type 1 this row sets a begin date and no end date, where the registration row
    // sets both, and the tap is still expected to reach the server.
    f.bank.setValidType(1);
    f.bank.openDate('cert_begin_date');
    f.bank.confirmDate(['2020', '03', '01']);
    f.bank.openArea();
    f.bank.confirmArea();
    return { tap: () => m.submit(), acted: () => a.server.of('addOrUpdateShop').length };
  }],
  ['withdrawal "提现"', async () => {
    const a = createTestApp({ token: 'tok' });
    a.server.on('withdrawal', fail('余额不足'));
    // The balance comes in through the query as '10', and the 4.5 entered below it stays within
    // that amount, so the tap ends in a request and the refusal comes from the server.
    const { model: m } = await openScreen(a, createWithdrawal, { third_id: '7', role: '3', surplus_fee: '10' });
    m.setFee('4.5');
    return { tap: () => m.withdraw(), acted: () => a.server.of('withdrawal').length };
  }],
  ['shop dashboard\'s open/closed switch', async () => {
    const a = createTestApp({ token: 'tok' });
    a.server.on('getConfigInfo', ok('https://cdn.test/top.png'))
      .on('getShopData', ok({ shop_id: 3, name: '禾丰农庄直营店', shop_img: 's.png', isUse: 1, type: 1, surplus_fee: '0.00' }))
      .on('setShopState', fail('不行'));
    const { model: m } = await openScreen(a, createShopDashboard);
    // The shop was loaded with isUse 1 and each tap asks for 2. As the server refuses, the change
    // is never granted and the later tap still has something to ask for.
    return { tap: () => m.setState(2), acted: () => a.server.of('setShopState').length };
  }],
  ['rider hall "接单" (a declined dialog counts as acted on)', async () => {
    const a = createTestApp({ token: 'tok', user: { id: 7, nick_name: '陈师傅' } });
    a.server.on('getRiderInfo', ok({ id: 4, today_order_num: 0, total_order_num: 0, todayFee: '0.00', total_fee: '0.00', surplus_fee: '0.00', withdrawal_fee: '0.00' }))
      .on('pagingOrderHall', ok([{
        id: 1, oid: 101, shop_id: 3, type: 1, state: 3, order_num: 'NO1', shop: { name: '禾丰农庄', address: '永安街1号' },
        name: '小满', phone: '13900000000', user: { nick_name: '食客', phone: '13800000000' }, number: '', get_num: '', address: '德清县永安街8号',
        good: [{ img_url: '/a.png', good_name: '土鸡蛋', price: '5.00', count: 2, total_fee: '10.00' }],
      }]))
      .on('pagingRiderOrder', ok([]));
    const { model: m } = await openScreen(a, createRiderHall);
    // The test body taps four times, so four "no" answers cover even a guard that lets every tap
    // through; such a guard would then fail on the count and not on a missing answer. Because the
    // dialog is declined, the trace is the number of dialogs, not of requests.
    a.platform.modalAnswers = Array(4).fill(false);
    return { tap: () => m.accept(m.view.list[0]), acted: () => a.platform.modals.length };
  }],
  ['profile "完善信息"', async () => {
    const a = createTestApp({ token: 'tok', user: { id: 5 } });
    a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
    // The loaded profile already has its name, phone, picture, area and address, so save can be
    // tapped without filling in anything first.
    a.server.on('getUserInfo', ok({
      id: 5, nick_name: '小满', phone: '13800138000', head_img_url: 'https://oss.test/a.png', area: '浙江省湖州市德清县', address: '永安街1号', open_id: 'wx-open-5', huifu_id: '',
    })).on('prefectUserInfo', fail('请先授权手机号'));
    const { model: m } = await openScreen(a, createPerfect);
    return { tap: () => m.save(), acted: () => a.server.of('prefectUserInfo').length };
  }],
  ['review "提交" (its checks too)', async () => {
    const a = createTestApp({ token: 't', user: USER });
    const { model: m } = await openScreen(a, createCommit, { oid: '8', shop_id: '3', fee: '10.1', avatar: 'a.png', name: '青禾果园' });
    // Nothing is written in the review, so a tap that acts ends at a check and leaves one toast.
    // That shows the window covers taps which never reach the server.
    return { tap: () => m.submit(), acted: () => a.platform.toasts.length };
  }],
  ['order tab "取消订单"', async () => {
    const a = createTestApp({ token: 'tok-1', user: USER });
    a.server.on('pagingMyOrder', ok({ data: [order({ state: 0 }, [part({ state: 0 })])] }))
      .on('cancelUserOrder', fail('订单已支付，不能取消'));
    const { model: m } = await openScreen(a, createOrderTab);
    // Declined each time, as in the rider hall, so the order stays in the list and the same entry
    // can be tapped again.
    a.platform.modalAnswers = Array(4).fill(false);
    return { tap: () => m.cancelOrder(m.view.list[0]), acted: () => a.platform.modals.length };
  }],
];

// Runs after a failed row as well, so the fake clock cannot leak into the next test.
afterEach(() => { vi.useRealTimers(); });

describe('guarded buttons: a second tap within 2000 ms does nothing', () => {
  it.each(ROWS)('%s', async (_, open) => {
    // The clock is faked before the screen opens, so timers and times taken while the model is
    // being built already belong to it.
    vi.useFakeTimers();
    const { tap, acted } = await open();
    const tapped = async () => {
      // The tap is not awaited, because a second tap must be possible whatever the first is still
      // doing. The flush then lets pending promises settle before the count is read.
      void tap();
      await flush();
      return acted();
    };
    // Traced on the fake clock: the tap at 0 ms acts (1), a second at 0 ms does not (1), one at
    // 1999 ms does not (1), and one at 2000 ms does (2). The last step also proves that an ignored
    // tap must not restart the window: if the tap at 1999 ms did, the next could not act 1 ms
    // later.
    expect(await tapped()).toBe(1);
    expect(await tapped()).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(await tapped()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await tapped()).toBe(2);
  });
});
