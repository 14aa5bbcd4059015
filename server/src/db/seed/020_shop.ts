/*
 * Turns the literal tables below into rows, parents before children, because each insert's row id
 * is what the next level refers to. Categories, banners and devices come first, then each shop
 * with its goods categories, goods, options, stocked combinations and coupons, and the reviews
 * last. Links inside the tables are list positions (a shop's category, a review's shop) or short
 * keys (a goods' device), and seed() resolves them through cateIds, shopIds and deviceIds. Money
 * is written in yuan in the tables and becomes whole fen on its way into the database. Position in
 * a list also sets the sort number, so moving an entry changes both the display order and what the
 * positions point to.
 */
import { inOrder } from '../engine';
// The demo marketplace: shop categories, banners, seven shops around the
// town centre (the buying shop shop01 and the supplying store store01
// among them), their goods with options, coupons, reviews and two camera devices.
import { randomBytes } from 'node:crypto';
import type { DB } from '../index';
import { now } from '../index';
import { DEMO, TOWN_CENTRE, demoPassword } from '../demo';
import { hashPassword } from '../../password';
import { DAY_S, todayText } from '../../time';

/**
 * Takes the bare file name: 'g_bun' gives /public/static/wxapp/shop/g_bun.svg.
 */
const pic = (name: string) => `/public/static/wxapp/shop/${name}.svg`;
/**
 * Rounding is needed because a decimal price times 100 is not always whole in floating point: 1.1
 * * 100 is 110.00000000000001, and the result here is 110.
 */
const yuanFen = (y: number) => Math.round(y * 100);

/**
 * Name and picture name. ShopSeed.cate is a zero-based position in this list, so 2 means 点心小吃; a
 * new entry belongs at the end unless the shops' numbers are changed with it.
 */
const CATEGORIES: Array<[string, string]> = [
  ['时令蔬菜', 'cate_veg'], ['新鲜水果', 'cate_fruit'], ['点心小吃', 'cate_snack'], ['家常快餐', 'cate_meal'],
  ['土鸡禽蛋', 'cate_egg'], ['湖鲜水产', 'cate_fish'], ['粮油干货', 'cate_grain'], ['茶饮冲调', 'cate_tea'],
];

const BANNERS = ['banner_market', 'banner_snack', 'banner_live'];

/**
 * key exists only inside this file, for GoodsSeed.device to refer to; it is not stored. device_id
 * is the text identifier that goes into the devices row.
 */
interface DeviceSeed { key: string; device_id: string; title: string; content: string; thumbnail: string; link: string }
const DEVICES: DeviceSeed[] = [
  {
    key: 'field', device_id: 'HS-CAM-0001', title: '禾丰农庄 · 三号菜地',
    content: '<p>禾丰农庄三号菜地的实时画面。青菜、菠菜每天清晨现摘，上午十点前下单当天送达。</p>',
    thumbnail: pic('device_field'), link: '/standin/camera/field/live.m3u8',
  },
  {
    key: 'orchard', device_id: 'HS-CAM-0002', title: '果然鲜 · 新市桃园',
    content: '<p>新市镇合作桃园的实时画面，水蜜桃按成熟度分批采摘，坏果包赔。</p>',
    thumbnail: pic('device_orchard'), link: '/standin/camera/orchard/live.m3u8',
  },
];

/**
 * Option groups in display order, each a name with its values and their prices in yuan. A
 * combination costs the sum of its values, so one group carries the full price and the others
 * carry 0, as 规格 and 成熟度 do for the peaches.
 */
type Options = Array<[string, Array<[string, number]>]>;
/**
 * One product as written by hand. Fields left out get their default at the insert in seed(), not
 * here.
 */
interface GoodsSeed {
  /**
   * The shop's own shelf name, unrelated to ShopSeed.cate. Goods of one shop with the same text
   * share one goods_categories row, so the spelling has to match exactly.
   */
  cate: string;
  name: string;
  img: string;
  /**
   * In yuan. For goods with options the tables give the price of the first value here (甜玉米 9.9,
   * the same as 2根装). Neither is computed from the other, so change them together.
   */
  price: number;
  limit: number;
  sales: number;
  specs?: string;
  /**
   * Falls back to the shop's score when left out.
   */
  score?: number;
  recommend?: boolean;
  rank?: string;
  /**
   * In yuan, stored as share_fee_fen: 0.3 becomes 30, and a missing value becomes 0.
   */
  share?: number;
  soldOut?: boolean;
  /**
   * A key from DEVICES. The goods row stores the numeric row id found for it, not the HS-CAM text,
   * and null when there is no key or no match.
   */
  device?: string;
  options?: Options;
  /** stock of single combinations */
  stock?: Array<[string, number]>;
  /**
   * Title and text pairs, stored as a JSON list of objects. Goods without any get a single 产地 row
   * reading 浙江德清.
   */
  rows?: Array<[string, string]>;
  priceText?: string;
  content?: string;
}

interface ShopSeed {
  /**
   * Only a shop with an account gets the demo password hash; for the others both columns are null.
   */
  account?: string;
  /**
   * 2 marks the supplying store. Its goods get an original price, and 030_orders.ts places orders
   * only with shops of type 1.
   */
  type: 1 | 2;
  cate: number; // index in CATEGORIES
  name: string;
  logo: string;
  slide: string;
  labels: string[];
  content: string;
  work_time: string;
  phone: string;
  owner: string;
  address: string;
  /**
   * Latitude comes first, then longitude. A thousandth of a degree of latitude is about 111
   * metres, so 0.0021 lies some 230 metres north.
   */
  at: [number, number]; // offset from the town centre in degrees
  start: number;
  fee: number;
  role: 1 | 2;
  reductStart: number;
  reduct: number;
  sales: number;
  score: number;
  /**
   * Leaving it out means open; only an explicit false stores is_use 2.
   */
  open?: boolean;
  coupons: Array<[string, number, number, number, number]>; // name, value, condition, quantity, per customer
  /**
   * Must hold at least one entry, since the first goods' picture is also the shop's second slide.
   */
  goods: GoodsSeed[];
}

/**
 * The order matters beyond sorting: REVIEWS points into this list by position, and 030_orders.ts
 * picks the three type 1 shops with the lowest ids, which are the first three here.
 */
const SHOPS: ShopSeed[] = [
  {
    account: DEMO.shopAccount, type: 1, cate: 0, name: '禾丰农庄直营店', logo: 'logo_farm', slide: 'slide_farm',
    labels: ['当日现摘', '满30减配送费'], work_time: '07:00-20:00', phone: '0572-8061234', owner: '沈禾丰',
    address: '德清县武康街道永安街112号', at: [0.0021, -0.0018], start: 15, fee: 4, role: 1, reductStart: 30, reduct: 4, sales: 1268, score: 4.9,
    content: '<p>禾丰农庄在下渚湖畔种了三十亩菜地，<b>不打除草剂</b>，每天清晨采摘，上午送进直营店。</p><p>店里的菜都能在“视频大厅”里看到它们长在地里的样子。</p>',
    coupons: [['满30减5', 5, 30, 200, 2], ['满60减12', 12, 60, 100, 1]],
    goods: [
      {
        cate: '叶菜', name: '本地鸡毛菜', img: 'g_cabbage', price: 4.5, limit: 30, sales: 356, specs: '350g/份', recommend: true, rank: '蔬菜热销榜第1名', device: 'field', share: 0.3,
        rows: [['产地', '德清下渚湖'], ['保存', '冷藏2天']], priceText: '<p>价格按当日采摘成本浮动，以下单时为准。</p>',
        content: '<p>清晨带露采摘，叶片嫩、菜杆短，清炒、下面都合适。</p>',
      },
      { cate: '叶菜', name: '有机菠菜', img: 'g_spinach', price: 6.8, limit: 20, sales: 214, specs: '400g/份', recommend: true, device: 'field', content: '<p>根红叶厚，焯水后凉拌最香。</p>' },
      {
        cate: '瓜果', name: '甜玉米', img: 'g_corn', price: 9.9, limit: 10, sales: 189, recommend: true,
        options: [['规格', [['2根装', 9.9], ['4根装', 18.8]]]], stock: [['4根装', 40]], content: '<p>水果玉米，生吃清甜，蒸煮十分钟即可。</p>',
      },
      { cate: '瓜果', name: '番茄', img: 'g_tomato', price: 7.5, limit: 15, sales: 167, specs: '500g/份', content: '<p>自然红熟的沙瓤番茄。</p>' },
      { cate: '豆制品', name: '手工老豆腐', img: 'g_tofu', price: 3.5, limit: 5, sales: 98, specs: '1块/约500g', content: '<p>石磨黄豆，卤水点制。</p>' },
      { cate: '豆制品', name: '时令蔬菜篮', img: 'g_basket', price: 39.9, limit: 3, sales: 45, specs: '5-6种/约3kg', soldOut: true, content: '<p>当季蔬菜组合，每周一、四上新。</p>' },
    ],
  },
  {
    type: 1, cate: 1, name: '果然鲜果铺', logo: 'logo_fruit', slide: 'slide_fruit',
    labels: ['坏果包赔', '新市桃园直供'], work_time: '08:30-21:30', phone: '13857200121', owner: '俞果',
    address: '德清县武康街道千秋街36号', at: [-0.0035, 0.0042], start: 20, fee: 5, role: 1, reductStart: 49, reduct: 5, sales: 986, score: 4.8,
    content: '<p>只卖应季水果，桃子、杨梅都是凌晨从新市桃园和果园拉来的。</p>',
    coupons: [['满50减8', 8, 50, 300, 3], ['新客立减3', 3, 0, 500, 1]],
    goods: [
      {
        cate: '当季鲜果', name: '新市水蜜桃', img: 'g_peach', price: 19.8, limit: 10, sales: 420, recommend: true, rank: '水果热销榜第1名', device: 'orchard', share: 1,
        options: [['规格', [['1kg装', 19.8], ['2.5kg礼盒', 46]]], ['成熟度', [['软熟', 0], ['脆甜', 0]]]], stock: [['2.5kg礼盒、软熟', 12], ['2.5kg礼盒、脆甜', 12]],
        rows: [['产地', '德清新市'], ['糖度', '13-15°']], content: '<p>套袋种植，果面干净，软熟的当天吃最甜。</p>',
      },
      { cate: '当季鲜果', name: '赣南脐橙', img: 'g_orange', price: 12.8, limit: 20, sales: 233, specs: '1.5kg/份', recommend: true },
      { cate: '莓果', name: '东魁杨梅', img: 'g_berry', price: 36, limit: 5, sales: 88, specs: '1kg/盒', content: '<p>个大核小，到货请冷藏。</p>' },
    ],
  },
  {
    type: 1, cate: 2, name: '老街包子铺', logo: 'logo_bun', slide: 'slide_bun',
    labels: ['现包现蒸', '早餐'], work_time: '05:30-13:30', phone: '0572-8075566', owner: '姚阿姨',
    address: '德清县武康街道老街19号', at: [0.0009, 0.0011], start: 10, fee: 3, role: 1, reductStart: 20, reduct: 3, sales: 2310, score: 4.9,
    content: '<p>三十年的老面发酵，每天现包现蒸，馅料当天调。</p>',
    coupons: [['满20减3', 3, 20, 400, 2]],
    goods: [
      {
        cate: '包子', name: '鲜肉大包', img: 'g_bun', price: 2.5, limit: 30, sales: 980, recommend: true, rank: '早餐热销榜第1名',
        options: [['口味', [['鲜肉', 2.5], ['香菇青菜', 2], ['梅干菜肉', 3]]]], content: '<p>前腿肉手工剁馅，一口一包汤汁。</p>',
      },
      { cate: '包子', name: '荠菜小馄饨', img: 'g_dumpling', price: 9, limit: 20, sales: 410, specs: '20只/碗', recommend: true },
      { cate: '粥汤', name: '咸骨粥', img: 'g_soup', price: 6, limit: 20, sales: 260, specs: '1碗' },
    ],
  },
  {
    type: 1, cate: 3, name: '阿婆面馆', logo: 'logo_noodle', slide: 'slide_noodle',
    labels: ['浇头现炒', '堂食外带'], work_time: '10:00-21:00', phone: '0572-8089900', owner: '钱阿婆',
    address: '德清县武康街道余英坊8号', at: [-0.0052, -0.0031], start: 18, fee: 4, role: 2, reductStart: 0, reduct: 0, sales: 1530, score: 4.7,
    content: '<p>手擀面、现炒浇头，<i>配送费由本店承担</i>。</p>',
    coupons: [['满40减6', 6, 40, 200, 1]],
    goods: [
      {
        cate: '面', name: '片儿川', img: 'g_noodle', price: 16, limit: 20, sales: 620, recommend: true, rank: '面食热销榜第2名',
        options: [['份量', [['标准份', 16], ['加面', 19]]], ['辣度', [['不辣', 0], ['微辣', 0], ['特辣', 0]]]], content: '<p>雪菜、笋片、肉片现炒，面条劲道。</p>',
      },
      { cate: '饭', name: '红烧肉盖饭', img: 'g_rice_bowl', price: 22, limit: 15, sales: 380, recommend: true, specs: '1份' },
      { cate: '饭', name: '溏心卤蛋', img: 'g_egg', price: 2, limit: 10, sales: 540, specs: '1只' },
    ],
  },
  {
    type: 1, cate: 5, name: '下渚湖鲜鱼档', logo: 'logo_fish', slide: 'slide_fish',
    labels: ['湖鲜现捞', '可代杀'], work_time: '06:00-18:00', phone: '13957211018', owner: '张水根',
    address: '德清县武康街道农贸市场A区12号', at: [0.0068, 0.0057], start: 30, fee: 6, role: 1, reductStart: 88, reduct: 6, sales: 412, score: 4.6, open: false,
    content: '<p>下渚湖的鱼虾，早上现捞，可代杀代切。</p>',
    coupons: [],
    goods: [
      { cate: '鱼', name: '下渚湖鳊鱼', img: 'g_fish', price: 28, limit: 5, sales: 130, specs: '约1斤/条', recommend: true },
      { cate: '虾', name: '太湖白虾', img: 'g_shrimp', price: 45, limit: 5, sales: 76, specs: '500g/份' },
    ],
  },
  {
    type: 1, cate: 7, name: '莫干山茶舍', logo: 'logo_tea', slide: 'slide_tea',
    labels: ['莫干黄芽', '手作饮品'], work_time: '09:00-22:00', phone: '0572-8033210', owner: '陆清',
    address: '德清县武康街道莫干山路208号', at: [-0.0012, 0.0083], start: 0, fee: 3, role: 1, reductStart: 25, reduct: 2, sales: 760, score: 4.8,
    content: '<p>莫干山脚下的小茶舍，茶叶来自自家茶园。</p>',
    coupons: [['满25减4', 4, 25, 150, 2]],
    goods: [
      {
        cate: '饮品', name: '黄芽奶茶', img: 'g_tea', price: 12, limit: 10, sales: 350, recommend: true,
        options: [['杯型', [['中杯', 12], ['大杯', 15]]], ['温度', [['常温', 0], ['热饮', 0], ['少冰', 0]]]],
      },
      { cate: '茶叶', name: '莫干黄芽', img: 'g_tea', price: 88, limit: 3, sales: 42, specs: '100g/罐', content: '<p>明前采制，嫩香持久。</p>' },
      { cate: '茶叶', name: '百花蜂蜜', img: 'g_honey', price: 38, limit: 5, sales: 64, specs: '500g/瓶' },
    ],
  },
  {
    account: DEMO.supplyAccount, type: 2, cate: 6, name: '禾穗供应仓', logo: 'logo_store', slide: 'slide_store',
    labels: ['平台直供', '次日达'], work_time: '08:00-17:00', phone: '0572-8016688', owner: '禾穗集市',
    address: '德清县阜溪街道科源路9号', at: [0.0102, -0.0094], start: 0, fee: 0, role: 2, reductStart: 0, reduct: 0, sales: 3400, score: 5,
    content: '<p>为入驻商家供应粮油干货与包装耗材，次日送达门店。</p>',
    coupons: [],
    goods: [
      { cate: '粮油', name: '五常大米', img: 'g_rice', price: 59, limit: 50, sales: 900, specs: '10kg/袋' },
      { cate: '粮油', name: '农家腊肉', img: 'g_bacon', price: 68, limit: 20, sales: 210, specs: '1kg/份' },
      { cate: '调味', name: '手作辣酱', img: 'g_sauce', price: 15, limit: 50, sales: 300, specs: '250g/瓶' },
    ],
  },
  {
    type: 1, cate: 4, name: '乡下土鸡蛋', logo: 'logo_egg', slide: 'slide_farm',
    labels: ['散养土鸡', '满29包邮'], work_time: '07:30-19:00', phone: '13706825577', owner: '徐大姐',
    address: '德清县武康街道城北路77号', at: [0.0043, -0.0061], start: 15, fee: 3, role: 1, reductStart: 29, reduct: 3, sales: 640, score: 4.8,
    content: '<p>山坡散养的土鸡，每天捡蛋。</p>',
    coupons: [['满29减3', 3, 29, 300, 2]],
    goods: [
      {
        cate: '禽蛋', name: '散养土鸡蛋', img: 'g_egg', price: 12.5, limit: 10, sales: 520, recommend: true,
        options: [['数量', [['15枚', 12.5], ['30枚', 23.8]]]], content: '<p>蛋黄橙红，蒸蛋羹不腥。</p>',
      },
      { cate: '禽蛋', name: '青壳鸭蛋', img: 'g_duck_egg', price: 15, limit: 10, sales: 210, specs: '20枚' },
    ],
  },
];

/**
 * Shop position in SHOPS, text, and picture names for pic(). An empty picture list is allowed.
 */
const REVIEWS: Array<[number, string, string[]]> = [
  [0, '鸡毛菜很嫩，早上下单中午就到了，比菜场还新鲜。', ['g_cabbage']],
  [0, '菠菜根是红的，炒出来很甜，会回购。', ['g_spinach', 'g_basket']],
  [1, '水蜜桃软熟的那种真的很甜，包装也很仔细。', ['g_peach']],
  [2, '包子皮薄馅大，孩子一口气吃了两个。', []],
  [3, '片儿川的浇头分量足，面很劲道。', ['g_noodle']],
];

/**
 * Needs the users from 010_core.ts for the reviews only; the shops and goods depend on nothing
 * seeded earlier.
 */
export async function seed(db: DB): Promise<void> {
  const t = now();
  // The results keep the order of CATEGORIES, so cateIds[s.cate] is the row id of the shop's
  // category. Sort numbers start at 1, hence i + 1.
  const cateIds = (await inOrder(CATEGORIES, async ([name, img], i) =>
    Number((await db.prepare('INSERT INTO shop_categories (name, img_url, sort_num) VALUES (?, ?, ?)').run(name, pic(img), i + 1)).lastInsertRowid)));
  await inOrder(BANNERS, async (b, i) => await db.prepare('INSERT INTO banners (img_url, sort_num) VALUES (?, ?)').run(pic(b), i + 1));

  // Filled before the shops are written, because goods look their device up here.
  const deviceIds = new Map<string, number>();
  await inOrder(DEVICES, async (d, i) => {
    const r = await db
      .prepare('INSERT INTO devices (device_id, title, content, thumbnail, link, sort_num, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(d.device_id, d.title, d.content, d.thumbnail, d.link, i + 1, t);
    deviceIds.set(d.key, Number(r.lastInsertRowid));
  });

  const password = hashPassword(demoPassword());
  // A date as text, a number of days from now: negative for the past, positive for the future.
  const day = (offset: number) => todayText(now() + offset * DAY_S);
  // Grows by one for each shop in list order, so a position in SHOPS is also the position of its
  // id here.
  const shopIds: number[] = [];
  await inOrder(SHOPS, async (s, si) => {
    // The area and status are literals inside the SQL and have no argument: s.owner is followed
    // directly by s.address, and is_use by the sort number. The coordinates are cut to six
    // decimals, and the leading plus turns toFixed's text back into a number. userImId is quoted
    // because PostgreSQL would otherwise fold the name to lower case.
    const shop = await db
      .prepare(
        `INSERT INTO shops (account, password_hash, type, cate_id, name, logo, slide_imgs, label_text, content, work_time, phone, owner_name,
           area, address, latitude, longitude, "userImId", start_delivery_fen, delivery_fee_fen, delivery_role, reduct_start_fee_fen,
           reduct_delivery_fee_fen, sale_quantity, score, is_use, status, sort_num, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '浙江省湖州市德清县', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(
        s.account ?? null, s.account ? password : null, s.type, cateIds[s.cate], s.name, pic(s.logo),
        JSON.stringify([pic(s.slide), pic(s.goods[0].img)]), JSON.stringify(s.labels), s.content, s.work_time, s.phone, s.owner,
        s.address, +(TOWN_CENTRE.latitude + s.at[0]).toFixed(6), +(TOWN_CENTRE.longitude + s.at[1]).toFixed(6),
        'hs_shop_' + randomBytes(6).toString('hex'), yuanFen(s.start), yuanFen(s.fee), s.role, yuanFen(s.reductStart), yuanFen(s.reduct),
        s.sales, s.score, s.open === false ? 2 : 1, si + 1, t,
      );
    const shopId = Number(shop.lastInsertRowid);
    shopIds.push(shopId);

    // Created anew for each shop, so two shops using the same shelf name still get separate rows.
    const goodsCates = new Map<string, number>();
    // All shelves are written before any goods, in order of first appearance. The map's size is
    // read before the new entry is added, so the first shop gets 叶菜 1, 瓜果 2 and 豆制品 3.
    for (const g of s.goods) {
      if (!goodsCates.has(g.cate)) {
        const r = await db.prepare('INSERT INTO goods_categories (shop_id, name, sort_num, create_time) VALUES (?, ?, ?, ?)').run(shopId, g.cate, goodsCates.size + 1, t);
        goodsCates.set(g.cate, Number(r.lastInsertRowid));
      }
    }
    await inOrder(s.goods, async (g, gi) => {
      // Only the supplying store's goods get an original price, 1.2 times the price: 59 yuan gives
      // 70.8, stored as 7080. Other goods store 0 there.
      const r = await db
        .prepare(
          `INSERT INTO goods (shop_id, cate_id, name, img_url, price_fen, ori_price_fen, specs, limit_num, is_sell_out, sale_quantity, score,
             share_fee_fen, content, descript_text, price_text, rank, device_id, is_recommend, sort_num, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          shopId, goodsCates.get(g.cate), g.name, pic(g.img), yuanFen(g.price), s.type === 2 ? yuanFen(g.price * 1.2) : 0, g.specs ?? '',
          g.limit, g.soldOut ? 1 : 0, g.sales, g.score ?? s.score, yuanFen(g.share ?? 0), g.content ?? '',
          JSON.stringify((g.rows ?? [['产地', '浙江德清']]).map(([title, text]) => ({ title, text }))), g.priceText ?? '', g.rank ?? '',
          g.device ? deviceIds.get(g.device) ?? null : null, g.recommend ? 1 : 0, gi + 1, t,
        );
      const goodsId = Number(r.lastInsertRowid);
      // Goods without options write no groups at all. The group's row id is needed before its
      // values can be written.
      await inOrder((g.options ?? []), async ([groupName, values], oi) => {
        const gr = await db.prepare('INSERT INTO goods_option_groups (goods_id, name, sort_num) VALUES (?, ?, ?)').run(goodsId, groupName, oi + 1);
        // The first value of each group becomes the default, so each group that has values gets
        // exactly one.
        await inOrder(values, async ([name, price], vi) =>
          await db
            .prepare('INSERT INTO goods_option_values (group_id, name, price_fen, is_default, sort_num) VALUES (?, ?, ?, ?, ?)')
            .run(Number(gr.lastInsertRowid), name, yuanFen(price), vi === 0 ? 1 : 0, vi + 1));
      });
      // Only combinations listed under stock get a goods_skus row. The property text joins one
      // value name per group with 、, so a value name must not contain that character itself.
      for (const [property, stock] of g.stock ?? []) {
        // a combination's price is the sum of its options
        const price = property.split('、').reduce((sum, name) => {
          // Searches the groups in order and returns from the reduce callback at the first value
          // with this name. 2.5kg礼盒、软熟 adds 4600 and then 0, giving 4600. A name that matches no
          // value adds nothing, so the spelling must match the options exactly.
          for (const [, values] of g.options ?? []) for (const [n, p] of values) if (n === name) return sum + yuanFen(p);
          return sum;
        }, 0);
        await db.prepare('INSERT INTO goods_skus (goods_id, property, price_fen, stock) VALUES (?, ?, ?, ?)').run(goodsId, property, price, stock);
      }
    });

    // Each coupon is valid from 7 days ago until 180 days ahead. A tenth of the quantity, rounded
    // down, is recorded as already taken: 200 gives 20, while spare_quantity starts at the full
    // 200.
    for (const [name, value, condition, quantity, perCustomer] of s.coupons) {
      await db.prepare(
        `INSERT INTO coupons (shop_id, name, value_fen, condition_fen, valid_start, valid_end, spare_quantity, get_quantity, user_limit, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(shopId, name, yuanFen(value), yuanFen(condition), day(-7), day(180), quantity, Math.floor(quantity / 10), perCustomer, t);
    }
  });

  // The two oldest users by id. With no users the reviews are skipped and the rest of the seed
  // stands.
  const reviewers = await db.prepare('SELECT id FROM users ORDER BY id LIMIT 2').all() as Array<{ id: number }>;
  if (reviewers.length) {
    // The reviewers take turns through the remainder, and the reviews lie two days apart going
    // back: the first is 2 days old, the fifth 10. Pictures are stored as one comma-separated
    // text, empty when there are none.
    await inOrder(REVIEWS, async ([shopIndex, content, imgs], i) => {
      await db.prepare('INSERT INTO comments (user_id, shop_id, content, img_list, create_time) VALUES (?, ?, ?, ?, ?)').run(
        reviewers[i % reviewers.length].id, shopIds[shopIndex], content, imgs.map(pic).join(','), t - (i + 1) * 86400 * 2,
      );
    });
  }
}
