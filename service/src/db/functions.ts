import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { canMove } from '../domain/orderStatus';
import { COMMISSION_COLUMNS, COMMISSION_JOINS } from '../domain/commissions';
import type { GroupLeg, ShareAmount, ShareRecipient } from '../domain/postings';
import { DRAW_SETTLEMENT, type SettlementPosting } from '../domain/settlement';
import { isPostgres } from './connect';

/**
 * The PostgreSQL functions the service calls, with their current bodies (the migrations keep
 * their history). They exist for speed: a product's next seats wait while its round's row is
 * held, so seating a batch and drawing the rounds it fills run on the server in one call. The
 * draw's settlement (statuses, postings, their keys, kinds, legs and amounts) is generated from
 * domain/settlement.ts, the definition the service's own draw settles from.
 */

const lit = (text: string): string => `'${text.replaceAll("'", "''")}'`;

/** Each share amount as the draw holds it: an array of the seats' values, what it is read from, and its name in `lines`. */
const AMOUNTS = {
  money: { array: 'moneys', type: 'bigint', expr: 'o.money', x: 'm' },
  app_red: { array: 'reds', type: 'bigint', expr: 'o.app_red', x: 'r' },
  fx_1: { array: 'fx1s', type: 'bigint', expr: COMMISSION_COLUMNS.fx_1, x: 'f1' },
  fx_2: { array: 'fx2s', type: 'bigint', expr: COMMISSION_COLUMNS.fx_2, x: 'f2' },
} as const satisfies Record<ShareAmount, { array: string; type: string; expr: string; x: string }>;

/** Whose purse a per-share leg moves, held the same way. */
const RECIPIENTS = {
  buyer: { array: 'user_ids', type: 'integer', expr: 'o.user_id', x: 'uid' },
  inviter: { array: 'inv1s', type: 'integer', expr: COMMISSION_COLUMNS.inviter, x: 'i1' },
  inviter2: { array: 'inv2s', type: 'integer', expr: COMMISSION_COLUMNS.inviter2, x: 'i2' },
} as const satisfies Record<ShareRecipient, { array: string; type: string; expr: string; x: string }>;

/** The seats' arrays in the order `lines` unnests them. */
const SEAT_ARRAYS = [...Object.values(RECIPIENTS), ...Object.values(AMOUNTS)];

interface ShareLegColumn {
  /** Column of `lines` holding the leg's amount per seat. */
  name: string;
  posting: number;
  leg: number;
  purse: string;
  /** Column of `lines` holding the user it moves. */
  to: string;
}

/** The settlement part of the draw: sums, postings, the users' purses and every ledger row, from DRAW_SETTLEMENT. */
function settlementSql(postings: readonly SettlementPosting[]): { declare: string; sums: string; write: string } {
  const whoAt = (p: SettlementPosting): string => (p.who === 'winners' ? 'seat_nos[i] = any(won)' : p.who === 'losers' ? 'not seat_nos[i] = any(won)' : 'true');
  const whoOf = (p: SettlementPosting): string => (p.who === 'winners' ? 'x.w' : p.who === 'losers' ? 'not x.w' : 'true');
  const keyOf = (p: SettlementPosting): string => `${lit(p.kind.key.prefix)} || r_id || ${lit(p.kind.key.suffix)}`;
  const shareLegs: ShareLegColumn[] = [];
  postings.forEach((p, k) =>
    p.kind.legs.forEach((leg: GroupLeg, j) => {
      if (leg.per === 'share') shareLegs.push({ name: `d_${k + 1}_${j + 1}`, posting: k, leg: j, purse: leg.purse, to: RECIPIENTS[leg.to ?? 'buyer'].x });
    }),
  );
  if (shareLegs.length === 0) throw new Error('a draw that moves no purse');
  const purses = [...new Set(shareLegs.map((c) => c.purse))];
  const whos = [...new Set(postings.filter((p, k) => shareLegs.some((c) => c.posting === k)).map(whoOf))];

  const declare = postings.map((_, k) => `sum_${k + 1} bigint;`).join('\n      ');
  const sums = postings
    .map((p) => {
      const a = AMOUNTS[p.kind.amount].array;
      return `sum(${a}[i]) filter (where ${whoAt(p)} and ${a}[i] > 0)`;
    })
    .join(',\n          ');
  const sumTargets = postings.map((_, k) => `sum_${k + 1}`).join(', ');

  const wanted = postings
    .map((p, k) => `(${k + 1}, ${keyOf(p)}, ${lit(p.kind.kind)}, ${lit(p.kind.memo)}, sum_${k + 1} is not null)`)
    .join(',\n          ');
  const tids = postings.map((p, k) => `(select id from posted where key = ${keyOf(p)}) as t_${k + 1}`).join(',\n            ');
  const lineColumns = shareLegs
    .map((c) => {
      const p = postings[c.posting];
      const leg = p.kind.legs[c.leg];
      const x = `x.${AMOUNTS[p.kind.amount].x}`;
      return `case when t.t_${c.posting + 1} is not null and ${whoOf(p)} and ${x} > 0 then ${leg.sign} * ${x} else 0 end as ${c.name}`;
    })
    .join(',\n            ');
  // one row per leg and seat that moves a purse, with the user it moves
  const shareLines = shareLegs
    .map((c) => `select ${c.posting + 1} as part, ${c.leg + 1} as leg, l.n, l.${c.to} as uid, ${lit(c.purse)}::varchar as purse, l.${c.name} as amount, l.uid as buyer from lines l where l.${c.name} <> 0`)
    .join('\n          union all ');
  // a user may be moved by several rows (a buyer who is an inviter, an inviter of several buyers): their row once, by the sums
  const deltas = purses.map((p) => `coalesce(sum(amount) filter (where purse = ${lit(p)}), 0) as ${p}`).join(', ');
  const sets = purses.map((p) => `${p} = u.${p} + d.${p}`).join(', ');
  // which share earned which commission (the team's figures): the legs paying an inviter
  const steps = shareLegs.filter((c) => c.to !== RECIPIENTS.buyer.x);
  const noted =
    steps.length === 0
      ? ''
      : `, noted as (
        insert into commission_lines (tenant_id, round_id, buyer_id, user_id, step, amount, created_at)
          select r_tenant, r_id, sl.buyer, sl.uid, case ${steps.map((c) => `when sl.part = ${c.posting + 1} and sl.leg = ${c.leg + 1} then ${c.to === RECIPIENTS.inviter.x ? 1 : 2}`).join(' ')} end, sl.amount, p_at
          from share_lines sl where ${steps.map((c) => `(sl.part = ${c.posting + 1} and sl.leg = ${c.leg + 1})`).join(' or ')}
          returning 1
      )`;
  const rows = postings.flatMap((p, k) =>
    p.kind.legs.map((leg: GroupLeg, j) => {
      const head = `${k + 1}, ${j + 1}`;
      const texts = `${lit(p.kind.kind)}::varchar, ${lit(p.kind.memo)}::varchar`;
      if (leg.per === 'sum') {
        return `select ${head}, 0::bigint, t.t_${k + 1}, null::integer, null::varchar, ${lit(leg.account)}::varchar, (${leg.sign} * sum_${k + 1})::bigint, null::bigint, ${texts}
              from tids t where t.t_${k + 1} is not null`;
      }
      return `select ${head}, sl.n, t.t_${k + 1}, sl.uid, sl.purse, null::varchar, sl.amount, mu.${leg.purse}, ${texts}
              from share_lines sl join moved_users mu on mu.id = sl.uid cross join tids t where sl.part = ${k + 1} and sl.leg = ${j + 1}`;
    }),
  );

  const write = `
      with wanted (n, key, kind, memo) as (
        select v.n, v.key, v.kind, v.memo from (values
          ${wanted}
        ) as v (n, key, kind, memo, needed)
        where v.needed
      ), posted as (
        insert into ledger_transactions (tenant_id, key, kind, memo, created_at)
          select r_tenant, w.key, w.kind, w.memo, p_at from wanted w order by w.n
          on conflict (tenant_id, key) do nothing
          returning id, key
      ), tids as (
        select ${tids}
      ), moved_orders as (
        update orders o set status = case when x.w then ${DRAW_SETTLEMENT.winners} else ${DRAW_SETTLEMENT.losers} end, end_at = p_at
          from unnest(order_ids, is_won) as x(id, w)
          where o.id = x.id and o.tenant_id = r_tenant and o.status = ${DRAW_SETTLEMENT.from}
          returning o.id
      ), lines as (
        select x.n, ${Object.values(RECIPIENTS).map((r) => `x.${r.x}`).join(', ')},
            ${lineColumns}
          from unnest(${SEAT_ARRAYS.map((a) => a.array).join(', ')}, is_won) with ordinality as x(${SEAT_ARRAYS.map((a) => a.x).join(', ')}, w, n)
          cross join tids t${whos.length === 1 ? `\n          where ${whos[0]}` : ''}
      ), share_lines as (
          ${shareLines}
      ), deltas as (
        select uid, ${deltas} from share_lines group by uid
      ), moved_users as (
        update users u set ${sets}
          from deltas d
          where u.id = d.uid and u.tenant_id = r_tenant
          returning u.id, ${purses.map((p) => `u.${p}`).join(', ')}
      )${noted}, written as (
        insert into ledger_entries (tenant_id, transaction_id, user_id, purse, account, amount, balance_after, kind, memo, created_at)
          select r_tenant, e.tid, e.uid, e.purse, e.account, e.amount,
              -- a purse moved by several rows shows after each the amount less the rows after it
              case when e.uid is null then null
                else e.final - coalesce(sum(e.amount) over (partition by e.uid, e.purse order by e.part, e.leg, e.n rows between 1 following and unbounded following), 0) end,
              e.kind, e.memo, p_at
          from (
            ${rows.join('\n            union all\n            ')}
          ) as e (part, leg, n, tid, uid, purse, account, amount, final, kind, memo)
          order by e.part, e.leg, e.n
          returning 1
      )
      select (select count(*) from moved_orders), (select count(*) from moved_users), (select count(*) from deltas)
        into orders_moved, users_moved, users_due;`;
  return { declare, sums: `${sums}\n        into is_won, ${sumTargets}`, write };
}

function drawFunction(): string {
  if (!canMove(DRAW_SETTLEMENT.from, DRAW_SETTLEMENT.winners) || !canMove(DRAW_SETTLEMENT.from, DRAW_SETTLEMENT.losers)) {
    throw new Error('a draw moves orders the state machine does not allow');
  }
  const s = settlementSql(DRAW_SETTLEMENT.postings);
  return `
    create or replace function draw_full_round(p_round integer, p_at bigint, p_seed text)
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
      ${SEAT_ARRAYS.map((a) => `${a.array} ${a.type}[];`).join('\n      ')}
      won integer[];
      is_won boolean[];
      ${s.declare}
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
      select c.id, c.tenant_id, c.goods_id, c.seat_total, c.win, c.seed, a.seat_nos, a.order_ids, ${SEAT_ARRAYS.map((a) => `a.${a.array}`).join(', ')}
        into r_id, r_tenant, r_goods, r_total, r_win, r_seed, seat_nos, order_ids, ${SEAT_ARRAYS.map((a) => a.array).join(', ')}
        from closed c
        cross join (
          select array_agg(s.seat_no order by s.seat_no) as seat_nos, array_agg(o.id order by s.seat_no) as order_ids,
              ${SEAT_ARRAYS.map((a) => `array_agg(${a.expr} order by s.seat_no) as ${a.array}`).join(',\n              ')}
            from seats s join orders o on o.id = s.order_id ${COMMISSION_JOINS.trim().replaceAll('\n', '\n            ')}
            where s.round_id = p_round
        ) a;
      if not found then
        raise exception 'round % is not full and open', p_round;
      end if;
      if coalesce(cardinality(seat_nos), 0) <> r_total then
        raise exception 'round % has seats out of step', r_id;
      end if;
      won := pick_winners(r_seed, seat_nos, r_win);
      select array_agg(seat_nos[i] = any(won) order by i),
          ${s.sums}
        from generate_subscripts(seat_nos, 1) as i;

      -- the orders move and the settlement's postings are written, each once by its key, each
      -- user's row once for all of them
      ${s.write.trim()}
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
    end $$`;
}

/**
 * The draw of domain/draw.ts (pickWinners) on the server: the seats by seat number, position i
 * swapped with i + below(n - i), below(k) reading HMAC-SHA256(seed bytes, decimal counter)
 * blocks, first 6 bytes big-endian, rejected at or above 2^48 - 2^48 mod k.
 */
const PICK_WINNERS = `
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
    end $$`;

/**
 * Paid seats for a batch of staged balance shares of one product, in order, following a round
 * drawn while the call waited to the round opened after it; each round the batch fills is drawn
 * (draw_full_round, with the next of p_seeds for the round it opens). p_rounds: the round each
 * order was staged in, so orders are moved only when one was staged in a round drawn since.
 * TB001: the rest of a round is reserved; TB002: no round is open. Either way nothing of the
 * call is kept and the shares run one by one.
 */
const SEAT_BATCH = `
    create or replace function seat_batch(p_tenant integer, p_goods integer, p_users integer[], p_orders integer[], p_at bigint,
        p_seeds text[], p_rounds integer[])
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
          perform draw_full_round(r.id, p_at, p_seeds[draws]);
        end if;
      end loop;
      return draws;
    end $$`;

/** Earlier signatures of the functions, and functions no longer called. */
const STALE = [
  'take_paid_seat(integer, integer, integer, integer, bigint, boolean)',
  'take_paid_seats(integer, integer, integer[], integer[], bigint)',
  'seat_batch(integer, integer, integer[], integer[], bigint, text[], integer[], text[])',
  'seat_batch(integer, integer, integer[], integer[], bigint, text[], integer[], text[], integer[])',
  'draw_full_round(integer, bigint, text, integer[], text[])',
];

/** Every current function, in the order they are created. */
function functionBodies(): string[] {
  return [PICK_WINNERS, drawFunction(), SEAT_BATCH];
}

const MARKED = 'seat_batch(integer, integer, integer[], integer[], bigint, text[], integer[])';

function fingerprint(): string {
  return createHash('sha256').update(functionBodies().join('\n')).digest('hex').slice(0, 32);
}

/** Drops stale functions and creates the current ones, marking them with their fingerprint. */
export async function installFunctions<DB>(db: Kysely<DB>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const f of STALE) await sql.raw(`drop function if exists ${f}`).execute(db);
  for (const body of functionBodies()) await sql.raw(body).execute(db);
  await sql.raw(`comment on function ${MARKED} is ${lit(fingerprint())}`).execute(db);
}

/**
 * PostgreSQL: makes the database's functions the current ones when they are not (their bodies
 * follow the settlement, so a change there reaches the database at the next start). Several
 * processes may start at once: one installs, the others wait for it and find them current.
 */
export async function ensureFunctions<DB>(db: Kysely<DB>): Promise<void> {
  if (!isPostgres(db)) return;
  const current = async (q: Kysely<DB>): Promise<boolean> => {
    const { rows } = await sql<{ c: string | null }>`select obj_description(to_regprocedure(${MARKED}), 'pg_proc') as c`.execute(q);
    return rows[0]?.c === fingerprint();
  };
  if (await current(db)) return;
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(727370001)`.execute(trx);
    if (!(await current(trx))) await installFunctions(trx);
  });
}
