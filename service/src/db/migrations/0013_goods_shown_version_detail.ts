import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.js';

// what the product page shows of a product besides its stock and rounds: only the operator changes these
const SHOWN = ['title', 'image', 'money', 'orign', 'red', 'app_red', 'total', 'win', 'category_id', 'brand_id', 'images', 'video', 'detail', 'attr', 'express_fee', 'status'] as const;
const LISTED = SHOWN.slice(0, 10);

function triggerSql(db: Kysely<unknown>, columns: readonly string[]) {
  const list = sql.join(columns.map((c) => sql.ref(c)));
  if (isPostgres(db)) {
    const olds = sql.join(columns.map((c) => sql.ref(`old.${c}`)));
    const news = sql.join(columns.map((c) => sql.ref(`new.${c}`)));
    return [
      sql`
      create or replace function goods_shown_changed() returns trigger language plpgsql as $$
      begin
        if (${news}) is distinct from (${olds}) then
          new.shown_version := old.shown_version + 1;
        end if;
        return new;
      end $$`,
      sql`drop trigger if exists goods_shown_changed on goods`,
      sql`create trigger goods_shown_changed before update of ${list} on goods for each row execute function goods_shown_changed()`,
    ];
  }
  const changed = sql.join(
    columns.map((c) => sql`${sql.ref(`old.${c}`)} is not ${sql.ref(`new.${c}`)}`),
    sql` or `,
  );
  return [
    sql`drop trigger if exists goods_shown_changed`,
    sql`
      create trigger goods_shown_changed after update of ${list} on goods when ${changed} begin
        update goods set shown_version = shown_version + 1 where id = new.id;
      end`,
  ];
}

/** The product page keeps the product's shown fields too: the version now follows the page's fields as well. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of triggerSql(db, SHOWN)) await statement.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const statement of triggerSql(db, LISTED)) await statement.execute(db);
}
