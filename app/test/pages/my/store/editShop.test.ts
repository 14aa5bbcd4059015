// "编辑门店": the form fills from the shop record, checks what the owner typed
// in the order of the screen, sends it once, and goes back after a save.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush, type Answer } from '../../../platform';
import * as editShop from '../../../../src/pages/my/store/editShop';

afterEach(() => { vi.useRealTimers(); });

/**
 * A record that passes every check as it stands. Each failing case below changes it in one
 * respect, so the toast can be put down to that change.
 */
const RECORD = {
  id: 3, img_url: '/oss/u/logo.png', slideImgList: ['/oss/u/a.png', '/oss/u/b.png'], work_time: '08:00-21:00',
  phone: '0572-1234567', notice: '周一休息', start_delivery: '20.00', name: '甲店',
};

async function open(record: Answer = ok(RECORD)) {
  const a = createTestApp({ token: 'tok' });
  a.server.on('getShopInfo', record).on('editShopInfo', ok(null));
  // The query carries the shop ID as text, '3', while the requests are expected to hold the number
  // 3.
  const { model } = await openScreen(a, editShop.createModel, { shop_id: '3', type: '1' });
  return { a, m: model };
}

describe('编辑门店', () => {
  it('fills the form from the shop record', async () => {
    const { a, m } = await open();
    expect(a.server.of('getShopInfo').map((r) => [r.data, r.encrypted])).toEqual([[{ shop_id: 3 }, true]]);
    expect(m.state).toMatchObject({ loaded: true, work_time: '08:00-21:00', phone: '0572-1234567', notice: '周一休息', start_delivery: '20.00' });
    expect([m.logo.view.urls, m.slides.view.urls]).toEqual([['/oss/u/logo.png'], ['/oss/u/a.png', '/oss/u/b.png']]);
  });

  it('a record that cannot be loaded shows no form', async () => {
    const { a, m } = await open(fail('商家不存在'));
    expect(m.state.loaded).toBe(false);
    expect(a.platform.toasts).toEqual([]);
  });

  // The lengths and the price sit just past their limits: 51 characters against 50, 201 against
  // 200, 10000.01 against 10000. Opening hours of blanks count as empty. The last row clears the
  // phone first and still expects the message about the hours, so the order of the checks decides,
  // not the order of editing.
  it.each([
    ['no shop picture', (m: Form) => m.logo.remove(0), '请上传门店图片'],
    ['no opening hours', (m: Form) => m.setField('work_time', '   '), '请输入营业时间'],
    ['opening hours of 51 characters', (m: Form) => m.setField('work_time', '早'.repeat(51)), '营业时间最多50个字'],
    ['no phone', (m: Form) => m.setField('phone', ''), '请输入商家电话'],
    ['a phone of letters', (m: Form) => m.setField('phone', '0572-abc'), '请输入正确的商家电话'],
    ['a mobile number one digit short', (m: Form) => m.setField('phone', '1380013800'), '请输入正确的商家电话'],
    ['a notice of 201 characters', (m: Form) => m.setField('notice', '好'.repeat(201)), '门店公告最多200个字'],
    ['no minimum order', (m: Form) => m.setField('start_delivery', ''), '请输入起送价'],
    ['a minimum of three decimals', (m: Form) => m.setField('start_delivery', '1.234'), '起送价格式错误'],
    ['a negative minimum', (m: Form) => m.setField('start_delivery', '-5'), '起送价格式错误'],
    ['a minimum above 10000', (m: Form) => m.setField('start_delivery', '10000.01'), '起送价不能超过10000元'],
    ['the opening hours and the phone both empty: the hours first', (m: Form) => { m.setField('phone', ''); m.setField('work_time', ''); }, '请输入营业时间'],
  ])('%s: says so and sends nothing', async (_n, change, text) => {
    const { a, m } = await open();
    change(m);
    await m.save();
    // One toast exactly: checking stops at the first field that fails.
    expect(a.platform.toasts).toEqual([text]);
    expect(a.server.of('editShopInfo')).toEqual([]);
  });

  // Blanks are taken out inside the number as well as at its ends, so ' 138 0013 8000 ' is sent as
  // 13800138000. Dashes stay where the owner typed them.
  it.each([
    ['a mobile number with spaces', ' 138 0013 8000 ', '13800138000'],
    ['a landline without its dash', '05721234567', '05721234567'],
    ['a 400 line', '400-123-4567', '400-123-4567'],
  ])('accepts %s', async (_n, typed, sent) => {
    const { a, m } = await open();
    m.setField('phone', typed);
    await m.save();
    expect(a.server.last('editShopInfo')?.phone).toBe(sent);
  });

  it('a save while a picture still uploads waits: it says so and sends nothing', async () => {
    const { a, m } = await open();
    a.server.on('getOss', () => 'pending');
    a.platform.pictures = [{ path: 'blob:new', name: 'new.png', size: 10 }];
    // Not awaited, because the upload never gets its answer and the test would hang here. The
    // flush gives it time to be listed as pending.
    void m.slides.add();
    await flush();
    expect(m.slides.state.pending).toHaveLength(1);
    await m.save();
    expect(a.platform.toasts).toEqual(['图片上传中，请稍候']);
    expect(a.server.of('editShopInfo')).toEqual([]);
  });

  it('sends the form once, encrypted, toasts "保存成功" and goes back 800 ms later', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    m.slides.remove(0);
    m.setField('start_delivery', '25.5');
    m.setField('notice', '  新到草莓  ');
    // Neither call is awaited, and the fake clock stands still between them, so the second falls
    // inside the 2000 ms window.
    void m.save();
    void m.save(); // within 2000 ms: ignored
    await flush();
    // A single entry proves the second save was dropped. The notice goes out trimmed, the price as
    // typed, and the slides as a string under `slide_img_list`, though the record delivers them as
    // an array under `slideImgList`.
    expect(a.server.of('editShopInfo').map((r) => [r.data, r.encrypted])).toEqual([[{
      shop_id: 3, img_url: '/oss/u/logo.png', slide_img_list: '/oss/u/b.png', work_time: '08:00-21:00',
      phone: '0572-1234567', notice: '新到草莓', start_delivery: '25.5',
    }, true]]);
    expect(a.platform.toasts).toEqual(['保存成功']);
    // Stepping 799 ms and then 1 ms pins the delay exactly; a single step of 800 would also pass
    // with a shorter one.
    await vi.advanceTimersByTimeAsync(799);
    expect(a.platform.navs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.platform.navs).toEqual([{ op: 'navigateBack' }]);
  });

  it('a refused save shows the server\'s text, keeps the form and stays', async () => {
    vi.useFakeTimers();
    const { a, m } = await open();
    // Registering the action again takes the place of the success answer set in `open`.
    a.server.on('editShopInfo', fail('无权操作该商家', 2));
    void m.save();
    // Goes past the 800 ms after which a successful save navigates, so the empty list of
    // navigations means something.
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.platform.toasts).toEqual(['无权操作该商家']);
    expect(a.platform.navs).toEqual([]);
    expect(m.state.start_delivery).toBe('20.00');
  });
});

/**
 * Derived from what `open` returns, so the cases above follow the model's type without a second
 * declaration. A type alias may be used before the line that declares it.
 */
type Form = Awaited<ReturnType<typeof open>>['m'];
