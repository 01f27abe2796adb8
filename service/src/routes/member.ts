/*
 * Registers three signed-in endpoints: the daily sign-in, the membership overview and the purchase
 * of a membership. Each handler passes its raw context through signedIn to obtain the user, then
 * calls the membership domain functions with the tenant, the user and the clock's time. A purchase
 * first fetches its terms, then either settles from the balance or hands over to a payment
 * channel.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { checkLevel } from '../domain/levels.js';
import { memberData, memberTerms, openMemberByBalance, openMemberByChannel, signIn } from '../domain/membership.js';
import { formatMoney } from '../domain/money.js';
import { int } from '../http/fields.js';
import { operation, signedIn } from '../http/operation.js';

/**
 * A missing, null or empty client counts as 'web'; any other value must be exactly 'app' or 'web',
 * or the body is refused.
 */
const openBody = z.object({
  payment_type: int('请选择支付方式'),
  client: z.preprocess((v) => (v === undefined || v === null || v === '' ? 'web' : v), z.enum(['app', 'web'], { error: '参数错误' })),
});

/** The daily sign-in and paid membership. */
export default function register(app: FastifyInstance, _deps: AppDeps): Promise<void> {
  operation(app, 'api/user/signin', { body: z.object({}) }, async (raw) => {
    const ctx = signedIn(raw);
    await signIn(ctx.db, ctx.tenantId, ctx.user.id, ctx.clock.now(), ctx.settings.timezone);
    return { data: null, msg: '签到成功' };
  });

  operation(app, 'api/member/index', { body: z.object({}) }, async (raw) => {
    const ctx = signedIn(raw);
    // One clock reading serves both calls, so the level check and the figures returned are worked
    // out for the same instant.
    const now = ctx.clock.now();
    // the figures a level rises by may have changed since the last look
    await checkLevel(ctx.db, ctx.tenantId, ctx.user.id, now, ctx.settings.timezone);
    return { data: await memberData(ctx.db, ctx.tenantId, ctx.user.id, now, ctx.settings.timezone) };
  });

  operation(app, 'api/member/open', { body: openBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    const now = ctx.clock.now().getTime();
    const terms = await memberTerms(ctx.db, ctx.tenantId, body.payment_type);
    // Type 1 pays from the balance and answers with what openMemberByBalance returns as money;
    // other types that memberTerms lets through return the channel's data without a success
    // message, since nothing is paid yet.
    if (body.payment_type === 1) {
      const balance = await openMemberByBalance(ctx.db, ctx.tenantId, ctx.user.id, terms, now);
      return { data: { money: formatMoney(balance, 2) }, msg: '支付成功' };
    }
    return { data: await openMemberByChannel(ctx.db, ctx.providers.payment, ctx.tenantId, ctx.user.id, terms, body.client, now) };
  });
  return Promise.resolve();
}
