/*
 * Turns payments.order_id into a ref_id that may be null, adds purpose, user_id and subject, and
 * fills them for the rows already there. PostgreSQL alters the table in place, SQLite copies it
 * into a new one; both then trade the payments_order index for payments_ref. The way down deletes
 * the payments that have no ref_id.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect';

/**
 * A payment names what it pays for (`purpose`, and `ref_id`, the purpose's own row: the order
 * of a share), who pays (`user_id`) and what the cashier shows (`subject`); it no longer needs
 * an order. Existing payments are shares.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table payments rename column order_id to ref_id`.execute(db);
    await sql`alter table payments alter column ref_id drop not null`.execute(db);
    // The default is there to fill existing rows; the next statement drops it, so a new payment
    // must name its purpose.
    await sql`alter table payments add column purpose varchar(24) not null default 'share'`.execute(db);
    await sql`alter table payments alter column purpose drop default`.execute(db);
    await sql`alter table payments add column user_id integer not null default 0`.execute(db);
    await sql`alter table payments add column subject text not null default ''`.execute(db);
    // A payment whose order is gone matches nothing here and keeps user 0 and an empty subject,
    // the same values the left join with coalesce gives on SQLite.
    await sql`update payments p set user_id = o.user_id, subject = o.title from orders o where o.id = p.ref_id`.execute(db);
    await sql`alter table payments alter column user_id drop default`.execute(db);
  } else {
    // SQLite cannot drop a column's NOT NULL: the table is written anew
    await sql`create table payments_next (
      id integer primary key autoincrement,
      tenant_id integer not null,
      trade_no varchar(40) not null unique,
      purpose varchar(24) not null,
      user_id integer not null,
      ref_id integer,
      subject text not null default '',
      channel varchar(16) not null,
      amount bigint not null,
      status varchar(16) not null,
      created_at bigint not null,
      notified_at bigint)`.execute(db);
    await sql`insert into payments_next (id, tenant_id, trade_no, purpose, user_id, ref_id, subject, channel, amount, status, created_at, notified_at)
      select p.id, p.tenant_id, p.trade_no, 'share', coalesce(o.user_id, 0), p.order_id, coalesce(o.title, ''), p.channel, p.amount, p.status, p.created_at, p.notified_at
      from payments p left join orders o on o.id = p.order_id`.execute(db);
    // This must follow the copy: it frees the name for the rename and takes the old table's
    // indexes along, so payments_order may already be gone when it is dropped below.
    await sql`drop table payments`.execute(db);
    await sql`alter table payments_next rename to payments`.execute(db);
  }
  await db.schema.dropIndex('payments_order').ifExists().execute();
  await db.schema.createIndex('payments_ref').on('payments').columns(['purpose', 'ref_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index goes before its columns: SQLite refuses to drop a column that an index uses.
  await db.schema.dropIndex('payments_ref').ifExists().execute();
  await sql`delete from payments where ref_id is null`.execute(db);
  for (const column of ['purpose', 'user_id', 'subject']) await db.schema.alterTable('payments').dropColumn(column).execute();
  await db.schema.alterTable('payments').renameColumn('ref_id', 'order_id').execute();
  await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();
}
