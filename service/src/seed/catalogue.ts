/*
 * Keeps a demo catalogue as constant tables, writes it into the database for one tenant and draws
 * its pictures on request. The rows store only picture paths: picturePath builds names such as
 * goods-earbuds-1.svg, and demoPicture parses them and looks the key up in the same tables, so a
 * renamed key breaks the pictures of tenants already seeded. seedCatalogue is the way in for
 * writing and runs insertCatalogue inside a transaction. Categories go in before brands and brands
 * before products, because later rows need the ids of earlier ones.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import { parseYuan } from '../domain/money.js';
import { brandLogo, categoryIcon, detailPicture, productPicture, type PictureKind, type PictureSpec } from './pictures.js';

/** Demo pictures are drawn on request under this path (see `demoPicture`). */
export const DEMO_PICTURE_PREFIX = '/uploads/demo/';

/** The demo product video, served beside the pictures. */
export const DEMO_VIDEO_PATH = `${DEMO_PICTURE_PREFIX}video-earbuds.webm`;

/**
 * A category with its sub-categories. Top-level and sub-category keys go into one id map and one
 * icon lookup, so a key must be unique across both levels.
 */
interface CategorySeed {
  key: string;
  name: string;
  /**
   * Base colour angle of the icon in degrees; sub-categories are shifted from it by their
   * position.
   */
  hue: number;
  /** Hidden categories hold products reached another way (the newcomer area). */
  hidden?: boolean;
  /**
   * The order matters: it sets both the sort value and the icon's hue.
   */
  subs: Array<[key: string, name: string]>;
}

/**
 * The position sets the sort value, counted down from the length: with seven entries 'digital'
 * gets 7 and 'newcomer' gets 1. The key 'newcomer' is also looked up by name when the seeding
 * result is built.
 */
const CATEGORIES: CategorySeed[] = [
  { key: 'digital', name: '数码电器', hue: 210, subs: [['phone', '手机通讯'], ['audio', '影音耳机'], ['wear', '智能穿戴'], ['power', '充电配件']] },
  { key: 'home', name: '家居生活', hue: 30, subs: [['kitchen', '厨房用具'], ['bedding', '床上用品'], ['storage', '收纳整理'], ['drink', '水杯茶具']] },
  { key: 'beauty', name: '美妆个护', hue: 330, subs: [['makeup', '彩妆'], ['skin', '护肤'], ['wash', '洗护']] },
  { key: 'fashion', name: '服饰鞋包', hue: 260, subs: [['tops', '上衣'], ['shoes', '运动鞋'], ['bags', '箱包'], ['outdoor', '户外']] },
  { key: 'food', name: '食品生鲜', hue: 100, subs: [['fruit', '新鲜水果'], ['snack', '休闲零食'], ['tea', '茶叶冲饮']] },
  { key: 'kids', name: '母婴玩具', hue: 50, subs: [['toy', '玩具'], ['baby', '婴童用品']] },
  { key: 'newcomer', name: '新人专区', hue: 0, hidden: true, subs: [] },
];

interface BrandSeed {
  key: string;
  name: string;
  hue: number;
  /**
   * Key of a category above; an unknown key would be stored as category id 0 without an error.
   */
  category: string;
}

const BRANDS: BrandSeed[] = [
  { key: 'xinghe', name: '星河', hue: 215, category: 'digital' },
  { key: 'shenglang', name: '声浪', hue: 190, category: 'digital' },
  { key: 'qinghe', name: '青禾', hue: 140, category: 'home' },
  { key: 'mujin', name: '木槿', hue: 320, category: 'beauty' },
  { key: 'yunduo', name: '云朵', hue: 250, category: 'fashion' },
  { key: 'yuanshan', name: '远山', hue: 160, category: 'fashion' },
  { key: 'xianguo', name: '鲜果园', hue: 20, category: 'food' },
  { key: 'chayu', name: '茶语', hue: 90, category: 'food' },
  { key: 'xiaoxiang', name: '小象', hue: 45, category: 'kids' },
];

/** An option, optionally with a surcharge in yuan on the group-purchase price. */
type OptionSeed = string | [name: string, extra: string];

/**
 * One demo product. The key may hold only the letters a to z, because it becomes part of picture
 * names that demoPicture matches with that pattern. It is also the name under which goodsIds
 * returns the row's id.
 */
interface ProductSeed {
  key: string;
  title: string;
  /** Short name drawn on the pictures. */
  label: string;
  kind: PictureKind;
  hue: number;
  /** Sub-category key, or a top-level key for hidden categories. */
  category: string;
  /**
   * Brand key; a product without one is stored with brand id 0, as the newcomer products are.
   */
  brand?: string;
  /**
   * Group size. In the table below win is smaller than total in every entry, for example 3 of 20
   * for 'oolong'.
   */
  total: number;
  win: number;
  /**
   * Amounts are yuan written as decimal text and go through parseYuan on insert. This one is the
   * base price to which option surcharges are added.
   */
  money: string;
  /**
   * Also rises with an option's surcharge, by ten times the amount.
   */
  orign: string;
  /**
   * Written to both red and app_red, on the product and on its price entries alike; option
   * surcharges do not change it.
   */
  red: string;
  /**
   * Kept for the product as a whole; the price entries are inserted without a stock figure.
   */
  stock: number;
  times: number;
  sale: number;
  expressFee?: string;
  /** Pictures in all, the main one included. */
  pictures: number;
  video?: boolean;
  /**
   * Selling points separated by ASCII commas. They become the bullet list of the detail page, and
   * the first one is drawn on the detail picture. A full-width comma would not split.
   */
  attr: string;
  blurb: string;
  /**
   * Group order is significant: it fixes the order of ids and names in a price entry and of names
   * in `missing`, and the first group picks the entry's picture.
   */
  specs?: Array<{ name: string; values: OptionSeed[] }>;
  /** Combinations (option names joined by "/") that get no price entry. */
  missing?: string[];
  newcomer?: boolean;
  special?: boolean;
  /**
   * Defaults to 0; only 'earbuds' (100) and 'phone' (90) set it.
   */
  sort?: number;
}

/**
 * The position sets the creation time, one hour further back per entry, so the first product is
 * the newest. The entries deliberately differ in their options: 'gaming' has no stock, 'tshirt'
 * lacks one combination, and many have no specification groups.
 */
const PRODUCTS: ProductSeed[] = [
  {
    key: 'earbuds', title: '星河 无线降噪蓝牙耳机', label: '降噪耳机', kind: 'headphones', hue: 200, category: 'audio', brand: 'xinghe',
    total: 10, win: 1, money: '29.90', orign: '299.00', red: '2.00', stock: 80, times: 36, sale: 1260, pictures: 4, video: true,
    attr: '主动降噪,蓝牙5.3,30小时续航', blurb: '主动降噪，通勤路上也能安静听歌。', sort: 100,
    specs: [{ name: '颜色', values: ['曜石黑', '珍珠白', '薄荷绿'] }],
  },
  {
    key: 'phone', title: '星河 5G智能手机 大电池长续航', label: '5G手机', kind: 'phone', hue: 220, category: 'phone', brand: 'xinghe',
    total: 20, win: 1, money: '99.00', orign: '1999.00', red: '5.00', stock: 30, times: 12, sale: 480, pictures: 3,
    attr: '6.7英寸大屏,5000mAh,双卡双待', blurb: '一块电池用两天，拍照清晰，打游戏不卡。', sort: 90,
    specs: [
      { name: '颜色', values: ['星空黑', '冰川蓝'] },
      { name: '存储', values: ['8+128G', ['8+256G', '10.00']] },
    ],
  },
  {
    key: 'speaker', title: '声浪 便携防水蓝牙音箱', label: '蓝牙音箱', kind: 'speaker', hue: 185, category: 'audio', brand: 'shenglang',
    total: 5, win: 1, money: '39.90', orign: '199.00', red: '1.50', stock: 60, times: 58, sale: 930, pictures: 3,
    attr: 'IPX7防水,重低音,12小时续航', blurb: '小身材大声音，露营野餐随身带。',
  },
  {
    key: 'watch', title: '星河 运动智能手表 心率血氧监测', label: '智能手表', kind: 'watch', hue: 240, category: 'wear', brand: 'xinghe',
    total: 8, win: 1, money: '49.90', orign: '399.00', red: '2.50', stock: 40, times: 21, sale: 610, pictures: 3,
    attr: '心率监测,血氧检测,50米防水', blurb: '全天健康监测，百种运动模式。',
    specs: [{ name: '表带', values: ['硅胶黑', '硅胶橙', ['真皮棕', '5.00']] }],
  },
  {
    key: 'gaming', title: '声浪 头戴式电竞游戏耳机', label: '游戏耳机', kind: 'headphones', hue: 280, category: 'audio', brand: 'shenglang',
    total: 3, win: 1, money: '59.00', orign: '169.00', red: '3.00', stock: 0, times: 44, sale: 390, pictures: 2,
    attr: '7.1声道,降噪麦克风,RGB灯效', blurb: '听声辨位，开黑必备。',
  },
  {
    key: 'powerbank', title: '星河 20W快充充电宝 10000mAh', label: '充电宝', kind: 'box', hue: 205, category: 'power', brand: 'xinghe',
    total: 2, win: 1, money: '19.90', orign: '39.90', red: '0.80', stock: 120, times: 203, sale: 2800, pictures: 2, special: true,
    attr: '20W快充,轻薄机身,双口输出', blurb: '手掌大小，一次充满手机两次。',
  },
  {
    key: 'flask', title: '青禾 304不锈钢保温杯 500ml', label: '保温杯', kind: 'cup', hue: 150, category: 'drink', brand: 'qinghe',
    total: 5, win: 1, money: '15.90', orign: '79.00', red: '1.00', stock: 150, times: 87, sale: 3100, pictures: 3,
    attr: '12小时保温,304不锈钢,一键开盖', blurb: '早上装的热水，下午还烫嘴。',
    specs: [{ name: '颜色', values: ['奶白', '雾蓝', '樱粉'] }],
  },
  {
    key: 'wok', title: '青禾 麦饭石不粘炒锅 32cm', label: '不粘炒锅', kind: 'pot', hue: 25, category: 'kitchen', brand: 'qinghe',
    total: 8, win: 1, money: '29.00', orign: '229.00', red: '2.00', stock: 45, times: 19, sale: 520, pictures: 3, expressFee: '6.00',
    attr: '少油烟,不粘涂层,燃气电磁通用', blurb: '煎蛋不粘锅，新手也能做好菜。',
  },
  {
    key: 'pillow', title: '青禾 慢回弹记忆棉护颈枕', label: '护颈枕', kind: 'pillow', hue: 260, category: 'bedding', brand: 'qinghe',
    total: 10, win: 2, money: '12.90', orign: '129.00', red: '0.90', stock: 70, times: 33, sale: 870, pictures: 2,
    attr: '慢回弹,可拆洗,透气枕套', blurb: '贴合颈椎曲线，一觉睡到天亮。',
  },
  {
    key: 'teacup', title: '青禾 双层玻璃泡茶杯 茶水分离', label: '泡茶杯', kind: 'tea', hue: 120, category: 'drink', brand: 'qinghe',
    total: 3, win: 1, money: '9.90', orign: '49.00', red: '0.50', stock: 90, times: 140, sale: 1500, pictures: 2,
    attr: '双层防烫,茶水分离,高硼硅玻璃', blurb: '上班族的泡茶神器。',
  },
  {
    key: 'drawers', title: '青禾 抽屉式收纳盒 三件套', label: '收纳盒', kind: 'box', hue: 35, category: 'storage', brand: 'qinghe',
    total: 2, win: 1, money: '9.90', orign: '19.90', red: '0.30', stock: 200, times: 310, sale: 4200, pictures: 2, special: true,
    attr: '可叠加,透明可视,加厚材质', blurb: '衣柜桌面一收就整齐。',
  },
  {
    key: 'lipstick', title: '木槿 丝绒雾面口红 持久不掉色', label: '雾面口红', kind: 'lipstick', hue: 345, category: 'makeup', brand: 'mujin',
    total: 5, win: 1, money: '12.90', orign: '99.00', red: '0.80', stock: 100, times: 76, sale: 2200, pictures: 3,
    attr: '丝绒质地,持久显色,滋润不干', blurb: '一抹显白，约会通勤都合适。',
    specs: [{ name: '色号', values: ['#01 正红', '#02 豆沙', '#03 枫叶'] }],
  },
  {
    key: 'mask', title: '木槿 玻尿酸补水面膜 10片装', label: '补水面膜', kind: 'box', hue: 300, category: 'skin', brand: 'mujin',
    total: 10, win: 2, money: '6.90', orign: '69.00', red: '0.50', stock: 300, times: 95, sale: 5100, pictures: 2,
    attr: '玻尿酸,深层补水,敏感肌可用', blurb: '熬夜后敷一片，皮肤水润有光泽。',
  },
  {
    key: 'cleanser', title: '木槿 氨基酸洗面奶 120g', label: '洗面奶', kind: 'bottle', hue: 190, category: 'skin', brand: 'mujin',
    total: 3, win: 1, money: '9.90', orign: '59.00', red: '0.60', stock: 130, times: 120, sale: 1800, pictures: 2,
    attr: '氨基酸配方,温和清洁,绵密泡沫', blurb: '洗完不紧绷，男女都能用。',
  },
  {
    key: 'shampoo', title: '木槿 控油蓬松洗发水 500ml', label: '洗发水', kind: 'bottle', hue: 60, category: 'wash', brand: 'mujin',
    total: 20, win: 2, money: '3.90', orign: '59.00', red: '0.30', stock: 400, times: 27, sale: 960, pictures: 2,
    attr: '控油蓬松,清爽去屑,植物精粹', blurb: '一洗蓬松一整天。',
  },
  {
    key: 'tshirt', title: '云朵 纯棉圆领短袖T恤', label: '纯棉T恤', kind: 'shirt', hue: 230, category: 'tops', brand: 'yunduo',
    total: 5, win: 1, money: '9.90', orign: '79.00', red: '0.60', stock: 160, times: 64, sale: 2600, pictures: 3,
    attr: '新疆长绒棉,宽松版型,不易变形', blurb: '柔软亲肤，百搭基础款。',
    specs: [
      { name: '颜色', values: ['白色', '黑色', '灰色'] },
      { name: '尺码', values: ['M', 'L', ['XL', '1.00']] },
    ],
    missing: ['灰色/XL'],
  },
  {
    key: 'runners', title: '远山 轻便透气跑步鞋', label: '跑步鞋', kind: 'shoe', hue: 170, category: 'shoes', brand: 'yuanshan',
    total: 8, win: 1, money: '25.90', orign: '259.00', red: '1.80', stock: 55, times: 29, sale: 740, pictures: 3,
    attr: '飞织鞋面,缓震鞋底,轻至220g', blurb: '跑步通勤两相宜，久穿不累脚。',
    specs: [
      { name: '颜色', values: ['黑白', '全黑'] },
      { name: '尺码', values: ['40', '41', '42', '43'] },
    ],
  },
  {
    key: 'backpack', title: '远山 防泼水大容量双肩包', label: '双肩包', kind: 'bag', hue: 200, category: 'bags', brand: 'yuanshan',
    total: 10, win: 1, money: '19.90', orign: '199.00', red: '1.20', stock: 65, times: 38, sale: 690, pictures: 2,
    attr: '防泼水面料,15.6寸电脑仓,USB充电口', blurb: '通勤出差一包搞定。',
  },
  {
    key: 'sunwear', title: '云朵 冰丝防晒衣 UPF50+', label: '防晒衣', kind: 'shirt', hue: 175, category: 'tops', brand: 'yunduo',
    total: 3, win: 1, money: '19.90', orign: '89.00', red: '1.00', stock: 85, times: 52, sale: 1100, pictures: 2,
    attr: 'UPF50+,冰丝凉感,轻薄可收纳', blurb: '夏天出门防晒又凉快。',
    specs: [{ name: '尺码', values: ['S', 'M', 'L', 'XL'] }],
  },
  {
    key: 'kettle', title: '远山 户外运动水壶 1L', label: '运动水壶', kind: 'bottle', hue: 150, category: 'outdoor', brand: 'yuanshan',
    total: 2, win: 1, money: '7.90', orign: '29.90', red: '0.30', stock: 180, times: 260, sale: 3300, pictures: 2, special: true,
    attr: 'Tritan材质,大容量,防漏设计', blurb: '健身骑行都能带。',
  },
  {
    key: 'apples', title: '鲜果园 烟台红富士苹果 产地直发', label: '红富士', kind: 'fruit', hue: 5, category: 'fruit', brand: 'xianguo',
    total: 5, win: 1, money: '5.90', orign: '39.90', red: '0.40', stock: 220, times: 150, sale: 4700, pictures: 3,
    attr: '脆甜多汁,产地直发,坏果包赔', blurb: '一口咬下去脆甜爆汁。',
    specs: [{ name: '规格', values: ['5斤装', ['10斤装', '5.00']] }],
  },
  {
    key: 'nuts', title: '鲜果园 每日坚果礼盒 30袋', label: '每日坚果', kind: 'box', hue: 40, category: 'snack', brand: 'xianguo',
    total: 10, win: 2, money: '8.90', orign: '89.00', red: '0.60', stock: 140, times: 71, sale: 2400, pictures: 2,
    attr: '六种坚果果干,独立小包,科学配比', blurb: '每天一小包，营养又解馋。',
  },
  {
    key: 'longjing', title: '茶语 明前龙井绿茶 250g', label: '龙井绿茶', kind: 'tea', hue: 95, category: 'tea', brand: 'chayu',
    total: 8, win: 1, money: '16.90', orign: '168.00', red: '1.20', stock: 75, times: 24, sale: 430, pictures: 2,
    attr: '明前采摘,豆香浓郁,罐装密封', blurb: '清香回甘，送礼自饮都体面。',
  },
  {
    key: 'oolong', title: '茶语 桂花乌龙冷泡茶 15包', label: '冷泡茶', kind: 'tea', hue: 45, category: 'tea', brand: 'chayu',
    total: 20, win: 3, money: '2.90', orign: '39.90', red: '0.20', stock: 500, times: 18, sale: 820, pictures: 2,
    attr: '冷泡热泡皆宜,三角茶包,0糖0脂', blurb: '冰水一泡，满口桂花香。',
  },
  {
    key: 'mango', title: '鲜果园 海南贵妃芒果 3斤装', label: '贵妃芒', kind: 'fruit', hue: 50, category: 'fruit', brand: 'xianguo',
    total: 3, win: 1, money: '11.90', orign: '49.90', red: '0.70', stock: 95, times: 88, sale: 1350, pictures: 2,
    attr: '树上熟,香甜软糯,顺丰冷链', blurb: '果肉细腻，香甜不酸。',
  },
  {
    key: 'teddy', title: '小象 毛绒小熊公仔 40cm', label: '小熊公仔', kind: 'toy', hue: 30, category: 'toy', brand: 'xiaoxiang',
    total: 5, win: 1, money: '7.90', orign: '59.00', red: '0.50', stock: 110, times: 66, sale: 1900, pictures: 2,
    attr: '柔软填充,可机洗,安全材质', blurb: '抱着睡觉超治愈。',
    specs: [{ name: '颜色', values: ['奶茶色', '樱花粉'] }],
  },
  {
    key: 'blocks', title: '小象 儿童益智积木 300粒', label: '益智积木', kind: 'box', hue: 10, category: 'toy', brand: 'xiaoxiang',
    total: 8, win: 1, money: '13.90', orign: '129.00', red: '0.90', stock: 60, times: 31, sale: 560, pictures: 2,
    attr: '大颗粒,环保ABS,收纳桶装', blurb: '锻炼动手能力，亲子一起玩。',
  },
  {
    key: 'sippy', title: '小象 婴儿恒温学饮杯', label: '学饮杯', kind: 'cup', hue: 180, category: 'baby', brand: 'xiaoxiang',
    total: 10, win: 1, money: '9.90', orign: '99.00', red: '0.60', stock: 70, times: 22, sale: 380, pictures: 2,
    attr: '防呛防漏,重力球吸管,PPSU材质', blurb: '宝宝自己喝水不洒漏。',
  },
  {
    key: 'tissue', title: '新人专享 原木抽纸 3包', label: '原木抽纸', kind: 'box', hue: 15, category: 'newcomer',
    total: 3, win: 1, money: '0.99', orign: '19.90', red: '0.20', stock: 500, times: 420, sale: 9800, pictures: 2, newcomer: true,
    attr: '原生木浆,柔韧亲肤,新人专享', blurb: '新人首单专享价。',
  },
  {
    key: 'wipes', title: '新人专享 便携湿巾 10包', label: '便携湿巾', kind: 'box', hue: 195, category: 'newcomer',
    total: 5, win: 1, money: '1.99', orign: '29.90', red: '0.30', stock: 500, times: 210, sale: 6100, pictures: 2, newcomer: true,
    attr: '无酒精,加厚款,新人专享', blurb: '出门随身带，干净又方便。',
  },
  {
    key: 'fan', title: '新人专享 迷你手持风扇', label: '手持风扇', kind: 'speaker', hue: 165, category: 'newcomer',
    total: 3, win: 1, money: '2.99', orign: '39.00', red: '0.30', stock: 300, times: 130, sale: 3700, pictures: 2, newcomer: true,
    attr: '三档风速,USB充电,静音设计', blurb: '夏日随身小凉风。',
  },
  {
    key: 'mug', title: '新人专享 陶瓷马克杯', label: '马克杯', kind: 'cup', hue: 10, category: 'newcomer',
    total: 2, win: 1, money: '1.99', orign: '25.00', red: '0.20', stock: 300, times: 95, sale: 2100, pictures: 2, newcomer: true,
    attr: '高温烧制,可微波,新人专享', blurb: '简约百搭，喝水更有仪式感。',
  },
];

/**
 * One showcase item. It shares kind, hue and label with ProductSeed, which is what lets
 * productSpec accept both. Keys must be unique across all showcase categories, since demoPicture
 * searches them as one list, but may repeat a product key because the picture type keeps them
 * apart.
 */
interface ShowcaseSeed {
  key: string;
  title: string;
  label: string;
  kind: PictureKind;
  hue: number;
  price: string;
  sale: number;
  /**
   * Stored as an empty string when absent.
   */
  link?: string;
}

/** Showcase categories by name; the first is the "超值特惠" block of the home page. */
const SHOWCASE: Array<{ name: string; goods: ShowcaseSeed[] }> = [
  {
    name: '超值特惠',
    goods: [
      { key: 'towel', title: '纯棉加厚洗脸毛巾 4条装', label: '毛巾', kind: 'box', hue: 190, price: '12.50', sale: 3280 },
      { key: 'umbrella', title: '晴雨两用折叠遮阳伞', label: '遮阳伞', kind: 'bag', hue: 330, price: '19.00', sale: 1620 },
      { key: 'slippers', title: '居家防滑软底拖鞋', label: '拖鞋', kind: 'shoe', hue: 40, price: '9.90', sale: 5400 },
    ],
  },
  {
    name: '居家百货',
    goods: [
      { key: 'hanger', title: '防滑无痕衣架 20只', label: '衣架', kind: 'box', hue: 100, price: '15.80', sale: 2100 },
      { key: 'bottle', title: '大容量吸管水杯', label: '吸管杯', kind: 'cup', hue: 200, price: '22.00', sale: 980, link: 'https://www.example.com/' },
      { key: 'cushion', title: '北欧风沙发抱枕', label: '抱枕', kind: 'pillow', hue: 280, price: '18.00', sale: 760 },
    ],
  },
  {
    name: '数码配件',
    goods: [
      { key: 'cable', title: '编织快充数据线 2米', label: '数据线', kind: 'box', hue: 220, price: '9.90', sale: 8800 },
      { key: 'stand', title: '桌面折叠手机支架', label: '手机支架', kind: 'phone', hue: 160, price: '6.80', sale: 4300 },
      { key: 'earphones', title: '有线入耳式耳机', label: '入耳耳机', kind: 'headphones', hue: 0, price: '14.90', sale: 1500 },
    ],
  },
  {
    name: '美食特产',
    goods: [
      { key: 'jerky', title: '内蒙古风干牛肉干 500g', label: '牛肉干', kind: 'box', hue: 15, price: '59.00', sale: 670 },
      { key: 'honey', title: '百花土蜂蜜 500g', label: '土蜂蜜', kind: 'bottle', hue: 45, price: '29.90', sale: 1240, link: 'https://www.example.com/' },
      { key: 'oranges', title: '赣南脐橙 5斤装', label: '脐橙', kind: 'fruit', hue: 30, price: '24.80', sale: 2300 },
    ],
  },
];

/**
 * Listed from first to last: the sort value counts down from 7 to 1.
 */
const HOT_SEARCHES = ['蓝牙耳机', 'T恤', '保温杯', '面膜', '坚果', '口红', '跑步鞋'];

/**
 * Takes the name without its extension: 'goods-phone-2' becomes '/uploads/demo/goods-phone-2.svg'.
 * The part after the prefix is what demoPicture expects.
 */
function picturePath(name: string): string {
  return `${DEMO_PICTURE_PREFIX}${name}.svg`;
}

/**
 * Passes on the short label, not the title, as the text to draw.
 */
function productSpec(p: ProductSeed | ShowcaseSeed): PictureSpec {
  return { kind: p.kind, hue: p.hue, label: p.label };
}

/**
 * Builds the product's description as an HTML fragment. Seed text is inserted as written, without
 * escaping, so blurb, label and attr must already be valid as HTML text.
 */
function detailHtml(p: ProductSeed): string {
  const points = p.attr
    .split(',')
    .map((a) => `<li>${a}</li>`)
    .join('');
  return [
    `<p>${p.blurb}</p>`,
    `<p><img src="${picturePath(`detail-${p.key}`)}" alt="${p.label}" style="width:100%;display:block"></p>`,
    `<h3>产品亮点</h3><ul>${points}</ul>`,
    `<p>拼中后48小时内发货；未拼中预付款原路退回，并获得红包补贴。</p>`,
  ].join('');
}

function optionName(o: OptionSeed): string {
  return typeof o === 'string' ? o : o[0];
}

/**
 * A plain string costs nothing extra. ['XL', '1.00'] yields parseYuan('1.00'), the same unit as
 * the base price it is added to.
 */
function optionExtra(o: OptionSeed): number {
  return typeof o === 'string' ? 0 : parseYuan(o[1]);
}

/** Every combination of one option from each group, in group order. */
function combinations<T>(groups: T[][]): T[][] {
  // Starts from one empty combination and extends it group by group. Two colours and four sizes,
  // as for 'runners', give 2 × 4 = 8. With no groups the result is that single empty combination,
  // which gives a plain product its one price entry. The option objects are passed on, not copied,
  // and insertCatalogue relies on that.
  return groups.reduce<T[][]>((acc, group) => acc.flatMap((combo) => group.map((o) => [...combo, o])), [[]]);
}

/** Draws the demo picture stored at `name` (the file name under `DEMO_PICTURE_PREFIX`); null when there is none. */
export function demoPicture(name: string): string | null {
  // Splits 'goods-earbuds-1.svg' into type 'goods', key 'earbuds' and number '1'. The pattern is
  // anchored at both ends, so a name with capitals, a folder or another extension yields null.
  const match = /^([a-z]+)-([a-z]+)(?:-(\d+))?\.svg$/.exec(name);
  if (!match) return null;
  const [, type, key, n] = match;
  // A name without a number is the main picture, variant 0, so 'goods-phone.svg' and
  // 'goods-phone-0.svg' draw the same thing.
  const variant = n === undefined ? 0 : Number(n);
  switch (type) {
    case 'goods': {
      const p = PRODUCTS.find((x) => x.key === key);
      // The limit bounds how many different pictures can be requested. It leaves four variants
      // beyond the product's own: 'earbuds' has 4 pictures, so 0 to 7 are drawn and 8 gives null,
      // while its stored paths use 0 to 3.
      return p && variant < Math.max(p.pictures, 1) + 4 ? productPicture(productSpec(p), variant) : null;
    }
    case 'detail': {
      const p = PRODUCTS.find((x) => x.key === key);
      // split returns at least one element even for an empty string; the fallback only satisfies
      // the type checker.
      return p ? detailPicture(productSpec(p), p.attr.split(',')[0] ?? '') : null;
    }
    case 'mall': {
      // The number is ignored for showcase goods, which have a single picture each.
      const s = SHOWCASE.flatMap((c) => c.goods).find((x) => x.key === key);
      return s ? productPicture(productSpec(s)) : null;
    }
    case 'cate': {
      for (const top of CATEGORIES) {
        if (top.key === key) return categoryIcon(top.name, top.hue);
        const sub = top.subs.find(([k]) => k === key);
        // Each sub-category turns 15 degrees further from its parent's hue, and the remainder
        // keeps the angle below 360. 'bedding' is second under hue 30 and gets 45; 'wash' is third
        // under 330 and wraps from 360 to 0.
        if (sub) return categoryIcon(sub[1], (top.hue + 15 * top.subs.indexOf(sub)) % 360);
      }
      return null;
    }
    case 'brand': {
      const b = BRANDS.find((x) => x.key === key);
      return b ? brandLogo(b.name, b.hue) : null;
    }
    default:
      return null;
  }
}

/** Ids of the seeded rows that the configuration and tests refer to. */
export interface SeededCatalogue {
  newcomerCategoryId: number;
  /**
   * Database ids by product key, such as 'earbuds'.
   */
  goodsIds: Record<string, number>;
}

/**
 * Writes the whole catalogue through the given connection and returns the ids callers need. It
 * neither opens a transaction nor looks for existing rows; seedCatalogue does both beforehand.
 * Rows whose id is needed later are inserted one by one with returning, the others in bulk.
 */
async function insertCatalogue(trx: Kysely<Database>, tenantId: number, clock: Clock): Promise<SeededCatalogue> {
  const now = clock.now().getTime();
  const categoryIds = new Map<string, number>();
  for (const [i, top] of CATEGORIES.entries()) {
    // pid 0 marks a top-level category, and status 0 hides it. The insert must come before the
    // sub-categories, which store this id as their pid.
    const { id } = await trx
      .insertInto('goods_categories')
      .values({ tenant_id: tenantId, pid: 0, name: top.name, icon: picturePath(`cate-${top.key}`), sort: CATEGORIES.length - i, status: top.hidden ? 0 : 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    categoryIds.set(top.key, id);
    // Sort values start afresh under each parent: the four entries of 'digital' get 4 down to 1.
    for (const [j, [key, name]] of top.subs.entries()) {
      const sub = await trx
        .insertInto('goods_categories')
        .values({ tenant_id: tenantId, pid: id, name, icon: picturePath(`cate-${key}`), sort: top.subs.length - j, status: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.set(key, sub.id);
    }
  }
  const brandIds = new Map<string, number>();
  for (const [i, b] of BRANDS.entries()) {
    const { id } = await trx
      .insertInto('goods_brands')
      .values({ tenant_id: tenantId, category_id: categoryIds.get(b.category) ?? 0, name: b.name, image: picturePath(`brand-${b.key}`), sort: BRANDS.length - i, status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    brandIds.set(b.key, id);
  }

  const goodsIds: Record<string, number> = {};
  for (const [i, p] of PRODUCTS.entries()) {
    // The additional pictures only, since the main one is stored in `image`. 'earbuds' has 4
    // pictures, so this gives the suffixes 1, 2 and 3. The suffix equals the variant that
    // demoPicture draws.
    const images = Array.from({ length: p.pictures - 1 }, (_, n) => picturePath(`goods-${p.key}-${n + 1}`));
    const money = parseYuan(p.money);
    const orign = parseYuan(p.orign);
    const red = parseYuan(p.red);
    const { id } = await trx
      .insertInto('goods')
      .values({
        tenant_id: tenantId,
        category_id: categoryIds.get(p.category) ?? 0,
        brand_id: p.brand ? (brandIds.get(p.brand) ?? 0) : 0,
        title: p.title,
        image: picturePath(`goods-${p.key}`),
        images: JSON.stringify(images),
        video: p.video ? DEMO_VIDEO_PATH : '',
        detail: detailHtml(p),
        attr: p.attr,
        money,
        orign,
        red,
        app_red: red,
        total: p.total,
        win: p.win,
        times: p.times,
        stock: p.stock,
        express_fee: p.expressFee ? parseYuan(p.expressFee) : 0,
        sale: p.sale,
        status: 1,
        sort: p.sort ?? 0,
        is_newcomer: p.newcomer ? 1 : 0,
        is_special: p.special ? 1 : 0,
        created_at: now - i * 3_600_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    goodsIds[p.key] = id;

    // Holds the inserted options with their ids, names and surcharges, in group and option order,
    // so that the price entries can be built without reading the rows back.
    const groups: Array<Array<{ id: number; name: string; extra: number }>> = [];
    for (const [g, spec] of (p.specs ?? []).entries()) {
      const group = await trx
        .insertInto('goods_spec_groups')
        .values({ tenant_id: tenantId, goods_id: id, name: spec.name, sort: g })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Filled in seed order, so an option's index here equals its sort value. The picture choice
      // below uses that index.
      const options = [];
      for (const [v, option] of spec.values.entries()) {
        const value = await trx
          .insertInto('goods_spec_values')
          .values({ tenant_id: tenantId, goods_id: id, group_id: group.id, name: optionName(option), sort: v })
          .returning('id')
          .executeTakeFirstOrThrow();
        options.push({ id: value.id, name: optionName(option), extra: optionExtra(option) });
      }
      groups.push(options);
    }
    // One price entry per combination, less those listed in `missing`. The names are joined with
    // "/" in group order, so '灰色/XL' matches but 'XL/灰色' would not. 'tshirt' has 3 × 3
    // combinations and ends with 8 entries.
    const skus = combinations(groups)
      .filter((combo) => !(p.missing ?? []).includes(combo.map((o) => o.name).join('/')))
      .map((combo) => {
        // Position of the chosen option in the first group, or -1 for a product without groups.
        // indexOf compares object identity, which works because combinations hands on the very
        // objects held in groups.
        const look = combo.length > 0 ? (groups[0] ?? []).indexOf(combo[0]) : -1;
        // Surcharges of all chosen options add up. For the 8+256G 'phone' the extra is 10 yuan:
        // the price goes from 99 to 109 and orign from 1999 to 2099. The picture follows the first
        // group: option 0 uses the main picture, option 1 the path ending in -1, and so on.
        // Options past the product's pictures get an empty path, as L and XL of 'sunwear' do with
        // its 2 pictures.
        const extra = combo.reduce((sum, o) => sum + o.extra, 0);
        return {
          tenant_id: tenantId,
          goods_id: id,
          spec_value_ids: combo.map((o) => String(o.id)).join(','),
          spec_value_str: combo.map((o) => o.name).join(' '),
          money: money + extra,
          orign: orign + extra * 10,
          red,
          app_red: red,
          image: look < 0 || look >= p.pictures ? '' : picturePath(look === 0 ? `goods-${p.key}` : `goods-${p.key}-${look}`),
        };
      });
    // The list must not be empty, as an insert needs at least one row. A product without groups
    // still supplies one, with empty specification ids and text and the base price.
    await trx.insertInto('goods_skus').values(skus).execute();
  }

  for (const [i, cate] of SHOWCASE.entries()) {
    // The first showcase category gets the highest sort value, 4, and the last gets 1.
    const { id } = await trx
      .insertInto('showcase_categories')
      .values({ tenant_id: tenantId, name: cate.name, sort: SHOWCASE.length - i })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserted in one statement because nothing refers to the ids of these rows. Within a category
    // the sort again counts down from the number of goods.
    await trx
      .insertInto('showcase_goods')
      .values(
        cate.goods.map((s, n) => ({
          tenant_id: tenantId,
          mall_cate_id: id,
          title: s.title,
          image: picturePath(`mall-${s.key}`),
          price: parseYuan(s.price),
          sale: s.sale,
          link: s.link ?? '',
          sort: cate.goods.length - n,
          status: 1,
        })),
      )
      .execute();
  }

  await trx
    .insertInto('goods_hot_searches')
    .values(HOT_SEARCHES.map((keyword, i) => ({ tenant_id: tenantId, keyword, sort: HOT_SEARCHES.length - i })))
    .execute();

  // The id comes from the hidden 'newcomer' category; 0 would mean that its entry was removed from
  // CATEGORIES.
  return { newcomerCategoryId: categoryIds.get('newcomer') ?? 0, goodsIds };
}

/**
 * Seeds a believable catalogue for the tenant: categories with icons, brands, products of every group size
 * (some with one or two specification groups and a price entry per combination), showcase goods, hot searches.
 * A tenant that already has products is left alone.
 */
export async function seedCatalogue(db: Kysely<Database>, tenantId: number, clock: Clock): Promise<SeededCatalogue | null> {
  // A single product row is enough to count as seeded, whoever created it. Editing the tables
  // above therefore does not update tenants that already have goods.
  const existing = await db.selectFrom('goods').select('id').where('tenant_id', '=', tenantId).limit(1).executeTakeFirst();
  // Null tells the caller that nothing was written, so there are no ids to use.
  if (existing) return null;
  const run = (trx: Transaction<Database> | Kysely<Database>) => insertCatalogue(trx, tenantId, clock);
  // Kysely does not let a transaction open another one, so a caller's transaction is reused, and
  // the caller then decides on commit or rollback. Otherwise a new one is opened, and a failure
  // part-way rolls back every row, which leaves the tenant without products and lets a later run
  // start over.
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
