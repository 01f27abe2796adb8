/*
 * Seats a batch of paid orders in the product's open round, in array order, and draws the rounds
 * the batch fills. Each pass of the loop locks the open round, gives it as many orders as it has
 * free seats, and calls draw_full_round once the last seat is paid; the next pass then looks for
 * the round that draw opened. The result is the number of draws, and an exception undoes the whole
 * batch.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect';

/**
 * PostgreSQL: seat_batch as 0011 wrote it, told the round each order was staged in, so the
 * orders are looked up to move only when one was staged in a round drawn since.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  // Traced with five orders and a round of 10 with 7 seats taken and paid: k is 3, the round
  // fills, draw_full_round gets p_seeds[1], the last two orders go to the next round, and the
  // result is 1. With 7 taken but 6 paid, the round would stand at 9 paid with orders left over,
  // so 'round full' is raised. p_seeds needs one seed per draw; an empty batch returns 0.
  await sql`
    create or replace function seat_batch(p_tenant integer, p_goods integer, p_users integer[], p_orders integer[], p_at bigint,
        p_seeds text[], p_moves integer[], p_texts text[], p_rounds integer[])
    returns integer
    language plpgsql volatile
    -- its statements take arrays, whose length a generic plan cannot know: left to choose, the
    -- server plans them anew on every call, which costs more than running them
    set plan_cache_mode = force_generic_plan
    as $$
    declare
      n integer := cardinality(p_orders);
      done integer := 0;
      draws integer := 0;
      r record;
      k integer;
      got boolean;
    begin
      if cardinality(p_users) <> n or cardinality(p_rounds) <> n then
        raise exception 'users, orders and rounds differ in number';
      end if;
      while done < n loop
        got := false;
        for attempt in 1..100 loop
          select id, times, next_seat, seats_taken, seats_paid, seat_total into r
            from rounds where tenant_id = p_tenant and goods_id = p_goods and status = 'open' for update;
          if found then
            got := true;
            exit;
          end if;
          -- drawn while this waited: the round opened after it committed since this statement began
          perform 1 from rounds where tenant_id = p_tenant and goods_id = p_goods and status = 'open';
          if not found then
            exit;
          end if;
        end loop;
        if not got then
          raise exception 'no open round' using errcode = 'TB002';
        end if;
        k := least(n - done, r.seat_total - r.seats_taken);
        if k <= 0 or (done + k < n and r.seats_paid + k < r.seat_total) then
          raise exception 'round full' using errcode = 'TB001';
        end if;
        update rounds set seats_taken = seats_taken + k, seats_paid = seats_paid + k, next_seat = next_seat + k,
            first_seat_at = coalesce(first_seat_at, p_at)
          where id = r.id;
        insert into seats (tenant_id, round_id, seat_no, user_id, order_id, state, reserved_until, created_at)
          select p_tenant, r.id, r.next_seat + i - 1, p_users[done + i], p_orders[done + i], 'paid', null, p_at
          from generate_series(1, k) as i;
        -- orders staged in a round drawn meanwhile move to this one
        if not (p_rounds[done + 1:done + k] <@ array[r.id]) then
          update orders o set round_id = r.id, times = r.times
            from unnest(p_orders[done + 1:done + k]) as x(id)
            where o.id = x.id and (o.round_id <> r.id or o.times <> r.times);
        end if;
        done := done + k;
        if r.seats_paid + k = r.seat_total then
          draws := draws + 1;
          perform draw_full_round(r.id, p_at, p_seeds[draws], p_moves, p_texts);
        end if;
      end loop;
      return draws;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  // The argument types are spelled out because seat_batch can exist under several signatures: this
  // drops the one with p_rounds and leaves any other in place.
  await sql`drop function if exists seat_batch(integer, integer, integer[], integer[], bigint, text[], integer[], text[], integer[])`.execute(db);
}
