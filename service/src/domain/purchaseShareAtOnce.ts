import { sql, type Insertable, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/database';
import { preparedQuery } from '../db/preparedQuery';
import { SHARE_CHARGE } from './postings';
import { shareAdmitsSql, shareFactsSql } from './shareAdmission';

type OrderValues = Omit<Insertable<Database['orders']>, 'express_name' | 'express_no' | 'id'> & {
  money: number;
  trade_no: null;
  end_at: null;
};

export interface ShareAtOnceInput {
  order: OrderValues;
  /** Participations of the day count from here. */
  dayStart: number;
  /** Orders of this product after this count as a repeated submission. */
  since: number;
  dailyJoins: number;
}

interface Row {
  id: number;
  balance: number | string | null;
}

// the purse the debit moves
const PURSE = sql.ref(SHARE_CHARGE.legs.find((leg) => 'purse' in leg)?.purse ?? 'money');

/** The debit's legs as SHARE_CHARGE defines them, as rows of a values list; the payer's purse leg is the one whose balance is shown. */
function legRows(userId: RawBuilder<unknown>, amount: RawBuilder<unknown>): RawBuilder<unknown> {
  if (SHARE_CHARGE.legs.filter((leg) => 'purse' in leg).length !== 1) throw new Error('a share debit moves one purse');
  return sql.join(
    SHARE_CHARGE.legs.map((leg, n) =>
      'purse' in leg
        ? sql`(${sql.lit(n)}, cast(${userId} as integer), cast(${leg.purse} as varchar), cast(null as varchar), ${sql.lit(leg.sign)} * cast(${amount} as bigint))`
        : sql`(${sql.lit(n)}, cast(null as integer), cast(null as varchar), cast(${leg.account} as varchar), ${sql.lit(leg.sign)} * cast(${amount} as bigint))`,
    ),
  );
}

/**
 * The plain case in one statement: the buyer (whose row the transaction must already hold, in
 * an earlier statement) holds no seat in the round and is admitted by the rules of
 * shareAdmission.ts, judged here in SQL. Then the order, its debit and the debit's ledger rows are written as chargeBalance
 * writes them. Anything else writes nothing and answers null, for the full checks to answer it.
 */
const shareAtOnce = preparedQuery((db, p: Record<string, unknown>) => {
  const o = (name: string) => sql`${p[name]}`;
  const query = sql<Row>`
    with buyer as (
      select u.id from users u
      left join seats s on s.round_id = cast(${o('round_id')} as integer) and s.user_id = u.id
      where u.id = cast(${o('user_id')} as integer) and u.tenant_id = cast(${o('tenant_id')} as integer)
        and s.id is null
        and ${shareAdmitsSql(
          shareFactsSql({ goodsId: sql`cast(${o('goods_id')} as integer)`, dayStart: sql`cast(${p.dayStart} as bigint)`, since: sql`cast(${p.since} as bigint)` }),
          { dailyJoins: sql`cast(${p.dailyJoins} as bigint)`, amount: sql`cast(${o('money')} as bigint)` },
          true,
        )}
    ), placed as (
      insert into orders (tenant_id, order_no, user_id, goods_id, sku_id, round_id, times, money, price, orign, express_fee, red, app_red, status,
        payment_type, title, image, attr, address, tip, trade_no, write_off, created_at, paid_at, end_at)
      select cast(${o('tenant_id')} as integer), cast(${o('order_no')} as varchar), buyer.id, cast(${o('goods_id')} as integer), cast(${o('sku_id')} as integer),
        cast(${o('round_id')} as integer), cast(${o('times')} as integer), cast(${o('money')} as bigint), cast(${o('price')} as bigint), cast(${o('orign')} as bigint),
        cast(${o('express_fee')} as bigint), cast(${o('red')} as bigint), cast(${o('app_red')} as bigint), cast(${o('status')} as integer),
        cast(${o('payment_type')} as integer), cast(${o('title')} as text), cast(${o('image')} as text), cast(${o('attr')} as text), cast(${o('address')} as text),
        cast(${o('tip')} as text), null, cast(${o('write_off')} as varchar), cast(${o('created_at')} as bigint), cast(${o('paid_at')} as bigint), null
      from buyer
      returning id, money
    ), posted as (
      insert into ledger_transactions (tenant_id, key, kind, memo, created_at)
      select cast(${o('tenant_id')} as integer), ${SHARE_CHARGE.key.prefix} || placed.id || ${SHARE_CHARGE.key.suffix}, ${SHARE_CHARGE.kind}, ${SHARE_CHARGE.memo}, cast(${o('created_at')} as bigint)
      from placed
      on conflict (tenant_id, key) do nothing
      returning id
    ), paid as (
      update users set ${PURSE} = ${PURSE} - cast(${o('money')} as bigint)
      where id = cast(${o('user_id')} as integer) and tenant_id = cast(${o('tenant_id')} as integer) and ${PURSE} >= cast(${o('money')} as bigint)
        and exists (select 1 from posted)
      returning money
    ), lines as (
      insert into ledger_entries (tenant_id, transaction_id, user_id, purse, account, amount, balance_after, kind, memo, created_at)
      select cast(${o('tenant_id')} as integer), posted.id, v.user_id, v.purse, v.account, v.amount, case when v.user_id is null then null else paid.money end,
        ${SHARE_CHARGE.kind}, ${SHARE_CHARGE.memo}, cast(${o('created_at')} as bigint)
      from posted cross join paid cross join (values ${legRows(o('user_id'), o('money'))}) as v (n, user_id, purse, account, amount)
      order by v.n
      returning 1
    )
    select placed.id, paid.money as balance from placed left join paid on true`;
  return { compile: () => query.compile(db) };
});

/** PostgreSQL: a balance share placed and paid in one statement, or null when it needs the full checks. */
export async function placeShareAtOnce(trx: Transaction<Database>, input: ShareAtOnceInput): Promise<{ orderId: number; balance: number } | null> {
  const params: Record<string, unknown> = { ...input.order, dayStart: input.dayStart, since: input.since, dailyJoins: input.dailyJoins };
  const [row] = await shareAtOnce(trx, null, params);
  if (!row) return null;
  // the buyer's row is held and its money was checked above: a debit that did not happen is a fault
  if (row.balance === null) throw new Error(`order ${row.id} was placed without its debit`);
  return { orderId: Number(row.id), balance: Number(row.balance) };
}
