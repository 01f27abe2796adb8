/*
 * Assembles the Fastify server from its dependencies: logging, body parsing, request ids, error
 * answers and then the routes. Requests pass through the shared hooks and parsers into a route,
 * and whatever a route throws ends in the single error handler, which turns it into a
 * `code`/`msg`/`data` body. The shared parts are set on the root instance before the route files
 * register, so that their child scopes inherit them. `buildApp` returns the instance without
 * listening, leaving the start to the caller.
 */
import { randomUUID } from 'node:crypto';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { Refusal } from './domain/refusal.js';
import { SessionExpired } from './http/sessionExpired.js';
import type { AppDeps, OperationInfo } from './appDeps.js';
import { BUSY_TEXT, isUnavailable } from './http/unavailable.js';
import { loggerOptions } from './logging.js';
import staticRoutes from './routes/static.js';
import sandboxRoutes from './routes/sandbox.js';
import loginRoutes from './routes/login.js';
import userRoutes from './routes/user.js';
import contentRoutes from './routes/content.js';
import addressRoutes from './routes/address.js';
import goodsRoutes from './routes/goods.js';
import collectionRoutes from './routes/collection.js';
import wxcodeRoutes from './routes/wxcode.js';
import orderRoutes from './routes/order.js';
import notifyRoutes from './routes/notify.js';
import sandboxPayRoutes from './routes/sandboxPay.js';
import teamRoutes from './routes/team.js';
import financeRoutes from './routes/finance.js';
import multiRoutes from './routes/multi.js';
import resaleRoutes from './routes/resale.js';
import activityRoutes from './routes/activity.js';
import advertRoutes from './routes/advert.js';
import memberRoutes from './routes/member.js';
import liveRoutes from './routes/live.js';

type RouteFile = (app: FastifyInstance, deps: AppDeps) => void | Promise<void>;

/** Every area's route file. */
const routeFiles: RouteFile[] = [sandboxRoutes, loginRoutes, userRoutes, contentRoutes, addressRoutes, goodsRoutes, collectionRoutes, wxcodeRoutes, orderRoutes, notifyRoutes, sandboxPayRoutes, teamRoutes, financeRoutes, multiRoutes, resaleRoutes, activityRoutes, advertRoutes, memberRoutes, liveRoutes];

const BODY_LIMIT = 1024 * 1024;
/**
 * Levels at which an `info` line is written; at `warn` or above the request hook is not installed
 * at all.
 */
const REQUEST_LOG_LEVELS = new Set(['trace', 'debug', 'info']);

function clientErrorMessage(error: FastifyError): string {
  if (error.statusCode === 413) return '请求内容过大';
  return '请求格式错误';
}

/** Builds the service: every operation, the sandbox (when on) and the built app. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  // Three cases: no logger given builds one from the settings, false turns logging off, and a
  // ready instance goes under `loggerInstance`, the option Fastify takes it by.
  const logging = deps.logger === undefined ? { logger: loggerOptions(deps.settings.logLevel) } : deps.logger === false ? { logger: false } : { loggerInstance: deps.logger };
  const app = Fastify({
    ...logging,
    bodyLimit: BODY_LIMIT,
    trustProxy: deps.settings.trustProxy,
    // A caller's id is kept so its logs can be matched with these, but only with 8 to 64 letters,
    // digits, `_` or `-`: `abc-1234` is kept, `abc` gets a fresh UUID. The id goes into log lines
    // and a reply header, hence the strict form.
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && /^[\w-]{8,64}$/.test(given) ? given : randomUUID();
    },
    routerOptions: { ignoreTrailingSlash: true },
    // one line per request (below) instead of Fastify's two with the whole request and reply
    logController: new LogController({ disableRequestLogging: true }),
  }) as unknown as FastifyInstance;

  // Decorated before any route file registers, so `app.deps` and the shared `operations` map exist
  // in each child scope.
  app.decorate('deps', deps);
  app.decorate('operations', new Map<string, OperationInfo>());

  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Fastify's own parsers for these types give way to one that reads both as JSON, so `{"a":1}`
  // sent as `text/plain` also arrives as an object.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  const parseJson = (_req: unknown, body: string, done: (err: Error | null, value?: unknown) => void): void => {
    // An empty body becomes `{}`, so handlers can read fields without a null check.
    if (body.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(body));
    } catch {
      const err = new Error('bad json') as FastifyError;
      // The status leads the error handler to its client error branch; without it, malformed JSON
      // would be logged as an unexpected error.
      err.statusCode = 400;
      done(err);
    }
  };
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string', bodyLimit: BODY_LIMIT }, parseJson);

  app.addHook('onRequest', (request, reply, done) => {
    // Set at the start of the request, so error replies carry the id too.
    reply.header('x-request-id', request.id);
    done();
  });
  if (REQUEST_LOG_LEVELS.has(app.log.level)) {
    app.addHook('onResponse', (request, reply, done) => {
      // the path only: a query may carry a one-time code
      const path = request.url.split('?', 1)[0];
      request.log.info({ method: request.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
      done();
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A refusal is an expected answer, sent with HTTP 200: the client tells it by `code`, and it
    // is not logged here.
    if (error instanceof Refusal) {
      return reply.status(200).send({ code: error.code, msg: error.message, data: null });
    }
    if (error instanceof SessionExpired) {
      return reply.status(401).send({ code: 401, msg: error.message, data: null });
    }
    // Client errors also travel as HTTP 200 with code 0. A body over 1 MiB raises 413 and is
    // answered with `请求内容过大`; other 4xx errors get the general format message.
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ code: error.code }, 'client error');
      return reply.status(200).send({ code: 0, msg: clientErrorMessage(error), data: null });
    }
    if (isUnavailable(error)) {
      // the user may simply try again: a repeat of work that did commit is refused as such, never done twice
      request.log.warn({ err: error }, 'database unavailable');
      return reply.status(503).header('retry-after', '1').send({ code: 0, msg: BUSY_TEXT, data: null });
    }
    // Details go to the log alone; the client sees a fixed text.
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send({ code: 0, msg: '系统错误', data: null });
  });

  for (const register of routeFiles) {
    // Each route file gets its own child scope, so a hook it adds does not affect the others.
    // Awaiting in turn makes a failing registration reject `buildApp`.
    await app.register(async (child) => register(child, deps));
  }
  await staticRoutes(app, deps);
  return app;
}
