/*
 * Checks the profile screen: loading the user's record, the order of the form checks, saving, the
 * avatar upload, the phone number, the region picker and closing the account. Opening the screen
 * requests the record, which fills the fields and decides whether the bank section shows; save
 * then checks the profile first, the bank section second, sends both and writes the result to the
 * stored userInfo. The tests compare what the server received with what the store holds, since a
 * refused save may change neither the fields nor the store. Fake timers stand in for the 800 ms
 * before the screen leaves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, ok, fail, flush } from '../../platform';
import { createModel, profileError } from '../../../src/pages/my/perfect';
import { isAuth } from '../../../src/features/auth';

/**
 * The blank record passes none of the profile checks and has no payout account. FULL fills just
 * the checked fields and the picture, so huifu_id stays empty there too.
 */
const USER = { id: 5, nick_name: '', phone: '', head_img_url: '', area: '', address: '', open_id: 'wx-open-5', huifu_id: '' };
const FULL = { ...USER, nick_name: '小满', phone: '13800138000', head_img_url: 'https://oss.test/a.png', area: '浙江省湖州市德清县', address: '永安街1号' };
/**
 * With one province and one city the first position is the only choice, so confirming without
 * moving the picker gives 330000 and 330500.
 */
const AREA = [{ label: '浙江省', value: '330000', children: [{ label: '湖州市', value: '330500' }] }];
/**
 * The upload test expects host and dir to come back as the start of the new picture's address.
 */
const OSS = { ossaccessKeyId: 'id', host: 'https://oss.test', policy: 'p', signature: 's', expire: 9999999999, callback: '', dir: 'avatar/' };

/**
 * The user is either a record, wrapped into a success answer, or a function that serves as the
 * answer itself, which is how a test makes loading fail. The store starts with nothing but the id,
 * so further fields found in userInfo later were written by a save. The area table is put in place
 * before the screen opens, because the bank columns are already filled when open returns.
 */
async function open(query: Record<string, string> = {}, user: unknown = USER, opts: { system?: 'ios' | 'android' } = {}) {
  const a = createTestApp({ token: 'tok', user: { id: 5 }, system: opts.system });
  a.platform.jsonFiles.set('static/wxapp/area.json', AREA);
  a.server.on('getUserInfo', typeof user === 'function' ? (user as () => never) : ok(user)).on('prefectUserInfo', ok(null));
  const { model } = await openScreen(a, createModel, query);
  return { a, m: model };
}

/**
 * The text fields are written straight into the state, while dates and area go through their
 * pickers. openDate chooses which date the next confirmDate writes, so each pair must stay
 * together; 2020, 01, 05 is later sent as 20200105.
 */
function fillBank(m: Awaited<ReturnType<typeof open>>['m']) {
  Object.assign(m.bank.state, { true_name: '王', id_card: '330521', card_name: '王', card_no: '6222', mobile_no: '13711112222' });
  m.bank.openDate('cert_begin_date');
  m.bank.confirmDate(['2020', '01', '05']);
  m.bank.openDate('cert_end_date');
  m.bank.confirmDate(['2040', '01', '05']);
  m.bank.openArea();
  m.bank.confirmArea();
}

afterEach(() => {
  vi.useRealTimers();
});

describe('profile: loading', () => {
  it('copies the record into the fields and prepares both pickers', async () => {
    const { a, m } = await open({}, FULL);
    expect(a.server.of('getUserInfo')[0]).toMatchObject({ data: {}, encrypted: false, headers: { token: 'tok' } });
    expect(m.state).toMatchObject({ from_type: 1, nick_name: '小满', phone: '13800138000', area: '浙江省湖州市德清县', address: '永安街1号' });
    expect(m.view.avatar).toBe('https://oss.test/a.png');
    expect(m.bank.state.areaColumns[0]).toEqual([{ text: '浙江省', value: '330000' }]);
    // The region columns arrive on their own promise, so they may be read only after it has
    // settled.
    await m.areaPicker.ready;
    expect(m.areaPicker.state.columns.map((c) => c.length > 0)).toEqual([true, true, true]);
  });

  // The section needs both conditions: from_type 2 and an empty huifu_id.
  it.each([
    ['no query, no payout account', {}, USER, false],
    ['from_type 2, no payout account', { from_type: '2' }, USER, true],
    ['from_type 2 with a payout account', { from_type: '2' }, { ...USER, huifu_id: '6666000123' }, false],
  ])('%s: bank section shown = %s', async (_n, query, user, shown) => {
    const { m } = await open(query, user);
    expect(m.view.showBank).toBe(shown);
  });

  it('a failed record leaves the fields empty and the bank section hidden', async () => {
    const { m } = await open({ from_type: '2' }, () => fail('坏'));
    // from_type 2 alone is not enough; until a record has loaded, the section stays hidden.
    expect(m.view.showBank).toBe(false);
    expect(m.state).toMatchObject({ nick_name: '', phone: '', area: '', address: '' });
  });
});

describe('profile: saving', () => {
  const full = { nick_name: 'n', phone: 'p', area: 'a', address: 'd' };
  it.each([
    ['nick_name', '请输入用户昵称'],
    ['phone', '请授权手机号'],
    ['area', '请选中地址'],
    ['address', '请输入地址'],
  ])('empty %s and everything after it gives "%s"', (field, text) => {
    const keys = Object.keys(full);
    const f = { ...full };
    // Blanks the named field and those after it, so several checks would fail and the first must
    // win. For 'area' both area and address are empty, and the message is the one for area. This
    // relies on the keys of full standing in the order of the checks.
    for (const k of keys.slice(keys.indexOf(field))) f[k as keyof typeof f] = '';
    expect(profileError(f)).toBe(text);
  });

  it('an empty form stops at "请输入用户昵称" without a request: the default avatar is an avatar', async () => {
    const { a, m } = await open();
    await m.save();
    expect(a.platform.toasts).toEqual(['请输入用户昵称']);
    expect(a.server.of('prefectUserInfo')).toHaveLength(0);
  });

  it('saves with the default avatar shown: no picture of its own is sent, and the screen keeps showing the default', async () => {
    vi.useFakeTimers();
    const { a, m } = await open({}, { ...FULL, head_img_url: '' });
    a.platform.stack.push('/pages/my/perfect');
    // The default picture exists only in the view. The state keeps an empty string, and that is
    // what the request and the stored record must hold.
    expect(m.view.avatar).toBe(a.ctx.config.DEFAULT_AVATAR);
    await m.save();
    expect(a.server.of('prefectUserInfo')[0].data).toMatchObject({ head_img_url: '', nick_name: '小满' });
    expect(a.platform.lastToast).toBe('完善成功');
    expect(a.platform.store.get('userInfo')).toMatchObject({ head_img_url: '', nick_name: '小满' });
  });

  it('a file that is no picture is refused with a word, and the avatar stays', async () => {
    const { a, m } = await open({}, FULL, { system: 'ios' });
    a.server.on('getOss', ok(OSS));
    a.platform.pictures = [{ path: 'blob:local/1', name: 'resume.pdf', size: 10, type: 'application/pdf' }];
    await m.changeAvatar();
    expect(a.platform.lastToast).toBe('只能上传图片');
    // The PDF is turned away before the upload starts, so nothing reaches the storage host.
    expect(a.platform.uploads).toHaveLength(0);
    expect(m.state.head_img_url).toBe('https://oss.test/a.png');
  });

  it('saves the profile, stores the record so isAuth passes, and goes back after 800 ms', async () => {
    vi.useFakeTimers();
    const { a, m } = await open({}, { ...FULL, nick_name: '' });
    a.platform.stack.push('/pages/my/perfect');
    // The store holds only the id at this point, so the check fails and shows its own toast, the
    // first of the two expected below.
    expect(isAuth(a.ctx)).toBe(false);
    m.setField('nick_name', '新名字');
    await m.save();
    const sent = a.server.of('prefectUserInfo')[0];
    expect(sent.encrypted).toBe(true);
    // toEqual compares the whole object, so a bank field that slipped into the request would fail
    // here.
    expect(sent.data).toEqual({
      head_img_url: 'https://oss.test/a.png', nick_name: '新名字', phone: '13800138000', open_id: 'wx-open-5', area: '浙江省湖州市德清县', address: '永安街1号',
    });
    expect(a.platform.toasts).toEqual(['请先完善个人信息', '完善成功']);
    // id and huifu_id are not part of the request, yet they are in the store: the saved fields are
    // laid over the loaded record and do not replace it.
    expect(a.platform.store.get('userInfo')).toMatchObject({ id: 5, nick_name: '新名字', phone: '13800138000', huifu_id: '' });
    // Setting the length to 0 empties the array in place, so the platform keeps using the same
    // one.
    a.platform.calls.length = 0;
    expect(isAuth(a.ctx)).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(a.platform.navs.filter((n) => n.op === 'navigateBack')).toHaveLength(1);
  });

  it('opened as the only screen, hands over to the my page after saving', async () => {
    vi.useFakeTimers();
    const { a, m } = await open({}, FULL);
    // The stack is replaced, not extended: with a single entry there is no page to go back to, and
    // the screen has to switch to a tab.
    a.platform.stack = ['/pages/my/perfect'];
    await m.save();
    await vi.advanceTimersByTimeAsync(800);
    expect(a.platform.navs).toEqual([{ op: 'switchTab', url: '/pages/my/index' }]);
  });

  it('a refused save shows the server\'s text and keeps the typed fields and the stored record', async () => {
    const { a, m } = await open({}, FULL);
    a.server.on('prefectUserInfo', fail('请先授权手机号'));
    m.setField('address', '新地址');
    void m.save();
    await flush();
    expect(a.platform.toasts).toEqual(['请先授权手机号']);
    expect(m.state.address).toBe('新地址');
    // The store is written only after the server has accepted; otherwise the refused address would
    // be found here.
    expect(a.platform.store.get('userInfo')).toEqual({ id: 5 });
  });

  it('with the bank section runs its checks after the profile\'s and sends its fields', async () => {
    vi.useFakeTimers();
    const { a, m } = await open({ from_type: '2' }, FULL);
    // FULL passes the profile checks, so the first toast comes from the bank section.
    await m.save();
    expect(a.platform.toasts).toEqual(['请输入真实姓名']);
    fillBank(m);
    await vi.advanceTimersByTimeAsync(2000);
    await m.save();
    // valid_type 0 is a default that fillBank never sets, and prov_id and area_id are the values
    // of the area table, not its labels.
    expect(a.server.last('prefectUserInfo')).toEqual({
      head_img_url: 'https://oss.test/a.png', nick_name: '小满', phone: '13800138000', open_id: 'wx-open-5', area: '浙江省湖州市德清县', address: '永安街1号',
      true_name: '王', id_card: '330521', valid_type: 0, cert_begin_date: '20200105', cert_end_date: '20400105',
      card_name: '王', card_no: '6222', mobile_no: '13711112222', prov_id: '330000', area_id: '330500',
    });
  });

  it('from_type 2 with a payout account neither checks nor sends bank fields', async () => {
    const { a, m } = await open({ from_type: '2' }, { ...FULL, huifu_id: '6666' });
    await m.save();
    expect(a.platform.toasts).toEqual(['完善成功']);
    // The array comparison fixes the names and also their order, so an added field fails even when
    // it is empty.
    expect(Object.keys(a.server.last('prefectUserInfo')!)).toEqual(['head_img_url', 'nick_name', 'phone', 'open_id', 'area', 'address']);
  });
});

describe('profile: avatar, phone and region', () => {
  // The answers are queued for the permission dialog. When none is queued the dialog counts as
  // accepted, which the Android test below relies on.
  async function withPicture(system: 'ios' | 'android', answers: boolean[] = []) {
    const r = await open({}, USER, { system });
    r.a.platform.modalAnswers.push(...answers);
    r.a.platform.pictures = [{ path: 'blob:pic-1', name: 'me.jpg', size: 10 }];
    r.a.server.on('getOss', ok(OSS));
    return r;
  }

  it('on Android asks "权限申请" first, then uploads and shows the picture at once', async () => {
    const { a, m } = await withPicture('android');
    await m.changeAvatar();
    expect(a.platform.modals).toEqual([{ title: '权限申请', content: '为了提供上传图片的功能，我们需要申请相机/存储权限。' }]);
    expect(a.platform.deviceCalls('choosePictures').map((c) => c.args[0])).toEqual([1]);
    // The picked file gives only its extension; the name is replaced by 30 letters or digits.
    expect(m.state.head_img_url).toMatch(/^https:\/\/oss\.test\/avatar\/[0-9A-Za-z]{30}\.jpg$/);
    // The upload changes only the state; the profile request is left to save.
    expect(a.server.of('prefectUserInfo')).toHaveLength(0);
  });

  it('on iOS opens the chooser at once; a refused dialog opens nothing', async () => {
    const ios = await withPicture('ios');
    await ios.m.changeAvatar();
    expect(ios.a.platform.modals).toEqual([]);
    expect(ios.m.state.head_img_url).not.toBe('');
    const refused = await withPicture('android', [false]);
    await refused.m.changeAvatar();
    expect(refused.a.platform.deviceCalls('choosePictures')).toHaveLength(0);
    expect(refused.m.state.head_img_url).toBe('');
  });

  it('a failed upload leaves the avatar unchanged', async () => {
    const { a, m } = await withPicture('ios');
    // The upload data is still granted here, so it is the upload itself that fails.
    a.platform.uploadAnswer = () => ({ status: 500, body: '' });
    await m.changeAvatar();
    expect(m.state.head_img_url).toBe('');
  });

  it('the phone comes from the WeChat authorisation code; a refusal or a failure keeps it empty', async () => {
    const { a, m } = await open();
    // An Error in place of a code stands for a user who declines, so there is no code to exchange
    // and no request may go out.
    a.platform.phoneCode = new Error('refused');
    await m.authorizePhone();
    expect(a.server.of('getWxPhone')).toHaveLength(0);
    a.platform.phoneCode = 'phone-code-9';
    // Two answers are queued and used in order: the first call is refused, the second gets the
    // number.
    a.server.on('getWxPhone', fail('手机号授权已失效，请重新授权'), ok('13900001111'));
    m.authorizePhone();
    await flush();
    expect(a.platform.toasts).toEqual(['手机号授权已失效，请重新授权']);
    expect(m.state.phone).toBe('');
    await m.authorizePhone();
    expect(a.server.last('getWxPhone')).toEqual({ code: 'phone-code-9' });
    expect(m.state.phone).toBe('13900001111');
  });

  it('the region picker writes the three names joined', async () => {
    const { m } = await open();
    await m.areaPicker.ready;
    m.openArea();
    m.areaPicker.change(0, 10);
    m.areaPicker.confirm();
    // The expected names are read from the picker's own columns and positions, so the test does
    // not depend on the wording of the region data.
    const [p, c, d] = m.areaPicker.state.columns.map((col, i) => col[m.areaPicker.state.positions[i]].name);
    expect(m.state.area).toBe(p + c + d);
    expect(m.state.area).not.toMatch(/[\s,/-]/);
  });
});

describe('profile: account cancellation and agreements', () => {
  it('after OK closes the account, clears all storage and relaunches after 800 ms', async () => {
    vi.useFakeTimers();
    const { a, m } = await open({}, FULL);
    a.server.on('cancelAccount', ok(null));
    // A key outside the login data is added, so an empty store proves that everything was cleared
    // and not just token and user.
    a.platform.store.set('state', 3);
    await m.cancelAccount();
    expect(a.platform.modals).toEqual([{ title: '提示', content: '确认注销？一旦注销，所有关联数据将全部清除' }]);
    // The request must go out before the storage is cleared, or it would have no token to carry.
    expect(a.server.of('cancelAccount')[0].headers.token).toBe('tok');
    expect(a.platform.store.size).toBe(0);
    expect(a.platform.toasts).toEqual(['已注销账号']);
    await vi.advanceTimersByTimeAsync(800);
    expect(a.platform.navs).toEqual([{ op: 'reLaunch', url: '/pages/index/login' }]);
  });

  it('Cancel does nothing; a refusal keeps the login', async () => {
    const { a, m } = await open({}, FULL);
    // Only one refusal is queued, so the second cancelAccount is accepted and reaches the server.
    a.platform.modalAnswers.push(false);
    await m.cancelAccount();
    expect(a.server.of('cancelAccount')).toHaveLength(0);
    a.server.on('cancelAccount', fail('注销失败'));
    void m.cancelAccount();
    await flush();
    expect(a.platform.toasts).toEqual(['注销失败']);
    expect(a.platform.store.get('token')).toBe('tok');
  });

  it.each([[87, '/pages/my/singlePage?id=87'], [83, '/pages/my/singlePage?id=83']])('agreement %i opens %s', async (id, url) => {
    vi.useFakeTimers();
    const { a, m } = await open();
    m.openAgreement(id);
    // Advancing by 0 runs the timers that are already due without letting any time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.platform.navs).toEqual([{ op: 'navigateTo', url }]);
  });
});

