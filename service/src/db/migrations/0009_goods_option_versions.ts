import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.js';

const TABLES = ['goods_spec_groups', 'goods_spec_values', 'goods_skus'] as const;

/**
 * A version per product that every change of its option groups, options and price entries
 * raises, whoever makes it, so each process can keep the product page's options and prices and
 * still see every change on its next read. Only these operator-edited tables raise it: nothing
 * a purchase writes does, so purchases of different products never meet on a shared row.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('goods_option_versions')
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_option_versions_pk', ['tenant_id', 'goods_id'])
    .execute();
  const bump = (who: 'new' | 'old') => sql`
    insert into goods_option_versions (tenant_id, goods_id, version) values (${sql.raw(who)}.tenant_id, ${sql.raw(who)}.goods_id, 1)
    on conflict (tenant_id, goods_id) do update set version = goods_option_versions.version + 1;`;
  if (isPostgres(db)) {
    await sql`
      create function goods_options_changed() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          ${bump('old')}
        end if;
        if tg_op = 'INSERT' or (tg_op = 'UPDATE' and (new.tenant_id, new.goods_id) is distinct from (old.tenant_id, old.goods_id)) then
          ${bump('new')}
        end if;
        return null;
      end $$`.execute(db);
    for (const table of TABLES) {
      await sql`
        create trigger ${sql.ref(`${table}_changed`)} after insert or update or delete on ${sql.table(table)}
        for each row execute function goods_options_changed()`.execute(db);
    }
    return;
  }
  for (const table of TABLES) {
    await sql`create trigger ${sql.ref(`${table}_inserted`)} after insert on ${sql.table(table)} begin ${bump('new')} end`.execute(db);
    await sql`create trigger ${sql.ref(`${table}_deleted`)} after delete on ${sql.table(table)} begin ${bump('old')} end`.execute(db);
    await sql`
      create trigger ${sql.ref(`${table}_updated`)} after update on ${sql.table(table)} begin
        ${bump('old')}
        insert into goods_option_versions (tenant_id, goods_id, version)
          select new.tenant_id, new.goods_id, 1 where new.tenant_id <> old.tenant_id or new.goods_id <> old.goods_id
        on conflict (tenant_id, goods_id) do update set version = goods_option_versions.version + 1;
      end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of TABLES) await sql`drop trigger if exists ${sql.ref(`${table}_changed`)} on ${sql.table(table)}`.execute(db);
    await sql`drop function if exists goods_options_changed()`.execute(db);
  } else {
    for (const table of TABLES) {
      for (const event of ['inserted', 'deleted', 'updated']) await sql`drop trigger if exists ${sql.ref(`${table}_${event}`)}`.execute(db);
    }
  }
  await db.schema.dropTable('goods_option_versions').ifExists().execute();
}
