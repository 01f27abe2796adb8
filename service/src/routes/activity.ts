/*
 * Exposes the throne activity to signed-in users: a home view, paged lists of running, coming and
 * past periods, and joining. Each handler narrows its context with `signedIn`, hands the tenant
 * and the parsed body to a domain function and wraps what comes back as `data`. No state is kept
 * between requests.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { comingActivities, joinPeriod, latestPeriods, runningActivities, throneHome } from '../domain/throne.js';
import { id, intOr } from '../http/fields.js';
import { operation, signedIn } from '../http/operation.js';

const pageBody = z.object({ page: intOr(1), limit: intOr(10) });

/** The lucky throne: activities, their periods of ten seats and joining one. */
export default function register(app: FastifyInstance, _deps: AppDeps): Promise<void> {
  operation(app, 'api/activity/index', { body: z.object({}) }, async (raw) => {
    const ctx = signedIn(raw);
    return { data: await throneHome(ctx.db, ctx.tenantId, ctx.clock.now(), ctx.settings.timezone) };
  });

  operation(app, 'api/activity/going', { body: pageBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    return { data: await runningActivities(ctx.db, ctx.tenantId, ctx.clock.now().getTime(), body.page, body.limit) };
  });

  operation(app, 'api/activity/coming', { body: pageBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    return { data: await comingActivities(ctx.db, ctx.tenantId, ctx.clock.now().getTime(), body.page, body.limit) };
  });

  operation(app, 'api/activity/lastLogs', { body: pageBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    return { data: await latestPeriods(ctx.db, ctx.tenantId, body.page, body.limit) };
  });

  // The body's `id` goes on as `periodId`, so it must name a period. Without an `address_id`, 0 is
  // passed on.
  operation(app, 'api/activity/join', { body: z.object({ id: id('请选择活动'), address_id: intOr(0) }) }, async (raw, body) => {
    const ctx = signedIn(raw);
    const data = await joinPeriod(ctx.db, { tenantId: ctx.tenantId, userId: ctx.user.id, periodId: body.id, addressId: body.address_id, now: ctx.clock.now().getTime() });
    return { data, msg: '参与成功' };
  });
  // Registration itself is synchronous; the resolved promise only meets the declared return type.
  return Promise.resolve();
}
