/*
 * Fills one tenant with demo settings, page content, users and a catalogue, all inside a single
 * database transaction. The constant tables hold the data, and for most lists the position of an
 * entry becomes its sort value. seedDemo first claims the tenant by setting its seeded_at mark,
 * and only the caller that wins the claim goes on to write content, then users, then the
 * catalogue. An error at any step rolls back the mark along with the rows, so a later start can
 * try again. The setting that names the newcomer category comes last, since its id is known only
 * once the catalogue exists.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import { setConfig, type ConfigName } from '../domain/config.js';
import { postLedger } from '../domain/ledger.js';
import { DEMO_BALANCE, postingOf } from '../domain/postings.js';
import { yuan } from '../domain/money.js';
import { DEMO_VIDEO_PATH, seedCatalogue } from './catalogue.js';
import { contentPicturePath as pic } from './contentPictures.js';

/**
 * Holds the whole style attribute, name and quotes included, so it goes straight into an opening
 * div tag. The texts are stored as finished HTML and carry their look with them.
 */
const AGREEMENT_STYLE = 'style="font-size:14px;line-height:1.8;color:#333"';

/**
 * Values are text whatever they mean, so amounts, switches and lists are written as strings.
 * Partial lets names be left out, while a name outside ConfigName fails to compile. The setting
 * "newcate" is absent on purpose here: seedDemo writes it after the catalogue has been created.
 */
const CONFIG: Partial<Record<ConfigName, string>> = {
  name: '淘乐拼',
  member_price: '99.00',
  member_reward_1: '10.00',
  member_reward_2: '5.00',
  signin_reward: '0.10',
  share_title: '淘乐拼：好物低价拼，未拼中全额退款还送红包',
  share_image: pic('cover', 'share'),
  poster_image: pic('cover', 'poster'),
  app_download_url: 'https://tamblo.example/download/tamblo.apk',
  iod_download_url: 'https://tamblo.example/download/ios',
  customer_service: '',
  customer_service_wx_no: 'taolepin-kefu',
  app_down_link: '',
  detail_tip: `<div ${AGREEMENT_STYLE}><p><strong>乐购须知</strong></p><p>1. 每件商品按“人团”成团，成团后系统随机抽取拼中者发货。</p><p>2. 未拼中者预付款原路退回余额，并获得红包补贴。</p><p>3. 当日未成团的，全部退款。</p></div>`,
  start_time: '00:00:00',
  end_time: '23:59:59',
  group_size: '2,5,10,20',
  pay_type: '0,1,2',
  wx_check_status: '0',
  login_image: pic('cover', 'login'),
  guide_bg_url: pic('cover', 'guide'),
  service_agreement: `<div ${AGREEMENT_STYLE}><h3>用户服务协议</h3><p>欢迎使用淘乐拼。在注册和使用本平台服务前，请您仔细阅读本协议。</p><p><strong>一、服务内容</strong>：平台为用户提供拼团购物、转售、推广等服务。</p><p><strong>二、账号安全</strong>：请妥善保管账号与密码，因保管不善造成的损失由用户承担。</p><p><strong>三、交易规则</strong>：拼团结果由系统随机产生，抽取过程可验证。</p></div>`,
  private_agreement: `<div ${AGREEMENT_STYLE}><h3>隐私政策</h3><p>我们仅收集提供服务所必需的信息：手机号、收货地址、订单记录。</p><p>我们不会向第三方出售您的个人信息；您可随时联系客服查询、更正或删除。</p></div>`,
  group_agreement: `<div ${AGREEMENT_STYLE}><h3>乐购协议</h3><p>参与乐购即表示您同意：成团后按规则抽取拼中者；未拼中者预付款退回余额并获得红包补贴；拼中商品按订单地址发货。</p></div>`,
  money_rule: '<p>余额可用于参团、开通会员和购买多开账号，可提现到微信或支付宝。</p>',
  red_rule: '<p>红包补贴来自未拼中的乐购与每日随机红包，可转入余额使用。</p>',
  fx_money_rule: '<p>推广收益来自您邀请的好友参团，可转入余额或提现。</p>',
  extract_fee: '1',
  extract_limit: '10',
  extract_tip: '提现申请将在1-3个工作日内处理，手续费按提现金额的1%收取。',
  extract_type: '0,1',
  redtomoney_fee: '2',
  multi_price: '9.90',
  function_image: pic('cover', 'function'),
  unlock_gold_start_time: '10:00',
  newcate_bgimage: pic('cover', 'newcate'),
  newcate_bgcolor: '#ff6a3c',
  tejia_bgimage: pic('cover', 'tejia'),
  tejia_bgcolor: '#f12e0d',
  random_red_bg_url: pic('cover', 'redpacket'),
  auto_join_money_limit: '100.00',
  auto2_join_money_limit: '200.00',
  auto3_join_money_limit: '500.00',
  auto4_join_money_limit: '1000.00',
  auto5_join_money_limit: '2000.00',
  gold1_good_price: '9.90',
  gold2_good_price: '19.90',
  gold3_good_price: '49.90',
  gold4_good_price: '99.00',
  gold5_good_price: '199.00',
  cooperation_name: '淘乐拼招商部',
  cooperation_wx: 'taolepin-biz',
  cooperation_remarks: '品牌入驻、渠道合作请添加微信联系',
  ruleImg: pic('cover', 'rule'),
  random_red_min: '0.10',
  random_red_max: '2.00',
};

/**
 * key picks the icon, so it must exist in the ICONS table of contentPictures. The optional fields
 * are filled in by seedContent: a missing type becomes 0, and a missing bgimage or bgcolor becomes
 * an empty string.
 */
const MENU: { title: string; key: string; path: string; type?: number; bgimage?: string; bgcolor?: string }[] = [
  { title: '新手引导', key: 'novice', path: '/pages/home/novice/novice' },
  { title: '红包排行', key: 'ranking', path: '/pages/home/ranking/ranking' },
  { title: '幸运宝座', key: 'loot', path: '/pages/home/loot/loot' },
  { title: '商品分类', key: 'classify', path: '/pages/ifClass/ifClass' },
  { title: '活动乐购', key: 'activity', path: '/pages/commodity/newPeople/newPeople?group_size=2', bgimage: pic('cover', 'tejia'), bgcolor: '#f12e0d' },
  { title: '人气乐购', key: 'hot', path: '/pages/home/hotCommodity/hotCommodity' },
  { title: '兑换专区', key: 'exchange', path: '/pages/home/exchange/exchange' },
  { title: '福利社群', key: 'welfare', path: '/pages/my/welfare/welfare' },
  { title: '常见问题', key: 'problem', path: '/pages/my/problem/problem' },
  { title: '敬请期待', key: 'soon', path: '' },
];

/**
 * sort counts through the whole list and does not restart for each cate: limit1 and limit2 get 4
 * and 5. Only the relative order inside one cate is kept, so a new entry belongs where it should
 * stand among its own group. key must exist in the BANNERS table of contentPictures.
 */
const BANNERS: { cate: number; key: string; path: string }[] = [
  { cate: 0, key: 'home1', path: '/pages/ifClass/limitSpell/limitSpell' },
  { cate: 0, key: 'home2', path: '/pages/home/novice/novice' },
  { cate: 0, key: 'home3', path: '/pages/extension/extension' },
  { cate: 5, key: 'multi1', path: '' },
  { cate: 7, key: 'limit1', path: '/pages/ifClass/threeIfClass' },
  { cate: 7, key: 'limit2', path: '/pages/home/ranking/ranking' },
  { cate: 3, key: 'resale1', path: '/pages/resale/myResale/myResale' },
  { cate: 3, key: 'resale2', path: '/pages/home/novice/novice' },
];

/**
 * List the newest notice first, because seedContent dates each entry one day before the one above
 * it.
 */
const NOTICES: { title: string; content: string; type: number }[] = [
  { title: '平台公告：乐购时间调整', content: '<p>即日起每日乐购全天开放，欢迎随时参团。</p>', type: 2 },
  { title: '红包补贴规则说明', content: '<p>未拼中的乐购将退回预付款，并按商品标注金额发放红包补贴。</p>', type: 1 },
  { title: '防诈骗提醒', content: '<p>平台工作人员不会索要您的验证码和密码，请注意账户安全。</p>', type: 1 },
];

/**
 * Each object is spread into the insert as it stands, so the property names must be column names
 * of the levels table. As an example of the rates, 500 is 5 per cent: a share priced at 100.00
 * corresponds to 5.00 direct, and an indirect rate of 200 to 2.00.
 */
const LEVELS = [
  // 0 is the entry level; commission rates in hundredths of a per cent of a share's price
  { level: 0, name: '普通会员', num: 0, week_signin_num: 0, week_join_num: 0, direct_rate: 0, indirect_rate: 0 },
  { level: 1, name: '白银会员', num: 5, week_signin_num: 3, week_join_num: 5, direct_rate: 500, indirect_rate: 200 },
  { level: 2, name: '黄金会员', num: 20, week_signin_num: 5, week_join_num: 10, direct_rate: 800, indirect_rate: 300 },
  { level: 3, name: '钻石会员', num: 50, week_signin_num: 7, week_join_num: 20, direct_rate: 1000, indirect_rate: 400 },
];

/**
 * The outer entries become question_groups rows and the inner ones questions rows that point back
 * to their group.
 */
const QUESTIONS: { title: string; list: { title: string; content: string }[] }[] = [
  {
    title: '乐购规则',
    list: [
      { title: '什么是乐购？', content: '<p>商品按固定人数成团，成团后系统随机抽取拼中者发货，其余参与者全额退款并获得红包补贴。</p>' },
      { title: '没拼中怎么办？', content: '<p>预付款会立即退回余额，同时发放红包补贴。</p>' },
      { title: '乐购时间是什么时候？', content: '<p>以首页显示的开团时间为准，非开团时间不能参团。</p>' },
    ],
  },
  {
    title: '账户与提现',
    list: [
      { title: '如何提现？', content: '<p>在“我的-余额”中选择提现，设置提现密码后即可申请。</p>' },
      { title: '红包补贴可以提现吗？', content: '<p>红包补贴可转入余额后使用或提现。</p>' },
    ],
  },
];

/**
 * key names an entry of the COVERS table in contentPictures, not a banner or menu icon.
 */
const MATERIALS = [
  { key: 'material1', text: '<p>🔥 好物低价拼，拼中发货，未中全额退款还送红包！快来淘乐拼一起乐购～</p>' },
  { key: 'material2', text: '<p>邀请好友一起拼，好友参团你赚收益，收益实时到账！</p>' },
  { key: 'material3', text: '<p>每天打开淘乐拼领随机红包，补贴天天有！</p>' },
];

/**
 * parent refers to another entry by mobile number, and that entry has to stand earlier in the
 * list. A child placed before its parent would be stored with parent_id 0 and no error. money is
 * in yuan and is converted when the opening balance is posted.
 */
const DEMO_USERS = [
  { mobile: '13800000001', nickname: '乐购达人', money: 1000, hexiao: 0, parent: null as string | null },
  { mobile: '13800000002', nickname: '小拼', money: 200, hexiao: 0, parent: '13800000001' },
  { mobile: '13800000003', nickname: '核销员', money: 50, hexiao: 1, parent: null },
];

/**
 * Gives the demo users fixed codes. A user added above without an entry here gets the last six
 * digits of the mobile number, so 13800000004 would get "000004".
 */
const DEMO_CODES: Record<string, string> = { '13800000001': 'TLP001', '13800000002': 'TLP002', '13800000003': 'TLP003' };

/**
 * Contains plain inserts with no check for existing rows, so it relies on the claim in seedDemo to
 * run once per tenant. Every query goes through trx; one sent through the outer db would escape
 * the rollback.
 */
async function seedContent(trx: Transaction<Database>, tenantId: number, now: number): Promise<void> {
  for (const [name, value] of Object.entries(CONFIG)) await setConfig(trx, tenantId, name, value);
  await trx
    .insertInto('menus')
    .values(MENU.map((m, i) => ({ tenant_id: tenantId, title: m.title, image: pic('menu', m.key), type: m.type ?? 0, path: m.path, bgimage: m.bgimage ?? '', bgcolor: m.bgcolor ?? '', appid: '', sort: i })))
    .execute();
  await trx
    .insertInto('banners')
    .values(BANNERS.map((b, i) => ({ tenant_id: tenantId, cate: b.cate, image: pic('banner', b.key), path: b.path, sort: i })))
    .execute();
  // The first notice is dated now, the second 86400000 ms (one day) earlier and the third two days
  // earlier.
  await trx
    .insertInto('notices')
    .values(NOTICES.map((n, i) => ({ tenant_id: tenantId, title: n.title, content: n.content, type: n.type, sort: i, createtime: now - i * 86400_000 })))
    .execute();
  await trx.insertInto('levels').values(LEVELS.map((l) => ({ tenant_id: tenantId, ...l }))).execute();
  // Groups are inserted one at a time because the questions need the id the database gives their
  // group. Questions number their sort from 0 within each group.
  for (const [gi, g] of QUESTIONS.entries()) {
    const { id } = await trx.insertInto('question_groups').values({ tenant_id: tenantId, title: g.title, sort: gi }).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('questions')
      .values(g.list.map((q, i) => ({ tenant_id: tenantId, group_id: id, title: q.title, content: q.content, sort: i })))
      .execute();
  }
  // Both titles point to the same demo video path, which comes from the catalogue module.
  await trx
    .insertInto('novice_videos')
    .values([
      { tenant_id: tenantId, title: '如何参与乐购', url: DEMO_VIDEO_PATH, sort: 0 },
      { tenant_id: tenantId, title: '如何提现到微信', url: DEMO_VIDEO_PATH, sort: 1 },
    ])
    .execute();
  await trx
    .insertInto('share_materials')
    .values(MATERIALS.map((m, i) => ({ tenant_id: tenantId, image: pic('cover', m.key), text: m.text, sort: i })))
    .execute();
}

async function seedUsers(trx: Transaction<Database>, tenantId: number, now: number): Promise<void> {
  // Maps mobile numbers to the new user ids, so that a later user's parent can be looked up.
  const ids = new Map<string, number>();
  for (const u of DEMO_USERS) {
    const { id } = await trx
      .insertInto('users')
      .values({
        tenant_id: tenantId,
        mobile: u.mobile,
        wx_openid: null,
        code: DEMO_CODES[u.mobile] ?? u.mobile.slice(-6),
        parent_id: u.parent ? (ids.get(u.parent) ?? 0) : 0,
        nickname: u.nickname,
        hexiao: u.hexiao,
        level_num: 1,
        createtime: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Recorded before the next round of the loop: the second user's parent_id is the id stored
    // here for the first.
    ids.set(u.mobile, id);
    // The insert above sets no balance. The opening money goes through the ledger instead, with
    // the user as both subject and owner of the posting, in the same transaction as the user row.
    await postLedger(trx, postingOf(DEMO_BALANCE, { tenantId, subject: id, userId: id, amount: yuan(u.money), at: now }));
  }
}

/** Seeds a tenant with demo data on its first start; later starts (and other processes) change nothing. */
export async function seedDemo(db: Kysely<Database>, tenantId: number, clock: Clock): Promise<boolean> {
  const now = clock.now().getTime();
  return db.transaction().execute(async (trx) => {
    // Test and mark are one statement, so two processes starting together cannot both find
    // seeded_at null and both go on to seed.
    const claimed = await trx
      .updateTable('tenants')
      .set({ seeded_at: now })
      .where('id', '=', tenantId)
      .where('seeded_at', 'is', null)
      .executeTakeFirst();
    // The count arrives as a bigint, and 0n === 0 is false in JavaScript, hence the conversion. No
    // row is updated when the tenant is already seeded, and also when no tenant has this id; both
    // return false.
    if (Number(claimed.numUpdatedRows) === 0) return false;
    await seedContent(trx, tenantId, now);
    await seedUsers(trx, tenantId, now);
    const catalogue = await seedCatalogue(trx, tenantId, clock);
    // Skipped when the catalogue step returns nothing or has no newcomer category. The id is
    // turned into text like the other settings.
    if (catalogue && catalogue.newcomerCategoryId) await setConfig(trx, tenantId, 'newcate', String(catalogue.newcomerCategoryId));
    return true;
  });
}
