import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../connect.js';

/**
 * SQLite: a user's paid orders and their completed (4) and not-drawn (6) orders per UTC day of
 * placing, so the record's figures over a window (this week's paid joins, the finished orders
 * still listed) read a few days' rows and the part of one day the window starts in, however
 * long the user's history. Triggers on the orders keep them in the transaction of every change,
 * whoever writes it; the orders stay the truth (`npm run admin -- reconcile` compares them).
 * PostgreSQL counts those from the orders as before: its record is read in other processes
 * than the product lists, and its draw's statements are kept lean.
 */

export const DAY_MS = 86_400_000;

// what an order named `r` adds to its day
const paid = (r: string): RawBuilder<number> => sql`case when ${sql.raw(r)}.paid_at is not null then 1 else 0 end`;
const inStatus = (r: string, status: number): RawBuilder<number> => sql`case when ${sql.raw(r)}.status = ${sql.lit(status)} then 1 else 0 end`;
const counts = (r: string): RawBuilder<boolean> => sql`(${sql.raw(r)}.paid_at is not null or ${sql.raw(r)}.status in (4, 6))`;
const dayOf = (r: string): RawBuilder<number> => sql`${sql.raw(r)}.created_at / ${sql.lit(DAY_MS)}`;

const ADD = sql`on conflict (tenant_id, user_id, day) do update set
  paid = user_order_days.paid + excluded.paid, finished_4 = user_order_days.finished_4 + excluded.finished_4,
  finished_6 = user_order_days.finished_6 + excluded.finished_6`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`
    create table user_order_days (
      tenant_id integer not null,
      user_id integer not null,
      day integer not null,
      paid integer not null default 0,
      finished_4 integer not null default 0,
      finished_6 integer not null default 0,
      primary key (tenant_id, user_id, day)
    ) without rowid`.execute(db);
  await sql`
    insert into user_order_days (tenant_id, user_id, day, paid, finished_4, finished_6)
    select o.tenant_id, o.user_id, ${dayOf('o')}, sum(${paid('o')}), sum(${inStatus('o', 4)}), sum(${inStatus('o', 6)})
    from orders o where ${counts('o')}
    group by o.tenant_id, o.user_id, ${dayOf('o')}`.execute(db);
  // the select's where keeps SQLite from reading the upsert's on as a join's
  const side = (r: string, sign: string) => sql`
    insert into user_order_days (tenant_id, user_id, day, paid, finished_4, finished_6)
    select ${sql.raw(r)}.tenant_id, ${sql.raw(r)}.user_id, ${dayOf(r)}, ${sql.raw(sign)}${paid(r)}, ${sql.raw(sign)}${inStatus(r, 4)}, ${sql.raw(sign)}${inStatus(r, 6)}
    where ${counts(r)}
    ${ADD};`;
  await sql`create trigger user_order_days_insert after insert on orders when ${counts('new')} begin ${side('new', '')} end`.execute(db);
  await sql`create trigger user_order_days_delete after delete on orders when ${counts('old')} begin ${side('old', '-')} end`.execute(db);
  // seating, stamps and a draw's win (1 -> 2) change no day's figures: only a change of what counts
  const changed = sql`((old.paid_at is null) <> (new.paid_at is null) or old.status is not new.status and (old.status in (4, 6) or new.status in (4, 6))
    or old.created_at is not new.created_at or old.user_id is not new.user_id or old.tenant_id is not new.tenant_id)`;
  await sql`create trigger user_order_days_update after update of status, paid_at, created_at, user_id, tenant_id on orders when ${changed}
    begin ${side('old', '-')} ${side('new', '')} end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  for (const t of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.raw(`user_order_days_${t}`)}`.execute(db);
  await sql`drop table if exists user_order_days`.execute(db);
}
