import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect';

/**
 * PostgreSQL: a paid seat in the product's open round, claimed in one call. Each statement of
 * the function sees what committed before it, so a round drawn while the call waited for its
 * row is followed to the round that opened after it. `p_last` false takes a seat that is not
 * the round's last and raises TB003 when only the last is left; true takes only the last and
 * raises TB004 when that is no longer it. TB001: the round is full (reservations); TB002: no
 * round is open.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create or replace function take_paid_seat(p_tenant integer, p_goods integer, p_user integer, p_order integer, p_at bigint, p_last boolean)
    returns table (out_round integer, out_seat integer, out_paid integer, out_total integer)
    language plpgsql volatile as $$
    declare
      rid integer;
      rtimes integer;
      nxt integer;
      paid integer;
      taken integer;
      total integer;
      st varchar;
    begin
      loop
        select r.id into rid from rounds r where r.tenant_id = p_tenant and r.goods_id = p_goods and r.status = 'open';
        if not found then
          raise exception 'no open round' using errcode = 'TB002';
        end if;
        update rounds r set seats_taken = r.seats_taken + 1, seats_paid = r.seats_paid + 1, next_seat = r.next_seat + 1,
            first_seat_at = coalesce(r.first_seat_at, p_at)
          where r.id = rid and r.status = 'open' and r.seats_taken < r.seat_total
            and (r.seats_paid + 1 = r.seat_total) = p_last
          returning r.times, r.next_seat, r.seats_paid, r.seat_total into rtimes, nxt, paid, total;
        if found then
          insert into seats (tenant_id, round_id, seat_no, user_id, order_id, state, reserved_until, created_at)
            values (p_tenant, rid, nxt - 1, p_user, p_order, 'paid', null, p_at);
          update orders o set round_id = rid, times = rtimes where o.id = p_order;
          return query select rid, nxt - 1, paid, total;
          return;
        end if;
        select r.status, r.seats_taken, r.seats_paid, r.seat_total into st, taken, paid, total from rounds r where r.id = rid;
        if st = 'open' and taken >= total then
          raise exception 'round full' using errcode = 'TB001';
        end if;
        if st = 'open' and not p_last then
          raise exception 'only the last seat is left' using errcode = 'TB003';
        end if;
        if p_last then
          raise exception 'not the last seat' using errcode = 'TB004';
        end if;
      end loop;
    end $$`.execute(db);
}
export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop function if exists take_paid_seat(integer, integer, integer, integer, bigint, boolean)`.execute(db);
}
