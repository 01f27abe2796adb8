/*
 * Registers the resale hall and the actions of sellers and buyers. The open and sold listings and
 * the banners are served without a signed-in user, while offering, repricing, cancelling, buying
 * and viewing a listing's info or one's own listings require one. Prices pass through unparsed to
 * the resale domain, and a purchase ends either as a paid order or as a handoff to a payment
 * channel.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps';
import { listBanners } from '../domain/content';
import { formatMoney } from '../domain/money';
import type { PaymentType } from '../domain/purchaseConfig';
import {
  cancelResale,
  changeResalePrice,
  hallListings,
  listingInfo,
  myListings,
  offerResale,
} from '../domain/resale';
import { buyResale } from '../domain/resalePurchase';
import { id, int, intOr, paging, text } from '../http/fields';
import { operation, signedIn } from '../http/operation';
import { Refusal } from '../domain/refusal';

/** Banners of the resale hall are those of this `cate`. */
export const RESALE_BANNER_CATE = 3;

/**
 * Shared by the open and the sold listings, which take nothing but paging.
 */
const pageBody = z.object(paging);
/**
 * Accepts a value of any type, so offerResale and changeResalePrice receive the price exactly as
 * sent, and checking its form and range falls to them.
 */
const priceField = z.unknown();

/**
 * Here id is the resale listing, not an order or a product. The payment_type guard narrows to
 * PaymentType as buyResale expects, and a blank client becomes 'web'.
 */
const buyBody = z.object({
  id: id('转售商品不存在'),
  payment_type: int('请选择支付方式').refine((n): n is PaymentType => n === 0 || n === 1 || n === 2, { error: '请选择支付方式' }),
  address: id('请选择收货地址'),
  pay_password: text(64, '交易密码错误'),
  client: z.preprocess((v) => (v === undefined || v === null || v === '' ? 'web' : v), z.enum(['app', 'web'], { error: '参数错误' })),
});

/** A banner's target kind: an address of the web is a web page, anything else a page of the app. */
function bannerType(path: string): number {
  return /^https?:\/\//i.test(path) ? 2 : 0;
}

export default function register(app: FastifyInstance, _deps: AppDeps): Promise<void> {
  operation(app, 'api/resell/sell', { body: z.object({ order_id: id('订单不存在'), price: priceField }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    // Seller and tenant come from the context, so the body can name the order but not whose it is.
    // The success reply depends on offerResale throwing when it refuses, because its result is not
    // looked at.
    await offerResale(ctx.db, { tenantId: ctx.tenantId, userId: ctx.user.id, orderId: body.order_id, price: body.price, now: ctx.clock.now() });
    return { data: null, msg: '转售成功' };
  });

  // The same query serves this endpoint and the history below; only the 'open' or 'sold' argument
  // differs, so a change to hallListings affects both.
  operation(app, 'api/resell/list', { body: pageBody }, async (ctx, body) => ({
    data: await hallListings(ctx.db, ctx.tenantId, 'open', body, ctx.clock.now()),
  }));

  operation(app, 'api/resell/history', { body: pageBody }, async (ctx, body) => ({
    data: await hallListings(ctx.db, ctx.tenantId, 'sold', body, ctx.clock.now()),
  }));

  operation(app, 'api/resell/banners', { body: z.object({}) }, async (ctx) => {
    const banners = await listBanners(ctx.db, ctx.tenantId, RESALE_BANNER_CATE);
    // The reply has a fixed shape: appid, bgimage and bgcolor are sent as empty strings so that
    // the keys are present for each banner.
    return { data: { banners: banners.map((b) => ({ image: b.image, path: b.path, type: bannerType(b.path), appid: '', bgimage: '', bgcolor: '' })) } };
  });

  operation(app, 'api/resell/mylist', { body: z.object({ status: intOr(0), ...paging }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    return { data: await myListings(ctx.db, ctx.tenantId, ctx.user.id, body.status, body) };
  });

  operation(app, 'api/resell/changePrice', { body: z.object({ id: id('转售商品不存在'), price: priceField }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    // Repricing and cancelling pass the user along with the listing id, which lets the domain tie
    // the change to its owner.
    await changeResalePrice(ctx.db, { tenantId: ctx.tenantId, userId: ctx.user.id, id: body.id, price: body.price, now: ctx.clock.now() });
    return { data: null, msg: '修改成功' };
  });

  operation(app, 'api/resell/cancel', { body: z.object({ id: id('转售商品不存在') }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    await cancelResale(ctx.db, { tenantId: ctx.tenantId, userId: ctx.user.id, id: body.id, now: ctx.clock.now() });
    return { data: null, msg: '取消转售成功' };
  });

  operation(app, 'api/resell/getResellInfo', { body: z.object({ id: id('转售商品不存在') }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    // The user is required but not passed on: any signed-in user of the tenant may ask for a
    // listing, not just its seller.
    const listing = await listingInfo(ctx.db, ctx.tenantId, body.id);
    if (!listing) throw new Refusal('转售商品不存在');
    return { data: listing };
  });

  operation(app, 'api/resell/buy', { body: buyBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    const bought = await buyResale(ctx.db, ctx.providers.payment, {
      tenantId: ctx.tenantId,
      userId: ctx.user.id,
      resaleId: body.id,
      paymentType: body.payment_type,
      addressId: body.address,
      payPassword: body.pay_password,
      build: body.client,
      now: ctx.clock.now(),
      timeZone: ctx.settings.timezone,
    });
    // A handoff has no finished order to report, so its text goes back alone. Past this line the
    // type is narrowed to the paid result, which is what makes orderId, orderNo and balance
    // available.
    if (bought.kind === 'handoff') return { data: bought.text };
    return { data: { order_id: bought.orderId, order_no: bought.orderNo, money: formatMoney(bought.balance, 2) }, msg: '支付成功' };
  });
  return Promise.resolve();
}
