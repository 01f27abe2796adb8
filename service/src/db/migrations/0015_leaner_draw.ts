/*
 * Replaces the PostgreSQL function draw_full_round, which settles one full round in a single call.
 * Data flows through arrays in seat order: the first statement closes the round and gathers its
 * seats' numbers, orders, users, moneys and reds, pick_winners turns the round's own seed into the
 * winning seat numbers, and the flags made from those steer the orders, balances and ledger. Steps
 * hand rows on through `returning`, since the parts of one statement cannot see each other's
 * writes in the tables. A count that does not match raises an exception, which undoes what the
 * call wrote. p_seed belongs to the next round, not the one drawn.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect';
import { up as drawAsBefore } from './0011_batch_draw';

/**
 * PostgreSQL: the same draw as 0011 wrote it, in four statements. A round's draw runs while
 * its product's next seats wait, so each statement counts: the round closes as its seats are
 * read; the flags and the three sums in one pass; then the orders, the three postings, each
 * loser's row (once for both the refund and the subsidy) and every ledger row, in the order
 * 0011 wrote them; then the product and the next round.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Other databases end here, with the migration still recorded as run. On PostgreSQL the function
  // that follows ends by moving the product on: for a product of status 1 with times 7, stock 5
  // and win 2 it leaves times 8 and stock 3 and opens round 9; the draw after that leaves stock 1,
  // too little for win 2, so no round opens. Stock stops at 0 rather than going below.
  if (!isPostgres(db)) return;
  // Traced with three seats, win 1, money 100 and app_red 10 on each order: sales_sum is 100,
  // refund_sum 200, subsidy_sum 20. The ledger gets escrow -100 and sales 100, then escrow -200
  // and 100 to each loser's money, then subsidy -20 and 10 to each loser's red. When all seats
  // win, the losers' two sums are null and their postings are left out. A key already in
  // ledger_transactions returns no id, which leaves out its credits and entries too. A user's row
  // is updated once per statement, so two losing seats of one user count 1 moved against 2 due and
  // raise.
  await sql`
    create or replace function draw_full_round(p_round integer, p_at bigint, p_seed text, p_moves integer[], p_texts text[])
    returns void
    language plpgsql volatile
    -- its statements take arrays, whose length a generic plan cannot know: left to choose, the
    -- server plans them anew on every call, which costs more than running them
    set plan_cache_mode = force_generic_plan
    as $$
    declare
      r_id integer;
      r_tenant integer;
      r_goods integer;
      r_total integer;
      r_win integer;
      r_seed text;
      seat_nos integer[];
      order_ids integer[];
      user_ids integer[];
      moneys bigint[];
      reds bigint[];
      won integer[];
      is_won boolean[];
      sales_sum bigint;
      refund_sum bigint;
      subsidy_sum bigint;
      orders_moved integer;
      users_moved integer;
      users_due integer;
      goods_found integer;
    begin
      -- the round closes; its seats' orders in seat order
      with closed as (
        update rounds set status = 'drawn', closed_at = p_at
          where id = p_round and status = 'open' and seats_paid = seat_total
          returning id, tenant_id, goods_id, seat_total, win, seed
      )
      select c.id, c.tenant_id, c.goods_id, c.seat_total, c.win, c.seed, a.seat_nos, a.order_ids, a.user_ids, a.moneys, a.reds
        into r_id, r_tenant, r_goods, r_total, r_win, r_seed, seat_nos, order_ids, user_ids, moneys, reds
        from closed c
        cross join (
          select array_agg(s.seat_no order by s.seat_no) as seat_nos, array_agg(o.id order by s.seat_no) as order_ids,
              array_agg(o.user_id order by s.seat_no) as user_ids, array_agg(o.money order by s.seat_no) as moneys,
              array_agg(o.app_red order by s.seat_no) as reds
            from seats s join orders o on o.id = s.order_id where s.round_id = p_round
        ) a;
      if not found then
        raise exception 'round % is not full and open', p_round;
      end if;
      if coalesce(cardinality(seat_nos), 0) <> r_total then
        raise exception 'round % has seats out of step', r_id;
      end if;
      won := pick_winners(r_seed, seat_nos, r_win);
      select array_agg(seat_nos[i] = any(won) order by i),
          sum(moneys[i]) filter (where seat_nos[i] = any(won)),
          sum(moneys[i]) filter (where not seat_nos[i] = any(won)),
          sum(reds[i]) filter (where not seat_nos[i] = any(won) and reds[i] > 0)
        into is_won, sales_sum, refund_sum, subsidy_sum
        from generate_subscripts(seat_nos, 1) as i;

      -- winners' orders await shipment and their prepayments become sales; the others' orders
      -- are lost, their prepayments go back to their balances and they are credited their
      -- subsidy: each posting once by its key, each loser's row once for both
      with wanted (n, key, kind, memo) as (
        select v.n, v.key, v.kind, v.memo from (values
          (1, 'round:' || r_id || ':sales', p_texts[1], p_texts[2], sales_sum is not null),
          (2, 'round:' || r_id || ':refunds', p_texts[3], p_texts[4], refund_sum is not null),
          (3, 'round:' || r_id || ':subsidies', p_texts[5], p_texts[6], subsidy_sum is not null)
        ) as v (n, key, kind, memo, needed)
        where v.needed
      ), posted as (
        insert into ledger_transactions (tenant_id, key, kind, memo, created_at)
          select r_tenant, w.key, w.kind, w.memo, p_at from wanted w order by w.n
          on conflict (tenant_id, key) do nothing
          returning id, key
      ), tids as (
        select (select id from posted where key = 'round:' || r_id || ':sales') as sales,
            (select id from posted where key = 'round:' || r_id || ':refunds') as refunds,
            (select id from posted where key = 'round:' || r_id || ':subsidies') as subsidies
      ), moved_orders as (
        update orders o set status = case when x.w then p_moves[2] else p_moves[3] end, end_at = p_at
          from unnest(order_ids, is_won) as x(id, w)
          where o.id = x.id and o.tenant_id = r_tenant and o.status = p_moves[1]
          returning o.id
      ), lines as (
        select x.n, x.uid,
            case when t.refunds is not null and x.m <> 0 then x.m else 0 end as dm,
            case when t.subsidies is not null and x.r > 0 then x.r else 0 end as dr
          from unnest(user_ids, moneys, reds, is_won) with ordinality as x(uid, m, r, w, n)
          cross join tids t
          where not x.w
      ), moved_users as (
        update users u set money = u.money + l.dm, red = u.red + l.dr
          from lines l
          where u.id = l.uid and u.tenant_id = r_tenant and (l.dm <> 0 or l.dr <> 0)
          returning u.id, u.money, u.red
      ), written as (
        insert into ledger_entries (tenant_id, transaction_id, user_id, purse, account, amount, balance_after, kind, memo, created_at)
          select r_tenant, e.tid, e.uid, e.purse, e.account, e.amount, e.after, e.kind, e.memo, p_at
          from (
            select 1 as part, 0::bigint as n, t.sales as tid, null::integer as uid, null::varchar as purse, 'escrow'::varchar as account,
                -sales_sum as amount, null::bigint as after, p_texts[1] as kind, p_texts[2] as memo
              from tids t where t.sales is not null
            union all
            select 1, 1, t.sales, null, null, 'sales', sales_sum, null, p_texts[1], p_texts[2] from tids t where t.sales is not null
            union all
            select 2, 0, t.refunds, null, null, 'escrow', -refund_sum, null, p_texts[3], p_texts[4] from tids t where t.refunds is not null
            union all
            select 2, l.n, t.refunds, l.uid, 'money', null, l.dm, mu.money, p_texts[3], p_texts[4]
              from lines l join moved_users mu on mu.id = l.uid cross join tids t where l.dm <> 0
            union all
            select 3, 0, t.subsidies, null, null, 'subsidy', -subsidy_sum, null, p_texts[5], p_texts[6] from tids t where t.subsidies is not null
            union all
            select 3, l.n, t.subsidies, l.uid, 'red', null, l.dr, mu.red, p_texts[5], p_texts[6]
              from lines l join moved_users mu on mu.id = l.uid cross join tids t where l.dr <> 0
          ) as e
          order by e.part, e.n
          returning 1
      )
      select (select count(*) from moved_orders), (select count(*) from moved_users), (select count(*) from lines where dm <> 0 or dr <> 0)
        into orders_moved, users_moved, users_due;
      if orders_moved <> r_total then
        raise exception 'round % has orders out of step', r_id;
      end if;
      if users_moved <> users_due then
        raise exception 'round % pays a user that is missing', r_id;
      end if;

      -- the product counts the round, its stock drops by win, and the next round opens while stock lasts
      with g as (
        update goods set times = times + 1, stock = case when stock >= r_win then stock - r_win else 0 end, sale = sale + r_total
          where tenant_id = r_tenant and id = r_goods
          returning times, total, win, stock, status
      ), opened as (
        insert into rounds (tenant_id, goods_id, times, status, seat_total, win, seats_taken, seats_paid, next_seat, seed_hash, seed, opened_at, first_seat_at, closed_at)
          select r_tenant, r_goods, g.times + 1, 'open', g.total, g.win, 0, 0, 1, encode(sha256(decode(p_seed, 'hex')), 'hex'), p_seed, p_at, null, null
          from g where g.status = 1 and g.win >= 1 and g.total >= g.win and g.stock >= g.win
          returning 1
      )
      select count(*) from g into goods_found;
      if goods_found = 0 then
        raise exception 'no goods % for round %', r_goods, r_id;
      end if;
    end $$`.execute(db);
}

/**
 * Brings the earlier draw back by running 0011's up once more, so that up has to be able to run
 * where its objects already stand. No isPostgres test is made here: which databases are touched is
 * left to 0011.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL tells functions apart by name and argument types: a draw_full_round declared with
  // the same five types takes the place of the body above, while one with other types would stand
  // beside it.
  await drawAsBefore(db);
}
