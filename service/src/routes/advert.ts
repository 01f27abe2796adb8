/*
 * Shows a signed-in user's advert data and unlocks beans into income. Both operations map the
 * requested `gold_type` through `goldTypeOf` and pass the clock's time together with the
 * configured time zone, since the domain functions work by local day.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { advertData, formatBeans, goldTypeOf, unlockBeans } from '../domain/beans.js';
import { formatMoney } from '../domain/money.js';
import { Refusal } from '../domain/refusal.js';
import { int, intOr } from '../http/fields.js';
import { operation, signedIn } from '../http/operation.js';

/** Advert rewards: locked beans unlocked into promotion income once a day. */
export default function register(app: FastifyInstance, _deps: AppDeps): Promise<void> {
  operation(app, 'api/advert/index', { body: z.object({ page: intOr(1), gold_type: intOr(1) }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    // `intOr(1)` covers a missing page, while a page of 0 or below is refused here, before the
    // query.
    if (body.page < 1) throw new Refusal('参数错误');
    const data = await advertData(ctx.db, {
      tenantId: ctx.tenantId,
      userId: ctx.user.id,
      goldType: goldTypeOf(body.gold_type),
      page: body.page,
      now: ctx.clock.now(),
      timeZone: ctx.settings.timezone,
    });
    return { data };
  });

  operation(app, 'api/advert/unlock', { body: z.object({ gold_type: int('请选择豆的种类') }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    const done = await unlockBeans(ctx.db, { tenantId: ctx.tenantId, userId: ctx.user.id, goldType: goldTypeOf(body.gold_type), now: ctx.clock.now(), timeZone: ctx.settings.timezone });
    // Beans and income have separate formatters; the income is shown with precision 4, as
    // `fx_money` is in the wallet replies.
    return { data: { gold: formatBeans(done.beans), fx_money: formatMoney(done.income, 4) }, msg: '解锁成功' };
  });
  return Promise.resolve();
}
