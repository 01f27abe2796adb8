import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database';
import type { Resale } from '../db/tables/resale';
import { Refusal } from './refusal';
import { readConfigEntries } from './config';
import { formatMoney } from './money';
import { OrderStatus, RESELL_ON_OFFER, moveOrders } from './orderStatus';
import type { Payment } from '../db/tables/purchase';
import type { ClientBuild, PaymentProvider } from '../providers/payment';
import { closePendingPayments, newTradeNo, openPayment, type HeldPurchase, type PurposeHandler } from './payments';
import { buyersOrderNo, newOrderNo } from './orderNumbers';
import { channelOf, DEFAULT_TIMEZONE, purchaseConfig, PaymentType } from './purchaseConfig';
import { passwordRule } from './purchaseRules';
import { purchaseTransaction } from './purchaseTransaction';
import { verifyPassword } from './passwords';
import { postResaleSale } from './resaleLedger';
import { HOLD_MS, LISTING_MS, ResaleStatus, feeBasisPoints, parseResalePrice, resaleFee, resellWindowMs } from './resaleRules';

const seconds = (ms: number | null): number => (ms === null ? 0 : Math.floor(ms / 1000));

/** A listing as the hall and my resale show it. */
export interface ResaleEntry {
  id: number;
  gid: number;
  price: string;
  money: string;
  status: number;
  createtime: number;
  updatetime: number;
  good: { title: string; image: string };
  order: { good_sku: { spec_value_str: string } | null };
}

const ENTRY_COLUMNS = [
  'resales.id',
  'resales.goods_id',
  'resales.price',
  'resales.money',
  'resales.status',
  'resales.created_at',
  'resales.updated_at',
  'orders.title',
  'orders.image',
  'orders.attr',
] as const;

function entryOf(r: {
  id: number;
  goods_id: number;
  price: number;
  money: number;
  status: number;
  created_at: number;
  updated_at: number;
  title: string;
  image: string;
  attr: string;
}): ResaleEntry {
  return {
    id: r.id,
    gid: r.goods_id,
    price: formatMoney(Number(r.price), 2),
    money: formatMoney(Number(r.money), 2),
    status: r.status,
    createtime: seconds(Number(r.created_at)),
    updatetime: seconds(Number(r.updated_at)),
    good: { title: r.title, image: r.image },
    order: { good_sku: r.attr ? { spec_value_str: r.attr } : null },
  };
}

function entries(db: Kysely<Database>, tenantId: number) {
  return db
    .selectFrom('resales')
    .innerJoin('orders', 'orders.id', 'resales.order_id')
    .select(ENTRY_COLUMNS)
    .where('resales.tenant_id', '=', tenantId);
}

export interface Paging {
  page: number;
  limit: number;
}

/**
 * The hall: listings on sale (not past their 15 days, not held for a buyer's pending payment),
 * or those sold; newest first.
 */
export async function hallListings(db: Kysely<Database>, tenantId: number, view: 'open' | 'sold', paging: Paging, now: Date): Promise<ResaleEntry[]> {
  let q = entries(db, tenantId);
  if (view === 'open') {
    const t = now.getTime();
    q = q
      .where('resales.status', '=', ResaleStatus.Open)
      .where('resales.created_at', '>', t - LISTING_MS)
      .where((eb) => eb.or([eb('resales.hold_until', 'is', null), eb('resales.hold_until', '<=', t)]));
  } else {
    q = q.where('resales.status', '=', ResaleStatus.Sold);
  }
  const rows = await q
    .orderBy('resales.id', 'desc')
    .limit(paging.limit)
    .offset((paging.page - 1) * paging.limit)
    .execute();
  return rows.map(entryOf);
}

/** The statuses a tab of my resale lists: withdrawals by the seller and by time-out share one tab. */
function statusesOf(status: number): number[] {
  if (status === ResaleStatus.Withdrawn || status === ResaleStatus.TimedOut) return [ResaleStatus.Withdrawn, ResaleStatus.TimedOut];
  if (status === ResaleStatus.Open || status === ResaleStatus.Sold) return [status];
  return [];
}

/** The user's own listings of one status (0: all), newest first. */
export async function myListings(db: Kysely<Database>, tenantId: number, userId: number, status: number, paging: Paging): Promise<ResaleEntry[]> {
  let q = entries(db, tenantId).where('resales.user_id', '=', userId);
  if (status !== 0) {
    const statuses = statusesOf(status);
    if (statuses.length === 0) return [];
    q = q.where('resales.status', 'in', statuses);
  }
  const rows = await q
    .orderBy('resales.id', 'desc')
    .limit(paging.limit)
    .offset((paging.page - 1) * paging.limit)
    .execute();
  return rows.map(entryOf);
}

/** One listing, as the purchase page shows it; null when there is none. */
export async function listingInfo(db: Kysely<Database>, tenantId: number, id: number): Promise<ResaleEntry | null> {
  const row = await entries(db, tenantId).where('resales.id', '=', id).executeTakeFirst();
  return row ? entryOf(row) : null;
}

/** The resale window of a tenant's configuration. */
export async function resaleWindow(db: Kysely<Database>, tenantId: number): Promise<number> {
  return resellWindowMs((await readConfigEntries(db, tenantId)).get('resell_hours'));
}

/**
 * The owner offers a won order of a group round for resale: once, within the resale window
 * after the draw, at a price above 0 and at most the share price paid.
 */
export async function offerResale(
  db: Kysely<Database>,
  input: { tenantId: number; userId: number; orderId: number; price: unknown; now: Date },
): Promise<number> {
  const price = parseResalePrice(input.price);
  const windowMs = await resaleWindow(db, input.tenantId);
  const t = input.now.getTime();
  return purchaseTransaction(db, async (trx) => {
    // claims the order, so shipping or write-off cannot pass it by while the listing goes in
    const order = await trx
      .updateTable('orders')
      .set({ resell_status: RESELL_ON_OFFER })
      .where('tenant_id', '=', input.tenantId)
      .where('id', '=', input.orderId)
      .where('user_id', '=', input.userId)
      .where('status', '=', OrderStatus.AwaitingShipment)
      .where('resell_status', '=', 0)
      .where('round_id', '>', 0)
      .returning(['id', 'goods_id', 'price', 'end_at'])
      .executeTakeFirst();
    if (!order) throw await offerRefusal(trx, input.tenantId, input.userId, input.orderId);
    if (order.end_at === null || Number(order.end_at) + windowMs <= t) throw new Refusal('转售时间已过');
    if (price > Number(order.price)) throw new Refusal(`转售价格不能高于商品乐购价${formatMoney(Number(order.price), 2)}元`);
    const listing = await trx
      .insertInto('resales')
      .values({
        tenant_id: input.tenantId,
        user_id: input.userId,
        order_id: order.id,
        goods_id: order.goods_id,
        price,
        money: Number(order.price),
        status: ResaleStatus.Open,
        hold_user_id: null,
        hold_trade_no: null,
        hold_until: null,
        buyer_id: null,
        buyer_order_id: null,
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return listing.id;
  });
}

async function offerRefusal(trx: Transaction<Database>, tenantId: number, userId: number, orderId: number): Promise<Refusal> {
  const o = await trx
    .selectFrom('orders')
    .select(['status', 'resell_status', 'round_id'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) return new Refusal('订单不存在');
  if (Number(o.round_id) === 0) return new Refusal('转售订单不能再次转售');
  if (o.resell_status !== 0) return new Refusal('每件商品只有一次转售机会');
  return new Refusal('该订单不可转售');
}

/** The open listing of its seller, free of a buyer's pending payment, locked; refuses otherwise. */
async function ownOpenListing(trx: Transaction<Database>, tenantId: number, userId: number, id: number, now: Date): Promise<Resale> {
  const listing = await trx
    .updateTable('resales')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
  if (!listing) throw new Refusal('转售商品不存在');
  const t = now.getTime();
  if (listing.status !== ResaleStatus.Open || Number(listing.created_at) + LISTING_MS <= t) throw new Refusal('该商品已不在转售中');
  if (listing.hold_until !== null && Number(listing.hold_until) > t) throw new Refusal('买家正在支付，请稍后再试');
  return listing;
}

/** The seller changes the asking price of an open listing, at most the share price paid. */
export async function changeResalePrice(
  db: Kysely<Database>,
  input: { tenantId: number; userId: number; id: number; price: unknown; now: Date },
): Promise<void> {
  const price = parseResalePrice(input.price);
  await purchaseTransaction(db, async (trx) => {
    const listing = await ownOpenListing(trx, input.tenantId, input.userId, input.id, input.now);
    if (price > Number(listing.money)) throw new Refusal(`转售价格不能高于商品乐购价${formatMoney(Number(listing.money), 2)}元`);
    await trx.updateTable('resales').set({ price }).where('id', '=', listing.id).execute();
  });
}

/** Ends open listings: the seller's withdrawal or the time-out; the order ships as usual and is never offered again. */
async function closeListings(trx: Transaction<Database>, listings: readonly Pick<Resale, 'id' | 'order_id'>[], to: ResaleStatus, at: number): Promise<number> {
  if (listings.length === 0) return 0;
  const closed = await trx
    .updateTable('resales')
    .set({ status: to, updated_at: at, hold_user_id: null, hold_trade_no: null, hold_until: null })
    .where('id', 'in', listings.map((l) => l.id))
    .where('status', '=', ResaleStatus.Open)
    .returning('order_id')
    .execute();
  if (closed.length > 0) {
    await trx
      .updateTable('orders')
      .set({ resell_status: to })
      .where('id', 'in', closed.map((c) => c.order_id))
      .where('resell_status', '=', RESELL_ON_OFFER)
      .execute();
  }
  return closed.length;
}

/** The seller withdraws an open listing; final. */
export async function cancelResale(db: Kysely<Database>, input: { tenantId: number; userId: number; id: number; now: Date }): Promise<void> {
  await purchaseTransaction(db, async (trx) => {
    const listing = await ownOpenListing(trx, input.tenantId, input.userId, input.id, input.now);
    await closeListings(trx, [listing], ResaleStatus.Withdrawn, input.now.getTime());
  });
}

const EXPIRY_BATCH = 200;

/**
 * Withdraws listings open for 15 days (a listing held for a pending payment waits for the hold
 * to end). Each is claimed by a conditional update, so a purchase racing it, or another process
 * running it, settles it once. Returns how many were withdrawn.
 */
export async function expireListings(db: Kysely<Database>, now: Date): Promise<number> {
  const t = now.getTime();
  let total = 0;
  for (;;) {
    const due = await db
      .selectFrom('resales')
      .select(['id', 'order_id'])
      .where('status', '=', ResaleStatus.Open)
      .where('created_at', '<=', t - LISTING_MS)
      .where((eb) => eb.or([eb('hold_until', 'is', null), eb('hold_until', '<=', t)]))
      .orderBy('created_at')
      .limit(EXPIRY_BATCH)
      .execute();
    if (due.length === 0) return total;
    total += await purchaseTransaction(db, (trx) => closeListings(trx, due, ResaleStatus.TimedOut, t));
    if (due.length < EXPIRY_BATCH) return total;
  }
}

/** The resale fields of an order in the order list. */
export interface OrderResaleFields {
  resell_status: number;
  /** End of the window in which it may be offered, Unix seconds; 0 when it cannot be. */
  resell_end_time: number;
  /** 1 while it may still be offered: the list then counts down the window. */
  cate: number;
}

/**
 * What the order list shows of an order's resale: its listing's status, or for a won order of a
 * group round never offered, the end of its window (3, "转售时间已过", once that has passed).
 */
export function orderResaleFields(
  order: { status: number; round_id: number; end_at: number | null; resell_status: number },
  windowMs: number,
  now: Date,
): OrderResaleFields {
  const offerable = order.status === OrderStatus.AwaitingShipment && Number(order.round_id) > 0 && order.resell_status === 0 && order.end_at !== null;
  if (!offerable) return { resell_status: order.resell_status, resell_end_time: 0, cate: 0 };
  const end = Number(order.end_at) + windowMs;
  if (end <= now.getTime()) return { resell_status: ResaleStatus.TimedOut, resell_end_time: seconds(end), cate: 0 };
  return { resell_status: 0, resell_end_time: seconds(end), cate: 1 };
}


export interface BuyResaleInput {
  tenantId: number;
  userId: number;
  resaleId: number;
  paymentType: PaymentType;
  addressId: number;
  payPassword: string;
  build: ClientBuild;
  now: Date;
  timeZone: string;
}

export type ResalePurchase =
  | { kind: 'paid'; orderId: number; orderNo: string; /** The buyer's balance after paying. */ balance: number }
  | { kind: 'handoff'; tradeNo: string; text: string };

function addressText(a: { user_name: string; tel_number: string; province_name: string; city_name: string; county_name: string; detail_info: string }): string {
  // one text of comma-separated parts; commas inside a part would split it
  return [a.user_name, a.tel_number, a.province_name, a.city_name, a.county_name, a.detail_info].map((part) => part.replaceAll(',', '，')).join(',');
}

/** The checks before a purchase's transaction: channel offered, the listing not one's own, the buyer's address, the password. */
async function purchaseFacts(db: Kysely<Database>, input: BuyResaleInput): Promise<{ address: string }> {
  const config = await purchaseConfig(db, input.tenantId);
  if (!config.paymentTypes.includes(input.paymentType)) throw new Refusal('该支付方式暂未开放');
  const listing = await db
    .selectFrom('resales')
    .innerJoin('goods', 'goods.id', 'resales.goods_id')
    .select(['resales.user_id', 'resales.price', 'goods.express_fee'])
    .where('resales.tenant_id', '=', input.tenantId)
    .where('resales.id', '=', input.resaleId)
    .executeTakeFirst();
  if (!listing) throw new Refusal('转售商品不存在');
  if (listing.user_id === input.userId) throw new Refusal('不能购买自己转售的商品');
  const address = await db
    .selectFrom('addresses')
    .selectAll()
    .where('tenant_id', '=', input.tenantId)
    .where('user_id', '=', input.userId)
    .where('id', '=', input.addressId)
    .executeTakeFirst();
  if (!address) throw new Refusal('请选择收货地址');
  if (input.paymentType === PaymentType.Balance) {
    await checkPayPassword(db, input, Number(listing.price) + Number(listing.express_fee));
  }
  return { address: addressText(address) };
}

/** The same thresholds as a share paid from the balance. */
async function checkPayPassword(db: Kysely<Database>, input: BuyResaleInput, amount: number): Promise<void> {
  const rule = passwordRule(amount);
  if (rule === 'none') return;
  const user = await db.selectFrom('users').select('pay_password_hash').where('id', '=', input.userId).executeTakeFirstOrThrow();
  if (!user.pay_password_hash) throw new Refusal('请先设置交易密码');
  if (rule === 'must-be-set') return;
  if (input.payPassword === '') throw new Refusal('请输入交易密码');
  if (!(await verifyPassword(input.payPassword, user.pay_password_hash))) throw new Refusal('交易密码错误');
}

/** Why a listing could not be claimed by this buyer. */
async function claimRefusal(trx: Transaction<Database>, id: number, now: number): Promise<Refusal> {
  const l = await trx.selectFrom('resales').select(['status', 'created_at', 'hold_until']).where('id', '=', id).executeTakeFirst();
  if (!l) return new Refusal('转售商品不存在');
  if (l.status === ResaleStatus.Sold) return new Refusal('该商品已被抢购');
  if (l.status !== ResaleStatus.Open || Number(l.created_at) + LISTING_MS <= now) return new Refusal('该商品已下架');
  return new Refusal('该商品已被他人抢先下单，请稍后再试');
}

const NO_HOLD = { hold_user_id: null, hold_trade_no: null, hold_until: null, hold_address: null } as const;

/**
 * Claims an open listing for this buyer: open, within its 15 days, not the buyer's own, and not
 * held for someone else's pending payment. One conditional update, so of racing buyers (and
 * the time-out) one wins; the row stays locked to the end of the transaction.
 */
async function claimListing(
  trx: Transaction<Database>,
  input: { tenantId: number; userId: number; resaleId: number },
  set: Partial<Pick<Resale, 'status' | 'buyer_id' | 'hold_user_id' | 'hold_trade_no' | 'hold_until' | 'hold_address' | 'updated_at'>>,
  now: number,
): Promise<Resale> {
  const claimed = await trx
    .updateTable('resales')
    .set(set)
    .where('tenant_id', '=', input.tenantId)
    .where('id', '=', input.resaleId)
    .where('status', '=', ResaleStatus.Open)
    .where('user_id', '!=', input.userId)
    .where('created_at', '>', now - LISTING_MS)
    .where((eb) => eb.or([eb('hold_until', 'is', null), eb('hold_until', '<=', now), eb('hold_user_id', '=', input.userId)]))
    .returningAll()
    .executeTakeFirst();
  if (!claimed) throw await claimRefusal(trx, input.resaleId, now);
  return claimed;
}

interface SaleBuyer {
  userId: number;
  address: string;
  paymentType: number;
  paidBy: { balanceOf: number } | { tradeNo: string; amount: number };
}

/**
 * Completes a sale claimed in the caller's transaction: the buyer's new order (awaiting
 * shipment to the buyer, never offered again), the money, and the seller's order completed.
 */
async function completeSale(trx: Transaction<Database>, listing: Resale, buyer: SaleBuyer, now: Date, timeZone: string): Promise<{ orderId: number; orderNo: string; balance: number }> {
  const t = now.getTime();
  const [seller, goods, entries] = await Promise.all([
    trx.selectFrom('orders').selectAll().where('id', '=', listing.order_id).executeTakeFirstOrThrow(),
    trx.selectFrom('goods').select(['express_fee', 'title']).where('id', '=', listing.goods_id).executeTakeFirstOrThrow(),
    readConfigEntries(trx, listing.tenant_id),
  ]);
  const price = Number(listing.price);
  // a channel paid the amount fixed when the listing was held for it
  const carriage = 'tradeNo' in buyer.paidBy ? buyer.paidBy.amount - price : Number(goods.express_fee);
  if (carriage < 0) throw new Error(`resale ${listing.id}: the payment is below the price`);
  const orderNo = newOrderNo(now, timeZone);
  const order = await trx
    .insertInto('orders')
    .values({
      tenant_id: listing.tenant_id,
      order_no: orderNo.public,
      user_id: buyer.userId,
      goods_id: listing.goods_id,
      sku_id: seller.sku_id,
      // bought in the resale hall: no round, so it can never be offered again
      round_id: 0,
      times: 0,
      money: price + carriage,
      price,
      orign: seller.orign,
      express_fee: carriage,
      red: 0,
      app_red: 0,
      status: OrderStatus.AwaitingShipment,
      payment_type: buyer.paymentType,
      title: seller.title,
      image: seller.image,
      attr: seller.attr,
      address: buyer.address,
      tip: '',
      trade_no: 'tradeNo' in buyer.paidBy ? buyer.paidBy.tradeNo : null,
      write_off: `${orderNo.secret}${listing.goods_id}`,
      created_at: t,
      paid_at: t,
      end_at: null,
    })
    .returning(['id', 'order_no', 'write_off'])
    .executeTakeFirstOrThrow();
  const balance = await postResaleSale(trx, {
    tenantId: listing.tenant_id,
    resaleId: listing.id,
    sellerId: listing.user_id,
    price,
    fee: resaleFee(price, feeBasisPoints(entries.get('resell_fee'))),
    carriage,
    paidBy: 'balanceOf' in buyer.paidBy ? buyer.paidBy : { tradeNo: buyer.paidBy.tradeNo },
    at: t,
  });
  if (balance === null) throw new Error(`listing ${listing.id} was sold before`);
  await trx.updateTable('resales').set({ buyer_order_id: order.id }).where('id', '=', listing.id).execute();
  // another buyer's payment still pending for it now buys nothing: its money goes to their balance
  await closePendingPayments(trx, 'resale', [listing.id]);
  await trx.updateTable('orders').set({ resell_status: ResaleStatus.Sold }).where('id', '=', seller.id).where('resell_status', '=', RESELL_ON_OFFER).execute();
  if ((await moveOrders(trx, listing.tenant_id, [seller.id], OrderStatus.AwaitingShipment, OrderStatus.Completed, { end_at: t })) !== 1) {
    throw new Error(`the order ${seller.id} of listing ${listing.id} was not awaiting shipment`);
  }
  return { orderId: order.id, orderNo: buyersOrderNo(order), balance };
}

/**
 * Buys a listing. From the balance: sold, paid and the buyer's order made in one transaction.
 * Through WeChat Pay or Alipay: the listing is held for the buyer while the payment is pending
 * (others see it as taken), and the payment's notice completes the sale (RESALE_PAYMENT).
 */
export async function buyResale(db: Kysely<Database>, payments: PaymentProvider, input: BuyResaleInput): Promise<ResalePurchase> {
  const facts = await purchaseFacts(db, input);
  const t = input.now.getTime();
  const channel = channelOf(input.paymentType);
  if (channel === null) {
    return purchaseTransaction(db, async (trx) => {
      const listing = await claimListing(trx, input, { status: ResaleStatus.Sold, buyer_id: input.userId, updated_at: t, ...NO_HOLD }, t);
      const sold = await completeSale(
        trx,
        listing,
        { userId: input.userId, address: facts.address, paymentType: PaymentType.Balance, paidBy: { balanceOf: input.userId } },
        input.now,
        input.timeZone,
      );
      return { kind: 'paid', ...sold };
    });
  }
  return purchaseTransaction(db, async (trx) => {
    const tradeNo = newTradeNo();
    const listing = await claimListing(
      trx,
      input,
      { hold_user_id: input.userId, hold_trade_no: tradeNo, hold_until: t + HOLD_MS, hold_address: facts.address },
      t,
    );
    const goods = await trx.selectFrom('goods').select(['express_fee']).where('id', '=', listing.goods_id).executeTakeFirstOrThrow();
    const order = await trx.selectFrom('orders').select('title').where('id', '=', listing.order_id).executeTakeFirstOrThrow();
    const amount = Number(listing.price) + Number(goods.express_fee);
    // a lapsed hold's payment (or the buyer's own earlier one) is no longer expected
    await closePendingPayments(trx, 'resale', [listing.id]);
    await openPayment(trx, { tenantId: input.tenantId, tradeNo, purpose: 'resale', userId: input.userId, refId: listing.id, subject: order.title, channel, amount, at: t });
    return { kind: 'handoff', tradeNo, text: payments.handOff({ tenantId: input.tenantId, tradeNo, amount, subject: order.title, channel, build: input.build }) };
  });
}

/** A listing held for a channel payment: its money completes the sale while the hold lasts; otherwise it goes to the payer's balance. */
export const RESALE_PAYMENT: PurposeHandler = {
  async hold(trx: Transaction<Database>, payment: Payment, now: Date): Promise<HeldPurchase> {
    if (payment.ref_id === null) throw new Error(`resale payment ${payment.trade_no} without its listing`);
    const listingId = payment.ref_id;
    // locks the listing, so a racing purchase, withdrawal or time-out waits
    const locked = await trx
      .updateTable('resales')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', listingId)
      .returning('hold_address')
      .executeTakeFirstOrThrow();
    const t = now.getTime();
    return {
      async take() {
        const listing = await trx
          .updateTable('resales')
          .set({ status: ResaleStatus.Sold, buyer_id: payment.user_id, updated_at: t, ...NO_HOLD })
          .where('id', '=', listingId)
          .where('status', '=', ResaleStatus.Open)
          .where('hold_trade_no', '=', payment.trade_no)
          .where('hold_until', '>', t)
          .returningAll()
          .executeTakeFirst();
        if (!listing) return false;
        const type = payment.channel === 'alipay' ? PaymentType.Alipay : PaymentType.WechatPay;
        await completeSale(
          trx,
          listing,
          { userId: payment.user_id, address: locked.hold_address ?? '', paymentType: type, paidBy: { tradeNo: payment.trade_no, amount: payment.amount } },
          now,
          // the notice path has no settings: order numbers read the service's usual zone
          DEFAULT_TIMEZONE,
        );
        return true;
      },
      async cancel() {
        await trx.updateTable('resales').set(NO_HOLD).where('id', '=', listingId).where('hold_trade_no', '=', payment.trade_no).execute();
      },
    };
  },
};
