/*
 * Serves one endpoint that returns a page of the signed-in user's team, turning the checked body
 * into the options teamPage takes.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { monthStartOf } from '../domain/levels.js';
import { teamPage, type TeamDepth } from '../domain/team.js';
import { intOr, paging } from '../http/fields.js';
import { operation, signedIn } from '../http/operation.js';

const teamBody = z.object({
  type: intOr(0).refine((n): n is TeamDepth => n === 0 || n === 1 || n === 2, { error: '参数错误' }),
  orderby: intOr(0),
  ...paging,
});

export default function register(app: FastifyInstance, _deps: AppDeps): void {
  operation(app, 'api/team/team', { body: teamBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    // Only orderby 1 asks for the oldest first. The month start is derived from the context clock
    // in the configured timezone, not the server's own.
    const data = await teamPage(ctx.db, ctx.tenantId, ctx.user.id, { depth: body.type, oldestFirst: body.orderby === 1, page: body.page, limit: body.limit, monthStart: monthStartOf(ctx.clock.now(), ctx.settings.timezone) });
    return { data };
  });
}
