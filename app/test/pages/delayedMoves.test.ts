// The delayed moves of the screens, screen by screen: the go-back a form
// schedules after a save (and every other move a screen makes a while after
// a tap) fires on the screen that asked for it, and is dropped once the user
// has left that screen, as the shell's stack does when the screen is covered
// or closed (there `timers.drop()` and `timers.stop()`; the stack's own test
// shows it calls them). Each row opens the real screen model on the test
// platform and brings it to the point where it has scheduled its move.
//
// The last test reads the client's source: every delayed move must go through
// the screen's own jumpPage and be in this table, so a new screen that
// schedules one another way, or is left out here, fails.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type TestApp } from '../platform';
import { createModel as createRegister } from '../../src/pages/my/register';
import { createModel as createRegisterStore } from '../../src/pages/my/registerStore';
import { createModel as createAddStore } from '../../src/pages/my/partner/addStore';
import { createModel as createWithdrawal } from '../../src/pages/my/partner/withdrawal';
import { createModel as createPartnerDashboard } from '../../src/pages/my/partner/index';
import { createModel as createShopDashboard } from '../../src/pages/my/store/index';
import { createModel as createRiderDashboard } from '../../src/pages/my/rider/index';
import { createModel as createEditShop } from '../../src/pages/my/store/editShop';
import { createModel as createAddGood } from '../../src/pages/my/store/addGood';
import { createModel as createStockCatalogue } from '../../src/pages/my/store/myPurcha';
import { createModel as createAddCoupon } from '../../src/pages/my/store/addCoupon';
import { createModel as createDeliveryFee } from '../../src/pages/my/store/deliveryFee';
import { createModel as createPassword } from '../../src/pages/my/password';
import { createModel as createStaffLogin } from '../../src/pages/my/login';
import { createModel as createCommit } from '../../src/pages/order/commit';
import { createModel as createCheckout } from '../../src/pages/index/order/pay';
import { createModel as createLogin } from '../../src/pages/index/login';
import { createModel as createPerfect } from '../../src/pages/my/perfect';
import { createModel as createMy } from '../../src/pages/my/index';
import { createModel as createShare } from '../../src/pages/my/share';
import { createModel as createHome } from '../../src/pages/index/index';

/**
 * The smallest area tree the pickers can work with: one province holding one city. Rows whose
 * screen loads area.json put it on the platform before they open the screen.
 */
const AREA = [{ label: '浙江省', value: '330000', children: [{ label: '湖州市', value: '330500' }] }];
const OSS = ok({ ossaccessKeyId: 'AK', host: 'https://oss.test', policy: 'p', signature: 's', expire: 9999999999, callback: '', dir: 'up/' });
/**
 * A complete shop as getShopInfo returns it. The partner's shop editor, the shop's own editor and
 * the delivery fee screen load it and are then saved without any typing, so dropping a field here
 * can stop those rows at a form check before a move is scheduled.
 */
const SHOP_RECORD = {
  id: 3, name: '老街面馆', cate_name: '美食', cate_id: 1, owner_name: '李四', phone: '13811112222', sale_quantity: 120, start_delivery: '15.00',
  work_time: '09:00-21:00', type: 2, latitude: 30.54, longitude: 119.97, address: '永安街1号', area: '浙江省湖州市德清县', is_use: 1, account: 'laojie',
  img_url: 'https://oss.test/logo.png', business_license: 'https://oss.test/lic.png', slideImgList: ['https://oss.test/s1.png'],
  reduct_delivery_fee: '2.00', reduct_start_fee: '20.00', delivery_fee: '6.00', delivery_role: 1, notice: '',
};

/** the bank section of the application forms, complete */
function fillBank(bank: {
  state: Record<string, unknown>; openDate(k: 'cert_begin_date' | 'cert_end_date'): void; confirmDate(v: string[]): void; openArea(): void; confirmArea(): void;
}) {
  // The plain text fields are written straight into the state; the dates and the area go through
  // the pickers' own methods, as a user's taps would.
  Object.assign(bank.state, { true_name: '王五', id_card: '330521199001011234', card_name: '王五', card_no: '6222020200112233445', mobile_no: '13712345678' });
  // confirmDate is not told which date it sets, so openDate must name the field right before it.
  // Swapping the calls around would put a date in the wrong field or in none.
  bank.openDate('cert_begin_date');
  bank.confirmDate(['2020', '03', '01']);
  bank.openDate('cert_end_date');
  bank.confirmDate(['2040', '03', '01']);
  bank.openArea();
  bank.confirmArea();
}

/**
 * One delayed move. Both table tests below run schedule() under a fake clock and then look at the
 * navigations recorded after it returns, so schedule() must stop once the move is waiting and must
 * not let its delay pass.
 */
interface Row {
  /** the source file (under app/src) whose delayed move the row shows */
  file: string;
  /** the move and its delay, as the test platform records it */
  move: { op: string; url?: string };
  /**
   * In milliseconds, and checked exactly: the move may not come one millisecond early and must be
   * there on time. Changing a delay in a screen means changing it here too.
   */
  delay: number;
  /** opens the screen and brings it to where it has scheduled the move */
  schedule(): Promise<TestApp>;
}

/**
 * The text of each pair names the test and the row drives it. The file names are used a second
 * time: the source scan at the end compares them with the files that really contain delayed moves,
 * so a row with a wrong file fails there even if its move fires.
 */
const ROWS: Array<[string, Row]> = [
  ['partner registration: back after "注册"', {
    // the three application forms leave through one rule (features/sendGuard.ts)
    file: 'features/sendGuard.ts', move: { op: 'navigateBack' }, delay: 1000,
    async schedule() {
      const a = createTestApp({ token: 'tok', user: { id: 5 } });
      // Puts the sign-in screen beneath the form, so that there is a page to go back to. The row
      // with the editor opened alone shows what happens otherwise.
      a.platform.stack.push('/pages/my/login?role=3', '/pages/my/register');
      a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
      a.server.on('operateRegister', ok(null));
      const { model: m } = await openScreen(a, createRegister);
      m.setField('name', '王五');
      m.setField('account', 'wangwu');
      m.setField('password', 'pa55word');
      fillBank(m.bank);
      await m.submit();
      return a;
    },
  }],
  ['partner registration: back from "去登录"', {
    file: 'features/sendGuard.ts', move: { op: 'navigateBack' }, delay: 1000,
    async schedule() {
      const a = createTestApp({ token: 'tok', user: { id: 5 } });
      a.platform.stack.push('/pages/my/login?role=3', '/pages/my/register');
      a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
      const { model: m } = await openScreen(a, createRegister);
      // No field is filled in first: the link to the sign-in leaves an empty form just as well,
      // after the same 1000 ms as a successful registration.
      m.toLogin();
      return a;
    },
  }],
  ['shop registration: back after "注册"', {
    file: 'features/sendGuard.ts', move: { op: 'navigateBack' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok', user: { id: 5 } });
      a.platform.stack.push('/pages/my/login?role=2', '/pages/my/registerStore');
      a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
      // getOss is answered because adding a picture asks for the upload form first; without it the
      // three picture fields below would stay empty.
      a.server.on('getShopCateList', ok([{ id: 1, name: '美食' }])).on('getOss', OSS).on('shopRegister', ok(null));
      const { model: m } = await openScreen(a, createRegisterStore);
      const f = m.form;
      // The fields are filled one after another, since they all choose from the platform's single
      // pictures list. It has to hold the right batch when add() is called, for instance blob:p0
      // and blob:p1 for the carousel, and the await keeps the next batch from replacing it too
      // soon.
      for (const [field, n] of [[f.picture, 1], [f.licence, 1], [f.carousel, 2]] as const) {
        a.platform.pictures = Array.from({ length: n }, (_, i) => ({ path: `blob:p${i}`, name: `p${i}.jpg`, size: 100 }));
        await field.add();
      }
      for (const [k, v] of [['name', '新店'], ['owner_name', '王'], ['phone', '13711112222'], ['work_time', '全天'], ['address', '城南路8号'], ['account', 'newshop'], ['password', 'pw1234']] as const) f.setField(k, v);
      f.openCate();
      f.chooseCate(0);
      f.pickPosition({ latitude: 30.54, longitude: 119.98 });
      fillBank(f.bank);
      await m.submit();
      return a;
    },
  }],
  ['partner\'s shop editor: back after "提交"', {
    file: 'features/sendGuard.ts', move: { op: 'navigateBack' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok', user: { id: 5 } });
      a.platform.stack.push('/pages/my/partner/index', '/pages/my/partner/addStore');
      a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
      a.server.on('getShopCateList', ok([{ id: 1, name: '美食' }])).on('getShopInfo', ok(SHOP_RECORD)).on('addOrUpdateShop', ok(null));
      // With a shop_id the editor loads SHOP_RECORD, so it can be submitted as it stands, without
      // filling in the bank section or any other field.
      const { model: m } = await openScreen(a, createAddStore, { operate_id: '7', shop_id: '3' });
      await m.submit();
      return a;
    },
  }],
  ['partner\'s shop editor opened alone (a reload): the dashboard after "提交"', {
    file: 'features/sendGuard.ts', move: { op: 'redirectTo', url: '/pages/my/partner/index' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok', user: { id: 5 } });
      // The stack is replaced, not pushed to, so the editor is its only page, as after a reload.
      // Going back has no target then, and the expected move turns into a redirect to the partner
      // dashboard.
      a.platform.stack = ['/pages/my/partner/addStore'];
      a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
      a.server.on('getShopCateList', ok([{ id: 1, name: '美食' }])).on('getShopInfo', ok(SHOP_RECORD)).on('addOrUpdateShop', ok(null));
      const { model: m } = await openScreen(a, createAddStore, { operate_id: '7', shop_id: '3' });
      await m.submit();
      return a;
    },
  }],
  ['withdrawal: back after "提现"', {
    file: 'pages/my/partner/withdrawal.ts', move: { op: 'navigateBack' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok' });
      a.server.on('withdrawal', ok(null));
      const { model: m } = await openScreen(a, createWithdrawal, { third_id: '7', role: '3', surplus_fee: '10' });
      // The amount stays below the surplus_fee of 10 handed to the screen: 4.5 of 10.
      m.setFee('4.5');
      await m.withdraw();
      return a;
    },
  }],
  ['partner dashboard: back when its record is refused', {
    file: 'pages/my/partner/index.ts', move: { op: 'navigateBack' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok' });
      a.server.on('getOperateData', fail('请先登录合伙人账号')).on('getOperateShopList', ok([]));
      // Nothing is tapped after opening: the refused record alone makes the screen schedule its
      // go-back while it loads. The shop list is still answered normally, so the refusal of
      // getOperateData is the one cause.
      await openScreen(a, createPartnerDashboard);
      return a;
    },
  }],
  ['shop dashboard: back when its record is refused', {
    file: 'pages/my/store/index.ts', move: { op: 'navigateBack' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok' });
      a.server.on('getConfigInfo', ok('')).on('getShopData', fail('请先登录商家账号'));
      await openScreen(a, createShopDashboard);
      return a;
    },
  }],
  ...([
    ['shop', createShopDashboard, (a: TestApp) => a.server.on('getConfigInfo', ok('')).on('getShopData', ok({ shop_id: 3, name: '甲店', isUse: 1, type: 1, userImId: 's3', userSig: 'x' })), '/pages/my/login?role=2'],
    ['partner', createPartnerDashboard, (a: TestApp) => a.server.on('getOperateData', ok({ id: 7, name: '王' })).on('getOperateShopList', ok([])), '/pages/my/login?role=3'],
    ['rider', createRiderDashboard, (a: TestApp) => a.server.on('getRiderInfo', ok({ id: 4, surplus_fee: '0.00' })), '/pages/my/login?role=1'],
  ] as const).map(([who, create, answers, url]): [string, Row] => [`${who} dashboard: the sign-in after "退出"`, {
    file: 'features/staff/signOut.ts', move: { op: 'redirectTo', url }, delay: 500,
    // Shared by the shop, partner and rider dashboards, which differ in the answers they need to
    // open and in the role of the sign-in they return to. All three leave through
    // features/staff/signOut.ts, hence the common file and the 500 ms.
    async schedule() {
      const a = createTestApp({ token: 'tok', user: { id: 5, nick_name: '禾' } });
      answers(a).on('logout', ok(null));
      // The three factories have different model types; the cast picks one of them so that a
      // single call compiles. That holds as long as the code after it uses signOut() alone, which
      // each dashboard has.
      const { model: m } = await openScreen(a, create as typeof createShopDashboard);
      // The yes to the sign-out question. It is queued before signOut() runs, because the modal
      // takes its answer from this list.
      a.platform.modalAnswers = [true];
      await m.signOut();
      return a;
    },
  }]),
  ['编辑门店: back after "保存"', {
    file: 'pages/my/store/editShop.ts', move: { op: 'navigateBack' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok' });
      a.server.on('getShopInfo', ok(SHOP_RECORD)).on('editShopInfo', ok(null));
      const { model: m } = await openScreen(a, createEditShop, { shop_id: '3' });
      await m.save();
      return a;
    },
  }],
  ['goods editor: back after a save', {
    file: 'pages/my/store/addGood.ts', move: { op: 'navigateBack' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok' });
      a.server.on('getShopGoodCateList', ok([{ id: 5, name: '熟食' }])).on('addOrUpdateShopGood', ok({ id: 9 })).on('getGoodByShopDetail', ok({
        cate_id: 5, cate_name: '熟食', name: '卤鸭', price: '28.50', sale_quantity: 12, limit_num: 6, sort_num: 7, img_url: 'https://oss.test/duck.png', propList: [],
      }));
      // A good_id opens the editor on an existing item, and the getGoodByShopDetail answer fills
      // the form, so save() has nothing left to ask for. The category 5 it names is also in the
      // category list answered above.
      const { model: m } = await openScreen(a, createAddGood, { shop_id: '3', good_id: '9' });
      await m.save();
      return a;
    },
  }],
  ['stock catalogue: the stock orders after paying', {
    file: 'pages/my/store/myPurcha.ts', move: { op: 'redirectTo', url: '/pages/my/store/purchaList?shop_id=5&type=1' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok' });
      a.server.on('getShopGoodCateList', ok([{ id: 3, name: '粮油' }]))
        .on('pagingGoodsByShop', ok({ data: [{ id: 41, shop_id: 8, cate_id: 3, img_url: 'r.png', name: '五常大米', price: '59.00', ori_price: '0', limit_num: 50 }] }))
        .on('addShopStockOrder', ok(77)).on('startStockPayOrder', ok({ data: { data: { qr_code: 'https://pay.test/p' } } }));
      const { model: m } = await openScreen(a, createStockCatalogue, { shop_id: '5', type: '1' });
      m.openOrder(0);
      await m.order();
      // Gives the payment steps that follow the order time to run, so that the move is waiting
      // when the row returns. The target of the move carries the shop_id=5 and type=1 the screen
      // was opened with.
      await flush();
      return a;
    },
  }],
  ['coupon editor: back after a save', {
    file: 'pages/my/store/addCoupon.ts', move: { op: 'navigateBack' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok' });
      a.server.on('addOrUpdateShopCoupon', ok({ id: 1 }));
      // The coupon travels to the editor as JSON text in a page parameter, not through a request,
      // so it has to be complete here: the row saves it unchanged.
      const coupon = { id: 1, name: '满30减5', value: '5', condition: '30', valid_start: '2030-01-01', valid_end: '2030-02-01', spare_quantity: '10', user_limit: '1' };
      const { model: m } = await openScreen(a, createAddCoupon, { shop_id: '3', coupon_data: JSON.stringify(coupon) });
      await m.save();
      return a;
    },
  }],
  ['delivery fee: back after "确定"', {
    file: 'pages/my/store/deliveryFee.ts', move: { op: 'navigateBack' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok' });
      a.server.on('getShopInfo', ok(SHOP_RECORD)).on('editDeliveryFee', ok(null));
      const { model: m } = await openScreen(a, createDeliveryFee, { shop_id: '3' });
      await m.save();
      return a;
    },
  }],
  ['staff password: back after a change', {
    file: 'pages/my/password.ts', move: { op: 'navigateBack' }, delay: 1000,
    async schedule() {
      const a = createTestApp({ token: 'tok' });
      a.server.on('changePassword', ok(null));
      const { model: m } = await openScreen(a, createPassword, { role: '2' });
      m.input('old', 'old-pass-1');
      m.input('next', 'new-pass-1');
      // The new password is typed twice with the same text; the old one differs from it.
      m.input('again', 'new-pass-1');
      await m.submit();
      return a;
    },
  }],
  ['staff sign-in: the dashboard after "登录"', {
    file: 'pages/my/login.ts', move: { op: 'redirectTo', url: '/pages/my/store/index' }, delay: 1000,
    async schedule() {
      // The customer is already signed in when the staff form opens: staff sign in on top of a
      // customer session, which is why a token and a user are there from the start.
      const a = createTestApp({ token: 'cust-token', user: { nick_name: '小禾' } });
      a.server.on('shopLogin', ok(null));
      const { model: m } = await openScreen(a, createStaffLogin, { role: '2' });
      m.input('account', 'shop01');
      m.input('password', 'pw');
      // The agreement is ticked before signing in, as in the customer sign-in row. Keep this order
      // when the form changes, since the move is scheduled by a sign-in that went through.
      m.toggleAgreement();
      await m.signIn();
      return a;
    },
  }],
  ['staff sign-in: the registration link', {
    file: 'pages/my/login.ts', move: { op: 'navigateTo', url: '/pages/my/register' }, delay: 1000,
    async schedule() {
      const a = createTestApp({ token: 'cust-token', user: { nick_name: '小禾' } });
      const { model: m } = await openScreen(a, createStaffLogin, { role: '3' });
      m.goRegister();
      return a;
    },
  }],
  ['review: back after "提交"', {
    file: 'pages/order/commit.ts', move: { op: 'navigateBack' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 't', user: { id: 9, nick_name: '小禾' } });
      a.server.on('getOss', OSS).on('addComment', ok(null));
      const { model: m } = await openScreen(a, createCommit, { oid: '8', shop_id: '3', fee: '10.1', avatar: 'a.png', name: '青禾果园' });
      a.platform.pictures = [{ path: 'blob:pic', name: 'IMG.jpg', size: 1000 }];
      // Awaited so that the picture is stored before the review is sent; submit() would otherwise
      // run while the upload is still under way.
      await m.pictures.add();
      m.setContent('很甜');
      await m.submit();
      return a;
    },
  }],
  ['checkout: the order tab once Alipay is open', {
    file: 'pages/index/order/pay.ts', move: { op: 'switchTab', url: '/pages/order/index' }, delay: 1000,
    async schedule() {
      const a = createTestApp({ token: 't1', user: { id: 9, nick_name: '小禾', phone: '13800138000', address: '武康街道 8 号', area: '浙江省湖州市德清县' } });
      const block = { shop_name: '稻香小厨', shop_addr: '德清', count: 1, total: '30.00', total_fee: '30.00', goodList: [], couponList: [] };
      a.server.on('addUserPosition', ok(null)).on('getShopGoodDataByCart', ok({ data: [block], total: '30.00', total_fee: '30.00', num: 1, user_delivery_fee: 0 }))
        .on('addOrder', ok({ state: 0, oid: 42 })).on('startPayOrder', ok({ data: { data: { qr_code: 'http://pay.test/a' } } }));
      const { model: m } = await openScreen(a, createCheckout, { type: '3', cartIds: '11' });
      // A no is queued as the modal answer, and the move to the order tab is due all the same.
      a.platform.modalAnswers = [false];
      await m.placeOrder();
      await flush();
      return a;
    },
  }],
  ['customer sign-in: the home tab after "登录"', {
    file: 'pages/index/login.ts', move: { op: 'reLaunch', url: '/pages/index/index' }, delay: 1000,
    async schedule() {
      // The one form row that starts without a token, since signing in is what brings it: the
      // login answer supplies both the token and the user.
      const a = createTestApp();
      a.server.on('login', ok({ token: 'tok-1', userInfo: { id: 3, nick_name: '小禾', phone: '13800138000' } })).on('genUserSig', ok('sig'));
      const { model: m } = await openScreen(a, createLogin, {});
      m.input('phone', '13800138000');
      m.input('code', '1234');
      m.toggleAgreement();
      await m.signIn();
      return a;
    },
  }],
  ['profile: back after "完善信息"', {
    file: 'pages/my/perfect.ts', move: { op: 'navigateBack' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok', user: { id: 5 } });
      a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
      a.platform.stack.push('/pages/my/index', '/pages/my/perfect');
      a.server.on('getUserInfo', ok({
        id: 5, nick_name: '小满', phone: '13800138000', head_img_url: 'https://oss.test/a.png', area: '浙江省湖州市德清县', address: '永安街1号', open_id: 'wx-open-5', huifu_id: 'HF1',
      })).on('prefectUserInfo', ok(null));
      const { model: m } = await openScreen(a, createPerfect);
      await m.save();
      return a;
    },
  }],
  ['profile: the sign-in after "注销账号"', {
    file: 'pages/my/perfect.ts', move: { op: 'reLaunch', url: '/pages/index/login' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok', user: { id: 5 } });
      a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
      a.server.on('getUserInfo', ok({ id: 5, nick_name: '小满' })).on('cancelAccount', ok(null));
      const { model: m } = await openScreen(a, createPerfect);
      // The yes to the question asked before the account is closed; cancelAccount() schedules the
      // move once the server has accepted.
      a.platform.modalAnswers = [true];
      await m.cancelAccount();
      return a;
    },
  }],
  ...(['signOut', 'goLogin'] as const).map((action): [string, Row] => [`my page: the sign-in after ${action === 'signOut' ? '"退出登录"' : '"去登录"'}`, {
    file: 'pages/my/index.ts', move: { op: 'reLaunch', url: '/pages/index/login' }, delay: 800,
    // Signing out and the plain sign-in link end in the same move after the same delay, so one
    // body serves both and action picks the method. The signOut answer is simply not needed for
    // goLogin.
    async schedule() {
      const a = createTestApp({ token: 'tok', user: { id: 5, nick_name: '小满' } });
      a.server.on('getUserInfo', ok({ id: 5, nick_name: '小满' })).on('getConfigList', ok({})).on('signOut', ok(null)).on('pagingNotice', ok({ data: [] }));
      a.server.forward(async () => ({ status: 200, body: { errorCode: 0, errorInfo: '', data: null } }));
      const { model: m } = await openScreen(a, createMy);
      m[action]();
      // The action above is started without an await, so its request and what follows it need this
      // flush before the move is waiting.
      await flush();
      return a;
    },
  }]),
  ['distribution centre: the bank section when no payout account is set', {
    file: 'pages/my/share.ts', move: { op: 'navigateTo', url: '/pages/my/perfect?from_type=2' }, delay: 800,
    async schedule() {
      const a = createTestApp({ token: 'tok', user: { id: 7 } });
      a.server.on('getConfigList', ok({ share_poster: 'static/wxapp/invite.png' })).on('getUserInfo', ok({ id: 7, nick_name: '小满', huifu_id: '' }))
        .on('pagingFriend', ok({ total: 0, data: [] }));
      const { model: m } = await openScreen(a, createShare, {});
      await m.invite();
      return a;
    },
  }],
  ...([
    ['signed out: the sign-in', undefined, {}, { op: 'reLaunch', url: '/pages/index/login' }, 1000],
    ['without a profile name: the profile', 'tok', { id: 1 }, { op: 'navigateTo', url: '/pages/my/perfect' }, 800],
  ] as const).map(([what, token, user, move, delay]): [string, Row] => [`a guarded tap (home tab "搜索"), ${what}`, {
    file: 'features/auth.ts', move, delay,
    // Without a token the app starts signed out and the row's user is ignored. With one, the user
    // has an id but no nick_name, which sends the tap to the profile after 800 ms, while the
    // signed-out tap goes to the sign-in after 1000 ms.
    async schedule() {
      const a = createTestApp(token ? { token, user } : {});
      a.server.on('getIndexShopCateList', ok([])).on('getBannerList', ok([])).on('getRecommendShopGoodList', ok([])).on('addUserPosition', ok(null));
      const { model: m } = await openScreen(a, createHome);
      m.tapSearch();
      return a;
    },
  }]),
];

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => { vi.useRealTimers(); });

describe('a screen\'s delayed move', () => {
  it.each(ROWS)('%s: fires on the screen after its delay', async (_n, row) => {
    // Must come before schedule(): a timer the screen sets on the real clock could not be moved on
    // by the steps below.
    vi.useFakeTimers();
    const a = await row.schedule();
    // Opening the screen or the taps before may already have navigated, so only entries added
    // after this point are compared.
    const before = a.platform.navs.length;
    // For a delay of 800 the clock goes to 799, where nothing may have happened, and then one
    // millisecond further, where exactly one move must appear. A second navigation would fail the
    // comparison as well.
    await vi.advanceTimersByTimeAsync(row.delay - 1);
    expect(a.platform.navs.slice(before)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.navs.slice(before)).toEqual([row.move]);
  });

  it.each(ROWS)('%s: is dropped once the user has left the screen', async (_n, row) => {
    vi.useFakeTimers();
    const a = await row.schedule();
    const before = a.platform.navs.length;
    // the move waits on the screen's own timers, nowhere else
    expect(a.timers.size).toBe(1);
    a.timers.stop(); // the user went back: the stack closes the screen
    // Far longer than the longest delay in the table, 1000 ms, so a move that survived the stop
    // would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.platform.navs.slice(before)).toEqual([]);
  });
});

describe('every delayed move of the client', () => {
  // Resolves to app/src, the folder that the file names in the table are relative to.
  const SRC = join(__dirname, '../../src');
  // Walks the folders depth first and returns the .ts and .vue files; anything else adds an empty
  // array, which flatMap drops.
  const files = (dir: string): string[] => readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : /\.(ts|vue)$/.test(f) ? [p] : [];
  });
  /** the text of each call `name(...)` in a source, balanced parentheses */
  function calls(source: string, name: RegExp): string[] {
    // The pattern needs the g flag, which matchAll insists on, and must end with the opening
    // parenthesis, because the scan starts at the last matched character. From jumpPage(f(1), 2)
    // the depth goes 1, 2, 1, 0 and the text returned is f(1), 2. A call that never closes adds
    // nothing.
    const out: string[] = [];
    for (const m of source.matchAll(name)) {
      let depth = 0;
      const start = m.index + m[0].length - 1;
      for (let i = start; i < source.length; i++) {
        if (source[i] === '(') depth++;
        else if (source[i] === ')' && --depth === 0) {
          out.push(source.slice(start + 1, i));
          break;
        }
      }
    }
    return out;
  }
  /** splits a call's arguments at its top-level commas */
  function args(text: string): string[] {
    // A comma splits only at depth 0, so nested calls, arrays and objects stay in one piece: '/a',
    // f(1, 2), 800 gives three arguments, the last being 800.
    const out: string[] = [];
    let depth = 0;
    let cur = '';
    for (const c of text) {
      if ('([{'.includes(c)) depth++;
      if (')]}'.includes(c)) depth--;
      if (c === ',' && depth === 0) {
        out.push(cur.trim());
        cur = '';
      } else cur += c;
    }
    // Adds the last argument, which no comma follows. A trailing comma leaves only blanks here and
    // adds none, so the number of arguments stays right for the length check below.
    if (cur.trim()) out.push(cur.trim());
    return out;
  }
  // Read once while the tests are being collected and shared by both scans. Path separators are
  // turned into slashes, so the names match the table on Windows too.
  const sources = files(SRC)
    .map((p) => ({ file: relative(SRC, p).split('\\').join('/'), text: readFileSync(p, 'utf8') }))
    // the shell owns the moves, the platform carries them out
    .filter((s) => !s.file.startsWith('shell/') && !s.file.startsWith('platform/') && s.file !== 'main.ts');

  it('goes through the screen\'s own jumpPage, and its screen is in the table above', () => {
    const delayed = new Set<string>();
    for (const s of sources) {
      for (const c of calls(s.text, /\bjumpPage\(/g)) {
        const a = args(c);
        // The third argument is the delay, compared as source text. A call without it, or with a
        // literal 0, moves at once and is left out; a named constant or an expression counts as
        // delayed, whatever its value.
        if (a.length >= 3 && a[2] !== '0') delayed.add(s.file);
      }
    }
    // Both sides are sets of files, so the several rows of features/sendGuard.ts count once. It
    // fails in both directions: for a file with a delayed move but no row, and for a row whose
    // file no longer has one.
    expect([...delayed].sort()).toEqual([...new Set(ROWS.map(([, r]) => r.file))].sort());
  });

  it('no screen moves by the platform itself, or from a timer of its own', () => {
    // Collects every finding before comparing, so a failure lists all the files concerned and not
    // just the first.
    const bypasses: string[] = [];
    for (const s of sources) {
      // The mere mention of such a method is enough, even if it is passed on without being called.
      if (/\bnav\.(navigateTo|redirectTo|reLaunch|switchTab|navigateBack)\b/.test(s.text)) bypasses.push(`${s.file}: platform navigation`);
      // Looks inside the whole text of each setTimeout call, callback included. Even jumpPage is
      // refused there, because a timer of the screen's own would not be among those that
      // timers.stop() clears, and the move would fire after the user had left.
      for (const c of calls(s.text, /\bsetTimeout\(/g)) if (/jumpPage|\bnav\.(navigateTo|redirectTo|reLaunch|switchTab|navigateBack)\b/.test(c)) bypasses.push(`${s.file}: a move from its own timer`);
    }
    expect(bypasses).toEqual([]);
  });
});
