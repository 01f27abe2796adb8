import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.js';

/**
 * Every list walks an index in its own order and stops at the end of its page: a group size
 * with each order, the newcomer and special areas, a category or a brand, the categories,
 * brands and showcase; search walks the best sellers or looks its keyword up in a text index.
 * None of these indexes holds the stock or the rounds, which a purchase writes.
 *
 * Text search: SQLite keeps the titles' trigrams in an FTS5 table; PostgreSQL keeps each
 * title's 1-, 2- and 3-character pieces in an array under a GIN index (pg_trgm drops every
 * character that is not a letter of the database's locale, so under the C locale it finds no
 * Chinese). Both live beside the products and are kept by triggers on a change of the title,
 * so a draw (which updates the product's row) never writes them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const idx = (name: string, table: string, columns: string) =>
    db.schema.createIndex(name).ifNotExists().on(table).expression(sql.raw(columns)).execute();
  await idx('goods_by_sale', 'goods', 'tenant_id, status, sale desc, id');
  await idx('goods_size_listing', 'goods', 'tenant_id, status, total, sort desc, id');
  await idx('goods_size_money', 'goods', 'tenant_id, status, total, money, id');
  await idx('goods_size_app_red', 'goods', 'tenant_id, status, total, app_red, id');
  await idx('goods_newcomer_listing', 'goods', 'tenant_id, is_newcomer, status, sort desc, id');
  await idx('goods_special_listing', 'goods', 'tenant_id, is_special, status, sort desc, id');
  await idx('goods_category_listing', 'goods', 'tenant_id, category_id, status, sort desc, id');
  await idx('goods_brand_listing', 'goods', 'tenant_id, brand_id, status, sort desc, id');
  // the listings above begin with these
  await db.schema.dropIndex('goods_category').ifExists().execute();
  await db.schema.dropIndex('goods_brand').ifExists().execute();
  await db.schema.dropIndex('goods_group_size').ifExists().execute();
  await idx('goods_categories_listing', 'goods_categories', 'tenant_id, pid, sort desc, id');
  await idx('goods_brands_listing', 'goods_brands', 'tenant_id, category_id, sort desc, id');
  await idx('goods_brands_all', 'goods_brands', 'tenant_id, sort desc, id');
  await idx('showcase_goods_listing', 'showcase_goods', 'tenant_id, status, sort desc, id');
  await idx('showcase_goods_category_listing', 'showcase_goods', 'tenant_id, mall_cate_id, status, sort desc, id');
  await db.schema.dropIndex('showcase_goods_category').ifExists().execute();
  await idx('showcase_categories_listing', 'showcase_categories', 'tenant_id, sort desc, id');
  await idx('goods_hot_searches_listing', 'goods_hot_searches', 'tenant_id, sort desc, id');

  if (isPostgres(db)) {
    // the pieces a title is found by; the same function gives a keyword's (see goods_keyword_pieces)
    await sql`
      create or replace function goods_title_pieces(t text) returns text[] language sql immutable parallel safe as $$
        select coalesce(array_agg(distinct substr(lower(t), i, n)), '{}')
        from generate_series(1, 3) n, generate_series(1, char_length(t)) i
        where i + n - 1 <= char_length(t)
      $$`.execute(db);
    // a keyword of three or more characters by its trigrams, a shorter one as it stands
    await sql`
      create or replace function goods_keyword_pieces(k text) returns text[] language sql immutable parallel safe as $$
        select case when char_length(k) < 3 then array[lower(k)]
          else (select array_agg(distinct substr(lower(k), i, 3)) from generate_series(1, char_length(k) - 2) i) end
      $$`.execute(db);
    await sql`
      create table goods_title_search (
        goods_id integer primary key,
        pieces text[] not null
      )`.execute(db);
    await sql`create index goods_title_search_pieces on goods_title_search using gin (pieces)`.execute(db);
    await sql`insert into goods_title_search (goods_id, pieces) select id, goods_title_pieces(title) from goods`.execute(db);
    await sql`
      create function goods_title_search_keep() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          delete from goods_title_search where goods_id = old.id;
          return old;
        end if;
        insert into goods_title_search (goods_id, pieces) values (new.id, goods_title_pieces(new.title))
        on conflict (goods_id) do update set pieces = excluded.pieces;
        return new;
      end $$`.execute(db);
    await sql`
      create trigger goods_title_search_keep after insert or delete or update of title on goods
      for each row execute function goods_title_search_keep()`.execute(db);
    return;
  }
  // contentless: the titles stay in goods; a row is deleted by its rowid (the product's id)
  await sql`create virtual table goods_title_search using fts5(title, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
  await sql`insert into goods_title_search (rowid, title) select id, title from goods`.execute(db);
  await sql`
    create trigger goods_title_search_insert after insert on goods begin
      insert into goods_title_search (rowid, title) values (new.id, new.title);
    end`.execute(db);
  await sql`
    create trigger goods_title_search_update after update of title on goods begin
      delete from goods_title_search where rowid = old.id;
      insert into goods_title_search (rowid, title) values (new.id, new.title);
    end`.execute(db);
  await sql`
    create trigger goods_title_search_delete after delete on goods begin
      delete from goods_title_search where rowid = old.id;
    end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists goods_title_search_keep on goods`.execute(db);
    await sql`drop function if exists goods_title_search_keep()`.execute(db);
    await sql`drop table if exists goods_title_search`.execute(db);
    await sql`drop function if exists goods_keyword_pieces(text)`.execute(db);
    await sql`drop function if exists goods_title_pieces(text)`.execute(db);
  } else {
    for (const t of ['goods_title_search_insert', 'goods_title_search_update', 'goods_title_search_delete']) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
    await sql`drop table if exists goods_title_search`.execute(db);
  }
  await db.schema.createIndex('showcase_goods_category').ifNotExists().on('showcase_goods').columns(['tenant_id', 'mall_cate_id']).execute();
  await db.schema.createIndex('goods_group_size').ifNotExists().on('goods').columns(['tenant_id', 'total']).execute();
  await db.schema.createIndex('goods_brand').ifNotExists().on('goods').columns(['tenant_id', 'brand_id']).execute();
  await db.schema.createIndex('goods_category').ifNotExists().on('goods').columns(['tenant_id', 'category_id']).execute();
  for (const name of [
    'goods_hot_searches_listing',
    'showcase_categories_listing',
    'showcase_goods_category_listing',
    'showcase_goods_listing',
    'goods_brands_all',
    'goods_brands_listing',
    'goods_categories_listing',
    'goods_brand_listing',
    'goods_category_listing',
    'goods_special_listing',
    'goods_newcomer_listing',
    'goods_size_app_red',
    'goods_size_money',
    'goods_size_listing',
    'goods_by_sale',
  ])
    await db.schema.dropIndex(name).ifExists().execute();
}
