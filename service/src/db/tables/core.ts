import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Times are Unix milliseconds; money is in units of 0.0001 yuan. */

export interface TenantsTable {
  id: number;
  name: Generated<string>;
  created_at: number;
  /** When the demo data went in; null when never. */
  seeded_at: number | null;
}

export interface UsersTable {
  id: Generated<number>;
  tenant_id: number;
  mobile: string | null;
  wx_openid: string | null;
  /** The user's own invitation code. */
  code: string;
  /** Inviter's user id, 0 when none. */
  parent_id: Generated<number>;
  nickname: Generated<string>;
  avater: Generated<string>;
  password_hash: Generated<string>;
  pay_password_hash: Generated<string>;
  extract_password_hash: Generated<string>;
  money: Generated<number>;
  red: Generated<number>;
  fx_money: Generated<number>;
  gold1: Generated<number>;
  gold2: Generated<number>;
  gold3: Generated<number>;
  gold4: Generated<number>;
  gold5: Generated<number>;
  /** Beans held locked until an advert unlocks them into promotion income. */
  locked_gold1: Generated<number>;
  locked_gold2: Generated<number>;
  locked_gold3: Generated<number>;
  locked_gold4: Generated<number>;
  locked_gold5: Generated<number>;
  is_member: Generated<number>;
  level_num: Generated<number>;
  is_auto_join: Generated<number>;
  /** 1 for write-off staff. */
  hexiao: Generated<number>;
  partner: Generated<number>;
  /** 1 for a sub-account; its main account is master_id. */
  multi: Generated<number>;
  master_id: Generated<number>;
  /** A sub-account's sign-in name; null for a main account. */
  account_name: Generated<string | null>;
  /** The purchase that created this sub-account. */
  multi_purchase_id: Generated<number | null>;
  /** Wrong withdrawal passwords in a row, and the end of the lock-out they earned. */
  extract_failures: Generated<number>;
  extract_locked_until: Generated<number>;
  is_new: Generated<number>;
  failed_logins: Generated<number>;
  locked_until: Generated<number>;
  createtime: number;
  /** When a process last took this member's auto-join turn (Unix ms). */
  auto_join_at: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  tenant_id: number;
  mobile: string;
  code_hash: string;
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface RateCountersTable {
  tenant_id: number;
  key: string;
  count: number;
  expires_at: number;
}

export interface ConfigEntriesTable {
  tenant_id: number;
  name: string;
  value: string;
}

/** Raised by the database on every change of a tenant's configuration entries. */
export interface ConfigVersionsTable {
  tenant_id: number;
  version: number;
}

export interface NoticesTable {
  id: Generated<number>;
  tenant_id: number;
  title: string;
  content: string;
  /** 2 opens the notice cover of the home screen. */
  type: Generated<number>;
  sort: Generated<number>;
  status: Generated<number>;
  createtime: number;
}

export interface LevelsTable {
  id: Generated<number>;
  tenant_id: number;
  level: number;
  name: string;
  num: Generated<number>;
  week_signin_num: Generated<number>;
  week_join_num: Generated<number>;
  /** Commission on a direct / indirect invitee's drawn share, in hundredths of a per cent of its price. */
  direct_rate: Generated<number>;
  indirect_rate: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  tenant_id: number;
  cate: Generated<number>;
  image: string;
  path: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface MenusTable {
  id: Generated<number>;
  tenant_id: number;
  title: string;
  image: string;
  /** 0 in-app page, 1 mini program, 2 web view. */
  type: Generated<number>;
  path: Generated<string>;
  bgimage: Generated<string>;
  bgcolor: Generated<string>;
  appid: Generated<string>;
  sort: Generated<number>;
  status: Generated<number>;
}

export interface QuestionGroupsTable {
  id: Generated<number>;
  tenant_id: number;
  title: string;
  sort: Generated<number>;
}

export interface QuestionsTable {
  id: Generated<number>;
  tenant_id: number;
  group_id: number;
  title: string;
  content: string;
  sort: Generated<number>;
}

export interface NoviceVideosTable {
  id: Generated<number>;
  tenant_id: number;
  title: string;
  url: Generated<string>;
  sort: Generated<number>;
}

export interface ShareMaterialsTable {
  id: Generated<number>;
  tenant_id: number;
  image: string;
  text: string;
  sort: Generated<number>;
}

export interface AddressesTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  user_name: string;
  tel_number: string;
  province_name: string;
  city_name: string;
  county_name: string;
  detail_info: string;
  is_default: Generated<number>;
  createtime: number;
}

export interface SandboxSmsTable {
  id: Generated<number>;
  tenant_id: number;
  mobile: string;
  code: string;
  created_at: number;
}

export interface SandboxWechatCodesTable {
  code: string;
  identity: string;
  created_at: number;
  used_at: number | null;
}

export interface CoreTables {
  tenants: TenantsTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_counters: RateCountersTable;
  config_entries: ConfigEntriesTable;
  config_versions: ConfigVersionsTable;
  notices: NoticesTable;
  levels: LevelsTable;
  banners: BannersTable;
  menus: MenusTable;
  question_groups: QuestionGroupsTable;
  questions: QuestionsTable;
  novice_videos: NoviceVideosTable;
  share_materials: ShareMaterialsTable;
  addresses: AddressesTable;
  sandbox_sms: SandboxSmsTable;
  sandbox_wechat_codes: SandboxWechatCodesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Address = Selectable<AddressesTable>;
