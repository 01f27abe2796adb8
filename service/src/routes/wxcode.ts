/*
 * Hands out the address of a user's QR picture and draws that picture when it is fetched. The
 * first route builds a file name from tenant and user id, and the second parses the same name
 * back, so the two formats must change together.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { readConfig } from '../domain/config.js';
import { operation, signedIn } from '../http/operation.js';
import { Refusal } from '../domain/refusal.js';

const PREFIX = '/uploads/wxcode/';

/** The user's QR picture: it holds the app's download address, so posters lead friends to the app. */
export default function register(app: FastifyInstance, deps: AppDeps): Promise<void> {
  operation(app, 'api/user/wxcode', { body: z.object({}) }, async (ctx) => {
    const { user, tenantId } = signedIn(ctx);
    const { app_download_url: url } = await readConfig(ctx.db, tenantId);
    // Refused here so that a client is not given a picture address that would answer 404.
    if (url.trim() === '') throw new Refusal('暂未开放下载地址');
    return { data: `${PREFIX}${tenantId}-${user.id}.png` };
  });

  // drawn on request from the current configuration: nothing to store, any process can answer
  app.get<{ Params: { file: string } }>(`${PREFIX}:file`, async (request, reply) => {
    // The digit limits keep both ids well inside the range a number holds exactly.
    const match = /^(\d{1,9})-(\d{1,12})\.png$/.exec(request.params.file);
    const tenantId = Number(match?.[1]);
    const userId = Number(match?.[2]);
    // Without a match both ids are NaN, so match is tested first and no query runs.
    const user =
      match && deps.settings.tenants.includes(tenantId)
        ? await deps.db.selectFrom('users').select('id').where('tenant_id', '=', tenantId).where('id', '=', userId).executeTakeFirst()
        : undefined;
    const url = user ? (await readConfig(deps.db, tenantId)).app_download_url.trim() : '';
    // A bad name, an unknown tenant or user and an empty address all end in this one 404.
    if (url === '') return reply.status(404).send({ code: 0, msg: '文件不存在', data: null });
    const png = await QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
    return reply
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'no-cache')
      .type('image/png')
      .send(png);
  });
  return Promise.resolve();
}
