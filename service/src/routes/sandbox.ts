/*
 * Gives tests a way to read the last SMS code, obtain a WeChat login code and move the service's
 * clock. Nothing is registered unless the sandbox setting is on, and a localOnly hook runs ahead
 * of the handlers. Replies are built by hand in the code, msg and data shape, with code 0 for a
 * failure.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { SettableClock } from '../clock.js';
import { lastSandboxCode } from '../providers/smsSandbox.js';
import { issueSandboxWechatCode } from '../providers/wechatSandbox.js';
import { storable } from '../http/fields.js';
import { localOnly } from '../http/localOnly.js';
import { WECHAT_AUTHORIZE_PAGE } from './sandboxWechatPage.js';

/**
 * The order matters: a body with reset true matches the first shape even if it also has now, and
 * the unknown key is dropped. With reset false only the second shape can match, and it drops
 * reset, so the later 'reset' test is reliable.
 */
const clockBody = z.union([
  z.object({ reset: z.literal(true) }),
  z.object({ now: z.union([z.number().int(), z.string().min(1)]) }),
]);

/** Test doubles of the outside world; present only with the sandbox on. */
export default function register(app: FastifyInstance, deps: AppDeps): Promise<void> {
  if (!deps.settings.sandbox) return Promise.resolve();
  app.addHook('onRequest', localOnly);

  app.get('/sandbox/sms', async (request, reply) => {
    const mobile = (request.query as Record<string, unknown>).mobile;
    // A repeated query parameter arrives as an array, so the type is checked before the pattern of
    // 5 to 20 digits.
    if (typeof mobile !== 'string' || !/^\d{5,20}$/.test(mobile)) {
      return reply.send({ code: 0, msg: '请输入手机号', data: null });
    }
    const code = await lastSandboxCode(deps.db, mobile);
    return reply.send(code === null ? { code: 0, msg: '没有发送过验证码', data: null } : { code: 1, msg: 'ok', data: { mobile, code } });
  });

  // The policy blocks everything by default and then allows just what the page uses: its inline
  // script and style, and a fetch to this same origin for the code.
  app.get('/sandbox/wechat/authorize', (_request, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'")
      .send(WECHAT_AUTHORIZE_PAGE),
  );

  app.post('/sandbox/wechat/code', async (request, reply) => {
    // A request without a body is treated as an empty object and so ends in the normal validation
    // reply. The identity is trimmed before its length is checked, so blanks alone are refused.
    const parsed = z.object({ identity: storable().trim().min(1).max(64) }).safeParse(request.body ?? {});
    if (!parsed.success) return reply.send({ code: 0, msg: '请输入测试身份', data: null });
    const code = await issueSandboxWechatCode(deps.db, deps.clock, parsed.data.identity);
    return reply.send({ code: 1, msg: 'ok', data: { code } });
  });

  app.post('/sandbox/clock', async (request, reply) => {
    const clock = deps.clock;
    // Only a SettableClock has set and reset; with another clock the request is refused before its
    // body is read.
    if (!(clock instanceof SettableClock)) return reply.send({ code: 0, msg: '时钟不可设置', data: null });
    const parsed = clockBody.safeParse(request.body ?? {});
    if (!parsed.success) return reply.send({ code: 0, msg: '参数错误', data: null });
    if ('reset' in parsed.data) {
      clock.reset();
    } else {
      // A number is used as epoch milliseconds as it stands, while text goes through Date.parse.
      // Unreadable text gives NaN, which the next check catches before the clock is touched.
      const at = typeof parsed.data.now === 'number' ? parsed.data.now : Date.parse(parsed.data.now);
      if (!Number.isFinite(at)) return reply.send({ code: 0, msg: '时间格式错误', data: null });
      clock.set(at);
    }
    return reply.send({ code: 1, msg: 'ok', data: { now: clock.now().toISOString() } });
  });
  return Promise.resolve();
}
