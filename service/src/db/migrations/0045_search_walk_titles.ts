import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.js';

/**
 * SQLite: the search's usual walk (most sold before today first, ties by id) carries the title,
 * so it tests the keyword on the index alone and reads only its page's products. It takes the
 * place of the index of 0038 it extends. PostgreSQL reads the rows it walks in any case (an
 * index-only scan needs pages no draw has touched since the last vacuum) and keeps that index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await db.schema.createIndex('goods_search_walk').ifNotExists().on('goods').expression(sql.raw('tenant_id, status, sale_before_today desc, id, title')).execute();
  await db.schema.dropIndex('goods_by_sale_before_today').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await db.schema.createIndex('goods_by_sale_before_today').ifNotExists().on('goods').expression(sql.raw('tenant_id, status, sale_before_today desc, id')).execute();
  await db.schema.dropIndex('goods_search_walk').ifExists().execute();
}
