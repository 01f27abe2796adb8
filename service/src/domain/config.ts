import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';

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
  function_image: '',
  unlock_gold_start_time: '10:00',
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
} as const;

export type ConfigName = keyof typeof CONFIG_DEFAULTS;
export type ConfigRecord = Record<ConfigName, string>;

export function isConfigName(name: string): name is ConfigName {
  return Object.prototype.hasOwnProperty.call(CONFIG_DEFAULTS, name);
}

/** Changes with every write, so each process can tell whether its copy is current. */
const VERSION_ENTRY = '_version';

interface Cached {
  version: string;
  record: ConfigRecord;
}

// a copy per database and tenant, checked against the stored version on every read
const cache = new WeakMap<Kysely<Database>, Map<number, Cached>>();

async function storedVersion(db: Kysely<Database>, tenantId: number): Promise<string> {
  const { rows } = await sql<{ value: string }>`
    select value from config_entries where tenant_id = ${tenantId} and name = ${VERSION_ENTRY}`.execute(db);
  return rows[0]?.value ?? '';
}

/** The tenant's configuration: stored values over the defaults. Treat the result as read-only. */
export async function readConfig(db: Kysely<Database>, tenantId: number): Promise<Readonly<ConfigRecord>> {
  const version = await storedVersion(db, tenantId);
  const perDb = cache.get(db);
  const hit = perDb?.get(tenantId);
  if (hit && version !== '' && hit.version === version) return hit.record;
  const rows = await db.selectFrom('config_entries').select(['name', 'value']).where('tenant_id', '=', tenantId).execute();
  const record: ConfigRecord = { ...CONFIG_DEFAULTS };
  for (const r of rows) if (isConfigName(r.name)) record[r.name] = r.value;
  if (version !== '' && !db.isTransaction) {
    const map = perDb ?? new Map<number, Cached>();
    map.set(tenantId, { version, record });
    cache.set(db, map);
  }
  return record;
}

async function upsert(db: Kysely<Database>, tenantId: number, name: string, value: string): Promise<void> {
  await db
    .insertInto('config_entries')
    .values({ tenant_id: tenantId, name, value })
    .onConflict((oc) => oc.columns(['tenant_id', 'name']).doUpdateSet({ value }))
    .execute();
}

/** Stores one configuration value (any entry name, including those other areas keep here). */
export async function setConfig(db: Kysely<Database>, tenantId: number, name: ConfigName | (string & {}), value: string): Promise<void> {
  await upsert(db, tenantId, name, value);
  await upsert(db, tenantId, VERSION_ENTRY, randomUUID());
}
