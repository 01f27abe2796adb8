/*
 * Installs three nested PostgreSQL functions that take a list of orders from seating to settled
 * rounds. `seat_batch` locks the open round and fills it, `draw_full_round` settles each round
 * that becomes full and may open the next, and `pick_winners` only computes which seats win. The
 * orders must exist beforehand with status `p_moves[1]`, since the draw refuses a round in which
 * any order has another status. The lock on the round's row lasts until the transaction ends, so
 * other claims on that product wait. An exception at any depth undoes the whole call, including
 * rounds already drawn in it.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect';

/**
 * PostgreSQL: a batch of balance shares of one product takes its seats and draws every round
 * it fills in one call, so the round's row is held for the server's work and the commit only.
 *
 * `pick_winners` is the draw of domain/draw.ts (pickWinners) on the server: the seats by seat
 * number, position i swapped with i + below(n - i), below(k) reading HMAC-SHA256(seed bytes,
 * decimal counter) blocks, first 6 bytes big-endian, rejected at or above 2^48 - 2^48 mod k.
 *
 * `seat_batch` seats the shares in order; a round that fills is drawn as drawRound does it
 * (winners p_moves[2], the others p_moves[3], both from p_moves[1]; the sales, refunds and
 * subsidies postings with the kinds and memos of p_texts; the product counts the round and its
 * stock drops by win; the next round opens with the next of p_seeds while stock lasts).
 * TB001: the rest of a round is reserved; TB002: no round is open. Either way nothing of the
 * call is kept and the shares run one by one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The bodies are plpgsql and use row locks and array parameters, so other databases get no
  // functions from this migration.
  if (!isPostgres(db)) return;
  // `seat_batch` takes over this function's locking loop, but goes on into the next round where
  // this one returned fewer rows. The argument types are part of a function's identity in
  // PostgreSQL, so they must match those of 0010.
  await sql`drop function if exists take_paid_seats(integer, integer, integer[], integer[], bigint)`.execute(db);
  // Sorting first makes the result independent of the order of `p_seats`. The 32-byte seed is
  // padded to HMAC's 64-byte block, and xor with 54 and 92 gives the inner and outer keys.
  // `counter` runs on across positions and rejected values, so no block is used twice. Rejection
  // keeps the remainder unbiased: for `bound` 10, 2^48 mod 10 is 6, so the top six values are
  // redrawn. With seats {1,2,3,4} and win 2, remainders 2 and 0 give {3,2,1,4} and winners {3,2}.
  // A change here must be matched in pickWinners, or the two draws disagree.
  await sql`
    create or replace function pick_winners(p_seed text, p_seats integer[], p_win integer)
    returns integer[]
    language plpgsql immutable as $$
    declare
      seats integer[];
      n integer;
      k bytea := decode(p_seed, 'hex') || decode(repeat('00', 32), 'hex');
      ik bytea;
      ok bytea;
      counter bigint := 0;
      bound bigint;
      lim bigint;
      blk bytea;
      v bigint;
      j integer;
      held integer;
      span constant bigint := 281474976710656;
    begin
      if length(k) <> 64 then
        raise exception 'seed must be 32 bytes';
      end if;
      select array_agg(x order by x) into seats from unnest(p_seats) as x;
      n := coalesce(cardinality(seats), 0);
      if (select count(distinct x) from unnest(seats) as x) <> n then
        raise exception 'seat numbers must be distinct';
      end if;
      if p_win < 0 or p_win > n then
        raise exception 'win must be between 0 and the number of seats';
      end if;
      ik := k;
      ok := k;
      for i in 0..63 loop
        ik := set_byte(ik, i, get_byte(k, i) # 54);
        ok := set_byte(ok, i, get_byte(k, i) # 92);
      end loop;
      for i in 0..p_win - 1 loop
        bound := n - i;
        lim := span - (span % bound);
        loop
          blk := sha256(ok || sha256(ik || convert_to(counter::text, 'UTF8')));
          counter := counter + 1;
          v := get_byte(blk, 0)::bigint * 1099511627776 + get_byte(blk, 1)::bigint * 4294967296
            + get_byte(blk, 2)::bigint * 16777216 + get_byte(blk, 3)::bigint * 65536
            + get_byte(blk, 4)::bigint * 256 + get_byte(blk, 5)::bigint;
          exit when v < lim;
        end loop;
        j := i + (v % bound)::integer;
        held := seats[i + 1];
        seats[i + 1] := seats[j + 1];
        seats[j + 1] := held;
      end loop;
      return seats[1:p_win];
    end $$`.execute(db);

  // The first update lets a round be drawn only once. All arrays are ordered by seat number, so
  // index i is the same participant in each. A ledger key that already exists leaves `tid` null,
  // which skips both entries and balance changes. With 10 seats at 100 and win 2, sales moves 200
  // out of escrow and refunds 800; that posting has nine lines, so `moved - 1` must be 8. Balances
  // need each user at most once per round, as an update applies one joined row. The round is drawn
  // with its stored seed; `p_seed` belongs to the next one, which can open because this one is no
  // longer open.
  await sql`
    create or replace function draw_full_round(p_round integer, p_at bigint, p_seed text, p_moves integer[], p_texts text[])
    returns void
    language plpgsql volatile as $$
    declare
      rr rounds%rowtype;
      g record;
      seat_nos integer[];
      order_ids integer[];
      user_ids integer[];
      moneys bigint[];
      reds bigint[];
      won integer[];
      is_won boolean[];
      moved integer;
      tid integer;
      summed bigint;
    begin
      update rounds set status = 'drawn', closed_at = p_at
        where id = p_round and status = 'open' and seats_paid = seat_total
        returning * into rr;
      if not found then
        raise exception 'round % is not full and open', p_round;
      end if;
      select array_agg(s.seat_no order by s.seat_no), array_agg(o.id order by s.seat_no), array_agg(o.user_id order by s.seat_no),
          array_agg(o.money order by s.seat_no), array_agg(o.app_red order by s.seat_no)
        into seat_nos, order_ids, user_ids, moneys, reds
        from seats s join orders o on o.id = s.order_id where s.round_id = rr.id;
      if coalesce(cardinality(seat_nos), 0) <> rr.seat_total then
        raise exception 'round % has seats out of step', rr.id;
      end if;
      won := pick_winners(rr.seed, seat_nos, rr.win);
      select array_agg(seat_nos[i] = any(won) order by i) into is_won from generate_subscripts(seat_nos, 1) as i;

      update orders o set status = case when x.w then p_moves[2] else p_moves[3] end, end_at = p_at
        from unnest(order_ids, is_won) as x(id, w)
        where o.id = x.id and o.tenant_id = rr.tenant_id and o.status = p_moves[1];
      get diagnostics moved = row_count;
      if moved <> rr.seat_total then
        raise exception 'round % has orders out of step', rr.id;
      end if;

      -- winners' prepayments become sales
      select sum(m) into summed from unnest(moneys, is_won) as x(m, w) where x.w;
      if summed is not null then
        insert into ledger_transactions (tenant_id, key, kind, memo, created_at)
          values (rr.tenant_id, 'round:' || rr.id || ':sales', p_texts[1], p_texts[2], p_at)
          on conflict (tenant_id, key) do nothing returning id into tid;
        if tid is not null then
          insert into ledger_entries (tenant_id, transaction_id, user_id, purse, account, amount, balance_after, kind, memo, created_at)
            values (rr.tenant_id, tid, null, null, 'escrow', -summed, null, p_texts[1], p_texts[2], p_at),
                   (rr.tenant_id, tid, null, null, 'sales', summed, null, p_texts[1], p_texts[2], p_at);
        end if;
      end if;

      -- the others' prepayments back to their balances
      select sum(m) into summed from unnest(moneys, is_won) as x(m, w) where not x.w;
      tid := null;
      if summed is not null then
        insert into ledger_transactions (tenant_id, key, kind, memo, created_at)
          values (rr.tenant_id, 'round:' || rr.id || ':refunds', p_texts[3], p_texts[4], p_at)
          on conflict (tenant_id, key) do nothing returning id into tid;
      end if;
      if tid is not null then
        with moved_users as (
          update users u set money = u.money + x.m
            from unnest(user_ids, moneys, is_won) as x(uid, m, w)
            where u.id = x.uid and u.tenant_id = rr.tenant_id and not x.w and x.m <> 0
            returning u.id, u.money
        )
        insert into ledger_entries (tenant_id, transaction_id, user_id, purse, account, amount, balance_after, kind, memo, created_at)
          select rr.tenant_id, tid, null, null, 'escrow', -summed, null, p_texts[3], p_texts[4], p_at
          union all
          select * from (
            select rr.tenant_id, tid, x.uid, 'money', null, x.m, mu.money, p_texts[3], p_texts[4], p_at
              from unnest(user_ids, moneys, is_won) with ordinality as x(uid, m, w, n)
              join moved_users mu on mu.id = x.uid
              where not x.w and x.m <> 0 order by x.n
          ) as lines;
        get diagnostics moved = row_count;
        if moved - 1 <> (select count(*) from unnest(moneys, is_won) as x(m, w) where not x.w and x.m <> 0) then
          raise exception 'round % refunds a user that is missing', rr.id;
        end if;
      end if;

      -- the others' subsidies
      select sum(r) into summed from unnest(reds, is_won) as x(r, w) where not x.w and x.r > 0;
      tid := null;
      if summed is not null then
        insert into ledger_transactions (tenant_id, key, kind, memo, created_at)
          values (rr.tenant_id, 'round:' || rr.id || ':subsidies', p_texts[5], p_texts[6], p_at)
          on conflict (tenant_id, key) do nothing returning id into tid;
      end if;
      if tid is not null then
        with moved_users as (
          update users u set red = u.red + x.r
            from unnest(user_ids, reds, is_won) as x(uid, r, w)
            where u.id = x.uid and u.tenant_id = rr.tenant_id and not x.w and x.r > 0
            returning u.id, u.red
        )
        insert into ledger_entries (tenant_id, transaction_id, user_id, purse, account, amount, balance_after, kind, memo, created_at)
          select rr.tenant_id, tid, null, null, 'subsidy', -summed, null, p_texts[5], p_texts[6], p_at
          union all
          select * from (
            select rr.tenant_id, tid, x.uid, 'red', null, x.r, mu.red, p_texts[5], p_texts[6], p_at
              from unnest(user_ids, reds, is_won) with ordinality as x(uid, r, w, n)
              join moved_users mu on mu.id = x.uid
              where not x.w and x.r > 0 order by x.n
          ) as lines;
        get diagnostics moved = row_count;
        if moved - 1 <> (select count(*) from unnest(reds, is_won) as x(r, w) where not x.w and x.r > 0) then
          raise exception 'round % subsidises a user that is missing', rr.id;
        end if;
      end if;

      -- the product counts the round, its stock drops by win, and the next round opens while stock lasts
      update goods set times = times + 1, stock = case when stock >= rr.win then stock - rr.win else 0 end, sale = sale + rr.seat_total
        where tenant_id = rr.tenant_id and id = rr.goods_id
        returning times, total, win, stock, status into g;
      if not found then
        raise exception 'no goods % for round %', rr.goods_id, rr.id;
      end if;
      if g.status = 1 and g.win >= 1 and g.total >= g.win and g.stock >= g.win then
        insert into rounds (tenant_id, goods_id, times, status, seat_total, win, seats_taken, seats_paid, next_seat, seed_hash, seed, opened_at, first_seat_at, closed_at)
          values (rr.tenant_id, rr.goods_id, g.times + 1, 'open', g.total, g.win, 0, 0, 1, encode(sha256(decode(p_seed, 'hex')), 'hex'), p_seed, p_at, null, null);
      end if;
    end $$`.execute(db);

  // A select that waited on a round drawn meanwhile finds nothing; the `perform` has a newer
  // snapshot and tells whether to retry. `r` keeps the values from before the update, hence
  // `r.next_seat + i - 1`. Take 12 orders and 10-seat rounds, the first with 4 seats paid: 6 get
  // seats 5 to 10, the draw runs, 6 enter the next round, and the result is 1. With 8 taken but 6
  // paid, 2 orders fit, while 3 raise TB001 because the round cannot fill. Counters and seats must
  // be written before the draw, which checks both. If stock ends with orders left, TB002 undoes
  // the earlier draws too.
  await sql`
    create or replace function seat_batch(p_tenant integer, p_goods integer, p_users integer[], p_orders integer[], p_at bigint,
        p_seeds text[], p_moves integer[], p_texts text[])
    returns integer
    language plpgsql volatile as $$
    declare
      n integer := cardinality(p_orders);
      done integer := 0;
      draws integer := 0;
      r record;
      k integer;
      got boolean;
    begin
      if cardinality(p_users) <> n then
        raise exception 'users and orders differ in number';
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
        update orders o set round_id = r.id, times = r.times
          from unnest(p_orders[done + 1:done + k]) as x(id)
          where o.id = x.id and (o.round_id <> r.id or o.times <> r.times);
        done := done + k;
        if r.seats_paid + k = r.seat_total then
          draws := draws + 1;
          perform draw_full_round(r.id, p_at, p_seeds[draws], p_moves, p_texts);
        end if;
      end loop;
      return draws;
    end $$`.execute(db);
}

/**
 * Removes the functions from the outermost caller inwards. Rows they have written to rounds,
 * seats, orders and the ledger stay as they are.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Mirrors the guard in `up`: elsewhere there is nothing to drop.
  if (!isPostgres(db)) return;
  // The type list has to follow the signature in `up`. If a parameter is added there and not here,
  // `if exists` finds no match and the function silently stays.
  await sql`drop function if exists seat_batch(integer, integer, integer[], integer[], bigint, text[], integer[], text[])`.execute(db);
  // PostgreSQL does not track calls made inside a plpgsql body, so dropping this while a caller
  // remained would succeed and fail only when that caller next ran.
  await sql`drop function if exists draw_full_round(integer, bigint, text, integer[], text[])`.execute(db);
  await sql`drop function if exists pick_winners(text, integer[], integer)`.execute(db);
}
