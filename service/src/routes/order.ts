/*
 * Registers the order endpoints: buying, listing, details, payment info, receipt, shipping,
 * write-off and the proof of a round. Handlers validate the body, obtain the user through signedIn
 * where the action belongs to one, and leave the work to the domain functions. Those report an
 * order they can't serve by an empty, false or not-ok result, which is turned into a Refusal here.
 * The round proof is the exception that needs no signed-in user.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps';
import { confirmReceipt, orderDetail, orderExpress, orderList, orderPayInfo, roundProof, writeOffOrder } from '../domain/orders';
import { submitOrder } from '../domain/purchase';
import type { PaymentType } from '../domain/purchaseConfig';
import { formatMoney } from '../domain/money';
import { id, int, intOr, paging, required, text } from '../http/fields';
import { operation, signedIn } from '../http/operation';
import { Refusal } from '../domain/refusal';

/**
 * The refine on payment_type does two jobs: it refuses numbers other than 0, 1 and 2, and its type
 * guard narrows the field to PaymentType, which submitOrder takes. A 3 is a valid integer but gets
 * the same message as a missing choice.
 */
const payBody = z.object({
  gid: id('商品不存在'),
  payment_type: int('请选择支付方式').refine((n): n is PaymentType => n === 0 || n === 1 || n === 2, { error: '请选择支付方式' }),
  good_sku_id: id('请选择商品规格'),
  tip: text(200, '留言不能超过200字'),
  address: id('请选择收货地址'),
  pay_password: text(64, '交易密码错误'),
  // which build asks: the phone app gets payment parameters, the web build a cashier page
  client: z.preprocess((v) => (v === undefined || v === null || v === '' ? 'web' : v), z.enum(['app', 'web'], { error: '参数错误' })),
});

/**
 * Status and gid both fall back to 0 when left out. The refine lets that 0 through and refuses
 * negative ids, so gid 5 is accepted and -5 is not.
 */
const listBody = z.object({
  status: intOr(0),
  // the orders of one product (the participation details look for the user's round)
  gid: intOr(0).refine((n) => n >= 0, { error: '参数错误' }),
  ...paging,
});

/**
 * A times of 0, also the default, means that no particular round was asked for; the handler turns
 * it into undefined.
 */
const roundBody = z.object({ gid: id('商品不存在'), times: intOr(0) });

export default function register(app: FastifyInstance, _deps: AppDeps): Promise<void> {
  operation(app, 'api/order/pay', { body: payBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    // The clock, time zone and payment provider travel separately from the request's own values,
    // so the purchase uses the server's time and the tenant and user of the context, never ones
    // named in the body.
    const result = await submitOrder(ctx.db, { now: ctx.clock.now(), timeZone: ctx.settings.timezone, payments: ctx.providers.payment }, {
      tenantId: ctx.tenantId,
      userId: ctx.user.id,
      goodsId: body.gid,
      skuId: body.good_sku_id,
      paymentType: body.payment_type,
      addressId: body.address,
      tip: body.tip,
      payPassword: body.pay_password,
      build: body.client,
    });
    // A 'paid' result means the purchase is settled, so the order and the money can be shown.
    // Otherwise only result.text is returned, without a success message, for the client to go on
    // with the payment.
    if (result.kind === 'paid') {
      return { data: { order_id: result.orderId, order_no: result.orderNo, money: formatMoney(result.balance, 2) }, msg: '支付成功' };
    }
    return { data: result.text };
  });

  operation(app, 'api/user/orderList', { body: listBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    // The whole validated body is passed on, so the status, product and paging filters reach
    // orderList together.
    return { data: await orderList(ctx.db, ctx.tenantId, ctx.user.id, body, ctx.clock.now()) };
  });

  operation(app, 'api/user/orderDetail', { body: z.object({ id: id('订单不存在') }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    const order = await orderDetail(ctx.db, ctx.tenantId, ctx.user.id, body.id);
    // The lookup takes tenant, user and order id together, and an empty result gives one message,
    // whatever the cause.
    if (!order) throw new Refusal('订单不存在');
    return { data: order };
  });

  operation(app, 'api/index/pay', { body: z.object({ order_id: id('订单不存在') }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    const info = await orderPayInfo(ctx.db, ctx.tenantId, ctx.user.id, body.order_id);
    if (!info) throw new Refusal('订单不存在');
    return { data: info };
  });

  operation(app, 'api/user/confirmreceipt', { body: z.object({ id: id('订单不存在') }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    // confirmReceipt returns a falsy value when it didn't apply, and the message then names the
    // order's state as the cause. The success reply must stay behind this check.
    if (!(await confirmReceipt(ctx.db, ctx.tenantId, ctx.user.id, body.id))) throw new Refusal('订单不是待收货状态');
    return { data: null, msg: '收货已完成' };
  });

  operation(app, 'api/user/express', { body: z.object({ id: id('订单不存在') }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    const express = await orderExpress(ctx.db, ctx.tenantId, ctx.user.id, body.id);
    if (!express) throw new Refusal('订单不存在');
    return { data: express };
  });

  operation(app, 'api/order/hexiao', { body: z.object({ order_no: required('请输入核销数据', 64, '核销码无效') }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    // This looks up by order number instead of id. The result carries either the order id or its
    // own reason, so different failures can show different messages.
    const done = await writeOffOrder(ctx.db, ctx.tenantId, ctx.user.id, body.order_no);
    if (!done.ok) throw new Refusal(done.reason);
    return { data: { order_id: done.orderId }, msg: '核销成功' };
  });

  // the published commitment of a round, and after the draw its seed and winning seats
  operation(app, 'api/goods/round', { body: roundBody }, async (ctx, body) => {
    // The signed-in check is left out, so a round can be looked up without a user. For times 3
    // that round is requested; for 0 roundProof receives undefined and makes the choice itself.
    const proof = await roundProof(ctx.db, ctx.tenantId, body.gid, body.times === 0 ? undefined : body.times, ctx.clock.now());
    if (!proof) throw new Refusal('暂无乐购记录');
    return { data: proof };
  });
  return Promise.resolve();
}
