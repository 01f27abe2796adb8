import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.js';

/**
 * The search's usual order is the shares sold before the local day began, so a round drawn
 * while someone pages through the results moves nothing between pages. Each product keeps that
 * figure (`sale_before_today`) under the index the search walks; the draw changes only `sale`.
 * The figure is set here (from `sale`; the tenant's first roll-over of the day takes today's
 * draws back out), by the daily roll-over (claimed per tenant in `goods_sale_days`), and by the
 * triggers below for a product added or one whose `sale` someone other than the draw sets: a
 * draw always counts a closed round (`times`), an operator's change of `sale` does not.
 * Without an index on `sale` a draw's update of the product touches no index at all.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('sale_before_today', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update goods set sale_before_today = sale`.execute(db);
  await db.schema.createIndex('goods_by_sale_before_today').ifNotExists().on('goods').expression(sql.raw('tenant_id, status, sale_before_today desc, id')).execute();
  await db.schema.dropIndex('goods_by_sale').ifExists().execute();
  // the roll-over reads the rounds drawn since midnight
  await db.schema
    .createIndex('rounds_drawn_by_close')
    .ifNotExists()
    .on('rounds')
    .columns(['tenant_id', 'closed_at'])
    .where(sql.ref('status'), '=', 'drawn')
    .execute();
  await db.schema
    .createTable('goods_sale_days')
    .ifNotExists()
    .addColumn('tenant_id', 'integer', (c) => c.primaryKey())
    // the local day (YYYY-MM-DD) the figures were last rolled over to
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .execute();

  if (isPostgres(db)) {
    await sql`
      create or replace function goods_sale_before_today_keep() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          new.sale_before_today := new.sale;
        else
          new.sale_before_today := old.sale_before_today + (new.sale - old.sale);
        end if;
        return new;
      end $$`.execute(db);
    await sql`
      create trigger goods_sale_before_today_insert before insert on goods
      for each row execute function goods_sale_before_today_keep()`.execute(db);
    await sql`
      create trigger goods_sale_before_today_set before update of sale on goods for each row
      when (new.sale <> old.sale and new.times = old.times and new.sale_before_today = old.sale_before_today)
      execute function goods_sale_before_today_keep()`.execute(db);
    return;
  }
  await sql`
    create trigger goods_sale_before_today_insert after insert on goods when new.sale_before_today <> new.sale begin
      update goods set sale_before_today = new.sale where id = new.id;
    end`.execute(db);
  await sql`
    create trigger goods_sale_before_today_set after update of sale on goods
    when new.sale <> old.sale and new.times = old.times and new.sale_before_today = old.sale_before_today begin
      update goods set sale_before_today = sale_before_today + (new.sale - old.sale) where id = new.id;
    end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists goods_sale_before_today_set on goods`.execute(db);
    await sql`drop trigger if exists goods_sale_before_today_insert on goods`.execute(db);
    await sql`drop function if exists goods_sale_before_today_keep()`.execute(db);
  } else {
    await sql`drop trigger if exists goods_sale_before_today_set`.execute(db);
    await sql`drop trigger if exists goods_sale_before_today_insert`.execute(db);
  }
  await db.schema.dropTable('goods_sale_days').ifExists().execute();
  await db.schema.dropIndex('rounds_drawn_by_close').ifExists().execute();
  await db.schema.createIndex('goods_by_sale').ifNotExists().on('goods').expression(sql.raw('tenant_id, status, sale desc, id')).execute();
  await db.schema.dropIndex('goods_by_sale_before_today').ifExists().execute();
  await db.schema.alterTable('goods').dropColumn('sale_before_today').execute();
}
