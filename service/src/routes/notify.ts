/*
 * Registers one callback endpoint for each payment channel and passes the posted fields to
 * applyPaymentNotice. The outcome is logged and returned as data.result, which the sandbox cashier
 * reads to tell a refund from a completed payment.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps';
import { applyPaymentNotice } from '../domain/paymentNotice';
import { operation } from '../http/operation';
import type { PayChannel } from '../providers/payment';

/**
 * Any object with string keys passes, because both channels share this schema; the fields are left
 * to applyPaymentNotice.
 */
const noticeBody = z.record(z.string(), z.unknown());

/** Payment channels call these back; the signature, not a session, says who is speaking. */
export default function register(app: FastifyInstance, _deps: AppDeps): Promise<void> {
  for (const channel of ['wxpay', 'alipay'] as const satisfies readonly PayChannel[]) {
    operation(app, `api/notify/${channel}`, { body: noticeBody }, async (ctx, body) => {
      // No signedIn here: the tenant comes from the request context and the channel from the route
      // itself, not from the body.
      const outcome = await applyPaymentNotice(ctx.db, ctx.providers.payment, ctx.tenantId, channel, body, ctx.clock.now());
      ctx.log.info({ channel, outcome }, 'payment notice');
      return { data: { result: outcome } };
    });
  }
  return Promise.resolve();
}
