/*
 * Creates and drops the base tables: tenants, users and their sessions, login codes, per-tenant
 * settings and content, addresses and sandbox state. Apart from tenants and sandbox_wechat_codes,
 * each table carries a tenant_id, and uniqueness is mostly scoped by it. The links between tables
 * are plain integers with no foreign key, so the code that writes rows must keep them valid. up
 * awaits one statement at a time because an index needs its table to exist, and down removes the
 * tables in reverse order.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from '../schemaHelpers.js';

/** Times are Unix milliseconds; money is in units of 0.0001 yuan. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The id is a plain integer key, not one built by idColumn; tenant_id columns elsewhere are
  // integers to match it. seeded_at may be null, so a tenant row can exist before any seeding time
  // is recorded.
  await db.schema
    .createTable('tenants')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seeded_at', 'bigint')
    .execute();

  // The three unique constraints work per tenant, so tenants 1 and 2 may both have a user with the
  // same code. mobile and wx_openid are nullable on purpose: SQL unique constraints normally treat
  // nulls as distinct, so many users can lack either one. Store a missing value as null, since a
  // shared placeholder string would collide on the second user. Balances are integers in the unit
  // given above, so 12.5 yuan is stored as 125000.
  await db.schema
    .createTable('users')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)')
    .addColumn('wx_openid', 'varchar(128)')
    .addColumn('code', 'varchar(16)', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avater', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('extract_password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('red', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fx_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gold1', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gold2', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gold3', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gold4', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('gold5', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_member', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_auto_join', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hexiao', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('partner', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('multi', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('master_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('users_tenant_code', ['tenant_id', 'code'])
    .addUniqueConstraint('users_tenant_mobile', ['tenant_id', 'mobile'])
    .addUniqueConstraint('users_tenant_openid', ['tenant_id', 'wx_openid'])
    .execute();
  // Finds the direct children of one user within a tenant. Users without a parent keep the default
  // 0 and so share one key range.
  await db.schema.createIndex('users_parent').on('users').columns(['tenant_id', 'parent_id']).execute();

  // token_hash is unique across all tenants, so a lookup by hash alone finds at most one row.
  // revoked_at stays null until it is set, which lets a session be ended without deleting its row;
  // a validity check has to look at both revoked_at and expires_at.
  await db.schema
    .createTable('sessions')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // Not unique, so one user can hold several sessions at once, and they can be found together.
  await db.schema.createIndex('sessions_user').on('sessions').columns(['tenant_id', 'user_id']).execute();

  // Nothing here is unique per mobile, so several codes for one number can coexist. Each row
  // counts its own tries from 0, and used_at is null until the code is consumed.
  await db.schema
    .createTable('sms_codes')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // With id last, the rows of one number come out in id order, so the highest id is reached
  // without a sort.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['tenant_id', 'mobile', 'id']).execute();

  // The primary key allows one row per tenant and key, which also makes it the conflict target for
  // an upsert. count has no default, so the first insert must supply the starting value.
  await db.schema
    .createTable('rate_counters')
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'varchar(160)', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['tenant_id', 'key'])
    .execute();

  // Each name has one value per tenant; a second insert of the same name fails, so changes must
  // update the row or upsert. Values are text, whatever type the reader turns them into.
  await db.schema
    .createTable('config_entries')
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('config_entries_pk', ['tenant_id', 'name'])
    .execute();

  await db.schema
    .createTable('notices')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute();

  // level is the tenant's own number and is separate from id: two tenants can each have a level 1,
  // but one tenant cannot have it twice.
  await db.schema
    .createTable('levels')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('week_signin_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('week_join_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('levels_tenant_level', ['tenant_id', 'level'])
    .execute();

  await db.schema
    .createTable('banners')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('cate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('path', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // An insert needs only tenant_id, title and image. The other columns fall back to defaults, so
  // readers never meet a null here.
  await db.schema
    .createTable('menus')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('path', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('bgimage', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('bgcolor', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('appid', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('question_groups')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // group_id has no default, so the group must be inserted first to obtain its id. Deleting a
  // group does not remove its questions.
  await db.schema
    .createTable('questions')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('novice_videos')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('url', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('share_materials')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // is_default is an integer flag, and the partial index below looks for exactly 1, so any other
  // non-zero value would escape the one-default rule.
  await db.schema
    .createTable('addresses')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('user_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('tel_number', 'varchar(20)', (c) => c.notNull())
    .addColumn('province_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('city_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('county_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('detail_info', 'varchar(255)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createtime', 'bigint', (c) => c.notNull())
    .execute();
  // Serves the full address list of a user. The partial unique index that follows cannot do this,
  // as it holds only default rows. Because of that index, switching the default means clearing the
  // old row before setting the new one.
  await db.schema.createIndex('addresses_user').on('addresses').columns(['tenant_id', 'user_id']).execute();
  // at most one default address per user
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .columns(['tenant_id', 'user_id'])
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute();

  // sandbox providers keep their state in the database so several processes agree
  await db.schema
    .createTable('sandbox_sms')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('code', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Starts with mobile and leaves out tenant_id, so it suits lookups by number across tenants,
  // with the rows in id order.
  await db.schema.createIndex('sandbox_sms_mobile').on('sandbox_sms').columns(['mobile', 'id']).execute();

  // The code itself is the primary key and there is no tenant_id, so a code can exist only once in
  // the whole database.
  await db.schema
    .createTable('sandbox_wechat_codes')
    .addColumn('code', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('identity', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
}

/**
 * Deletes all data held in these tables along with their structure.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Exact reverse of the creation order. No foreign key forces this today, but it keeps dependants
  // ahead of the tables they point to.
  for (const t of [
    'sandbox_wechat_codes',
    'sandbox_sms',
    'addresses',
    'share_materials',
    'novice_videos',
    'questions',
    'question_groups',
    'menus',
    'banners',
    'levels',
    'notices',
    'config_entries',
    'rate_counters',
    'sms_codes',
    'sessions',
    'users',
    'tenants',
  ]) {
    // Indexes go with their table, so they need no drop of their own. There is no ifExists, so a
    // missing table throws and stops the loop.
    await db.schema.dropTable(t).execute();
  }
}
