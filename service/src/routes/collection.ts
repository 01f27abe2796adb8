import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { listCollection, toggleCollection } from '../domain/collection.js';
import { goodsExists } from '../domain/goods.js';
import { id } from '../http/fields.js';
import { operation, signedIn } from '../http/operation.js';
import { Refusal } from '../domain/refusal.js';

export default function register(app: FastifyInstance): Promise<void> {
  operation(app, 'api/user/addCollection', { body: z.object({ gid: id('商品不存在') }) }, async (ctx, body) => {
    const { user, db, tenantId } = signedIn(ctx);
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
