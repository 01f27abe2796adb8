import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.js';

// what a product list shows of a product besides its stock and rounds: only the operator changes these
const SHOWN = ['title', 'image', 'money', 'orign', 'red', 'app_red', 'total', 'win', 'category_id', 'brand_id'] as const;

/**
 * A version on each product that every change of the fields a list shows raises, whoever makes it,
 * so each process can keep those fields (and their JSON text) and read only the version, the stock
 * and the rounds per list. A purchase changes none of them: its updates never raise it, and the
 * version lives on the product's own row, so purchases of different products never meet.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('shown_version', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  const columns = sql.join(SHOWN.map((c) => sql.ref(c)));
  if (isPostgres(db)) {
    const olds = sql.join(SHOWN.map((c) => sql.ref(`old.${c}`)));
    const news = sql.join(SHOWN.map((c) => sql.ref(`new.${c}`)));
    await sql`
      create function goods_shown_changed() returns trigger language plpgsql as $$
      begin
        if (${news}) is distinct from (${olds}) then
          new.shown_version := old.shown_version + 1;
        end if;
        return new;
      end $$`.execute(db);
    await sql`
      create trigger goods_shown_changed before update of ${columns} on goods
      for each row execute function goods_shown_changed()`.execute(db);
    return;
  }
  const changed = sql.join(
    SHOWN.map((c) => sql`${sql.ref(`old.${c}`)} is not ${sql.ref(`new.${c}`)}`),
    sql` or `,
  );
  await sql`
    create trigger goods_shown_changed after update of ${columns} on goods when ${changed} begin
      update goods set shown_version = shown_version + 1 where id = new.id;
    end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists goods_shown_changed on goods`.execute(db);
    await sql`drop function if exists goods_shown_changed()`.execute(db);
  } else {
    await sql`drop trigger if exists goods_shown_changed`.execute(db);
  }
  await db.schema.alterTable('goods').dropColumn('shown_version').execute();
}
