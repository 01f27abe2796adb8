import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database';
import type { Payment } from '../db/tables/purchase';
import type { Resale } from '../db/tables/resale';
import type { ClientBuild, PaymentProvider } from '../providers/payment';
import { readConfigEntries } from './config';
import { buyersOrderNo, newOrderNo } from './orderNumbers';
import { OrderStatus, RESELL_ON_OFFER, moveOrders } from './orderStatus';
import { verifyPassword } from './passwords';
import { closePendingPayments, newTradeNo, openPayment, type HeldPurchase, type PurposeHandler } from './payments';
import { channelOf, DEFAULT_TIMEZONE, purchaseConfig, PaymentType } from './purchaseConfig';
import { passwordRule } from './purchaseRules';
import { purchaseTransaction } from './purchaseTransaction';
import { Refusal } from './refusal';
import { postResaleSale } from './resaleLedger';
import { HOLD_MS, LISTING_MS, ResaleStatus, feeBasisPoints, resaleFee } from './resaleRules';

/** Buying a resale listing: from the balance at once, or through a channel with the listing held for the payer. */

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
