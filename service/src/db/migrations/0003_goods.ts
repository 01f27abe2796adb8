/*
 * Creates the catalogue: categories, brands, goods with their spec groups, spec values and SKUs,
 * then user collections, a separate showcase list and hot search words. Specs form a chain in
 * which a group belongs to a goods row, a value belongs to a group, and a SKU stands for one
 * combination of values. Each table carries tenant_id, and links are plain integers without
 * foreign keys, so writers must insert parents first and clean up children themselves.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from '../schemaHelpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // pid points to another row of this same table; the default 0 marks a category with no parent.
  await db.schema
    .createTable('goods_categories')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('icon', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('goods_categories_parent').on('goods_categories').columns(['tenant_id', 'pid']).execute();

  await db.schema
    .createTable('goods_brands')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('goods_brands_category').on('goods_brands').columns(['tenant_id', 'category_id']).execute();

  // money, total and win have no default, so every insert must state them. images defaults to an
  // empty JSON array, so it parses to a list even when no pictures were given. Prices are integers
  // in the same unit as the user balances: 9.9 yuan is 99000.
  await db.schema
    .createTable('goods')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('brand_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attr', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('orign', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('red', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('app_red', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('win', 'integer', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('express_fee', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_newcomer', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_special', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // one index per list order: a page is an index walk of `limit` rows, never a sort of the catalogue
  await db.schema.createIndex('goods_listing').on('goods').expression(sql`tenant_id, status, sort desc, id`).execute();
  // Tenant and status are matched by equality, then rows come out ordered by total, with id
  // breaking ties so that pages stay stable. Being all ascending, this index can also be walked
  // backwards for the opposite order. goods_listing mixes directions, which is why it is written
  // as a raw expression.
  await db.schema.createIndex('goods_by_total').on('goods').columns(['tenant_id', 'status', 'total', 'id']).execute();
  await db.schema.createIndex('goods_by_money').on('goods').columns(['tenant_id', 'status', 'money', 'id']).execute();
  await db.schema.createIndex('goods_by_app_red').on('goods').columns(['tenant_id', 'status', 'app_red', 'id']).execute();
  await db.schema.createIndex('goods_category').on('goods').columns(['tenant_id', 'category_id']).execute();
  await db.schema.createIndex('goods_brand').on('goods').columns(['tenant_id', 'brand_id']).execute();
  // Leaves out status, so goods of one group size can be found whatever their status;
  // goods_by_total has status ahead of total and cannot seek that way.
  await db.schema.createIndex('goods_group_size').on('goods').columns(['tenant_id', 'total']).execute();

  await db.schema
    .createTable('goods_spec_groups')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('goods_spec_groups_goods').on('goods_spec_groups').columns(['tenant_id', 'goods_id']).execute();

  // goods_id repeats what the group already implies, so the values of a goods row can be selected
  // without joining through goods_spec_groups. Writers must keep the two in agreement.
  await db.schema
    .createTable('goods_spec_values')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // group_id alone is enough here, as it refers to a single group row and so already implies the
  // tenant.
  await db.schema.createIndex('goods_spec_values_group').on('goods_spec_values').columns(['group_id']).execute();

  // Each combination can exist once per goods. spec_value_ids is compared as text, so the same ids
  // in another order, such as 3 then 7 against 7 then 3, count as different; writers need one
  // fixed order. The prices here are separate from those on the goods row, and money must be given
  // for each SKU.
  await db.schema
    .createTable('goods_skus')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('spec_value_ids', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('spec_value_str', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('orign', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('red', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('app_red', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('goods_skus_combination', ['tenant_id', 'goods_id', 'spec_value_ids'])
    .execute();

  // The unique constraint lets a user collect a goods row once; a repeated insert fails rather
  // than adding a duplicate.
  await db.schema
    .createTable('goods_collections')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('goods_collections_once', ['tenant_id', 'user_id', 'goods_id'])
    .execute();

  await db.schema
    .createTable('showcase_categories')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // These rows hold their own title, price and link and have no column pointing to goods.
  // mall_cate_id defaults to 0, which leaves an item without a category.
  await db.schema
    .createTable('showcase_goods')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('mall_cate_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('link', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('showcase_goods_category').on('showcase_goods').columns(['tenant_id', 'mall_cate_id']).execute();

  // keyword is not unique, so the same word can be entered twice for a tenant.
  await db.schema
    .createTable('goods_hot_searches')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('keyword', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
