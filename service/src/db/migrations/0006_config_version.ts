import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.js';

/**
 * A version per tenant that every change of `config_entries` raises, whoever makes it (the
 * service, the admin command, a statement typed by an operator), so each process can keep its
 * parsed copy of the configuration and still see every change on its next read.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('config_versions')
    .addColumn('tenant_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  // the stored version entry this replaces
  await sql`delete from config_entries where name = '_version'`.execute(db);
  await sql`insert into config_versions (tenant_id, version) select distinct tenant_id, 1 from config_entries`.execute(db);
  const bump = (who: 'new' | 'old') => sql`
    insert into config_versions (tenant_id, version) values (${sql.raw(who)}.tenant_id, 1)
    on conflict (tenant_id) do update set version = config_versions.version + 1;`;
  if (isPostgres(db)) {
    await sql`
      create function config_entries_changed() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          ${bump('old')}
        end if;
        if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.tenant_id <> old.tenant_id) then
          ${bump('new')}
        end if;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger config_entries_changed after insert or update or delete on config_entries
      for each row execute function config_entries_changed()`.execute(db);
    return;
  }
  await sql`create trigger config_entries_inserted after insert on config_entries begin ${bump('new')} end`.execute(db);
  await sql`create trigger config_entries_deleted after delete on config_entries begin ${bump('old')} end`.execute(db);
  await sql`
    create trigger config_entries_updated after update on config_entries begin
      ${bump('old')}
      insert into config_versions (tenant_id, version) select new.tenant_id, 1 where new.tenant_id <> old.tenant_id
      on conflict (tenant_id) do update set version = config_versions.version + 1;
    end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists config_entries_changed on config_entries`.execute(db);
    await sql`drop function if exists config_entries_changed()`.execute(db);
  } else {
    for (const name of ['config_entries_inserted', 'config_entries_deleted', 'config_entries_updated']) {
      await sql`drop trigger if exists ${sql.ref(name)}`.execute(db);
    }
  }
  await db.schema.dropTable('config_versions').ifExists().execute();
}
