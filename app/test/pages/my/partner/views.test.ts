// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp, openScreen, ok, flush } from '../../../platform';
import * as register from '../../../../src/pages/my/register';
import RegisterView from '../../../../src/pages/my/register.vue';
import * as registerStore from '../../../../src/pages/my/registerStore';
import RegisterStoreView from '../../../../src/pages/my/registerStore.vue';
import * as addStore from '../../../../src/pages/my/partner/addStore';
import AddStoreView from '../../../../src/pages/my/partner/addStore.vue';
import * as partner from '../../../../src/pages/my/partner/index';
import PartnerView from '../../../../src/pages/my/partner/index.vue';
import * as withdrawal from '../../../../src/pages/my/partner/withdrawal';
import WithdrawalView from '../../../../src/pages/my/partner/withdrawal.vue';
import * as feeLog from '../../../../src/pages/my/partner/feeLog';
import FeeLogView from '../../../../src/pages/my/partner/feeLog.vue';

// The wrappers are not unmounted, so emptying the body keeps anything they put there out of the
// next test.
afterEach(() => { document.body.innerHTML = ''; });

/**
 * Reads the labels in document order, so comparing the result also fixes the order of the rows,
 * not just their presence.
 */
const labels = (w: ReturnType<typeof mount>) => w.findAll('.van-field__label').map((l) => l.text());
/**
 * The full section, as shown while the validity type is not long-term; type 1 removes the end-date
 * row.
 */
const BANK_LABELS = ['真实姓名', '身份证号', '证件类型', '证件开始时间', '证件结束时间', '卡户名', '银行卡号', '开户手机号', '银行所在省市'];
/**
 * The rows of the edit form, in order. The other forms are derived from this list, so a new row
 * has to be added here at its place.
 */
const SHOP_LABELS = ['店铺名称', '登录账号', '登录密码', '店铺分类', '店铺联系人', '联系人电话', '月销量', '营业时间', '店铺地址', '起送价', '上传营业执照', '上传图片', '轮播图'];
// a new shop is not asked for its monthly sales
const NEW_SHOP_LABELS = SHOP_LABELS.filter((l) => l !== '月销量');

/**
 * The answers are kept to what the views need to render: no areas, one category and a shop with
 * little more than a name and an account. Tests add further answers to the returned app before
 * they open a screen.
 */
function app() {
  const a = createTestApp({ token: 't', user: { id: 5, nick_name: '周敏' } });
  a.platform.jsonFiles.set('static/wxapp/area.json', []);
  a.server.on('getShopCateList', ok([{ id: 1, name: '美食' }])).on('getShopInfo', ok({ name: '老街面馆', account: 'laojie', slideImgList: [] }));
  return a;
}

describe('registration and shop form views', () => {
  it('partner registration: its three rows, the bank section, "注册" and "已有账号？去登录"', async () => {
    const a = app();
    // The model is opened first and then handed to the view as a prop, so the view is tested on a
    // screen that has already started loading.
    const { model } = await openScreen(a, register.createModel);
    const w = mount(RegisterView, { props: { model } });
    expect(labels(w)).toEqual(['注册合伙人', '登录账号', '登录密码', ...BANK_LABELS]);
    // Cut to the first three because the inputs of the bank section follow them in the document.
    expect(w.findAll('input').map((i) => i.attributes('placeholder')).slice(0, 3)).toEqual(['请输入姓名', '请输入账号', '请输入登录密码']);
    expect(w.text()).toContain('已有账号？去登录');
    expect(w.get('.bank-divider').text()).toContain('用于商家收款');
  });

  it('shop registration: the shop form with "请输入密码", the bank section always, and one add tile per picture field', async () => {
    const { model } = await openScreen(app(), registerStore.createModel);
    const w = mount(RegisterStoreView, { props: { model } });
    expect(labels(w)).toEqual([...NEW_SHOP_LABELS, ...BANK_LABELS]);
    // where the shop stands is asked too
    expect(w.get('[aria-label="店铺位置"]').text()).toContain('点击地图选择店铺位置');
    expect(w.get('input[type="password"]').attributes('placeholder')).toBe('请输入密码');
    // One add tile for each of licence, shop picture and carousel, since all three are still
    // empty.
    expect(w.findAll('.van-uploader__upload')).toHaveLength(3);
  });

  it('adding a shop: no monthly sales; "长期有效" takes the end-date row away; a picked position is shown', async () => {
    const { model } = await openScreen(app(), addStore.createModel, { operate_id: '7' });
    const w = mount(AddStoreView, { props: { model } });
    expect(labels(w)).toEqual([...NEW_SHOP_LABELS, ...BANK_LABELS]);
    expect(w.get('[data-test="position-text"]').text()).toBe('点击地图选择店铺位置');
    // Both changes are made on the model, not through the page, to show that the view follows the
    // state.
    model.form.pickPosition({ latitude: 30.5426, longitude: 119.9776 });
    model.form.bank.setValidType(1);
    // Vue updates the document asynchronously; without this wait the old text and rows would still
    // be read.
    await flush();
    // Coordinates are padded to six decimals: 30.5426 is shown as 30.542600.
    expect(w.get('[data-test="position-text"]').text()).toBe('已选位置：30.542600, 119.977600');
    expect(labels(w)).toEqual([...NEW_SHOP_LABELS, ...BANK_LABELS.filter((l) => l !== '证件结束时间')]);
  });

  it('editing a shop: no bank section, the password may stay empty, the loaded name shows', async () => {
    // The shop_id in the query is what turns the add form into the edit form.
    const { model } = await openScreen(app(), addStore.createModel, { operate_id: '7', shop_id: '12' });
    const w = mount(AddStoreView, { props: { model } });
    await flush();
    // No bank labels follow, and the monthly sales row, left out for a new shop, is there.
    expect(labels(w)).toEqual(SHOP_LABELS);
    expect(w.get('input[type="password"]').attributes('placeholder')).toBe('可输入,为空则不修改');
    // The first input belongs to the shop name, the first row of the form.
    expect((w.get('input').element as HTMLInputElement).value).toBe('老街面馆');
  });
});

describe('partner and withdrawal views', () => {
  it('the dashboard without shops shows "我的商家" and "暂无商家" under it, once the list has been answered', async () => {
    const a = app();
    a.server.on('getOperateData', ok({ operate_id: 7, todayOrder: 0, totalOrder: 2, todayFee: '0.00', totalFee: '128.50', surplus_fee: '3.00' }))
      .on('getOperateShopList', ok([]));
    const { model } = await openScreen(a, partner.createModel);
    const w = mount(PartnerView, { props: { model } });
    await flush();
    // The text of a figure is its label and value run together. Only the two commission figures
    // carry the currency sign, and '0.00' is shown as 0.
    expect(w.findAll('.figure').map((f) => f.text())).toEqual(['今日订单量0', '历史总订单量2', '今日总佣金￥0', '历史总佣金￥128.5']);
    expect(w.text()).toContain('我的商家');
    expect(w.findAll('.shop')).toHaveLength(0);
    expect(w.get('.van-empty').text()).toBe('暂无商家');
    expect(w.get('.nick').text()).toBe('周敏');
  });

  it('a shop box shows its address line only when the shop has an address', async () => {
    const a = app();
    // Common fields are spread first, so each shop below adds just what tells it apart.
    const shop = { img_url: '/s.png', work_time: '09:00-21:00', slideImgList: [] };
    a.server.on('getOperateData', ok({ operate_id: 7, todayOrder: 0, totalOrder: 0, todayFee: '0', totalFee: '0', surplus_fee: '0' }))
      .on('getOperateShopList', ok([{ ...shop, id: 1, name: '老街面馆', address: '武康街道永安街58号' }, { ...shop, id: 2, name: '新开小店', address: '' }]));
    const { model } = await openScreen(a, partner.createModel);
    const w = mount(PartnerView, { props: { model } });
    await flush();
    const boxes = w.findAll('.shop');
    // find() with exists() is used because get() throws when the element is missing, as it is for
    // the second shop.
    expect(boxes.map((b) => b.find('[data-test="shop-address"]').exists())).toEqual([true, false]);
    expect(boxes[0].get('[data-test="shop-address"]').text()).toBe('武康街道永安街58号');
    expect(boxes[1].text()).toContain('营业时间：09:00-21:00');
    expect(w.find('.van-empty').exists()).toBe(false);
  });

  // The third shop has is_use as the string '1' and must look just like the first, both in its
  // text and in its class.
  it('each shop card says whether the shop is open', async () => {
    const a = app();
    const shop = { img_url: '/s.png', work_time: '', address: '', slideImgList: [] };
    a.server.on('getOperateData', ok({ operate_id: 7, todayOrder: 0, totalOrder: 0, todayFee: '0', totalFee: '0', surplus_fee: '0' }))
      .on('getOperateShopList', ok([{ ...shop, id: 1, name: '甲', is_use: 1 }, { ...shop, id: 2, name: '乙', is_use: 2 }, { ...shop, id: 3, name: '丙', is_use: '1' }]));
    const { model } = await openScreen(a, partner.createModel);
    const w = mount(PartnerView, { props: { model } });
    await flush();
    const states = w.findAll('[data-test="open-state"]');
    expect(states.map((s) => s.text())).toEqual(['营业中', '休息中', '营业中']);
    expect(states.map((s) => s.classes('open'))).toEqual([true, false, true]);
  });

  it('the withdrawal tip shows the balance without trailing zeros', async () => {
    // The balance reaches this screen through the query, as the string the dashboard passed on, so
    // no server answer is needed for it.
    const { model } = await openScreen(app(), withdrawal.createModel, { third_id: '7', role: '3', surplus_fee: '56.80' });
    const w = mount(WithdrawalView, { props: { model } });
    expect(w.get('.tip').text()).toBe('当前零钱余额56.8元，全部提现');
    // The amount starts at 0; clicking the withdraw-all text fills in the whole balance, with
    // 56.80 shown as 56.8.
    expect((w.get('input.amount').element as HTMLInputElement).value).toBe('0');
    await w.get('.all').trigger('click');
    expect((w.get('input.amount').element as HTMLInputElement).value).toBe('56.8');
  });

  it('the log labels every record "提现-微信" with its outcome; an empty log says "暂无记录"', async () => {
    const a = app();
    // The records sit one level deeper than in the shop list: the answer is an object whose data
    // field holds the array. The three rows cover the three outcomes: 2 paid, 3 rejected, 1
    // pending.
    a.server.on('pagingWithdrawal', ok({ data: [
      { id: 1, fee: '12.50', add_date: '2026-12-23 10:00', status: 2, reason: '' },
      { id: 2, fee: '3.00', add_date: '2026-12-22 09:00', status: 3, reason: '卡号有误' },
      { id: 3, fee: '1.00', add_date: '2026-12-21 08:00', status: 1, reason: '' },
    ] }));
    const { model } = await openScreen(a, feeLog.createModel, { third_id: '7', role: '3' });
    const w = mount(FeeLogView, { props: { model } });
    await flush();
    // Fee and date stand in neighbouring elements, so their texts run together without a space.
    // The reason appears on the rejected row alone.
    expect(w.findAll('.row').map((r) => r.text())).toEqual([
      '提现-微信- 12.52026-12-23 10:00已到账', '提现-微信- 32026-12-22 09:00已驳回驳回原因：卡号有误', '提现-微信- 12026-12-21 08:00审核中',
    ]);
    // Clicking the rejected row also shows its reason as a toast.
    await w.findAll('.row')[1].trigger('click');
    expect(a.platform.toasts).toEqual(['卡号有误']);

    // A second app, so the toasts and answers of the first part play no role in the empty log.
    const b = app();
    b.server.on('pagingWithdrawal', ok({ data: [] }));
    const empty = await openScreen(b, feeLog.createModel, { third_id: '7', role: '3' });
    const e = mount(FeeLogView, { props: { model: empty.model } });
    await flush();
    expect(e.text()).toContain('暂无记录');
  });
});
