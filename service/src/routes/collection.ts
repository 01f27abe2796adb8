/*
 * Keeps a signed-in user's collected products: one operation adds or removes a product, the other
 * lists them. The reply's `data` is the resulting state, 1 for collected and 0 for not.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { forgetCollection, listCollection, toggleCollection } from '../domain/collection.js';
import { goodsExists } from '../domain/goods.js';
import { id, intOr } from '../http/fields.js';
import { operation, signedIn } from '../http/operation.js';
import { Refusal } from '../domain/refusal.js';

export default function register(app: FastifyInstance): Promise<void> {
  // `collect` 0 only forgets, so a removal tapped twice never collects the product again
  operation(app, 'api/user/addCollection', { body: z.object({ gid: id('商品不存在'), collect: intOr(-1) }) }, async (ctx, body) => {
    const { user, db, tenantId } = signedIn(ctx);
    // Forgetting comes before the existence check, so a product that is gone can still be removed.
    // A missing `collect` becomes -1 and falls through to the toggle.
    if (body.collect === 0) {
      await forgetCollection(db, tenantId, user.id, body.gid);
      return { data: 0, msg: '取消收藏' };
    }
    if (!(await goodsExists(db, tenantId, body.gid))) throw new Refusal('商品不存在');
    const collected = await toggleCollection(db, tenantId, user.id, body.gid, ctx.clock.now());
    return { data: collected ? 1 : 0, msg: collected ? '收藏成功' : '取消收藏' };
  });

  operation(app, 'api/user/collect', { body: z.object({}) }, async (ctx) => {
    const { user, db, tenantId } = signedIn(ctx);
    return { data: await listCollection(db, tenantId, user.id) };
  });
  return Promise.resolve();
}
