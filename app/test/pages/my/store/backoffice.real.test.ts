// The back-office screens against the real local platform (through inject):
// what the forms send is what the server stores and customers then read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, openScreen, settle } from '../../../platform';
import { connectToRealServer } from '../../../realServer';
import { startTestServer, type TestServerHandle } from '../../../../../server/test/helpers';
import { createSession } from '../../../../../server/src/session';
import { createUser } from '../../../../../server/src/shopping/customers';
import { DEMO } from '../../../../../server/src/db/demo';
import * as goodCate from '../../../../src/pages/my/store/goodCate';
import * as goodList from '../../../../src/pages/my/store/goodList';
import * as addGood from '../../../../src/pages/my/store/addGood';
import * as addCoupon from '../../../../src/pages/my/store/addCoupon';
import * as deliveryFee from '../../../../src/pages/my/store/deliveryFee';
import * as dashboard from '../../../../src/pages/my/store/index';
import * as editShop from '../../../../src/pages/my/store/editShop';
import * as storeCenter from '../../../../src/pages/index/order/storeCenter';

/**
 * One server and database serve the whole file. Categories, goods and shop settings saved by one
 * test are still there for the next, so lookups go by name or id instead of assuming an empty
 * shop.
 */
let h: TestServerHandle;
let token: string;
let shopId: number;
beforeAll(async () => {
  h = await startTestServer();
  shopId = (await h.db.prepare('SELECT id FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number }).id;
  const u = await createUser(h.db, { phone: '13700001111', nick_name: '店长' });
  // Gives the new user the demo shop; the screens opened with this token then act as its owner.
  await h.db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(shopId, u.id);
  token = await createSession(h.db, u.id);
});
afterAll(async () => { await h.close(); });

/**
 * A fresh client with empty toasts and pictures on each call, joined to the same server and the
 * same owner session.
 */
function app() {
  const a = createTestApp({ token });
  connectToRealServer(a, h);
  return a;
}

describe('the back office on the real platform', () => {
  it('the dashboard signs the chat in with the signature the server issued for the shop', async () => {
    const a = app();
    const { model } = await openScreen(a, dashboard.createModel);
    await settle();
    expect(model.state.shopData).toMatchObject({ shop_id: shopId, type: 1 });
    // The logout comes first, so a chat session left from before is ended before the shop signs
    // in.
    expect(a.platform.chatClient.calls.map((c) => c.op)).toEqual(['logout', 'login']);
    expect(a.platform.toasts).toEqual([]);
  });

  it('a category, then a goods with a picture and two option groups, reloaded into the list beneath', async () => {
    const a = app();
    const cates = await openScreen(a, goodCate.createModel, { shop_id: String(shopId) });
    await settle();
    cates.model.add();
    cates.model.setName('卤味');
    await cates.model.save();
    await settle();
    // Looked up by name because the shop may have other categories; its id is needed to choose it
    // in the goods form and to filter the menu.
    const cate = cates.model.state.list.find((c) => c.name === '卤味')!;
    expect(cate).toBeTruthy();

    const list = await openScreen(a, goodList.createModel, { shop_id: String(shopId) });
    await settle();
    // Puts the list under the form as the screen to return to, which is how saving can reload it.
    // It has to be set before save.
    a.beneath = list.model;
    const { model: m } = await openScreen(a, addGood.createModel, { shop_id: String(shopId) });
    await settle();
    m.setField('name', '卤鸭');
    // The category is taken from the form's own list, so finding it there also shows that the one
    // just saved was read back.
    m.chooseCategory(m.state.categories.find((c) => c.id === cate.id)!);
    m.setField('price', '28.5');
    m.setField('sale_quantity', '3');
    m.setField('limit_num', '6');
    a.platform.pictures = [{ path: 'blob:duck', name: 'duck.png', size: 128 }];
    await m.picture.add();
    await settle();
    // The form must hold the address given by the server after the upload, not the local blob path
    // that was picked.
    expect(m.picture.view.urls).toEqual([expect.stringMatching(/\/oss\/uploads\/.+\.png$/)]);
    const picture = m.picture.view.urls[0];
    // A new group arrives with one blank value, so only the second value needs addValue. The first
    // group ends up with two values and the second with one.
    m.addSpec();
    Object.assign(m.state.propList[0], { name: '份量' });
    Object.assign(m.state.propList[0].propertyJson[0], { name: '半只', price: '28.5' });
    m.addValue(m.state.propList[0]);
    Object.assign(m.state.propList[0].propertyJson[1], { name: '整只', price: '52' });
    m.addSpec();
    Object.assign(m.state.propList[1], { name: '辣度' });
    Object.assign(m.state.propList[1].propertyJson[0], { name: '微辣', price: '0' });
    await m.save();
    await settle();
    expect(a.platform.toasts).toContain('操作成功');
    // The new goods stands first in the reloaded list. The values typed as text come back
    // normalised: 28.5 as 28.50, and the limit as the number 6.
    expect(list.model.view.list[0]).toMatchObject({ name: '卤鸭', price: '28.50', is_use: 1, limit_num: 6 });

    const gid = list.model.view.list[0].id;
    // Read through the customers' own call, to check that groups and values kept their order on
    // the way through the server.
    const options = await h.call('getShopGoodProperty', { gid, shop_id: shopId, type: 3 });
    expect(options.data.property_json.map((g: { name: string; propertyJson: Array<{ name: string }> }) => [g.name, g.propertyJson.map((v) => v.name)]))
      .toEqual([['份量', ['半只', '整只']], ['辣度', ['微辣']]]);
    // Filtering by the new category leaves this one goods, whatever else the shop sells.
    const menu = await h.call('getShopGoodList', { shop_id: shopId, cate_id: cate.id });
    expect(menu.data.map((g: { name: string; img_url: string }) => [g.name, g.img_url])).toEqual([['卤鸭', picture]]);

    // taken off the shelf, it leaves the menu
    await list.model.setShelf(list.model.view.list[0], 2);
    await settle();
    expect((await h.call('getShopGoodList', { shop_id: shopId, cate_id: cate.id })).data).toEqual([]);
  });

  it('a coupon and a delivery rule reach what customers read', async () => {
    const a = app();
    const { model: c } = await openScreen(a, addCoupon.createModel, { shop_id: String(shopId) });
    c.setField('name', '真券');
    c.setField('value', '5');
    c.setField('condition', '30');
    // Today's date at UTC+8, whatever the machine's zone: eight hours are added and the result is
    // read as UTC. At 20:00 UTC on 3 May this gives 4 May.
    const today = new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10).split('-');
    // Opening the picker names the field that the next confirmed date goes to, so each open must
    // come directly before its own confirm.
    c.openPicker('valid_start');
    c.confirmDate(today);
    c.openPicker('valid_end');
    c.confirmDate([String(Number(today[0]) + 1), today[1], today[2]]);
    c.setField('spare_quantity', '10');
    await c.save();
    await settle();
    expect(a.platform.toasts).toEqual(['操作成功']);
    const seen = await h.call('pagingCoupon', { shop_id: shopId, page: 1, limit: 50 });
    // Amounts come back with two decimals, and user_limit is 1 although the test leaves that field
    // untouched.
    expect(seen.data.find((x: { name: string }) => x.name === '真券')).toMatchObject({ value: '5.00', condition: '30.00', user_limit: 1 });

    const { model: f } = await openScreen(a, deliveryFee.createModel, { shop_id: String(shopId) });
    await settle();
    f.setField('delivery_fee', '7');
    f.setField('reduct_start_fee', '50');
    f.setField('reduct_delivery_fee', '3');
    f.chooseRole(2);
    await f.save();
    await settle();
    // Both forms were opened on the same client, so the coupon's toast is still in the list ahead
    // of the new one.
    expect(a.platform.toasts).toEqual(['操作成功', '设置成功']);
    expect((await h.call('getShopInfo', { shop_id: shopId })).data).toMatchObject({ delivery_fee: '7.00', reduct_start_fee: '50.00', reduct_delivery_fee: '3.00', delivery_role: 2 });
  });
});

describe('编辑门店 on the real platform', () => {
  it('the owner uploads a picture and raises the minimum order; the customer\'s shop page shows the notice and what the cart lacks', async () => {
    const owner = app();
    const { model: m } = await openScreen(owner, editShop.createModel, { shop_id: String(shopId), type: '1' });
    await settle();
    expect(m.state.loaded).toBe(true);
    owner.platform.pictures = [{ path: 'blob:front', name: 'front.png', size: 128 }];
    await m.slides.add();
    await settle();
    // An added picture goes to the end, after any slides the shop already had.
    const slide = m.slides.view.urls[m.slides.view.urls.length - 1];
    expect(slide).toMatch(/\/oss\/uploads\/.+\.png$/);
    m.setField('start_delivery', '88');
    m.setField('notice', '今日草莓到货');
    await m.save();
    await settle();
    expect(owner.platform.toasts).toEqual(['保存成功']);

    // a customer with one goods of the shop in the cart
    const c = await createUser(h.db, { phone: '13700002222', nick_name: '顾客' });
    // The customer gets a separate client and session, so what is read below has travelled through
    // the server and not through the owner's state.
    const customer = createTestApp({ token: await createSession(h.db, c.id), user: { id: c.id, nick_name: '顾客' } });
    connectToRealServer(customer, h);
    // A goods on sale without option groups can go into the cart by its id alone. This also passes
    // over the one created above, which has two groups.
    const goods = await h.db.prepare('SELECT id, price_fen FROM goods WHERE shop_id = ? AND status = 1 AND id NOT IN (SELECT goods_id FROM goods_option_groups) LIMIT 1').get(shopId) as { id: number; price_fen: number };
    // Sent directly through the client's request function, because the test is about the shop page
    // and not about adding to the cart.
    expect((await customer.ctx.request('home/WxApp/addCartGood', { shop_id: shopId, gid: goods.id, type: 3 }, { auth: true, encrypt: true, catch: true })).errorCode).toBe(0);
    const page = await openScreen(customer, storeCenter.createModel, { shop_id: String(shopId) });
    await settle();
    expect(page.model.view.notice).toBe('今日草莓到货');
    expect(page.model.view.startText).toBe('起送¥88');
    expect(page.model.state.shop.slideImgList).toContain(slide);
    // The new minimum of ¥88 is 8800 fen. A goods of 1250 fen leaves 7550, printed as 75.5 without
    // a trailing zero.
    const short = (8800 - goods.price_fen) / 100;
    // The missing amount and the disabled button are compared together, since the text would
    // mislead if checkout were still possible.
    expect({ text: page.model.cart.checkout.text, disabled: page.model.cart.checkout.disabled }).toEqual({ text: `还差¥${short}起送`, disabled: true });
  });
});
