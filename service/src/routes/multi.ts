/*
 * Registers two signed-in endpoints, one listing the user's sub-accounts and one buying more of
 * them. The purchase works out its terms from the requested number and payment type, then passes
 * those terms to either the balance or the channel purchase.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { buySubAccountsByBalance, buySubAccountsByChannel, listSubAccounts, multiTerms } from '../domain/subAccounts.js';
import { formatMoney } from '../domain/money.js';
import { int } from '../http/fields.js';
import { operation, signedIn } from '../http/operation.js';

/**
 * The client falls back to 'web' when it is missing, null or empty, so callers that don't send it
 * still get a valid build.
 */
const addBody = z.object({
  num: int('请输入购买数量'),
  payment_type: int('请选择支付方式'),
  client: z.preprocess((v) => (v === undefined || v === null || v === '' ? 'web' : v), z.enum(['app', 'web'], { error: '参数错误' })),
});

/** Sub-accounts: the list and the purchase. */
export default function register(app: FastifyInstance, _deps: AppDeps): Promise<void> {
  operation(app, 'api/multi/list', { body: z.object({}) }, async (raw) => {
    const ctx = signedIn(raw);
    return { data: await listSubAccounts(ctx.db, ctx.tenantId, ctx.user.id) };
  });

  operation(app, 'api/multi/add', { body: addBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    const now = ctx.clock.now().getTime();
    // The user id goes in here and not into the two purchase calls below, so the terms are what
    // ties the purchase to this user.
    const terms = await multiTerms(ctx.db, ctx.tenantId, ctx.user.id, { num: body.num, paymentType: body.payment_type });
    // Only type 1 completes within this request and can report the money; otherwise the reply is
    // whatever the channel needs to continue.
    if (body.payment_type === 1) {
      const balance = await buySubAccountsByBalance(ctx.db, ctx.tenantId, terms, now);
      return { data: { money: formatMoney(balance, 2) }, msg: '支付成功' };
    }
    return { data: await buySubAccountsByChannel(ctx.db, ctx.providers.payment, ctx.tenantId, terms, body.payment_type, body.client, now) };
  });
  return Promise.resolve();
}
