// Configuration, agreements and the demo people: two customers, a rider and a partner.
import type { DB } from '../index';
import { now } from '../index';
import { hashPassword } from '../../password';
import { DEMO, demoPassword } from '../demo';
import { newUserImId, qrcodePath } from '../../roles';

/**
 * Puts the title in a centred heading and each array entry in its own paragraph tag, then joins
 * everything into one string with no separators. The entries go into the markup as they are, so a
 * literal angle bracket in a text would have to be written as an entity.
 */
const agreement = (title: string, paragraphs: string[]) =>
  `<h3 style="text-align:center">${title}</h3>` + paragraphs.map((p) => `<p>${p}</p>`).join('');

const USER_AGREEMENT = agreement('禾穗集市用户协议', [
  '欢迎使用禾穗集市。禾穗集市是连接本地农户、小店与居民的线上集市，为您提供农产品、熟食与日用品的浏览、下单、配送与售后服务。',
  '一、账号：您使用手机号和短信验证码登录。请妥善保管手机与验证码，因您主动泄露验证码造成的损失由您自行承担。',
  '二、下单与支付：商品价格、配送费与优惠以下单页面显示为准。订单支付成功后由商家接单制作，您可在“订单”页查看进度。',
  '三、售后：商品存在质量问题时，请在收货后24小时内通过订单页联系商家或平台客服，我们将协助您退款或补发。',
  '四、行为规范：请文明评价、如实反馈，不得发布违法、侵权或虚假信息。平台有权对违规内容进行处理。',
  '五、协议变更：平台可能根据业务调整更新本协议，更新后将在应用内公布，继续使用即视为同意更新后的协议。',
]);

const PRIVACY_AGREEMENT = agreement('禾穗集市隐私协议', [
  '我们重视您的个人信息保护。本协议说明我们收集哪些信息、如何使用以及您享有的权利。',
  '一、我们收集的信息：手机号（用于登录与订单联系）、收货地址（用于配送）、位置信息（用于推荐附近商家，仅在您授权后获取）、头像与昵称（用于展示）。',
  '二、信息的使用：仅用于提供集市服务、配送订单、客服沟通与安全保障，不会出售给任何第三方。',
  '三、信息的共享：为完成配送，我们会向接单的商家与骑手提供必要的收货信息。',
  '四、您的权利：您可以在“我的-完善个人信息”中查看和修改资料，也可以注销账号。',
  '五、联系我们：如有疑问，请通过“我的-联系客服”与我们联系。',
]);

const RIDER_AGREEMENT = agreement('禾穗集市骑手协议', [
  '一、接单：骑手在订单大厅自愿接单，接单后应按时取货、及时送达，不得无故取消。',
  '二、服务规范：配送途中请遵守交通法规，保持餐品完好，文明礼貌地与顾客沟通。',
  '三、收入与提现：每完成一单即获得相应配送收入，可在骑手端申请提现，平台在3个工作日内处理。',
  '四、安全：请注意人身与交通安全，恶劣天气可暂停接单。',
]);

const PARTNER_AGREEMENT = agreement('禾穗集市合伙人协议', [
  '一、合伙人职责：合伙人负责在本地发展和服务入驻商家，协助商家完成资料登记与上架。',
  '二、分佣：合伙人按其引入商家的订单流水获得分佣，比例以平台公布为准，按月结算。',
  '三、规范：合伙人不得向商家收取额外费用，不得以平台名义作出虚假承诺。',
  '四、终止：合伙人严重违反本协议的，平台有权终止合作并停止分佣。',
]);

const STORE_AGREEMENT = agreement('禾穗集市商家协议', [
  '一、入驻：商家应提供真实有效的营业信息与银行结算信息，并对所售商品的质量与安全负责。',
  '二、商品：商品图片、价格与规格应如实填写；食品类商品应符合食品安全要求。',
  '三、订单：商家应及时接单、按时出餐或发货；无法履约时应主动联系顾客并办理退款。',
  '四、结算：订单完成后，货款扣除平台服务费后结算至商家账户，可在商家端申请提现。',
]);

const ABOUT_US = [
  '<h3 style="text-align:center">关于禾穗集市</h3>',
  '<p>禾穗集市起步于德清的一个周末早市。我们希望让镇上的农户、小吃店和社区小店，也能像大平台一样被附近的人看见。</p>',
  '<p>在这里，您可以买到当天采摘的蔬果、刚出锅的点心和本地人自己做的腌货酱料；可以自提、堂食，也可以由附近的骑手送到家门口。</p>',
  '<p>我们坚持三件事：货真价实、送得及时、售后有人管。</p>',
  '<p>客服电话：0572-8012345（每天 8:00-20:00）</p>',
].join('');

/**
 * Writes the settings first, then the two customers, then the two staff accounts. It has to run
 * before the later seed files: 020_shop.ts takes its reviewers from the users table, and
 * 030_orders.ts looks up the customer by DEMO.customerPhone and the rider by DEMO.riderAccount.
 * File-name order in runSeeds ensures that.
 */
export async function seed(db: DB): Promise<void> {
  const t = now();
  const config = db.prepare('INSERT INTO config_items (id, item_key, title, value, value_type) VALUES (?, ?, ?, ?, ?)');
  // Each tuple follows the column order of the insert above, because it is spread straight into
  // run(). The ids are chosen here, not by the database, so they must stay distinct. A value is
  // text even where the type says number, as with '0' for audit_status.
  const items: Array<[number, string, string, string, 'text' | 'number']> = [
    [10, 'server_phone', '客服电话', '0572-8012345', 'text'],
    [11, 'show_logo', '我的页标志', '/public/static/wxapp/logo.png', 'text'],
    [12, 'supper_phone', '供货热线', '0572-8016688', 'text'],
    [99, 'share_poster', '邀请海报背景', 'static/wxapp/invite.png', 'text'],
    [88, 'audit_status', '直播功能开关（0 开启）', '0', 'number'],
    [83, 'user_agreement', '用户协议', USER_AGREEMENT, 'text'],
    [84, 'rider_agreement', '骑手协议', RIDER_AGREEMENT, 'text'],
    [85, 'partner_agreement', '合伙人协议', PARTNER_AGREEMENT, 'text'],
    [86, 'store_agreement', '商家协议', STORE_AGREEMENT, 'text'],
    [87, 'privacy_agreement', '隐私协议', PRIVACY_AGREEMENT, 'text'],
    [20, 'shop_bg_img', '商家页头图', '/public/static/wxapp/header_bg.png', 'text'],
    [21, 'about_us', '关于我们', ABOUT_US, 'text'],
    [22, 'shop_img_top', '商家后台横幅', '/public/static/wxapp/header_bg1.png', 'text'],
  ];
  for (const it of items) await config.run(...it);

  const user = db.prepare(
    'INSERT INTO users (phone, nick_name, head_img_url, "userImId", address, area, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The new row ids are kept because the next statements link the two customers and build a path
  // from each id.
  const first = Number((await user.run(DEMO.customerPhone, '禾穗小满', '', newUserImId(), '武康街道永安街58号', '浙江省湖州市德清县', t)).lastInsertRowid);
  const second = Number((await user.run('13900139000', '阿青', '', newUserImId(), '武康街道余英坊3幢', '浙江省湖州市德清县', t)).lastInsertRowid);
  // The second customer gets the first as parent, which can only be set once both rows exist.
  await db.prepare('UPDATE users SET parent_id = ? WHERE id = ?').run(first, second);
  // The path is made from the user's own id, so it cannot be part of the insert.
  for (const id of [first, second]) await db.prepare('UPDATE users SET qrcode = ? WHERE id = ?').run(qrcodePath(id), id);

  // Hashed once, so the rider and the partner rows store the same hash and both accounts open with
  // the demo password.
  const password = hashPassword(demoPassword());
  await db.prepare('INSERT INTO riders (account, password_hash, name, phone, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(DEMO.riderAccount, password, '陈师傅', '13700137000', t);
  await db.prepare('INSERT INTO operates (account, password_hash, name, phone, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(DEMO.partnerAccount, password, '德清合伙人 周敏', '13600136000', t);
}
