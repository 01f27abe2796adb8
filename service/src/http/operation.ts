import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import { isTokenForm, sessionUser } from '../domain/sessions.js';
import type { Providers } from '../providers/index.js';
import type { Settings } from '../settings.js';
import { accessOf } from './publicOperations.js';
import { Refusal } from '../domain/refusal.js';
import { SessionExpired } from './sessionExpired.js';
import { envelope, type JsonSchema } from './replySchema.js';

export interface OperationContext {
  db: Kysely<Database>;
  clock: Clock;
  settings: Settings;
  providers: Providers;
  tenantId: number;
  user: { id: number } | null;
  /** The session token as sent (empty when none); never log it. */
  token: string;
  ip: string;
  log: FastifyBaseLogger;
  requestId: string;
}

/** A signed-in context: what protected operations receive. */
export type UserContext = OperationContext & { user: { id: number } };

/** A piece of JSON text: text, a number, or the UTF-8 bytes of text kept already encoded. */
export type JsonPiece = string | number | Uint8Array;

export interface OperationResult {
  data: unknown;
  msg?: string;
  /**
   * `data` already written as JSON text, for replies built from parts a process keeps written
   * (the reply then carries exactly this text as its `data`): one text, or its pieces in order.
   */
  json?: string | readonly JsonPiece[];
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OK_HEAD = Buffer.from('{"code":1,"msg":"ok","data":');

function digitsOf(n: number): number {
  let d = 1;
  for (let m = n; m >= 10; m = Math.floor(m / 10)) d++;
  return d;
}

/**
 * The envelope around JSON text in pieces, as one body of bytes: kept bytes are copied, and the
 * text is encoded once (a text body is encoded twice, for its length and then its bytes).
 */
function bodyOfPieces(head: Uint8Array, pieces: readonly JsonPiece[]): Buffer {
  let length = head.length + 1;
  for (const p of pieces) {
    if (typeof p === 'string') length += Buffer.byteLength(p);
    else if (typeof p !== 'number') length += p.length;
    else if (Number.isSafeInteger(p) && p >= 0) length += digitsOf(p);
    else length += JSON.stringify(p).length;
  }
  const body = Buffer.allocUnsafe(length);
  body.set(head, 0);
  let at = head.length;
  for (const p of pieces) {
    if (typeof p === 'string') {
      at += body.write(p, at);
    } else if (typeof p !== 'number') {
      body.set(p, at);
      at += p.length;
    } else if (Number.isSafeInteger(p) && p >= 0) {
      at += digitsOf(p);
      let m = p;
      for (let i = at - 1; ; i--) {
        body[i] = 0x30 + (m % 10);
        m = Math.floor(m / 10);
        if (m === 0) break;
      }
    } else {
      at += body.write(JSON.stringify(p), at, 'latin1');
    }
  }
  body[at] = 0x7d;
  return body;
}

function send(reply: FastifyReply, result: OperationResult): FastifyReply {
  const msg = result.msg ?? 'ok';
  const { json } = result;
  if (json !== undefined) {
    if (typeof json === 'string') return reply.type(JSON_TYPE).send(`{"code":1,"msg":${JSON.stringify(msg)},"data":${json}}`);
    const head = msg === 'ok' ? OK_HEAD : Buffer.from(`{"code":1,"msg":${JSON.stringify(msg)},"data":`);
    return reply.type(JSON_TYPE).send(bodyOfPieces(head, json));
  }
  return reply.send({ code: 1, msg, data: result.data ?? null });
}

function tenantOf(request: FastifyRequest, settings: Settings): number {
  const raw = (request.query as Record<string, unknown> | undefined)?.uniacid;
  const text: unknown = Array.isArray(raw) ? (raw as unknown[])[0] : raw;
  if (text === undefined || text === '') throw new Refusal('缺少商户参数');
  const n = typeof text === 'string' && /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!settings.tenants.includes(n)) throw new Refusal('商户不存在');
  return n;
}

function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.token;
  const t = Array.isArray(raw) ? raw[0] : raw;
  return typeof t === 'string' ? t.trim() : '';
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const b: unknown = request.body;
  if (b === undefined || b === null) return {};
  if (typeof b === 'object' && !Array.isArray(b)) return b as Record<string, unknown>;
  throw new Refusal('参数错误');
}

const CJK = /[\u4e00-\u9fff]/;

function refusalOf(error: z.ZodError): Refusal {
  const issue = error.issues[0];
  if (issue && CJK.test(issue.message)) return new Refusal(issue.message);
  return new Refusal('参数错误');
}

/** Registers `POST /api/<path>` answering the envelope. */
export function operation<S extends z.ZodType>(
  app: FastifyInstance,
  path: string,
  options: {
    body: S;
    /** Schema of `data`, for a faster serializer on hot operations. */
    reply?: JsonSchema;
    /**
     * Reads the usual well-formed body without the schema, for hot operations: the same output
     * as `body` would give, or undefined to leave the body to it (so every refusal is the schema's).
     */
    quick?: (body: Record<string, unknown>) => z.output<S> | undefined;
    /**
     * A protected operation whose handler checks the session itself, in its own statement
     * (`ctx.user` is then null and the handler throws SessionExpired when there is none).
     */
    session?: 'handler';
  },
  handler: (ctx: OperationContext, body: z.output<S>) => Promise<OperationResult>,
): void {
  const access = accessOf(path);
  const deps = app.deps;
  app.operations.set(path, { path, access });
  const schema = options.reply ? { response: { 200: envelope(options.reply) } } : {};
  const handlerSession = options.session === 'handler' && access === 'protected';
  app.post(`/${path}`, { schema }, async (request: FastifyRequest, reply: FastifyReply) => {
    const tenantId = tenantOf(request, deps.settings);
    let user: { id: number } | null = null;
    const token = access === 'public' ? '' : tokenOf(request);
    if (handlerSession) {
      if (!isTokenForm(token)) throw new SessionExpired();
      // a refused body still answers a missing session first
      const checked = parseBody(options.body, options.quick, request);
      if (checked instanceof Refusal && (await sessionUser(deps.db, tenantId, token, deps.clock.now().getTime())) === null) throw new SessionExpired();
      if (checked instanceof Refusal) throw checked;
      return send(reply, await handler(contextOf(request, tenantId, null, token), checked.data));
    }
    if (access !== 'public') {
      const userId = token ? await sessionUser(deps.db, tenantId, token, deps.clock.now().getTime()) : null;
      if (userId === null && access === 'protected') throw new SessionExpired();
      user = userId === null ? null : { id: userId };
    }
    const body = bodyOf(request);
    const quick = options.quick?.(body);
    if (quick !== undefined) return send(reply, await handler(contextOf(request, tenantId, user, token), quick));
    const parsed = options.body.safeParse(body);
    if (!parsed.success) throw refusalOf(parsed.error);
    return send(reply, await handler(contextOf(request, tenantId, user, token), parsed.data));
  });

  function contextOf(request: FastifyRequest, tenantId: number, user: { id: number } | null, token: string): OperationContext {
    return {
      db: deps.db,
      clock: deps.clock,
      settings: deps.settings,
      providers: deps.providers,
      tenantId,
      user,
      token,
      ip: request.ip,
      log: request.log,
      requestId: request.id,
    };
  }
}

/** The parsed body, or the refusal it earns. */
function parseBody<S extends z.ZodType>(
  schema: S,
  quick: ((body: Record<string, unknown>) => z.output<S> | undefined) | undefined,
  request: FastifyRequest,
): { data: z.output<S> } | Refusal {
  let body: Record<string, unknown>;
  try {
    body = bodyOf(request);
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
  const fast = quick?.(body);
  if (fast !== undefined) return { data: fast };
  const parsed = schema.safeParse(body);
  return parsed.success ? { data: parsed.data } : refusalOf(parsed.error);
}

/** Narrows a context to a signed-in one (protected operations always are). */
export function signedIn(ctx: OperationContext): UserContext {
  if (!ctx.user) throw new SessionExpired();
  return ctx as UserContext;
}
