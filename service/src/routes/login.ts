/*
 * Signs users in by SMS code, password or WeChat, and resets a forgotten password. Each sign-in
 * runs in the same order: prove who is asking, find the account, then open a session whose token
 * goes back to the client. The SMS and WeChat routes share one reply with the details for binding;
 * the password route returns the token alone.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { accountForMobile, accountForPassword, accountForWechat, resetPassword, SIGN_IN_PASSWORD, userById } from '../domain/accounts.js';
import { openSession } from '../domain/sessions.js';
import { subAccountForPassword } from '../domain/subAccounts.js';
import { consumeCode, sendCode } from '../domain/smsCodes.js';
import type { User } from '../db/tables/core.js';
import { mobile, required, text } from '../http/fields.js';
import { operation } from '../http/operation.js';
import { Refusal } from '../domain/refusal.js';

/**
 * Eleven digits starting with 1; the password sign-in uses it to tell a phone number from a
 * sub-account name.
 */
const MOBILE = /^1\d{10}$/;

/** What the sign-in pages need to decide on binding. */
async function signInReply(deps: AppDeps, tenantId: number, user: User, now: number) {
  const token = await openSession(deps.db, tenantId, user.id, now, deps.settings.sessionDays);
  // The parent is looked up only for a user who has one; if none is found, `parent_code` is an
  // empty string, as it is for a user without a parent.
  const parent = user.parent_id ? await userById(deps.db, tenantId, user.parent_id) : undefined;
  return { token, pid: user.parent_id, mobile: user.mobile ?? '', parent_code: parent?.code ?? '' };
}

export default function register(app: FastifyInstance, deps: AppDeps): void {
  operation(app, 'api/sms/send', { body: z.object({ mobile: mobile(), event: text(32) }) }, async (ctx, body) => {
    // The daily limits, per number and per address, come from the settings and are enforced inside
    // `sendCode`.
    await sendCode(ctx.db, ctx.providers.sms, { dailyPerMobile: ctx.settings.smsDailyPerMobile, dailyPerIp: ctx.settings.smsDailyPerIp }, {
      tenantId: ctx.tenantId,
      mobile: body.mobile,
      ip: ctx.ip,
      now: ctx.clock.now().getTime(),
    });
    // Only the ends of the number are logged: 13800001234 appears as 138****1234.
    ctx.log.info({ mobile: `${body.mobile.slice(0, 3)}****${body.mobile.slice(-4)}` }, 'sms code sent');
    return { data: null, msg: '验证码已发送' };
  });

  operation(
    app,
    'api/login/mobilelogin',
    { body: z.object({ mobile: mobile(), captcha: required('请输入验证码', 16, '验证码错误'), type: text(16) }) },
    async (ctx, body) => {
      // One moment serves the code check, the account and the session, so they can't disagree
      // about the time.
      const now = ctx.clock.now().getTime();
      // The result isn't read, so only a throw from `consumeCode` stops a wrong code. It has to
      // stay ahead of the account lookup.
      await consumeCode(ctx.db, { wrongPerIpHourly: ctx.settings.smsWrongPerIpHourly }, { tenantId: ctx.tenantId, mobile: body.mobile, code: body.captcha, ip: ctx.ip, now });
      const user = await accountForMobile(ctx.db, ctx.tenantId, body.mobile, now);
      return { data: { userinfo: await signInReply(deps, ctx.tenantId, user, now) }, msg: '登录成功' };
    },
  );

  operation(
    app,
    'api/login/mobilepasslogin',
    { body: z.object({ mobile: required('请输入账号', 16, '账号或密码错误'), password: required('请输入密码', 64, '账号或密码错误'), type: text(16) }) },
    async (ctx, body) => {
      // The pattern decides which lookup runs: 11 digits starting with 1 go to the phone accounts,
      // any other name to the sub-accounts.
      const now = ctx.clock.now().getTime();
      // a phone number, or the name of a sub-account
      const user = MOBILE.test(body.mobile)
        ? await accountForPassword(ctx.db, ctx.tenantId, body.mobile, body.password, now)
        : await subAccountForPassword(ctx.db, ctx.tenantId, body.mobile, body.password, now);
      const token = await openSession(ctx.db, ctx.tenantId, user.id, now, ctx.settings.sessionDays);
      return { data: { userinfo: { token } }, msg: '登录成功' };
    },
  );

  operation(
    app,
    'api/user/resetpwd',
    { body: z.object({ mobile: mobile(), newpassword: required('请输入新密码', 64, '密码为8-32位数字与字母'), captcha: required('请输入验证码', 16, '验证码错误') }) },
    async (ctx, body) => {
      // The password's form is checked before the code is consumed, so a badly formed password
      // doesn't cost the user the code.
      if (!SIGN_IN_PASSWORD.test(body.newpassword)) throw new Refusal('密码为8-32位数字与字母');
      // the code first: only the number's holder learns whether it is registered
      const now = ctx.clock.now().getTime();
      await consumeCode(ctx.db, { wrongPerIpHourly: ctx.settings.smsWrongPerIpHourly }, { tenantId: ctx.tenantId, mobile: body.mobile, code: body.captcha, ip: ctx.ip, now });
      await resetPassword(ctx.db, ctx.tenantId, body.mobile, body.newpassword);
      return { data: null, msg: '密码重置成功' };
    },
  );

  operation(
    app,
    'api/login/mnpLogin',
    {
      body: z.object({
        code: required('授权失败，请重试', 128, '授权失败，请重试'),
        avater: text(255),
        nickname: text(64),
        invit_code: text(64),
        type: text(16),
      }),
    },
    async (ctx, body) => {
      // The provider gives null for an unknown, used or expired code alike, so one message covers
      // all three.
      const identity = await ctx.providers.wechat.identify(body.code);
      if (!identity) throw new Refusal('授权已失效，请重新授权');
      const now = ctx.clock.now().getTime();
      // a shared code may carry a "#" suffix
      const inviteCode = body.invit_code.split('#')[0] ?? '';
      // The invite code is cut at the first `#`: `AB12#7` becomes `AB12`, and an empty one stays
      // empty.
      const user = await accountForWechat(ctx.db, ctx.tenantId, identity, inviteCode, now);
      return { data: await signInReply(deps, ctx.tenantId, user, now), msg: '登录成功' };
    },
  );
}
