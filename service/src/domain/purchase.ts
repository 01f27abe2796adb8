import { randomInt } from 'node:crypto';
import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Database } from '../db/database';
import type { Round } from '../db/tables/purchase';
import { Refusal } from './refusal';
import type { ClientBuild, PayChannel, PaymentProvider } from '../providers/payment';
import { dailyWindow, isWindowOpen, lastClose, startOfLocalDay, type DailyWindow } from './buyingWindow';
import { localTimeOf } from '../clock';
import { CONFIG_DEFAULTS, readConfigEntries, readConfigEntriesAt } from './config';
import { sessionTokenHash } from './sessions';
import { preparedQuery } from '../db/preparedQuery';
import { verifyPassword } from './passwords';
import { OrderStatus } from './orderStatus';
import { postLedgerBalances, purseKey } from './ledger';
import { newTradeNo, openPayment } from './payments';
import { postingOf, SHARE_CHARGE } from './postings';
import { DAILY_JOINS_ENTRY, RESERVATION_MS, RESUBMIT_MS, dailyJoinLimitOf, passwordRule } from './purchaseRules';
import { purchaseTransaction, RoundMoved } from './purchaseTransaction';
import { drawRound, ensureOpenRound, failRound, lockRound, releaseReservations, takeSeat, seatBatchCommittingWork, SEAT_CODES, type TakenSeat } from './rounds';
import { inBatch } from './groupCommit';
import { placeShareAtOnce } from './purchaseShareAtOnce';
import { isPostgres } from '../db/connect';

export const DEFAULT_TIMEZONE = 'Asia/Shanghai';

/** `payment_type` as the app sends it. */
export const PaymentType = { WechatPay: 0, Balance: 1, Alipay: 2 } as const;
export type PaymentType = (typeof PaymentType)[keyof typeof PaymentType];

export function channelOf(type: PaymentType): PayChannel | null {
  switch (type) {
    case PaymentType.WechatPay:
      return 'wxpay';
    case PaymentType.Alipay:
      return 'alipay';
    case PaymentType.Balance:
      return null;
  }
}

export interface PurchaseConfig {
  window: DailyWindow | null;
  dailyJoins: number;
  /** `payment_type` codes on offer. */
  paymentTypes: PaymentType[];
}

// the configuration's channel numbers (0 balance, 1 WeChat Pay, 2 Alipay) as `payment_type` codes
const TYPE_OF_CHANNEL: Record<string, PaymentType> = { '0': PaymentType.Balance, '1': PaymentType.WechatPay, '2': PaymentType.Alipay };

// worked out once per copy of a tenant's entries (a new copy comes with every change)
const configOfEntries = new WeakMap<ReadonlyMap<string, string>, PurchaseConfig>();

function purchaseConfigOf(entries: ReadonlyMap<string, string>): PurchaseConfig {
  const known = configOfEntries.get(entries);
  if (known) return known;
  const entry = (name: string): string | undefined => entries.get(name);
  const limit = dailyJoinLimitOf(entry(DAILY_JOINS_ENTRY));
  const channels = [...new Set((entry('pay_type') ?? CONFIG_DEFAULTS.pay_type).match(/\d+/g) ?? [])];
  const config: PurchaseConfig = {
    window: dailyWindow(entry('start_time') ?? CONFIG_DEFAULTS.start_time, entry('end_time') ?? CONFIG_DEFAULTS.end_time),
    dailyJoins: limit,
    paymentTypes: channels.flatMap((c) => (c in TYPE_OF_CHANNEL ? [TYPE_OF_CHANNEL[c]] : [])),
  };
  configOfEntries.set(entries, config);
  return config;
}

/** The buying window, the daily participation limit and the payment channels of a tenant's configuration. */
export async function purchaseConfig(db: Kysely<Database>, tenantId: number): Promise<PurchaseConfig> {
  return purchaseConfigOf(await readConfigEntries(db, tenantId));
}

/** Whether a round took its first seat before the latest close of the window, so it can no longer fill today. */
export function isStale(round: Round, window: DailyWindow | null, now: Date, timeZone: string): boolean {
  if (!window || round.first_seat_at === null) return false;
  return round.first_seat_at < lastClose(window, now, timeZone).getTime();
}

interface UserParams extends Record<string, unknown> {
  tenantId: number;
  userId: number;
}

// the user record and the product page read these on every view: compiled once
const joinsTodayQuery = preparedQuery((db, p: UserParams & { since: number }) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', p.tenantId)
    .where('user_id', '=', p.userId)
    .where('created_at', '>=', p.since)
    .where('status', '!=', OrderStatus.Closed),
);

const statusCountsQuery = preparedQuery((db, p: UserParams) =>
  db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('tenant_id', '=', p.tenantId)
    .where('user_id', '=', p.userId)
    .groupBy('status'),
);

async function joinsToday(db: Kysely<Database>, tenantId: number, userId: number, now: Date, timeZone: string): Promise<number> {
  const [row] = await joinsTodayQuery(db, null, { tenantId, userId, since: startOfLocalDay(now, timeZone).getTime() });
  return Number(row?.n ?? 0);
}

/** The user's remaining group participations today. */
export async function leftChance(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  now: Date,
  timeZone: string = DEFAULT_TIMEZONE,
): Promise<number> {
  const [entries, used] = await Promise.all([readConfigEntries(db, tenantId), joinsToday(db, tenantId, userId, now, timeZone)]);
  return Math.max(0, dailyJoinLimitOf(entries.get(DAILY_JOINS_ENTRY)) - used);
}

export interface OrderStatusCounts {
  order_status_1: number;
  order_status_2: number;
  order_status_3: number;
  order_status_4: number;
  order_status_6: number;
}

/** Orders of the user per status, as the user record counts them. */
export async function orderStatusCounts(db: Kysely<Database>, tenantId: number, userId: number): Promise<OrderStatusCounts> {
  const rows = await statusCountsQuery(db, null, { tenantId, userId });
  const count = (status: number): number => Number(rows.find((r) => r.status === status)?.n ?? 0);
  return {
    order_status_1: count(OrderStatus.InProgress),
    order_status_2: count(OrderStatus.AwaitingShipment),
    order_status_3: count(OrderStatus.AwaitingReceipt),
    order_status_4: count(OrderStatus.Completed),
    order_status_6: count(OrderStatus.Lost),
  };
}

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

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface NewOrderNo {
  /** Stored and shown to everyone (participant lists): local date and time and eight random digits. */
  public: string;
  /** Four random letters only the buyer sees, at the end of their order number: with the goods id, the write-off code. */
  secret: string;
}

export function newOrderNo(now: Date, timeZone: string): NewOrderNo {
  const t = localTimeOf(now, timeZone);
  const stamp = `${t.day.replaceAll('-', '')}${String(t.hour).padStart(2, '0')}${String(t.minute).padStart(2, '0')}${String(t.second).padStart(2, '0')}`;
  let secret = '';
  for (let i = 0; i < 4; i += 1) secret += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return { public: `${stamp}${String(randomInt(100_000_000)).padStart(8, '0')}`, secret };
}

/** The order number as its buyer sees it: the stored number followed by the secret of the write-off code. */
export function buyersOrderNo(order: { order_no: string; write_off: string }): string {
  return `${order.order_no}${order.write_off.slice(0, 4)}`;
}

interface JoinFacts {
  /** Null when the session is not valid. */
  user_id: number | null;
  pay_password_hash: string | null;
  config_version: number | string;
  g_id: number | null;
  g_title: string;
  g_image: string;
  g_status: number;
  g_express_fee: number;
  k_id: number | null;
  k_money: number;
  k_orign: number;
  k_red: number;
  k_app_red: number;
  k_image: string;
  k_attr: string;
  a_id: number | null;
  a_user_name: string;
  a_tel_number: string;
  a_province_name: string;
  a_city_name: string;
  a_county_name: string;
  a_detail_info: string;
}

interface FactsParams extends Record<string, unknown> {
  tenantId: number;
  goodsId: number;
  skuId: number;
  addressId: number;
  tokenHash: string;
  now: number;
}

// what a submission checks before its transaction, in one statement compiled once: the
// session, the configuration's version, the product, the chosen option entry, the address and
// the buyer's transaction password
const factsQuery = preparedQuery((db, p: FactsParams) => {
  const query = sql<JoinFacts>`
    select q.user_id, u.pay_password_hash, coalesce((select version from config_versions where tenant_id = ${p.tenantId}), 0) as config_version,
      g.id as g_id, g.title as g_title, g.image as g_image, g.status as g_status, g.express_fee as g_express_fee,
      k.id as k_id, k.money as k_money, k.orign as k_orign, k.red as k_red, k.app_red as k_app_red, k.image as k_image, k.spec_value_str as k_attr,
      a.id as a_id, a.user_name as a_user_name, a.tel_number as a_tel_number, a.province_name as a_province_name,
      a.city_name as a_city_name, a.county_name as a_county_name, a.detail_info as a_detail_info
    from (
      select s.user_id from sessions s
      where s.token_hash = ${p.tokenHash} and s.tenant_id = ${p.tenantId} and s.revoked_at is null and s.expires_at > ${p.now}
    ) q
    left join users u on u.id = q.user_id and u.tenant_id = ${p.tenantId}
    left join goods g on g.id = ${p.goodsId} and g.tenant_id = ${p.tenantId}
    left join goods_skus k on k.id = ${p.skuId} and k.goods_id = g.id and k.tenant_id = ${p.tenantId}
    left join addresses a on a.id = ${p.addressId} and a.user_id = q.user_id and a.tenant_id = ${p.tenantId}`;
  return { compile: () => query.compile(db) };
});

// every submission inserts its order: compiled once
const insertOrder = preparedQuery((db, p: Insertable<Database['orders']>) =>
  db.insertInto('orders').values(p).returning(['id', 'user_id', 'money', 'order_no']),
);

// batches of one product in flight per process: while one holds the round's row to its
// commit, the others stage their orders and debits
const PG_LANES = 2;

/**
 * Places and pays (balance) or reserves (WeChat Pay, Alipay) one share of a product's open round,
 * for the user of a session token checked in the same statement; null when the session is not valid.
 */
export async function submitOrderOfSession(
  db: Kysely<Database>,
  deps: PurchaseDeps,
  token: string,
  order: Omit<SubmitOrderInput, 'userId'>,
): Promise<SubmitResult | null> {
  const tokenHash = sessionTokenHash(token);
  if (tokenHash === null) return null;
  const [facts] = await factsQuery(db, null, {
    tenantId: order.tenantId, goodsId: order.goodsId, skuId: order.skuId, addressId: order.addressId, tokenHash, now: deps.now.getTime(),
  });
  if (!facts || facts.user_id === null) return null;
  return submitWith(db, deps, { ...order, userId: Number(facts.user_id) }, facts);
}

async function submitWith(db: Kysely<Database>, deps: PurchaseDeps, input: SubmitOrderInput, facts: JoinFacts): Promise<SubmitResult> {
  const { now, timeZone } = deps;
  const config = purchaseConfigOf(await readConfigEntriesAt(db, input.tenantId, Number(facts.config_version)));
  if (!config.paymentTypes.includes(input.paymentType)) throw new Refusal('该支付方式暂未开放');
  if (config.window && !isWindowOpen(config.window, localTimeOf(now, timeZone).secondOfDay)) {
    throw new Refusal('当前不在乐购时间内');
  }
  if (facts.g_id === null || Number(facts.g_status) !== 1) throw new Refusal('商品不存在或已下架');
  const goods = { id: Number(facts.g_id), title: facts.g_title, image: facts.g_image, express_fee: Number(facts.g_express_fee) };
  if (facts.k_id === null) throw new Refusal('请选择商品规格');
  const sku: JoinSku = {
    id: Number(facts.k_id), money: Number(facts.k_money), orign: Number(facts.k_orign), red: Number(facts.k_red), app_red: Number(facts.k_app_red), image: facts.k_image, spec_value_str: facts.k_attr,
  };
  const amount = sku.money + goods.express_fee;
  if (amount <= 0) throw new Refusal('商品价格有误');
  if (facts.a_id === null) throw new Refusal('请选择收货地址');
  const address = addressText(facts);
  if (input.tip.length > 200) throw new Refusal('留言不能超过200字');
  if (input.paymentType === PaymentType.Balance) await checkPayPassword(input, facts.pay_password_hash, amount);
  const channel = channelOf(input.paymentType);

  const join: Join = { input, deps, config, goods, sku, amount, address, channel };
  if (channel !== null) {
    return purchaseTransaction(db, async (trx) => {
      const staged = await stageJoin(trx, join);
      return 'kind' in staged ? staged : seatJoin(trx, join, staged);
    });
  }
  if (!isPostgres(db)) {
    // SQLite writes one transaction at a time anyway: joins of every product share commits
    const whole = async (trx: Transaction<Database>): Promise<SubmitResult> => seatJoin(trx, join, await stagePaid(trx, join));
    return inBatch(db, {
      key: 'joins',
      lanes: 1,
      most: 64,
      stage: whole,
      finish: (_trx, answers) => Promise.resolve(answers),
      finishCommits: false,
      alone: () => purchaseTransaction(db, whole),
    });
  }
  // PostgreSQL: joins of one product stage (order, debit) each in its savepoint, then take
  // their seats, draw and commit in one message, so the round's row is held once per batch
  // and only while the server works
  return inBatch(db, {
    key: `${input.tenantId}:${goods.id}`,
    lanes: PG_LANES,
    // each job is a subtransaction: PostgreSQL tracks up to 64 of a transaction cheaply
    most: 32,
    stage: (trx) => stagePaid(trx, join),
    finish: (trx, staged) => takeBatchSeats(trx, input.tenantId, goods.id, staged, now),
    finishCommits: true,
    alone: () => purchaseTransaction(db, async (trx) => pgSeatAlone(trx, join, await stagePaid(trx, join))),
  });
}

type JoinSku = Pick<Selectable<Database['goods_skus']>, 'id' | 'money' | 'orign' | 'red' | 'app_red' | 'image' | 'spec_value_str'>;

interface Join {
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
interface Staged {
  round: Round;
  orderId: number;
  userId: number;
  /** As the buyer sees it. */
  orderNo: string;
  tradeNo: string | null;
  balance: number;
}

/**
 * The buyer's checks, the order and its debit (or pending payment). A reservation asked for
 * again with the same channel answers its hand-off at once.
 */
async function stageJoin(trx: Transaction<Database>, join: Join): Promise<Staged | SubmitResult> {
  const { input, deps, config, goods, sku, amount, channel } = join;
  const { now, timeZone } = deps;
  const { round, buyerLocked } = await openRoundFor(trx, input.tenantId, input.userId, goods.id, config, now, timeZone);
  const dayStart = startOfLocalDay(now, timeZone).getTime();
  if (channel === null && buyerLocked) {
    // the usual balance share: checks, order and debit in one statement
    const orderNo = newOrderNo(now, timeZone);
    const placed = await placeShareAtOnce(trx, {
      order: orderValues(join, round, orderNo),
      dayStart,
      since: now.getTime() - RESUBMIT_MS,
      dailyJoins: config.dailyJoins,
    });
    if (placed) return { round, orderId: placed.orderId, userId: input.userId, orderNo: orderNo.public + orderNo.secret, tradeNo: null, balance: placed.balance };
  }
  const { usage, held } = await buyerState(trx, input.tenantId, input.userId, goods.id, round.id, dayStart, now.getTime());
  if (usage.recent > 0) throw new Refusal('请勿重复提交');
  if (held?.state === 'paid') throw new Refusal('您已参与本期乐购，请等待开奖');
  if (held && channel && held.trade_no && held.payment_type === input.paymentType && held.sku_id === sku.id && held.money === amount) {
    const text = deps.payments.handOff({ tenantId: input.tenantId, tradeNo: held.trade_no, amount, subject: goods.title, channel, build: input.build });
    return { kind: 'handoff', orderId: held.id, orderNo: buyersOrderNo(held), tradeNo: held.trade_no, text };
  }
  if (held) {
    const locked = await lockRound(trx, round.id);
    if (locked?.status !== 'open') throw new RoundMoved();
    await releaseReservations(trx, locked, now, held.id);
  }
  if (usage.today - (held ? 1 : 0) >= config.dailyJoins) throw new Refusal('今日参团次数已用完');

  const orderNo = newOrderNo(now, timeZone);
  const tradeNo = channel === null ? null : newTradeNo();
  // a balance share is created paid: the debit below is in the same transaction
  const [order] = await insertOrder(trx, null, { ...orderValues(join, round, orderNo), trade_no: tradeNo });
  if (!order) throw new Error('order insert returned no row');

  let balance = 0;
  if (channel === null) {
    balance = await chargeBalance(trx, input.tenantId, order, now.getTime());
  } else {
    await openPayment(trx, {
      tenantId: input.tenantId, tradeNo: tradeNo!, purpose: 'share', userId: input.userId, refId: order.id, subject: goods.title, channel, amount, at: now.getTime(),
    });
  }
  return { round, orderId: order.id, userId: input.userId, orderNo: orderNo.public + orderNo.secret, tradeNo, balance };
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

async function stagePaid(trx: Transaction<Database>, join: Join): Promise<Staged> {
  const staged = await stageJoin(trx, join);
  if ('kind' in staged) throw new Error('a balance share was answered with a hand-off');
  return staged;
}

function paidAnswer(staged: Staged): SubmitResult {
  return { kind: 'paid', orderId: staged.orderId, orderNo: staged.orderNo, balance: staged.balance };
}

/** The staged join's seat (following a round drawn under it), the draw when it was the last, or the hand-off. */
async function seatJoin(trx: Transaction<Database>, join: Join, staged: Staged): Promise<SubmitResult> {
  const { input, deps, channel } = join;
  const { now } = deps;
  let target = staged.round;
  let seat: TakenSeat | null = null;
  while (!seat) {
    seat = await takeSeat(trx, target, { userId: input.userId, orderId: staged.orderId, paid: channel === null, reservedUntil: now.getTime() + RESERVATION_MS }, now);
    if (seat) break;
    const current = await trx.selectFrom('rounds').select('status').where('id', '=', target.id).executeTakeFirstOrThrow();
    if (current.status === 'open') throw new Refusal('本期名额已满，请稍后再试');
    // drawn under us by a racing share: join the round that opened after it
    const next = await ensureOpenRound(trx, input.tenantId, join.goods.id, now);
    if (!next) throw new Refusal('商品库存不足');
    target = next;
    await trx.updateTable('orders').set({ round_id: target.id, times: target.times }).where('id', '=', staged.orderId).execute();
  }
  if (channel === null) {
    if (seat.seatsPaid === seat.seatTotal) await drawRound(trx, target.id, now);
    return paidAnswer(staged);
  }
  const tradeNo = staged.tradeNo!;
  const text = deps.payments.handOff({ tenantId: input.tenantId, tradeNo, amount: join.amount, subject: join.goods.title, channel, build: input.build });
  return { kind: 'handoff', orderId: staged.orderId, orderNo: staged.orderNo, tradeNo, text };
}

/**
 * PostgreSQL, a balance share on its own: its seat (and the draw when it is the last) and the
 * commit in one message, as a batch's; a round that cannot seat it answers why.
 */
async function pgSeatAlone(trx: Transaction<Database>, join: Join, staged: Staged): Promise<SubmitResult> {
  try {
    await seatBatchCommittingWork(trx, join.input.tenantId, join.goods.id, [{ userId: staged.userId, orderId: staged.orderId, roundId: staged.round.id }], join.deps.now);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === SEAT_CODES.full) throw new Refusal('本期名额已满，请稍后再试');
    if (code === SEAT_CODES.noRound) throw new Refusal('商品库存不足');
    throw error;
  }
  return paidAnswer(staged);
}

/** PostgreSQL: the batch's seats, draws and commit in one message; a round that cannot seat them fails the batch. */
async function takeBatchSeats(trx: Transaction<Database>, tenantId: number, goodsId: number, staged: Staged[], now: Date): Promise<SubmitResult[]> {
  await seatBatchCommittingWork(trx, tenantId, goodsId, staged.map((s) => ({ userId: s.userId, orderId: s.orderId, roundId: s.round.id })), now);
  return staged.map(paidAnswer);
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

type BuyerRow = HeldSeat & { today: number; recent: number; state: string | null };

const buyerStateQuery = preparedQuery((db, p: { tenantId: number; userId: number; goodsId: number; roundId: number; dayStart: number; since: number }) => {
  // SQLite transactions already hold the whole database
  const lock = isPostgres(db) ? sql` for update of u` : sql``;
  const query = sql<BuyerRow>`
    select
      (select count(*) from orders where tenant_id = ${p.tenantId} and user_id = ${p.userId} and created_at >= ${p.dayStart} and status <> ${OrderStatus.Closed}) as today,
      (select count(*) from orders where tenant_id = ${p.tenantId} and user_id = ${p.userId} and goods_id = ${p.goodsId} and created_at > ${p.since} and status <> ${OrderStatus.Closed}) as recent,
      s.state, o.id, o.order_no, o.write_off, o.payment_type, o.sku_id, o.trade_no, o.money
    from users u
    left join seats s on s.round_id = ${p.roundId} and s.user_id = u.id
    left join orders o on o.id = s.order_id
    where u.id = ${p.userId} and u.tenant_id = ${p.tenantId}${lock}`;
  return { compile: () => query.compile(db) };
});

/**
 * In one query: the buyer's participations today and orders of this product in the last
 * moments (never-paid ones aside), and the seat they hold in the round. On PostgreSQL the
 * buyer's row is locked before this statement begins (openRoundQuery; here again when no
 * round was open), so same-user submissions queue and this one sees what the other committed.
 */
async function buyerState(
  trx: Transaction<Database>,
  tenantId: number,
  userId: number,
  goodsId: number,
  roundId: number,
  dayStart: number,
  now: number,
): Promise<{ usage: { today: number; recent: number }; held: HeldSeat | null }> {
  const rows = await buyerStateQuery(trx, null, { tenantId, userId, goodsId, roundId, dayStart, since: now - RESUBMIT_MS });
  const row = rows[0];
  if (!row) throw new Error(`no user ${userId} in tenant ${tenantId}`);
  const usage = { today: Number(row.today), recent: Number(row.recent) };
  if (row.state === null || row.id === null) return { usage, held: null };
  return {
    usage,
    held: { state: row.state, id: Number(row.id), order_no: row.order_no, write_off: row.write_off, payment_type: Number(row.payment_type), sku_id: Number(row.sku_id), trade_no: row.trade_no, money: Number(row.money) },
  };
}

// every join reads it: compiled once. On PostgreSQL it locks the buyer's row first, so the
// buyer's orders read after it (buyerState, a statement of its own) include those of a
// submission of theirs that held the lock until its commit.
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

/**
 * The product's open round. A round left over from an earlier window fails first, and
 * lapsed reservations are freed; both only when needed, as they hold the round's row.
 */
async function openRoundFor(
  trx: Transaction<Database>,
  tenantId: number,
  userId: number,
  goodsId: number,
  config: PurchaseConfig,
  now: Date,
  timeZone: string,
): Promise<{ round: Round; buyerLocked: boolean }> {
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
      buyerLocked = isPostgres(trx as Kysely<Database>);
    } else {
      open = await ensureOpenRound(trx, tenantId, goodsId, now);
    }
    if (!open) throw new Refusal('商品库存不足');
    const stale = isStale(open, config.window, now, timeZone);
    const lapsed = !stale && hasLapsed;
    if (!stale && !lapsed) return { round: open, buyerLocked };
    const round = await lockRound(trx, open.id);
    if (round?.status !== 'open') throw new RoundMoved();
    if (!stale) {
      await releaseReservations(trx, round, now);
      return { round, buyerLocked };
    }
    await failRound(trx, round.id, now);
  }
  throw new RoundMoved();
}

function addressText(a: JoinFacts): string {
  // one text of comma-separated parts; commas inside a part would split it
  return [a.a_user_name, a.a_tel_number, a.a_province_name, a.a_city_name, a.a_county_name, a.a_detail_info]
    .map((part) => String(part).replaceAll(',', '，'))
    .join(',');
}

/** A share paid from the balance: balance into escrow. Returns the balance after it. */
async function chargeBalance(trx: Transaction<Database>, tenantId: number, order: { id: number; user_id: number; money: number }, at: number): Promise<number> {
  const balances = await postLedgerBalances(trx, postingOf(SHARE_CHARGE, { tenantId, subject: order.id, userId: order.user_id, amount: order.money, at }));
  // the order is new, so its key cannot have been posted
  const balance = balances?.get(purseKey(order.user_id, 'money'));
  if (balance === undefined) throw new Error(`order ${order.id} was charged before`);
  return balance;
}

async function checkPayPassword(input: SubmitOrderInput, hash: string | null, amount: number): Promise<void> {
  const rule = passwordRule(amount);
  if (rule === 'none') return;
  if (!hash) throw new Refusal('请先设置交易密码');
  if (rule === 'must-be-set') return;
  if (input.payPassword === '') throw new Refusal('请输入交易密码');
  if (!(await verifyPassword(input.payPassword, hash))) throw new Refusal('交易密码错误');
}
