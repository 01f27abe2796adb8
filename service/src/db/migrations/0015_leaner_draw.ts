import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect';
import { up as drawAsBefore } from './0011_batch_draw';

/**
 * PostgreSQL: the same draw as 0011 wrote it, in fewer statements. A round's draw runs while
 * its product's next seats wait, so each statement counts: the flags and the three sums in one
 * pass, the three postings in one insert, each loser's row updated once for both the refund and
 * the subsidy, and every ledger row in one insert, in the order 0011 wrote them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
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
      expected integer;
      sales_sum bigint;
      refund_sum bigint;
      subsidy_sum bigint;
      sales_tid integer;
      refund_tid integer;
      subsidy_tid integer;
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
      select array_agg(seat_nos[i] = any(won) order by i),
          sum(moneys[i]) filter (where seat_nos[i] = any(won)),
          sum(moneys[i]) filter (where not seat_nos[i] = any(won)),
          sum(reds[i]) filter (where not seat_nos[i] = any(won) and reds[i] > 0)
        into is_won, sales_sum, refund_sum, subsidy_sum
        from generate_subscripts(seat_nos, 1) as i;

      update orders o set status = case when x.w then p_moves[2] else p_moves[3] end, end_at = p_at
        from unnest(order_ids, is_won) as x(id, w)
        where o.id = x.id and o.tenant_id = rr.tenant_id and o.status = p_moves[1];
      get diagnostics moved = row_count;
      if moved <> rr.seat_total then
        raise exception 'round % has orders out of step', rr.id;
      end if;

      -- winners' prepayments become sales, the others' go back to their balances, and the
      -- others are credited their subsidy: each posting once by its key
      with wanted (n, key, kind, memo) as (
        select * from (values
          (1, 'round:' || rr.id || ':sales', p_texts[1], p_texts[2], sales_sum is not null),
          (2, 'round:' || rr.id || ':refunds', p_texts[3], p_texts[4], refund_sum is not null),
          (3, 'round:' || rr.id || ':subsidies', p_texts[5], p_texts[6], subsidy_sum is not null)
        ) as v (n, key, kind, memo, needed)
        where needed
      ), posted as (
        insert into ledger_transactions (tenant_id, key, kind, memo, created_at)
          select rr.tenant_id, w.key, w.kind, w.memo, p_at from wanted w order by w.n
          on conflict (tenant_id, key) do nothing
          returning id, key
      )
      select (select id from posted where key = 'round:' || rr.id || ':sales'),
          (select id from posted where key = 'round:' || rr.id || ':refunds'),
          (select id from posted where key = 'round:' || rr.id || ':subsidies')
        into sales_tid, refund_tid, subsidy_tid;

      with lines as (
        select x.n, x.uid,
            case when refund_tid is not null and x.m <> 0 then x.m else 0 end as dm,
            case when subsidy_tid is not null and x.r > 0 then x.r else 0 end as dr
          from unnest(user_ids, moneys, reds, is_won) with ordinality as x(uid, m, r, w, n)
          where not x.w
      ), moved_users as (
        update users u set money = u.money + l.dm, red = u.red + l.dr
          from lines l
          where u.id = l.uid and u.tenant_id = rr.tenant_id and (l.dm <> 0 or l.dr <> 0)
          returning u.id, u.money, u.red
      ), written as (
        insert into ledger_entries (tenant_id, transaction_id, user_id, purse, account, amount, balance_after, kind, memo, created_at)
          select rr.tenant_id, e.tid, e.uid, e.purse, e.account, e.amount, e.after, e.kind, e.memo, p_at
          from (
            select 1 as part, 0::bigint as n, sales_tid as tid, null::integer as uid, null::varchar as purse, 'escrow'::varchar as account,
                -sales_sum as amount, null::bigint as after, p_texts[1] as kind, p_texts[2] as memo
              where sales_tid is not null
            union all
            select 1, 1, sales_tid, null, null, 'sales', sales_sum, null, p_texts[1], p_texts[2] where sales_tid is not null
            union all
            select 2, 0, refund_tid, null, null, 'escrow', -refund_sum, null, p_texts[3], p_texts[4] where refund_tid is not null
            union all
            select 2, l.n, refund_tid, l.uid, 'money', null, l.dm, mu.money, p_texts[3], p_texts[4]
              from lines l join moved_users mu on mu.id = l.uid where l.dm <> 0
            union all
            select 3, 0, subsidy_tid, null, null, 'subsidy', -subsidy_sum, null, p_texts[5], p_texts[6] where subsidy_tid is not null
            union all
            select 3, l.n, subsidy_tid, l.uid, 'red', null, l.dr, mu.red, p_texts[5], p_texts[6]
              from lines l join moved_users mu on mu.id = l.uid where l.dr <> 0
          ) as e
          order by e.part, e.n
          returning 1
      )
      select (select count(*) from moved_users), (select count(*) from lines where dm <> 0 or dr <> 0) into moved, expected;
      if moved <> expected then
        raise exception 'round % pays a user that is missing', rr.id;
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
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await drawAsBefore(db);
}
