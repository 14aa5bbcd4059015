// Who may call each action. Every registered action must be listed here with
// its audience, so an action added without one, or with a wider one, fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServerHandle } from './helpers';
import { createUser } from '../src/shopping/customers';
import { createSession } from '../src/session';
import type { Audience } from '../src/api/audience';
import { DEMO } from '../src/db/demo';

/**
 * Keys are full action paths. The table is used twice: as the expected content of the server's
 * registry, and as the source of the role tests below, so changing an entry here also changes
 * which callers those tests expect to be refused.
 */
const AUDIENCE: Record<string, Audience> = {
  // sign-in, configuration, content
  'home/WxApp/getCode': 'public',
  'home/WxApp/sendStaffUnlockCode': 'public',
  'home/WxApp/unlockStaffSignIn': 'public',
  'home/WxApp/login': 'public',
  'home/WxApp/getOpenIdByCode': 'public',
  'home/WxApp/getWxPhone': 'customer',
  'home/WxApp/genUserSig': 'customer',
  'home/WxApp/changePassword': 'customer',
  'home/WxApp/getUserInfo': 'customer',
  'home/WxApp/riderLogin': 'customer',
  'home/WxApp/shopLogin': 'customer',
  'home/WxApp/operateLogin': 'customer',
  'home/WxApp/logout': 'customer',
  'home/WxApp/signOut': 'public',
  'home/WxApp/addUserPosition': 'customer',
  'home/WxApp/getRiderTrack': 'customer',
  'home/WxApp/getShopOrderTrack': 'shop',
  'home/WxApp/getConfigInfo': 'public',
  'home/WxApp/getConfigList': 'public',
  'home/WxApp/pagingHelp': 'public',
  'home/WxApp/getHelpDetail': 'public',
  'home/WxApp/pagingNotice': 'customer',
  'home/WxApp/readyNotice': 'customer',
  'home/WxApp/deleteNotice': 'customer',
  'home/WxApp/getNoticeDetail': 'customer',
  'oss/Index/getOss': 'customer',
  // shopping
  'home/WxApp/getIndexShopCateList': 'public',
  'home/WxApp/getShopCateList': 'public',
  'home/WxApp/getBannerList': 'public',
  'home/WxApp/getRecommendShopGoodList': 'public',
  'home/WxApp/pagingShop': 'public',
  'home/WxApp/getShopInfo': 'public',
  'home/WxApp/getShopGoodCateList': 'public',
  'home/WxApp/getShopGoodList': 'public',
  'home/WxApp/pagingShopComment': 'public',
  'home/WxApp/dealShopFavorite': 'customer',
  'home/WxApp/getShopGoodInfo': 'public',
  'home/WxApp/getShopGoodProperty': 'public',
  'home/WxApp/addShopGoodFavorite': 'customer',
  'home/WxApp/cancelShopGoodFavorite': 'customer',
  'home/WxApp/pagingCoupon': 'public',
  'home/WxApp/getUserCoupon': 'customer',
  'home/WxApp/addCartGood': 'customer',
  'home/WxApp/dealCartGoodCount': 'customer',
  'home/WxApp/getCartPropertyCount': 'customer',
  'home/WxApp/addCartByProperty': 'customer',
  'home/WxApp/editCartPropertyCount': 'customer',
  'home/WxApp/getUserCartData': 'customer',
  'home/WxApp/getUserCartList': 'customer',
  'home/WxApp/deleteCartByIds': 'customer',
  'home/WxApp/getShopGoodDataByCart': 'customer',
  'home/WxApp/getShopGoodDataByType': 'customer',
  'home/WxApp/addOrder': 'customer',
  'home/WxOrderPayNew/startPayOrder': 'customer',
  // the customer's account and orders
  'home/WxApp/pagingHotShopList': 'public',
  'home/WxApp/prefectUserInfo': 'customer',
  'home/WxApp/cancelAccount': 'customer',
  'home/WxApp/pagingMyFavorite': 'customer',
  'home/WxApp/cancelFavoriteById': 'customer',
  'home/WxApp/pagingMyOrder': 'customer',
  'home/WxApp/getOrderDetail': 'customer',
  'home/WxApp/cancelUserOrder': 'customer',
  'home/WxApp/sureReceiveOrderShop': 'customer',
  'home/WxApp/addComment': 'customer',
  'home/WxApp/getOrderLogistics': 'customer',
  'home/WxApp/pagingFriend': 'customer',
  // the video hall
  'home/WxApp/getVideoList': 'public',
  'home/WxApp/getDeviceDetail': 'public',
  'home/WxApp/operateDevice': 'customer',
  // the shop back office
  'home/WxApp/getShopData': 'shop',
  'home/WxApp/setShopState': 'shop',
  'home/WxApp/editDeliveryFee': 'shop',
  'home/WxApp/editShopInfo': 'shop',
  'home/WxApp/pagingGoodsByShop': 'shop',
  'home/WxApp/updownShopGoods': 'shop',
  'home/WxApp/changeGoodsLimitNum': 'shop',
  'home/WxApp/getGoodByShopDetail': 'shop',
  'home/WxApp/addOrUpdateShopGood': 'shop',
  'home/WxApp/addOrUpdateShopGoodCate': 'shop',
  'home/WxApp/deleteShopGoodCate': 'shop',
  'home/WxApp/getShopCouponList': 'shop',
  'home/WxApp/addOrUpdateShopCoupon': 'shop',
  'home/WxApp/deleteShopCoupon': 'shop',
  // the shop order hall
  'home/WxApp/getWayCompany': 'shop',
  'home/WxApp/pagingShopOrder': 'shop',
  'home/WxApp/shopReceiveOrder': 'shop',
  'home/WxApp/shopDiningOrder': 'shop',
  'home/WxApp/refundOrderGood': 'shop',
  'home/WxApp/shopCompleteOrder': 'shop',
  'home/WxApp/shopSelfDeliver': 'shop',
  'home/WxApp/shopDeliveredOrder': 'shop',
  // the shop's chat screens
  'home/WxApp/getUserInfoById': 'shop',
  // stock purchases
  'home/WxOrderPayNew/startStockPayOrder': 'buyingShop',
  'home/WxApp/addShopStockOrder': 'buyingShop',
  'home/WxApp/pagingShopStockOrder': 'shop',
  'home/WxApp/cancelShopStockOrder': 'shop',
  'home/WxApp/changeShopStockOrder': 'store',
  // partners and registrations; withdrawals check the role and record sent against the caller's own
  'home/WxApp/operateRegister': 'customer',
  'home/WxApp/shopRegister': 'customer',
  'home/WxApp/getOperateData': 'partner',
  'home/WxApp/getOperateShopList': 'partner',
  'home/WxApp/addOrUpdateShop': 'partner',
  'home/WxApp/withdrawal': 'customer',
  'home/WxApp/pagingWithdrawal': 'customer',
  'home/WxApp/getWithdrawalBalance': 'customer',
  // the rider's hall and deliveries
  'home/WxApp/getRiderInfo': 'rider',
  'home/WxApp/pagingOrderHall': 'rider',
  'home/WxApp/pagingRiderOrder': 'rider',
  'home/WxApp/dealRiderReceiveOrder': 'rider',
  'home/WxApp/addRiderRefuseRecord': 'rider',
  'home/WxApp/riderSuccessOrder': 'rider',
};

/**
 * The audiences that need more than a signed-in customer. An audience listed here gets the full
 * role test for each of its actions, so a new staff audience has to be added here as well as to
 * `admitted`.
 */
const STAFF: Audience[] = ['shop', 'buyingShop', 'store', 'rider', 'partner'];

/**
 * One server and one set of users serve the whole file. A test that ended one of these sessions or
 * changed a binding would alter what the tests after it see.
 */
let s: TestServerHandle;
/** a token per kind of caller: a plain customer and one bound to each demo staff account */
const tokens: Record<'customer' | 'buyingShop' | 'store' | 'rider' | 'partner', string> = {} as never;

beforeAll(async () => {
  s = await startTestServer();
  // Creates a fresh user, ties it to a staff record through the given column of `users`, and
  // answers a session token. With an empty column the user stays a plain customer.
  const bind = async (column: string, id: number) => {
    const u = await createUser(s.db, { phone: '' });
    // A placeholder can stand for a value but not for a column name, so the name is put into the
    // text. It comes only from the fixed strings below.
    if (column) await s.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(id, u.id);
    return await createSession(s.db, u.id);
  };
  // Looks up the demo record by its account name. If the demo data lacks it, reading `id` of
  // undefined throws and the setup stops here, before any role is tested with a wrong binding.
  const idOf = async (table: string, account: string) => (await s.db.prepare(`SELECT id FROM ${table} WHERE account = ?`).get(account) as { id: number }).id;
  tokens.customer = await bind('', 0);
  // The buying shop and the store are both bound through `shop_id`. What tells them apart is the
  // shop record they point to, not anything on the user.
  tokens.buyingShop = await bind('shop_id', await idOf('shops', DEMO.shopAccount));
  tokens.store = await bind('shop_id', await idOf('shops', DEMO.supplyAccount));
  tokens.rider = await bind('rider_id', await idOf('riders', DEMO.riderAccount));
  tokens.partner = await bind('operate_id', await idOf('operates', DEMO.partnerAccount));
});
afterAll(async () => { await s.close(); });

/** The callers that an audience admits. */
const admitted: Record<Audience, Array<keyof typeof tokens>> = {
  public: ['customer', 'buyingShop', 'store', 'rider', 'partner'],
  customer: ['customer', 'buyingShop', 'store', 'rider', 'partner'],
  shop: ['buyingShop', 'store'],
  buyingShop: ['buyingShop'],
  store: ['store'],
  rider: ['rider'],
  partner: ['partner'],
};

/** A refusal of the caller's role, not of the request's content. */
const isRoleRefusal = (r: { errorCode: number; errorInfo: string }) => r.errorCode === 2 || r.errorCode === 666;

describe('who may call each action', () => {
  it('every registered action has the audience listed here', () => {
    // Reduces the registry to path and audience so that it can be compared with the table in one
    // step. The order of registration does not matter.
    const registered = Object.fromEntries(s.app.actions.entries().map(([k, d]) => [k, d.audience]));
    expect(registered).toEqual(AUDIENCE);
  });

  // This runs while vitest collects the tests, before `beforeAll` has started a server. The list
  // is therefore taken from the table and not from the registry, which does not exist yet.
  const staffActions = Object.entries(AUDIENCE).filter(([, a]) => STAFF.includes(a));
  it.each(staffActions)('%s (%s) refuses no login, a plain customer and every other role', async (action, audience) => {
    // An empty token must answer 666 itself and not merely some refusal, as that is the code for a
    // missing login.
    expect((await s.call(action, {}, { token: '' })).errorCode).toBe(666);
    for (const caller of Object.keys(tokens) as Array<keyof typeof tokens>) {
      // The body is empty on purpose of the check: a refused caller must be turned away for its
      // role before its parameters are looked at, while an admitted one may still fail over
      // missing parameters with another code.
      const r = await s.call(action, {}, { token: tokens[caller] });
      // The caller is part of both objects only so that a failure names it. For an action with
      // audience 'shop', the buying shop and the store must not be refused, while the customer,
      // the rider and the partner must be.
      expect({ caller, refused: isRoleRefusal(r) }).toEqual({ caller, refused: !admitted[audience].includes(caller) });
    }
  });

  // Public actions are left out because they answer without a login, and the staff ones have had
  // the same check above.
  const customerActions = Object.entries(AUDIENCE).filter(([, a]) => a === 'customer').map(([k]) => k);
  it('customer actions answer 666 without a login', async () => {
    for (const action of customerActions) {
      // signing in needs no user yet; everything else does
      const r = await s.call(action, {}, { token: '' });
      // One test covers all these actions, so the action's name goes into the comparison;
      // otherwise a failure would show two numbers and not say where.
      expect({ action, code: r.errorCode }).toEqual({ action, code: 666 });
    }
  });
});

describe('withdrawals: the role and record sent must be the caller\'s own', () => {
  // These actions are listed as 'customer', so the table alone does not show who is turned away.
  // The role and `third_id` in the request decide, which is why the callers are tried against
  // records here.
  it.each(['home/WxApp/withdrawal', 'home/WxApp/pagingWithdrawal', 'home/WxApp/getWithdrawalBalance'])('%s admits each caller on its own record only', async (action) => {
    const idOf = async (table: string, account: string) => (await s.db.prepare(`SELECT id FROM ${table} WHERE account = ?`).get(account) as { id: number }).id;
    // The role number goes with the table that `third_id` refers to: 1 for riders, 2 for shops, 3
    // for operates. Both shops send role 2, so only the id separates them, and an action that
    // checked the role alone would fail here.
    const records: Array<{ owner: keyof typeof tokens; role: number; third_id: number }> = [
      { owner: 'rider', role: 1, third_id: await idOf('riders', DEMO.riderAccount) },
      { owner: 'buyingShop', role: 2, third_id: await idOf('shops', DEMO.shopAccount) },
      { owner: 'store', role: 2, third_id: await idOf('shops', DEMO.supplyAccount) },
      { owner: 'partner', role: 3, third_id: await idOf('operates', DEMO.partnerAccount) },
    ];
    for (const caller of Object.keys(tokens) as Array<keyof typeof tokens>) {
      for (const rec of records) {
        // more than any balance: an admitted caller is refused for the amount, not the role
        const r = await s.call(action, { role: rec.role, third_id: rec.third_id, fee: '999999', page: 1, limit: 10 }, { token: tokens[caller] });
        // Five callers times four records make 20 combinations, of which four are admitted. The
        // plain customer owns none of the records and is refused each time.
        expect({ caller, rec: rec.owner, refused: isRoleRefusal(r) }).toEqual({ caller, rec: rec.owner, refused: caller !== rec.owner });
      }
    }
  });
});

describe('an action serving two audiences: the shop menu and its back-office form', () => {
  it('getShopGoodCateList answers anyone, but its form (type 2) only to the shop itself', async () => {
    // The menu and the form are both asked for on this one shop, so the store, though a shop too,
    // counts as a stranger to it.
    const shopId = (await s.db.prepare('SELECT id FROM shops WHERE account = ?').get(DEMO.shopAccount) as { id: number }).id;
    for (const caller of Object.keys(tokens) as Array<keyof typeof tokens>) {
      const menu = await s.call('getShopGoodCateList', { shop_id: shopId }, { token: tokens[caller] });
      const form = await s.call('getShopGoodCateList', { shop_id: shopId, type: 2 }, { token: tokens[caller] });
      // The menu must answer 0 for each caller, while for the form only success or failure is
      // compared, because the refusal code is not what this test is about.
      expect({ caller, menu: menu.errorCode, form: form.errorCode === 0 }).toEqual({ caller, menu: 0, form: caller === 'buyingShop' });
    }
    // The action is registered as public, so nothing in the audience table asks for a login. The
    // 666 must come from the action itself once it sees type 2.
    expect((await s.call('getShopGoodCateList', { shop_id: shopId, type: 2 }, { token: '' })).errorCode).toBe(666);
  });
});
