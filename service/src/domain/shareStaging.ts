import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely';
import { isPostgres } from '../db/connect';
import type { Database } from '../db/database';
import { preparedQuery } from '../db/preparedQuery';
import type { Round } from '../db/tables/purchase';
import type { ClientBuild, PayChannel, PaymentProvider } from '../providers/payment';
import { startOfLocalDay } from './buyingWindow';
import { postLedgerBalances, purseKey } from './ledger';
import { buyersOrderNo, newOrderNo, type NewOrderNo } from './orderNumbers';
import { OrderStatus } from './orderStatus';
import { newTradeNo, openPayment } from './payments';
import { postingOf, SHARE_CHARGE } from './postings';
import { isStale, type PaymentType, type PurchaseConfig } from './purchaseConfig';
import { RoundMoved } from './purchaseTransaction';
import { Refusal } from './refusal';
import { ensureOpenRound, failRound, lockRound, releaseReservations } from './rounds';
import { BEFORE_HANDOFF, resubmitSince, shareFactsSql, shareRefusal, type ShareFacts } from './shareAdmission';
import { placeShareAtOnce } from './purchaseShareAtOnce';

/** A share's staging: the buyer's checks, the order and its debit (or pending payment), before it has a seat. */

export interface SubmitOrderInput {
  tenantId: number;
  userId: number;
  goodsId: number;
  skuId: number;
  paymentType: PaymentType;
  addressId: number;
  tip: string;
  payPassword: string;
  build: ClientBuild;
}

export interface PurchaseDeps {
  now: Date;
  timeZone: string;
  payments: PaymentProvider;
}

export type SubmitResult =
  | { kind: 'paid'; orderId: number; orderNo: string; balance: number }
  | { kind: 'handoff'; orderId: number; orderNo: string; tradeNo: string; text: string };

export type JoinSku = Pick<Selectable<Database['goods_skus']>, 'id' | 'money' | 'orign' | 'red' | 'app_red' | 'image' | 'spec_value_str'>;

/** A submission checked against the product, its option entry and the address. */
export interface Join {
  input: SubmitOrderInput;
  deps: PurchaseDeps;
  config: PurchaseConfig;
  goods: { id: number; title: string; image: string; express_fee: number };
  sku: JoinSku;
  amount: number;
  address: string;
  channel: PayChannel | null;
}

/** A join's order placed and paid (or its payment awaited), before it has a seat. */
export interface Staged {
  round: Round;
  orderId: number;
  userId: number;
  /** As the buyer sees it. */
  orderNo: string;
  tradeNo: string | null;
  balance: number;
}

// every submission inserts its order: compiled once
const insertOrder = preparedQuery((db, p: Insertable<Database['orders']>) =>
  db.insertInto('orders').values(p).returning(['id', 'user_id', 'money', 'order_no']),
);

/**
 * The buyer's checks, the order and its debit (or pending payment). A reservation asked for
 * again with the same channel answers its hand-off at once.
 */
export async function stageJoin(trx: Transaction<Database>, join: Join): Promise<Staged | SubmitResult> {
  const { input, deps, config, goods, sku, amount, channel } = join;
  const { now, timeZone } = deps;
  const round = await openRoundFor(trx, input.tenantId, input.userId, goods.id, config, now, timeZone);
  const dayStart = startOfLocalDay(now, timeZone).getTime();
  const since = resubmitSince(now);
  if (channel === null && isPostgres(trx as Kysely<Database>)) {
    // the usual balance share: the admission, the order and its debit in one statement
    const orderNo = newOrderNo(now, timeZone);
    const placed = await placeShareAtOnce(trx, { order: orderValues(join, round, orderNo), dayStart, since, dailyJoins: config.dailyJoins });
    if (placed) return { round, orderId: placed.orderId, userId: input.userId, orderNo: orderNo.public + orderNo.secret, tradeNo: null, balance: placed.balance };
  }
  const { facts, held } = await buyerState(trx, input.tenantId, input.userId, goods.id, round.id, dayStart, since);
  const terms = { dailyJoins: config.dailyJoins, amount };
  const balance = channel === null;
  const early = shareRefusal(facts, terms, balance, 0, BEFORE_HANDOFF);
  if (early) throw new Refusal(early);
  if (held && channel && held.trade_no && held.payment_type === input.paymentType && held.sku_id === sku.id && held.money === amount) {
    const text = deps.payments.handOff({ tenantId: input.tenantId, tradeNo: held.trade_no, amount, subject: goods.title, channel, build: input.build });
    return { kind: 'handoff', orderId: held.id, orderNo: buyersOrderNo(held), tradeNo: held.trade_no, text };
  }
  if (held) {
    const locked = await lockRound(trx, round.id);
    if (locked?.status !== 'open') throw new RoundMoved();
    await releaseReservations(trx, locked, now, held.id);
  }
  const refusal = shareRefusal(facts, terms, balance, BEFORE_HANDOFF);
  if (refusal) throw new Refusal(refusal);

  const orderNo = newOrderNo(now, timeZone);
  const tradeNo = channel === null ? null : newTradeNo();
  // a balance share is created paid: the debit below is in the same transaction
  const [order] = await insertOrder(trx, null, { ...orderValues(join, round, orderNo), trade_no: tradeNo });
  if (!order) throw new Error('order insert returned no row');

  let after = 0;
  if (channel === null) {
    after = await chargeBalance(trx, input.tenantId, order, now.getTime());
  } else {
    await openPayment(trx, {
      tenantId: input.tenantId, tradeNo: tradeNo!, purpose: 'share', userId: input.userId, refId: order.id, subject: goods.title, channel, amount, at: now.getTime(),
    });
  }
  return { round, orderId: order.id, userId: input.userId, orderNo: orderNo.public + orderNo.secret, tradeNo, balance: after };
}

/** stageJoin of a balance share, which is never answered with a hand-off. */
export async function stagePaid(trx: Transaction<Database>, join: Join): Promise<Staged> {
  const staged = await stageJoin(trx, join);
  if ('kind' in staged) throw new Error('a balance share was answered with a hand-off');
  return staged;
}

/** The new order of a join, paid when it is a balance share. */
function orderValues(join: Join, round: Round, orderNo: NewOrderNo) {
  const { input, goods, sku, amount, channel } = join;
  const at = join.deps.now.getTime();
  return {
    tenant_id: input.tenantId,
    order_no: orderNo.public,
    user_id: input.userId,
    goods_id: goods.id,
    sku_id: sku.id,
    round_id: round.id,
    times: round.times,
    money: amount,
    price: sku.money,
    orign: sku.orign,
    express_fee: goods.express_fee,
    red: sku.red,
    app_red: sku.app_red,
    status: channel === null ? OrderStatus.InProgress : OrderStatus.Unpaid,
    payment_type: input.paymentType,
    title: goods.title,
    image: sku.image || goods.image,
    attr: sku.spec_value_str,
    address: join.address,
    tip: input.tip,
    trade_no: null,
    write_off: `${orderNo.secret}${goods.id}`,
    created_at: at,
    // a balance share is created paid: its debit is in the same transaction
    paid_at: channel === null ? at : null,
    end_at: null,
  };
}

/** A share paid from the balance: balance into escrow. Returns the balance after it. */
async function chargeBalance(trx: Transaction<Database>, tenantId: number, order: { id: number; user_id: number; money: number }, at: number): Promise<number> {
  const balances = await postLedgerBalances(trx, postingOf(SHARE_CHARGE, { tenantId, subject: order.id, userId: order.user_id, amount: order.money, at }));
  // the order is new, so its key cannot have been posted
  const balance = balances?.get(purseKey(order.user_id, 'money'));
  if (balance === undefined) throw new Error(`order ${order.id} was charged before`);
  return balance;
}

interface HeldSeat {
  state: string;
  id: number;
  order_no: string;
  write_off: string;
  payment_type: number;
  sku_id: number;
  trade_no: string | null;
  money: number;
}

interface BuyerRow {
  joinsToday: number | string;
  recent: number | string;
  paidSeat: number | string;
  money: number | string;
  state: string | null;
  id: number | null;
  order_no: string;
  write_off: string;
  payment_type: number;
  sku_id: number;
  trade_no: string | null;
  held_money: number | string | null;
}

// in a statement that begins after the buyer's row is locked (openRoundFor): counted from a
// snapshot that sees what a submission of theirs that held the lock committed
const buyerStateQuery = preparedQuery((db, p: { tenantId: number; userId: number; goodsId: number; roundId: number; dayStart: number; since: number }) => {
  const facts = shareFactsSql({ goodsId: sql`${p.goodsId}`, dayStart: sql`${p.dayStart}`, since: sql`${p.since}` });
  const query = sql<BuyerRow>`
    select ${facts.joinsToday} as "joinsToday", ${facts.recent} as recent, ${facts.paidSeat} as "paidSeat", ${facts.money} as money,
      s.state, o.id, o.order_no, o.write_off, o.payment_type, o.sku_id, o.trade_no, o.money as held_money
    from users u
    left join seats s on s.round_id = ${p.roundId} and s.user_id = u.id
    left join orders o on o.id = s.order_id
    where u.id = ${p.userId} and u.tenant_id = ${p.tenantId}`;
  return { compile: () => query.compile(db) };
});

/** In one query: the facts the buyer's share is judged on, and the seat they hold in the round. */
async function buyerState(
  trx: Transaction<Database>,
  tenantId: number,
  userId: number,
  goodsId: number,
  roundId: number,
  dayStart: number,
  since: number,
): Promise<{ facts: ShareFacts; held: HeldSeat | null }> {
  const rows = await buyerStateQuery(trx, null, { tenantId, userId, goodsId, roundId, dayStart, since });
  const row = rows[0];
  if (!row) throw new Error(`no user ${userId} in tenant ${tenantId}`);
  const facts: ShareFacts = { joinsToday: Number(row.joinsToday), recent: Number(row.recent), paidSeat: Number(row.paidSeat), money: Number(row.money) };
  if (row.state === null || row.id === null) return { facts, held: null };
  return {
    facts,
    held: {
      state: row.state, id: Number(row.id), order_no: row.order_no, write_off: row.write_off, payment_type: Number(row.payment_type), sku_id: Number(row.sku_id), trade_no: row.trade_no, money: Number(row.held_money),
    },
  };
}

// every join reads it: compiled once. On PostgreSQL it locks the buyer's row first, so the
// buyer's facts read after it (buyerState, the one-statement share: statements of their own)
// include those of a submission of theirs that held the lock until its commit.
const openRoundQuery = preparedQuery((db, p: { tenantId: number; userId: number; goodsId: number; now: number }) => {
  const query = db
    .selectFrom('rounds')
    .selectAll('rounds')
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('seats')
            .select('seats.id')
            .whereRef('seats.round_id', '=', 'rounds.id')
            // a literal, so SQLite finds them through the partial index of reserved seats
            .where('seats.state', '=', sql.lit<'reserved'>('reserved'))
            .where('seats.reserved_until', '<=', p.now),
        )
        .as('lapsed'),
    )
    .where('rounds.tenant_id', '=', p.tenantId)
    .where('rounds.goods_id', '=', p.goodsId)
    .where('rounds.status', '=', sql.lit<'open'>('open'));
  if (!isPostgres(db)) return query;
  return query
    .innerJoin('users as u', (join) => join.on('u.id', '=', p.userId).on('u.tenant_id', '=', p.tenantId))
    .forUpdate('u');
});

// PostgreSQL, when no round was open to lock the buyer's row with
const lockBuyerQuery = preparedQuery((db, p: { tenantId: number; userId: number }) =>
  db.selectFrom('users').select('id').where('id', '=', p.userId).where('tenant_id', '=', p.tenantId).forUpdate(),
);

/**
 * The product's open round, the buyer's row locked (PostgreSQL; SQLite transactions hold the
 * whole database). A round left over from an earlier window fails first, and lapsed
 * reservations are freed; both only when needed, as they hold the round's row.
 */
async function openRoundFor(
  trx: Transaction<Database>,
  tenantId: number,
  userId: number,
  goodsId: number,
  config: PurchaseConfig,
  now: Date,
  timeZone: string,
): Promise<Round> {
  const postgres = isPostgres(trx as Kysely<Database>);
  let buyerLocked = false;
  for (let pass = 0; pass < 2; pass += 1) {
    // the open round and whether it holds lapsed reservations, in one query; else open one
    const [found] = await openRoundQuery(trx, null, { tenantId, userId, goodsId, now: now.getTime() });
    let open: Round | null;
    let hasLapsed = false;
    if (found) {
      const { lapsed: flag, ...round } = found;
      open = round;
      hasLapsed = Boolean(Number(flag));
      buyerLocked = true;
    } else {
      open = await ensureOpenRound(trx, tenantId, goodsId, now);
    }
    if (!open) throw new Refusal('商品库存不足');
    if (postgres && !buyerLocked) {
      // in a statement of its own: the lock's wait must end before the buyer's facts are read
      if ((await lockBuyerQuery(trx, null, { tenantId, userId })).length === 0) throw new Error(`no user ${userId} in tenant ${tenantId}`);
      buyerLocked = true;
    }
    const stale = isStale(open, config.window, now, timeZone);
    const lapsed = !stale && hasLapsed;
    if (!stale && !lapsed) return open;
    const round = await lockRound(trx, open.id);
    if (round?.status !== 'open') throw new RoundMoved();
    if (!stale) {
      await releaseReservations(trx, round, now);
      return round;
    }
    await failRound(trx, round.id, now);
  }
  throw new RoundMoved();
}
