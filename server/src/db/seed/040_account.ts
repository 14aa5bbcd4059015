/*
 * Fills the help centre and puts starter notices into the inboxes of the demo accounts. One clock
 * reading dates it all: articles carry it as is, notices are set back from it by varying amounts.
 * Notices point at recipients by row id, looked up from the account names and phone in DEMO, so
 * those rows must exist before this runs; a recipient not found gets no notices, and no error is
 * raised.
 */
import { inOrder } from '../engine';
// Help centre articles and a few notices for the demo customer.
import type { DB } from '../index';
import { now } from '../index';
import { DEMO } from '../demo';

/**
 * Each entry is a title and its paragraphs as plain text; array order becomes the display number.
 */
const HELP: Array<[string, string[]]> = [
  ['如何下单？', [
    '在首页或商家列表中选择商家，进入店铺后点选菜品加入购物车。',
    '点击“去结算”，确认收货信息与优惠券后提交订单并完成支付即可。',
  ]],
  ['配送范围和配送费怎么算？', [
    '配送由附近的骑手完成，配送费以商家设置为准，下单页面会显示实际应付的配送费。',
    '部分商家满一定金额可减免配送费，具体以店铺页面显示为准。',
  ]],
  ['订单可以取消吗？', [
    '订单在支付前可在“订单”页直接取消；已支付的订单如商家尚未接单，可联系商家或平台客服办理退款。',
  ]],
  ['收到的商品有问题怎么办？', [
    '请在收货后24小时内通过订单详情联系商家，或在“我的-联系客服”中拨打客服电话，我们会协助您退款或补发。',
  ]],
  ['如何成为商家或合伙人？', [
    '在“我的”页点击“商户端”或“合伙人端”，在登录页中选择注册，按提示填写资料并提交审核。',
  ]],
  ['分销佣金如何结算？', [
    '在“分销中心”完善银行卡信息后，您邀请的好友下单所产生的佣金将按月结算到您的银行卡。',
  ]],
];

export async function seed(db: DB): Promise<void> {
  const t = now();
  const help = db.prepare('INSERT INTO help_articles (title, content, sort_num, create_time) VALUES (?, ?, ?, ?)');
  // Two paragraphs a and b are stored as `<p>a</p><p>b</p>`; sort_num starts at 1.
  await inOrder(HELP, async ([title, paragraphs], i) => await help.run(title, paragraphs.map((p) => `<p>${p}</p>`).join(''), i + 1, t));

  // a welcome note for each demo staff account, so their notice lists are not bare
  const staff: Array<['shop' | 'rider' | 'operate', string, string, string]> = [
    ['shop', 'shops', DEMO.shopAccount, '<p>欢迎入驻禾穗集市。新订单、评价和结算消息都会在这里通知您。</p>'],
    ['rider', 'riders', DEMO.riderAccount, '<p>欢迎加入禾穗集市骑手团队。接单前请先查看骑手协议，注意交通安全。</p>'],
    ['operate', 'operates', DEMO.partnerAccount, '<p>欢迎成为禾穗集市合伙人。您引入的商家的分佣明细可在合伙人端查看。</p>'],
  ];
  for (const [type, table, account, content] of staff) {
    // A table name cannot be a bound parameter, so it is spliced in; it comes only from the
    // literals above.
    const row = await db.prepare(`SELECT id FROM ${table} WHERE account = ?`).get(account) as { id: number } | undefined;
    if (!row) continue;
    await db.prepare('INSERT INTO notices (recipient_type, recipient_id, type, title, content, create_time) VALUES (?, ?, 1, ?, ?, ?)')
      .run(type, row.id, '欢迎使用禾穗集市', content, t - 86400);
  }

  const customer = await db.prepare('SELECT id FROM users WHERE phone = ? ORDER BY id LIMIT 1').get(DEMO.customerPhone) as { id: number } | undefined;
  if (!customer) return;
  const notice = db.prepare(
    "INSERT INTO notices (recipient_type, recipient_id, type, title, content, is_read, create_time) VALUES ('user', ?, ?, ?, ?, ?, ?)",
  );
  // Type, title, content, is_read, then age in seconds: 3 * 86400 dates a notice three days before
  // t.
  const list: Array<[number, string, string, number, number]> = [
    [1, '欢迎来到禾穗集市', '<p>新鲜农货、家常熟食，附近小店送到家。完善个人信息后即可下单。</p>', 1, 3 * 86400],
    [1, '端午节配送安排', '<p>端午节期间（6月19日至21日）配送时间调整为 8:00-19:00，请提前下单。</p>', 0, 2 * 86400],
    [2, '订单已送达', '<p>您的订单已由骑手送达，欢迎对商家进行<b>评价</b>。</p>', 0, 86400],
    [3, '支付成功', '<p>您的订单已支付成功，商家正在准备中。</p>', 0, 3600],
    [4, '退款已到账', '<p>您申请的退款 ¥12.50 已原路退回，请注意查收。</p>', 0, 600],
  ];
  for (const [type, title, content, read, ago] of list) await notice.run(customer.id, type, title, content, read, t - ago);
}
