// Records exchanged with the service. Money fields are decimal texts; times are Unix seconds.

/** Decimal text such as "12.50". */
export type Money = string;

/** A flag or small number the service may send as a number or as decimal text. */
export type NumLike = number | string;

export type { Envelope } from '@/static/util/http';

/** The signed-in user (`getUserInfoApi`), kept under the storage key `info`. */
export interface UserInfo {
  id?: number;
  nickname: string;
  avater: string;
  mobile: string;
  /** The user's own invitation code. */
  code: string;
  /** Name of the inviter; empty when none. */
  parent: string;
  money: Money;
  red: Money;
  /** Commission money, four decimals. */
  fx_money: Money;
  /** Balance of the main account, for a sub-account. */
  master_money: Money;
  /** 1 for a sub-account. */
  multi: NumLike;
  /** Non-empty when a transaction password is set. */
  pay_password: string;
  /** Non-empty when a withdrawal password is set. */
  extract_password: string;
  is_member: NumLike;
  level: string;
  level_num: number;
  user_effect: number;
  successions: number;
  week_num: number;
  left_chance: number;
  /** 0 = off, otherwise the bean colour joined automatically. */
  is_auto_join: number;
  order_status_1: number;
  order_status_2: number;
  order_status_3: number;
  order_status_4: number;
  order_status_6: number;
  count_red: Money;
  count_fx_money: Money;
  count_extract: Money;
  /** Truthy when the user may write off orders. */
  hexiao: boolean | NumLike;
  /** Present (0 included) when the partner entry shows. */
  partner?: NumLike;
  is_new: NumLike;
  /** Bean balances, decimal texts. */
  gold: Money;
  gold2: Money;
  gold3: Money;
  gold4: Money;
  gold5: Money;
}

/** A channel list: comma-separated text or a list of channel numbers. */
export type ChannelList = string | NumLike[];

/** The service's configuration (`getToConfigApi`), kept under the storage key `toConfig`. */
export interface ConfigRecord {
  name: string;
  share_title: string;
  share_image: string;
  poster_image: string;
  app_download_url: string;
  iod_download_url: string;
  customer_service: string;
  customer_service_wx_no: string;
  app_down_link: string;
  /** Rich text. */
  detail_tip: string;
  /** "HH:MM:SS" */
  start_time: string;
  /** "HH:MM:SS" */
  end_time: string;
  /** Comma-separated group sizes. */
  group_size: string;
  /** Offered channels: 0 balance, 1 WeChat Pay, 2 Alipay. */
  pay_type: ChannelList;
  wx_check_status: NumLike;
  login_image: string;
  guide_bg_url: string;
  service_agreement: string;
  private_agreement: string;
  group_agreement: string;
  money_rule: string;
  red_rule: string;
  fx_money_rule: string;
  /** Percent. */
  extract_fee: NumLike;
  extract_limit: NumLike;
  extract_tip: string;
  /** Offered withdrawal channels: 0 WeChat, 1 Alipay. */
  extract_type: ChannelList;
  /** Percent. */
  redtomoney_fee: NumLike;
  multi_price: Money;
  function_image: string;
  /** "HH:MM" */
  unlock_gold_start_time: string;
  newcate: NumLike;
  newcate_bgimage: string;
  newcate_bgcolor: string;
  tejia_bgimage: string;
  tejia_bgcolor: string;
  random_red_bg_url: string;
  auto_join_money_limit: Money;
  auto2_join_money_limit: Money;
  auto3_join_money_limit: Money;
  auto4_join_money_limit: Money;
  auto5_join_money_limit: Money;
  gold1_good_price: Money;
  gold2_good_price: Money;
  gold3_good_price: Money;
  gold4_good_price: Money;
  gold5_good_price: Money;
  cooperation_name: string;
  cooperation_wx: string;
  cooperation_remarks: string;
  ruleImg: string;
}

/** A delivery address; the selected one is kept under the storage key `address`. */
export interface Address {
  id: number;
  userName: string;
  telNumber: string;
  provinceName: string;
  cityName: string;
  countyName: string;
  detailInfo: string;
  is_default: NumLike;
}

/** The fields of an address sent when adding one. */
export type AddressInput = Omit<Address, 'id' | 'is_default'>;

/** A participant of a group round. */
export interface Participant {
  avater: string;
  nickname: string;
  createtime: number;
  order_no: string;
  status: number;
  /** 1 on the signed-in user's own rows (group members list). */
  is_mine?: number;
}

/** An entry of a product list. */
export interface ProductEntry {
  id: number;
  title: string;
  image: string;
  money: Money;
  orign: Money;
  red: Money;
  app_red: Money;
  total: number;
  win: number;
  times: number;
  stock: number;
  players?: Pick<Participant, 'avater'>[];
  /** Search results carry avatars instead of players. */
  user_avater?: string[];
  /** Collected products carry the collector's avatar. */
  avater?: string;
}

/** The product shown on the product page (`good` of `getCommodityDetailsApi`). */
export interface ProductRecord extends ProductEntry {
  images: string[];
  video: string;
  /** Rich text. */
  detail: string;
  /** Comma-separated attributes. */
  attr: string;
  collect: boolean | NumLike;
  avaters: string[];
  /** 0 = free carriage. */
  express_fee: Money | number;
}

/** One option of an option group. */
export interface SkuValue {
  id: number;
  name: string;
}

/** An option group such as colour or size. */
export interface SkuGroup {
  name: string;
  value: SkuValue[];
}

/** The price of one combination of options. */
export interface SkuPrice {
  id: number;
  /** Option ids in group order, joined by ",". */
  spec_value_ids: string;
  spec_value_str: string;
  money: Money;
  orign: Money;
  red: Money;
  app_red: Money;
  image: string;
}

/** Reply of `getCommodityDetailsApi`. */
export interface ProductDetail {
  good: ProductRecord;
  players: Participant[];
  skuList: SkuGroup[];
  skuPrice: SkuPrice[];
  left_chance: number;
}

/** Reply of `getRecommendApi`: the list sits one level down. */
export interface RecommendPage {
  data: ProductEntry[];
}

/** A showcase good of the home page. */
export interface ShowcaseEntry {
  id?: number;
  title: string;
  image: string;
  price: Money;
  sale: NumLike;
  link: string;
}

export interface ShowcaseCategory {
  id: number;
  name: string;
}

/** A product category. */
export interface Category {
  id: number;
  name: string;
  icon: string;
  pid?: number;
}

export interface Brand {
  id: number;
  name: string;
  image: string;
}

/** Reply of `getCommodityClassApi` when given a parent category. */
export interface CategoryTree {
  cates: Category[];
  brands: Brand[];
}

/** An item of the home menu. */
export interface MenuEntry {
  title: string;
  image: string;
  path?: string;
}

/** An entry of the order list. */
export interface OrderEntry {
  id: number;
  order_no: string;
  gid: number;
  title: string;
  image: string;
  attr: string;
  money: Money;
  orign: Money;
  quantity: number;
  num: number;
  total: number;
  times: number;
  status: number;
  type: NumLike;
  cate: NumLike;
  gold_type: NumLike;
  good_sku: { red: Money; app_red: Money } | null;
  express_no: string;
  resell_status: NumLike;
  /** End of the resale window, Unix seconds. */
  resell_end_time: number;
  uid: number;
  /** A lucky-throne prize (`type` 3): the beans its seat paid. */
  gold?: string;
}

/** Bean count of one colour. */
export interface BeanCount {
  name: string;
  num: number;
}

/** Reply of `getOrderList`. */
export interface OrderListPage {
  orders: OrderEntry[] | Record<string, OrderEntry>;
  count: number;
  gold_count_arr: BeanCount[];
}

/** Reply of `getOrderDetailsApi`. */
export interface OrderRecord {
  id: number;
  order_no: string;
  gid: number;
  title: string;
  image: string;
  attr: string;
  money: Money;
  quantity: number;
  express_fee: Money | number;
  express_name: string;
  express_no: string;
  createtime: number;
  endtime: number;
  status: number;
  /** Parts separated by ",". */
  address: string;
  /** 3: a lucky-throne prize, paid `gold` beans of `gold_type`. */
  type?: NumLike;
  gold_type?: NumLike;
  gold?: string;
}

/** A movement of a purse. */
export interface BillEntry {
  /** The row's position, sent back as `last_id` for the next page. */
  id?: number;
  createtime: number;
  money: Money;
  oprate_text: string;
  status: NumLike;
  type: NumLike;
}

/** A resale listing. */
export interface ResaleListing {
  id: number;
  gid: number;
  price: Money;
  money: Money;
  status: number;
  /** When it was put up (my resale's countdown), Unix seconds. */
  createtime?: number;
  updatetime: number;
  good: { title: string; image: string };
  order: { good_sku: string | { spec_value_str?: string } | null };
}

/** A banner of the resale hall. */
export interface ResaleBanner {
  image: string;
  path?: string;
  /** 0 page of the app, 1 WeChat mini program, 2 web page. */
  type?: number | string;
  appid?: string;
  bgimage?: string;
  bgcolor?: string;
}

/** A seat of a lucky-throne period. */
export interface ActivitySeat {
  uid: number;
  seat_no?: number;
  /** 2: this seat won. */
  status: NumLike;
  user: { nickname: string; avater: string } | null;
}

/** A lucky-throne activity entry: a period of an activity. */
export interface ActivityEntry {
  /** The period's id; empty for a running activity without an open period. */
  id: NumLike | null;
  status: NumLike;
  times: NumLike;
  uid: NumLike;
  activity: {
    title: string;
    images: string | string[];
    /** Beans per seat. */
    gold: NumLike;
    gold_type: NumLike;
    win: NumLike;
    starttime?: number;
  };
  orders?: ActivitySeat[] | null;
  user: { id: number; nickname: string } | null;
}

/** Reply of `getActivityDataApi`. */
export interface ActivityHome {
  banners: Pick<Banner, 'image'>[];
  orders: { user: { nickname: string } | null }[];
  today: unknown;
}

/** Reply of `participateInActivityApi`. */
export interface ActivityJoin {
  /** The period's seats after joining. */
  order: ActivitySeat[];
  /** Present when the join drew the period. */
  win_ids?: number[];
}

export interface Banner {
  image: string;
  path?: string;
  cate?: number;
}

/** A platform notice. */
export interface Notice {
  title: string;
  /** Rich text. */
  content: string;
  type?: number;
}

/** Reply of `getNoticeApi` / `getHomeApi`. */
export interface HomeData {
  banners: Banner[];
  notice: Notice[];
  users: string[] | { nickname: string }[];
}

export interface QuestionGroup {
  title?: string;
  list: { id: number; title?: string; content: string }[];
}

/** A membership level. */
export interface LevelRecord {
  level: number;
  name: string;
  num: number;
  week_signin_num: number;
  week_join_num: number;
}

/** A member of the user's team. */
export interface TeamMember {
  nickname: string;
  avater: string;
  level: string;
  createtime: number;
  month_fx_money: Money;
}

/** Reply of `getTeamsApi`. */
export interface TeamPage {
  team_count: number;
  user_1: number;
  user_0: number;
  team: TeamMember[];
}

export interface ShareMaterial {
  image: string;
  text: string;
}

/** Reply of `getMemberData`. */
export interface MemberData {
  marquee: { nickname: string }[];
  list: { nickname: string; pay_time: number; reward_money: Money }[];
}

export interface SubAccount {
  nickname: string;
  createtime: number;
}

/** Sign-in result. */
export interface SignInReply {
  token: string;
  pid: NumLike;
  mobile: string;
  parent_code: string;
}

/** Reply of the phone sign-ins. */
export interface PhoneSignInReply {
  userinfo: SignInReply;
}

/** WeChat Pay parameters handed to the payment platform. */
export type WxPayParams = Record<string, unknown> & ({ appid: string } | { appId: string });

/**
 * Reply of a payment operation: Alipay order text, WeChat Pay parameters
 * (a record, or JSON text of a record or of a cashier address), or the
 * updated balance after a balance payment.
 */
export type PaymentReply = string | WxPayParams | { money?: Money } | null;

/** A bean kind of the advert reward page. */
export interface BeanKind {
  gold_type: number;
  name: string;
}

/** A record of an unlock. */
export interface UnlockRecord {
  nickname: string;
  money: NumLike;
  createtime: number;
}

/** Reply of `getAdvertDataApi`. */
export interface AdvertData {
  gold_names: BeanKind[];
  /** Locked beans of the kind, decimal text. */
  gold: NumLike;
  /** Beans of the kind unlocked today. */
  today: NumLike;
  unlock_gold: NumLike;
  banners: Required<Banner>[];
  list: UnlockRecord[];
}

/** A row of a red-packet ranking. */
export interface RankingRow {
  nickname: string;
  avater: string;
  count_red: Money;
  order?: number | '';
}

/** Reply of `getRanking`: the day's places and the signed-in user's own. */
export interface TodayRanking {
  list: RankingRow[];
  mine: RankingRow | null;
}

/** An entry of the novice guide. */
export interface NoviceEntry {
  title: string;
  url: string;
}

/** A round as the live stream sends it: public fields only. */
export interface LiveRound {
  gid: number;
  round_id: number;
  times: number;
  status: 'open' | 'drawn' | 'failed';
  total: number;
  win: number;
  seats_taken: number;
  seats_paid: number;
  /** Published once drawn; empty before. */
  seed: string;
  /** Winners' public order numbers, once drawn. */
  winners: string[];
}

/** `state`: the round now (first, and after a lost link); the others: what just changed. */
export type LiveRoundEvent = 'state' | 'open' | 'seat' | 'drawn' | 'failed';
