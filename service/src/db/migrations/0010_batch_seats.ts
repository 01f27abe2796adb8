import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect';

/**
 * PostgreSQL: paid seats for several balance shares of one product at once, in the order
 * given, in its open round, up to that round's last seat. Returns one row per seat taken, in
 * order; fewer than asked when the round filled or the rest of it is reserved, none when no
 * round is open. A round drawn while the call waited for its row is followed to the round that
 * opened after it (each statement sees what committed before it).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create or replace function take_paid_seats(p_tenant integer, p_goods integer, p_users integer[], p_orders integer[], p_at bigint)
    returns table (out_round integer, out_seat integer, out_paid integer, out_total integer)
    language plpgsql volatile as $$
    declare
      r record;
      k integer;
      got boolean := false;
    begin
      if cardinality(p_users) <> cardinality(p_orders) then
        raise exception 'users and orders differ in number';
      end if;
      for attempt in 1..100 loop
        select id, times, next_seat, seats_taken, seats_paid, seat_total into r
          from rounds where tenant_id = p_tenant and goods_id = p_goods and status = 'open' for update;
        if found then
          got := true;
          exit;
        end if;
        perform 1 from rounds where tenant_id = p_tenant and goods_id = p_goods and status = 'open';
        if not found then
          return;
        end if;
      end loop;
      if not got then
        return;
      end if;
      k := least(cardinality(p_orders), r.seat_total - r.seats_taken);
      if k <= 0 then
        return;
      end if;
      update rounds set seats_taken = seats_taken + k, seats_paid = seats_paid + k, next_seat = next_seat + k,
          first_seat_at = coalesce(first_seat_at, p_at)
        where id = r.id;
      insert into seats (tenant_id, round_id, seat_no, user_id, order_id, state, reserved_until, created_at)
        select p_tenant, r.id, r.next_seat + i - 1, p_users[i], p_orders[i], 'paid', null, p_at from generate_series(1, k) as i;
      update orders o set round_id = r.id, times = r.times
        from unnest(p_orders[1:k]) as x(id)
        where o.id = x.id and (o.round_id <> r.id or o.times <> r.times);
      return query select r.id, r.next_seat + i - 1, r.seats_paid + i, r.seat_total from generate_series(1, k) as i order by i;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop function if exists take_paid_seats(integer, integer, integer[], integer[], bigint)`.execute(db);
}
