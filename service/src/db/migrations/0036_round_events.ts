import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect';

/**
 * A round's seats and state reach the open screens as they change. Triggers on `rounds` report
 * every change of its seats or state, whichever path made it (a join, a group's seat call, the
 * draw, the buying window's close). PostgreSQL sends the round's new state with `pg_notify`,
 * which the server delivers only when the transaction commits, in commit order, to every
 * process listening; SQLite calls the connection's own `tamblo_round_changed` (db/connect.ts),
 * and the process reads the committed state after the transaction.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      create or replace function tamblo_round_notify() returns trigger language plpgsql as $$
      begin
        perform pg_notify('tamblo_rounds', json_build_array(new.tenant_id, new.goods_id, new.id, new.times, new.status,
          new.seat_total, new.win, new.seats_taken, new.seats_paid,
          case when new.status = 'drawn' then new.seed else null end)::text);
        return null;
      end $$`.execute(db);
    await sql`create trigger rounds_live_insert after insert on rounds for each row execute function tamblo_round_notify()`.execute(db);
    await sql`
      create trigger rounds_live_update after update of seats_taken, seats_paid, status on rounds for each row
      when (old.seats_taken <> new.seats_taken or old.seats_paid <> new.seats_paid or old.status <> new.status)
      execute function tamblo_round_notify()`.execute(db);
    return;
  }
  await sql`create trigger rounds_live_insert after insert on rounds begin select tamblo_round_changed(new.id); end`.execute(db);
  await sql`
    create trigger rounds_live_update after update of seats_taken, seats_paid, status on rounds
    when old.seats_taken <> new.seats_taken or old.seats_paid <> new.seats_paid or old.status <> new.status
    begin select tamblo_round_changed(new.id); end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists rounds_live_insert on rounds`.execute(db);
    await sql`drop trigger if exists rounds_live_update on rounds`.execute(db);
    await sql`drop function if exists tamblo_round_notify()`.execute(db);
    return;
  }
  await sql`drop trigger if exists rounds_live_insert`.execute(db);
  await sql`drop trigger if exists rounds_live_update`.execute(db);
}
