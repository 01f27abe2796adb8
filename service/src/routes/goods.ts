/*
 * Serves the product catalogue: lists, categories, details, round players, search, the showcase
 * and the demo media. Most operations validate a body, call a domain function with the tenant and
 * return its rows; the product list and the detail page return ready JSON text in `json` instead.
 * The list body has two readers, a schema and a faster hand-written one, which must agree on every
 * body the fast one accepts. Visitors who aren't signed in are served too, with a null user id
 * where one is needed.
 */
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { childCategories, listBrands } from '../domain/catalogue.js';
import {
  goodsExists,
  hotSearches,
  listGoods,
  listGoodsJson,
  parseGoodsSort,
  recommendGoods,
  searchGoods,
  type GoodsFilter,
} from '../domain/goods.js';
import { goodsDetailJson } from '../domain/goodsPage.js';
import { leftChance } from '../domain/shareAdmission.js';
import { listRoundPlayers } from '../domain/rounds.js';
import { markOwnPlayers } from '../domain/roundMembers.js';
import { listShowcase, showcaseCategories } from '../domain/showcase.js';
import { id, int, INT_MAX, paging, PAGING, text } from '../http/fields.js';
import { operation } from '../http/operation.js';
import { Refusal } from '../domain/refusal.js';
import { rollSalesDay } from '../domain/salesDay.js';
import { DEMO_PICTURE_PREFIX, DEMO_VIDEO_PATH, demoPicture } from '../seed/catalogue.js';

/** An id filter: absent, empty or 0 means no filter. */
function optionalId(msg = '参数错误') {
  // Blank input is mapped to 0 before `int` sees it, so `"  "` gives 0 while -3 is refused with
  // `msg`.
  return z.preprocess((v) => (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? 0 : v), int(msg).pipe(z.number().min(0, { error: msg })));
}

/**
 * Unlike the filters above, this one has no "no filter" value: a product must be named.
 */
const goodsId = id('商品不存在');

export const listBody = z.object({
  cate_id: optionalId(),
  group_size: optionalId(),
  brand_id: optionalId(),
  // only the known orders count; any other value, of any type or length, is ignored
  sort: z.preprocess((v) => (typeof v === 'string' ? v : ''), z.string().transform(parseGoodsSort)),
  ...paging,
});

/** A filter id of the usual form (absent, or a whole number from 0), else -1. */
function quickId(v: unknown): number {
  // Valid ids are never negative, so -1 can mean "not for the fast path". Null and numeric strings
  // such as `"5"` also give -1, which leaves their conversion to the schema.
  if (v === undefined) return 0;
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= INT_MAX ? v : -1;
}

/** A whole number from `min` to `max` (or absent: `fallback`), else -1. */
function quickInt(v: unknown, fallback: number, min: number, max: number): number {
  // Works as a signal only while `min` is at least 0; otherwise -1 could be a real value.
  if (v === undefined) return fallback;
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : -1;
}

/**
 * The list body as `listBody` reads it, for the app's usual body (numbers in range, or absent),
 * without the schema's cost on the busiest read; anything else is left to `listBody`.
 */
export function quickListBody(b: Record<string, unknown>): z.output<typeof listBody> | undefined {
  const cateId = quickId(b.cate_id);
  const groupSize = quickId(b.group_size);
  const brandId = quickId(b.brand_id);
  const page = quickInt(b.page, 1, 1, PAGING.lastPage);
  const limit = quickInt(b.limit, PAGING.limit, 1, PAGING.maxLimit);
  // One unusual field is enough to give up the whole fast reading; no error is raised here, so
  // messages come from the schema alone.
  if (cateId < 0 || groupSize < 0 || brandId < 0 || page < 0 || limit < 0) return undefined;
  // The schema sends a non-string sort through `parseGoodsSort('')`; the null here matches it only
  // as long as that call gives null too.
  const sort = typeof b.sort === 'string' ? parseGoodsSort(b.sort) : null;
  return { cate_id: cateId, group_size: groupSize, brand_id: brandId, sort, page, limit };
}

const NEWCOMER_LIMIT = 30;

export default function register(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // Read once at registration and used for the share chance on the detail page.
  const timeZone = deps.settings.timezone;

  operation(app, 'api/goods/newarea', { body: z.object({}) }, async (ctx) => ({
    data: await listGoods(ctx.db, ctx.tenantId, { newcomer: true, page: 1, limit: NEWCOMER_LIMIT }),
  }));

  // Null and an empty string count as no parent, but 0 stays 0, and the handler answers those two
  // cases in different shapes.
  const classifyBody = z.object({
    pid: z.preprocess((v) => (v === null || v === '' ? undefined : v), int('参数错误').pipe(z.number().min(0, { error: '参数错误' })).optional()),
  });
  // with a parent: its children and its brands; without one: the top level as a plain list
  operation(app, 'api/goods/classify', { body: classifyBody }, async (ctx, body) => {
    // No `pid` gives a bare array of top-level categories. A `pid` of 0 gives an object with the
    // same categories, and its brands are listed without a parent, since `0 || undefined` is
    // undefined.
    if (body.pid === undefined) return { data: await childCategories(ctx.db, ctx.tenantId, 0) };
    const [cates, brands] = await Promise.all([
      childCategories(ctx.db, ctx.tenantId, body.pid),
      listBrands(ctx.db, ctx.tenantId, body.pid || undefined),
    ]);
    return { data: { cates, brands } };
  });

  operation(app, 'api/goods/lists', { body: listBody, quick: quickListBody }, async (ctx, body) => {
    const filter: GoodsFilter = {
      categoryId: body.cate_id,
      brandId: body.brand_id,
      groupSize: body.group_size,
      sort: body.sort,
      page: body.page,
      limit: body.limit,
    };
    // The list is already serialised, so it travels in `json` and `data` stays null.
    return { data: null, json: await listGoodsJson(ctx.db, ctx.tenantId, filter) };
  });

  // type 1: newcomer products, 2: special offers, anything else: every product on sale
  operation(app, 'api/goods/getHome', { body: z.object({ type: text(32), ...paging }) }, async (ctx, body) => ({
    data: await listGoods(ctx.db, ctx.tenantId, {
      newcomer: body.type.trim() === '1',
      special: body.type.trim() === '2',
      page: body.page,
      limit: body.limit,
    }),
  }));

  operation(app, 'api/goods/detail', { body: z.object({ gid: goodsId }) }, async (ctx, body) => {
    const userId = ctx.user?.id ?? null;
    // Deliberately not awaited: the promise is handed to `goodsDetailJson`, so the chance can be
    // looked up while the page is being read. A visitor without an account gets 0 and costs no
    // query.
    const chance = userId === null ? Promise.resolve(0) : leftChance(ctx.db, ctx.tenantId, userId, ctx.clock.now(), timeZone);
    const json = await goodsDetailJson(ctx.db, ctx.tenantId, body.gid, userId, chance);
    if (json === null) throw new Refusal('商品不存在');
    return { data: null, json };
  });

  operation(app, 'api/goods/recommand', { body: z.object({ gid: optionalId(), ...paging }) }, async (ctx, body) => ({
    data: { data: await recommendGoods(ctx.db, ctx.tenantId, body.gid, body) },
  }));

  const playersBody = z.object({
    gid: goodsId,
    times: z.preprocess((v) => (v === '' || v === null ? undefined : v), id('参数错误').optional()),
  });
  operation(app, 'api/goods/players', { body: playersBody }, async (ctx, body) => {
    // Checked first so that an unknown product is refused instead of looking like a round without
    // players.
    if (!(await goodsExists(ctx.db, ctx.tenantId, body.gid))) throw new Refusal('商品不存在');
    const players = await listRoundPlayers(ctx.db, ctx.tenantId, body.gid, body.times);
    // The player list is read without regard to the viewer; the viewer's own entries are marked
    // afterwards, with null for a visitor.
    return { data: await markOwnPlayers(ctx.db, ctx.tenantId, body.gid, players, ctx.user?.id ?? null) };
  });

  const searchBody = z.object({ keywords: text(64), sort: listBody.shape.sort, ...paging });
  operation(app, 'api/goods/search', { body: searchBody }, async (ctx, body) => {
    // Trimmed before the check, so a search of spaces only is refused as empty.
    const keywords = body.keywords.trim();
    if (keywords === '') throw new Refusal('请输入搜索关键词');
    // the first search of a day need not wait for the scheduler
    await rollSalesDay(ctx.db, ctx.tenantId, ctx.clock.now(), ctx.settings.timezone);
    return { data: await searchGoods(ctx.db, ctx.tenantId, keywords, body, body.sort) };
  });

  operation(app, 'api/goods/hotsearch', { body: z.object({}) }, async (ctx) => ({
    data: await hotSearches(ctx.db, ctx.tenantId),
  }));

  operation(app, 'api/index/brand', { body: z.object({}) }, async (ctx) => ({
    data: await listBrands(ctx.db, ctx.tenantId),
  }));

  operation(app, 'api/goods/mall', { body: z.object({ mall_cate_id: optionalId(), ...paging }) }, async (ctx, body) => ({
    data: await listShowcase(ctx.db, ctx.tenantId, body.mall_cate_id, body),
  }));

  operation(app, 'api/goods/mallCate', { body: z.object({}) }, async (ctx) => ({
    data: await showcaseCategories(ctx.db, ctx.tenantId),
  }));

  // the demo catalogue's pictures are drawn on request, so every process serves them without shared files
  const videoName = DEMO_VIDEO_PATH.slice(DEMO_PICTURE_PREFIX.length);
  // Resolved against this module's own location, so the directory the process was started in
  // doesn't matter.
  const videoFile = new URL('../seed/pictures-earbuds.webm', import.meta.url);
  let video: Promise<Buffer> | undefined;
  app.get<{ Params: { name: string } }>(`${DEMO_PICTURE_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params;
    reply.header('access-control-allow-origin', '*').header('cache-control', 'public, max-age=86400');
    if (name === videoName) {
      // The promise is stored, not the bytes, so requests arriving during the first read wait for
      // that same read.
      video ??= readFile(videoFile);
      const bytes = await video;
      reply.type('video/webm').header('accept-ranges', 'bytes');
      // phone browsers play video only from servers that answer byte ranges
      const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
      // Without a single well-formed range the whole file goes out with status 200; this covers a
      // missing header, several ranges at once and a bare `bytes=-`.
      if (!range || (range[1] === '' && range[2] === '')) return reply.send(bytes);
      const size = bytes.length;
      // An empty first number asks for the last bytes. For a file of 1000 bytes, `bytes=-200`
      // gives 800 to 999, `bytes=900-` gives 900 to 999, and `bytes=0-5000` is cut to 0 to 999.
      const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
      const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      // For 1000 bytes, `bytes=1000-` starts past the end and `bytes=-0` gives start 1000 over end
      // 999; both get 416 with the real size.
      if (start > end || start >= size) return reply.status(416).header('content-range', `bytes */${size}`).send();
      // `end` is inclusive in the header but exclusive in `subarray`, hence the `+ 1`.
      return reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`).send(bytes.subarray(start, end + 1));
    }
    const svg = demoPicture(name);
    // A null drawing means the name isn't in the demo catalogue.
    if (svg === null) return reply.status(404).send({ code: 0, msg: '文件不存在', data: null });
    return reply.type('image/svg+xml; charset=utf-8').send(svg);
  });
  return Promise.resolve();
}
