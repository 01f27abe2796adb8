/*
 * Serves the home page's content for a tenant, the day's red packet ranking and the random red
 * packet. The content operations only read by tenant and don't call `signedIn`; the ranking and
 * the red packet need the user. Where a local day matters, the handler reads the clock once and
 * passes that moment on with the time zone.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { readConfigJson } from '../domain/config.js';
import {
  listBanners,
  listLevels,
  listMenu,
  listNotices,
  listNoviceVideos,
  listQuestions,
  listShareMaterials,
  recentWinners,
} from '../domain/content.js';
import { redPacketMessage, redPacketWaiting, takeRedPacket } from '../domain/randomRed.js';
import { todayRedRanking } from '../domain/ranking.js';
import { startOfLocalDay } from '../domain/buyingWindow.js';
import { startOfToday } from '../domain/users.js';
import { int, intOr, PAGING } from '../http/fields.js';
import { operation, signedIn } from '../http/operation.js';

const none = z.object({});

export default function register(app: FastifyInstance, _deps: AppDeps): void {
  // kept written per configuration version: the record is the same until the version changes
  operation(app, 'api/index/config', { body: none }, async (ctx) => ({ data: null, json: await readConfigJson(ctx.db, ctx.tenantId) }));

  operation(app, 'api/index/index', { body: none }, async (ctx) => {
    // The three lists don't depend on each other and are read together; if one read fails, the
    // whole reply fails.
    const [banners, notice, users] = await Promise.all([
      listBanners(ctx.db, ctx.tenantId),
      listNotices(ctx.db, ctx.tenantId),
      recentWinners(ctx.db, ctx.tenantId),
    ]);
    return { data: { banners, notice, users } };
  });

  // Without `cate` the filter is undefined, not 0, so the two cases stay distinct for
  // `listBanners`.
  operation(app, 'api/index/banners', { body: z.object({ cate: int('参数错误').optional() }) }, async (ctx, body) => ({
    data: await listBanners(ctx.db, ctx.tenantId, body.cate),
  }));

  operation(app, 'api/index/menu', { body: none }, async (ctx) => ({ data: await listMenu(ctx.db, ctx.tenantId) }));
  operation(app, 'api/index/level', { body: none }, async (ctx) => ({ data: await listLevels(ctx.db, ctx.tenantId) }));
  operation(app, 'api/index/question', { body: none }, async (ctx) => ({ data: await listQuestions(ctx.db, ctx.tenantId) }));
  operation(app, 'api/index/share', { body: none }, async (ctx) => ({ data: await listShareMaterials(ctx.db, ctx.tenantId) }));
  operation(app, 'api/novice/list', { body: none }, async (ctx) => ({ data: await listNoviceVideos(ctx.db, ctx.tenantId) }));

  // 20 to a page unless asked otherwise
  const rankingBody = z.object({
    page: intOr(1).pipe(z.number().min(1, { error: '参数错误' }).max(PAGING.lastPage, { error: '参数错误' })),
    limit: intOr(20).pipe(z.number().min(1, { error: '参数错误' }).max(PAGING.maxLimit, { error: '参数错误' })),
  });
  operation(app, 'api/index/todayredrank', { body: rankingBody }, async (ctx, body) => {
    const { user } = signedIn(ctx);
    const now = ctx.clock.now();
    // Where clocks change, a local day lasts 23 or 25 hours, so the end is looked up instead of
    // adding 24. On a 25-hour day, midnight plus 24 hours is still 23:00 of the same day, while
    // plus 26 is 01:00 of the next, whose midnight becomes `end`.
    const start = startOfToday(now, ctx.settings.timezone);
    // 26 hours after a midnight always lies in the next local day
    const end = startOfLocalDay(new Date(start + 26 * 3600_000), ctx.settings.timezone).getTime();
    return { data: await todayRedRanking(ctx.db, ctx.tenantId, { start, end }, body, user.id) };
  });

  operation(
    app,
    'api/index/randomRed',
    { body: z.object({ op: z.enum(['check', 'get'], { error: '参数错误' }) }) },
    async (ctx, body) => {
      const { user } = signedIn(ctx);
      const now = ctx.clock.now();
      // `check` only asks whether a packet is waiting and answers 1 or 0; `get` goes on to take
      // it.
      if (body.op === 'check') {
        return { data: (await redPacketWaiting(ctx.db, ctx.tenantId, user.id, now, ctx.settings.timezone)) ? 1 : 0 };
      }
      const amount = await takeRedPacket(ctx.db, ctx.tenantId, user.id, now, ctx.settings.timezone);
      // The amount reaches the client only inside the message text, as `data` is null.
      return { data: null, msg: redPacketMessage(amount) };
    },
  );
}
