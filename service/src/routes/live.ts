import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppDeps } from '../appDeps.js';
import { FanOut } from '../live/fanOut.js';
import { MAX_UNSENT_BYTES } from '../live/fanOutProtocol.js';
import { isId, RoundEvents } from '../live/roundEvents.js';

function refuse(reply: FastifyReply, status: number, msg: string): void {
  void reply.status(status).header('cache-control', 'no-store').send({ code: 0, msg, data: null });
}

/**
 * `GET /live/round?uniacid=N&gid=G[&round=R]`: the product's round as server-sent events: its
 * state first, then its seats as they change, the draw (winners' public order numbers and the
 * seed), a failed round and the next round's opening, once committed. Public fields only, so no session is asked (and no
 * token travels in an address).
 */
export default function liveRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { settings } = deps;
  // PostgreSQL: a process of its own writes the streams (live/fanOutChild.ts); SQLite's one
  // process writes them itself
  const fanOut = settings.databaseUrl
    ? new FanOut({ databaseUrl: settings.databaseUrl, keepAliveMs: settings.liveKeepAliveMs, readEveryMs: settings.liveReadMs, log: app.log })
    : null;
  const live = fanOut
    ? null
    : new RoundEvents({
        db: deps.db,
        databaseUrl: undefined,
        maxListeners: settings.liveMaxListeners,
        keepAliveMs: settings.liveKeepAliveMs,
        readEveryMs: settings.liveReadMs,
        log: app.log,
      });
  // before the server closes: it waits for the streams it handed over, which end with the writer
  app.addHook('preClose', async () => {
    await fanOut?.close();
  });
  app.addHook('onClose', async () => {
    await live?.close();
  });

  const full = (reply: FastifyReply): void => {
    void reply.header('retry-after', '30');
    refuse(reply, 503, '实时通道已满，请稍后再试');
  };

  app.get('/live/round', async (request, reply) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const tenant = isId(q.uniacid) ? Number(q.uniacid) : 0;
    if (!settings.tenants.includes(tenant)) return refuse(reply, 200, q.uniacid === undefined ? '缺少商户参数' : '商户不存在');
    if (!isId(q.gid)) return refuse(reply, 200, '商品不存在');
    if (q.round !== undefined && !isId(q.round)) return refuse(reply, 200, '参数错误');
    const gid = Number(q.gid);
    const round = q.round === undefined ? undefined : Number(q.round);

    if (fanOut) {
      if (fanOut.size >= settings.liveMaxListeners || !(await fanOut.ensureStarted())) return full(reply);
      reply.hijack();
      fanOut.hand({ tenant, gid, round, requestId: String(request.id) }, request.raw.socket);
      return;
    }

    const raw = reply.raw;
    const unsubscribe = live?.subscribe(tenant, gid, round, {
      write(frame) {
        if (raw.writableLength > MAX_UNSENT_BYTES) {
          raw.destroy();
          return;
        }
        raw.write(frame);
      },
    });
    if (!unsubscribe) return full(reply);
    reply.hijack();
    // the stream ends with its connection: no chunks, so each frame is one plain write
    raw.removeHeader('transfer-encoding');
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // nginx and its kind pass the stream on as it comes
      'x-accel-buffering': 'no',
      'x-request-id': request.id,
    });
    raw.write(`retry: 3000\n\n`);
    request.raw.socket.setTimeout(0);
    request.raw.on('close', unsubscribe);
  });
}
