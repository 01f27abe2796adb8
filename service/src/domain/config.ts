import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/preparedQuery.js';

/**
 * The configuration record with its defaults. Values are texts, as the app receives them;
 * money fields are decimal yuan texts.
 */
export const CONFIG_DEFAULTS = {
  name: 'Tamblo',
  share_title: '',
  share_image: '',
  poster_image: '',
  app_download_url: '',
  iod_download_url: '',
  customer_service: '',
  customer_service_wx_no: '',
  app_down_link: '',
  detail_tip: '',
  start_time: '09:00:00',
  end_time: '18:00:00',
  group_size: '2,5,10',
  pay_type: '0,1,2',
  wx_check_status: '0',
  login_image: '',
  guide_bg_url: '',
  service_agreement: '',
  private_agreement: '',
  group_agreement: '',
  money_rule: '',
  red_rule: '',
  fx_money_rule: '',
  extract_fee: '0',
  extract_limit: '1',
  extract_tip: '',
  extract_type: '0,1',
  redtomoney_fee: '0',
  multi_price: '0.00',
  /** Most sub-accounts in one purchase. */
  multi_max_num: '10',
  /** Most yuan in one recharge. */
  recharge_max: '50000',
  function_image: '',
  unlock_gold_start_time: '10:00',
  /** Per cent of a colour's locked beans one advert unlock takes, and yuan of income per bean. */
  unlock_gold_percent: '10',
  gold_money_rate: '0.10',
  newcate: '',
  newcate_bgimage: '',
  newcate_bgcolor: '',
  tejia_bgimage: '',
  tejia_bgcolor: '',
  random_red_bg_url: '',
  auto_join_money_limit: '0.00',
  auto2_join_money_limit: '0.00',
  auto3_join_money_limit: '0.00',
  auto4_join_money_limit: '0.00',
  auto5_join_money_limit: '0.00',
  gold1_good_price: '0.00',
  gold2_good_price: '0.00',
  gold3_good_price: '0.00',
  gold4_good_price: '0.00',
  gold5_good_price: '0.00',
  cooperation_name: '',
  cooperation_wx: '',
  cooperation_remarks: '',
  ruleImg: '',
  /** Range of the random red packet, yuan; 0 switches it off. */
  random_red_min: '0.10',
  random_red_max: '0.00',
  /** Yuan into the red-packet purse for the daily sign-in; 0 gives none. */
  signin_reward: '0.00',
  /** Yuan of the permanent membership; 0 keeps it closed. */
  member_price: '0.00',
  /** Yuan to the direct and to the indirect inviter when a member opens. */
  member_reward_1: '0.00',
  member_reward_2: '0.00',
  /** Hours after the draw in which a won item may be offered for resale. */
  resell_hours: '72',
  /** Percent of a resale price kept by the platform as its fee. */
  resell_fee: '5',
} as const;

export type ConfigName = keyof typeof CONFIG_DEFAULTS;
export type ConfigRecord = Record<ConfigName, string>;

export function isConfigName(name: string): name is ConfigName {
  return Object.prototype.hasOwnProperty.call(CONFIG_DEFAULTS, name);
}

interface Cached {
  version: number;
  /** Every stored entry, also those other areas keep here. */
  entries: ReadonlyMap<string, string>;
  record: Readonly<ConfigRecord>;
  /** The record as JSON text, written on first use. */
  json?: string;
}

// a parsed copy per database and tenant, used while the tenant's stored version is unchanged
const cache = new WeakMap<Kysely<Database>, Map<number, Cached>>();

interface TenantParams extends Record<string, unknown> {
  tenantId: number;
}

const versionQuery = preparedQuery((db, p: TenantParams) => db.selectFrom('config_versions').select('version').where('tenant_id', '=', p.tenantId));
const entriesQuery = preparedQuery((db, p: TenantParams) => db.selectFrom('config_entries').select(['name', 'value']).where('tenant_id', '=', p.tenantId));

async function current(db: Kysely<Database>, tenantId: number, known?: number): Promise<Cached> {
  // the database raises the version on every change of the entries (see the config_version migration);
  // read before the entries, so a copy is never newer than the version it is filed under
  const version = known ?? Number((await versionQuery(db, null, { tenantId }))[0]?.version ?? 0);
  const perDb = cache.get(db);
  const hit = perDb?.get(tenantId);
  if (hit?.version === version) return hit;
  const rows = await entriesQuery(db, null, { tenantId });
  const entries = new Map(rows.map((r) => [r.name, r.value]));
  const record: ConfigRecord = { ...CONFIG_DEFAULTS };
  for (const [name, value] of entries) if (isConfigName(name)) record[name] = value;
  const fresh: Cached = { version, entries, record };
  // inside a transaction the entries may be uncommitted
  if (!db.isTransaction) {
    const map = perDb ?? new Map<number, Cached>();
    map.set(tenantId, fresh);
    cache.set(db, map);
  }
  return fresh;
}

/** The tenant's configuration: stored values over the defaults. Treat the result as read-only. */
export async function readConfig(db: Kysely<Database>, tenantId: number): Promise<Readonly<ConfigRecord>> {
  return (await current(db, tenantId)).record;
}

/** The tenant's configuration as JSON text (the reply of the configuration operation). */
export async function readConfigJson(db: Kysely<Database>, tenantId: number): Promise<string> {
  const cached = await current(db, tenantId);
  cached.json ??= JSON.stringify(cached.record);
  return cached.json;
}

/** Every stored configuration entry of the tenant by name, including those other areas keep here. */
export async function readConfigEntries(db: Kysely<Database>, tenantId: number): Promise<ReadonlyMap<string, string>> {
  return (await current(db, tenantId)).entries;
}

/**
 * The same, for a caller that has just read the tenant's `config_versions.version` along with
 * its own data (0 when there is no row), which saves a statement on hot reads.
 */
export async function readConfigEntriesAt(db: Kysely<Database>, tenantId: number, version: number): Promise<ReadonlyMap<string, string>> {
  return (await current(db, tenantId, version)).entries;
}

/** Stores one configuration value (any entry name, including those other areas keep here). */
export async function setConfig(db: Kysely<Database>, tenantId: number, name: ConfigName | (string & {}), value: string): Promise<void> {
  await db
    .insertInto('config_entries')
    .values({ tenant_id: tenantId, name, value })
    .onConflict((oc) => oc.columns(['tenant_id', 'name']).doUpdateSet({ value }))
    .execute();
}
