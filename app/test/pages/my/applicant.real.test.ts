// The partner's add-shop form, the shop registration, the staff sign-in and
// the distribution centre against the real local platform (through inject):
// what the forms send is what the server keeps, and what it answers is what
// the screens say.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, openScreen, settle, type TestApp } from '../../platform';
import { connectToRealServer } from '../../realServer';
import { startTestServer, type TestServerHandle } from '../../../../server/test/helpers';
import { createSession } from '../../../../server/src/session';
import { createUser } from '../../../../server/src/shopping/customers';
import { hashPassword } from '../../../../server/src/password';
import { rejectApplication } from '../../../../server/src/staff/applications';
import { now } from '../../../../server/src/db/index';
import * as addStore from '../../../src/pages/my/partner/addStore';
import * as registerStore from '../../../src/pages/my/registerStore';
import * as login from '../../../src/pages/my/login';
import * as share from '../../../src/pages/my/share';
import * as perfect from '../../../src/pages/my/perfect';
import type { ShopFormModel } from '../../../src/features/staff/shopForm';

/**
 * One server and one database serve the whole file, so rows stay from test to test. Accounts
 * therefore have to differ, as real_shop_a and real_apply_b do.
 */
let h: TestServerHandle;
beforeAll(async () => { h = await startTestServer(); });
afterAll(async () => { await h.close(); });

/**
 * Goes on counting across tests, so picture paths do not repeat. Each fill takes three: the first
 * shop is named with 3 and the next, if both tests run, with 6.
 */
let seq = 0;
/**
 * Writes the user and the session straight into the database, so a test begins signed in without
 * passing through the sign-in screen.
 */
async function customer(over: { phone?: string; nick_name?: string } = {}) {
  const u = await createUser(h.db, { phone: over.phone ?? '', nick_name: over.nick_name ?? '' });
  return { id: u.id, token: await createSession(h.db, u.id) };
}

/**
 * A device signed in as the given customer, its requests going to the shared server. files gives
 * the bytes behind a picture's path, for tests where the content matters. Calling it twice gives
 * the same person a second, fresh device.
 */
function app(who: { id: number; token: string }, files: Record<string, Buffer> = {}): TestApp {
  const a = createTestApp({ token: who.token, user: { id: who.id, nick_name: '测试' } });
  connectToRealServer(a, h, { files });
  return a;
}

/**
 * Fills in what the shop form asks for. Pictures are awaited one by one because each add takes
 * what platform.pictures holds at that moment, and the next round replaces it.
 */
async function fill(a: TestApp, f: ShopFormModel, account: string) {
  for (const field of [f.picture, f.licence, f.carousel]) {
    a.platform.pictures = [{ path: `blob:local/${++seq}`, name: 'p.png', size: 128, type: 'image/png' }];
    await field.add();
  }
  for (const [k, v] of [['name', `城北小馆${seq}`], ['owner_name', '周'], ['phone', '13811112222'], ['work_time', '09:00-21:00'], ['address', '城北路9号'], ['account', account], ['password', 'pw123456']] as const) f.setField(k, v);
  f.chooseCate(0);
  // Seven decimals on purpose: the server keeps six, rounded, so 30.6011114 is stored as 30.601111
  // and 120.0022226 as 120.002223.
  f.pickPosition({ latitude: 30.6011114, longitude: 120.0022226 });
  Object.assign(f.bank.state, { true_name: '周', id_card: '330521199001011234', card_name: '周', card_no: '6222020200112233445', mobile_no: '13712345678' });
  // Type 1 is the long-term certificate, so only the begin date is chosen below and no end date is
  // needed.
  f.bank.setValidType(1);
  f.bank.openDate('cert_begin_date');
  f.bank.confirmDate(['2020', '03', '01']);
  // Opened and confirmed without choosing, which takes the area the picker stands on.
  f.bank.openArea();
  f.bank.confirmArea();
}

describe('the shop forms on the real platform', () => {
  it("a partner's new shop stands where it was picked, with its address, no sales and a long-term certificate", async () => {
    // The row id may come back as a bigint, depending on the driver; Number makes it comparable
    // with the operate_id read from the shop later.
    const partnerId = Number((await h.db.prepare('INSERT INTO operates (account, password_hash, name, create_time) VALUES (?, ?, ?, ?)')
      .run('real_partner', hashPassword('secret1'), '真合伙', now())).lastInsertRowid);
    const me = await customer();
    // Ties the customer to the partner. This has to be done before the form is sent, since the
    // shop is expected to end up under this operate_id.
    await h.db.prepare('UPDATE users SET operate_id = ? WHERE id = ?').run(partnerId, me.id);
    const a = app(me);
    const { model } = await openScreen(a, addStore.createModel, { operate_id: String(partnerId) });
    await settle();
    await fill(a, model.form, 'real_shop_a');
    await model.submit();
    await settle();
    expect(a.platform.toasts).toEqual(['操作成功']);
    // Read from the table and not from an answer, so it shows what was really kept: the rounded
    // position, no sales, and is_use 2, so the shop does not start out open.
    expect(await h.db.prepare('SELECT operate_id, address, latitude, longitude, sale_quantity, is_use FROM shops WHERE account = ?').get('real_shop_a'))
      .toEqual({ operate_id: partnerId, address: '城北路9号', latitude: 30.601111, longitude: 120.002223, sale_quantity: 0, is_use: 2 });
  });

  it('the shop registration waits as an application; its sign-in says so, then the reason it was turned down', async () => {
    const me = await customer();
    const a = app(me);
    a.platform.stack = ['/pages/my/login?role=2', '/pages/my/registerStore'];
    const { model } = await openScreen(a, registerStore.createModel);
    await settle();
    await fill(a, model.form, 'real_apply_b');
    await model.submit();
    await settle();
    expect(a.platform.lastToast).toBe('注册成功,请等待管理员处理');
    // The registration creates no shop row here to look up; the form is kept as JSON in the
    // application, with the position already rounded.
    const row = await h.db.prepare('SELECT id, shop_json, status FROM staff_applications WHERE account = ?').get('real_apply_b') as { id: number; shop_json: string; status: number };
    expect(JSON.parse(row.shop_json)).toMatchObject({ address: '城北路9号', latitude: 30.601111, longitude: 120.002223, sale_quantity: 0 });

    // Each try opens its own device, so its toasts, modals and navigation hold only what that one
    // sign-in caused. The queued false answers the modal that a rejected application brings up.
    const signIn = async (password: string) => {
      const b = app(me);
      b.platform.modalAnswers = [false];
      const { model: m } = await openScreen(b, login.createModel, { role: '2' });
      m.input('account', 'real_apply_b');
      m.input('password', password);
      m.toggleAgreement();
      await m.signIn();
      await settle();
      return b;
    };
    expect((await signIn('pw123456')).platform.toasts).toEqual(['申请审核中']);
    // A wrong password gets the general message only; the state of the application is told just to
    // someone who knows the password.
    expect((await signIn('guess999')).platform.toasts).toEqual(['账号或密码错误']);
    // Turned down directly through the server's function, after the first two tries, so the same
    // account and password now lead to a different answer.
    await rejectApplication(h.db, row.id, '营业执照模糊');
    const turnedDown = await signIn('pw123456');
    expect(turnedDown.platform.modals.map((m) => m.content)).toEqual(['申请已驳回：营业执照模糊']);
    // not signed in: nothing opened
    expect(turnedDown.platform.navs).toEqual([]);
  });

  it("a file that only looks like a picture is refused by the storage, and the form says the storage's reason", async () => {
    const me = await customer();
    // Name and type say PNG, so the form's own check lets the file through; only the bytes, which
    // begin like a PDF, give it away. The refusal must therefore come from the storage.
    const a = app(me, { 'blob:local/fake': Buffer.from('%PDF-1.4 not a picture') });
    const { model } = await openScreen(a, registerStore.createModel);
    a.platform.pictures = [{ path: 'blob:local/fake', name: 'scan.png', size: 22, type: 'image/png' }];
    await model.form.licence.add();
    expect(model.form.licence.state.list).toEqual([]);
    expect(a.platform.toasts).toEqual(['只能上传图片']);
  });
});

describe('the distribution centre on the real platform', () => {
  it('the bank details completed on the profile make "邀请好友" work on return', async () => {
    const me = await customer({ phone: '13700005551', nick_name: '小邀' });
    // Area, address and code picture are filled in beforehand, so that the bank details are what
    // the first invitation stops at.
    await h.db.prepare("UPDATE users SET area = '浙江省湖州市德清县', address = '永安街1号', qrcode = 'static/wxapp/logo.png' WHERE id = ?").run(me.id);
    const a = app(me);
    a.platform.stack = ['/pages/my/index', '/pages/my/share'];
    // This model stays open while the profile is filled in, as a screen beneath another does; the
    // same one is used again at the end.
    const centre = await openScreen(a, share.createModel);
    await settle();
    await centre.model.invite();
    expect(a.platform.lastToast).toBe('请先完善银行卡信息用于后期分佣');

    // the profile, opened for the bank section, saved with the default avatar
    const profile = await openScreen(a, perfect.createModel, { from_type: '2' });
    await settle();
    expect(profile.model.view.showBank).toBe(true);
    Object.assign(profile.model.bank.state, { true_name: '小邀', id_card: '330521199001011234', card_name: '小邀', card_no: '6222020200112233445', mobile_no: '13712345678' });
    profile.model.bank.setValidType(1);
    profile.model.bank.openDate('cert_begin_date');
    profile.model.bank.confirmDate(['2020', '03', '01']);
    profile.model.bank.openArea();
    profile.model.bank.confirmArea();
    await profile.model.save();
    await settle();
    expect(a.platform.lastToast).toBe('完善成功');
    // The id given by the payment side is not known beforehand, so the query only compares it with
    // the empty string; 1 means that one was stored.
    expect(await h.db.prepare('SELECT head_img_url, huifu_id <> \'\' AS paid FROM users WHERE id = ?').get(me.id)).toEqual({ head_img_url: '', paid: 1 });

    // The centre was opened before the bank details existed. Coming back is played by calling
    // onShow, after which the same invitation opens the poster instead of the toast.
    await centre.model.onShow();
    await settle();
    await centre.model.invite();
    expect(centre.model.state.showPoster).toBe(true);
  });
});
