/*
 * Registers the endpoints for a user's own account: reading the record, binding a mobile number
 * and inviter, setting the two purse passwords, switching auto-join and logging out. Except for
 * the record, handlers go through signedIn first, then run their refusals and leave the change
 * itself to a domain function. A Refusal or SessionExpired thrown on the way ends the handler
 * before any later step runs. The password handlers share checkOwnMobile, so both demand a code
 * for the number already bound.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { bindMobileAndInviter, PURSE_PASSWORD, setPursePassword, userById } from '../domain/accounts.js';
import { changeAutoJoin } from '../domain/autoJoin.js';
import { revokeSession } from '../domain/sessions.js';
import { isSubAccount, syncSubAccountPasswords } from '../domain/subAccounts.js';
import { consumeCode } from '../domain/smsCodes.js';
import { userRecordOfSession } from '../domain/users.js';
import { int, mobile, required, text } from '../http/fields.js';
import { operation, signedIn, type OperationContext } from '../http/operation.js';
import { Refusal } from '../domain/refusal.js';
import { SessionExpired } from '../http/sessionExpired.js';
import { bool, num, object, str } from '../http/replySchema.js';

/**
 * Reply fields declared as text. The amounts and counts listed here belong to the string side of
 * the contract, so moving a name to USER_NUMBERS changes the declared JSON type.
 */
const USER_TEXTS = ['nickname', 'avater', 'mobile', 'code', 'parent', 'money', 'red', 'fx_money', 'master_money', 'pay_password', 'extract_password', 'level', 'count_red', 'count_fx_money', 'count_extract', 'gold', 'gold2', 'gold3', 'gold4', 'gold5'];
const USER_NUMBERS = ['id', 'multi', 'is_member', 'level_num', 'user_effect', 'successions', 'week_num', 'left_chance', 'is_auto_join', 'order_status_1', 'order_status_2', 'order_status_3', 'order_status_4', 'order_status_6', 'partner', 'is_new'];
const userReply = object({
  ...Object.fromEntries(USER_TEXTS.map((n) => [n, str])),
  ...Object.fromEntries(USER_NUMBERS.map((n) => [n, num])),
  hexiao: bool,
});

/**
 * Spread into both password bodies, so the two endpoints ask for the same proof of the mobile
 * number.
 */
const smsCheck = { mobile: mobile(), captcha: required('请输入验证码', 16, '验证码错误'), forget: text(16) };
const newPursePassword = () => required('请输入密码', 64, '密码为6-12位数字与字母');

/**
 * Proves that the caller holds the bound number. The code is consumed last, so a sub-account, an
 * unbound user or a different number is refused without touching it.
 */
async function checkOwnMobile(ctx: OperationContext, userId: number, number: string, captcha: string): Promise<void> {
  await refuseSubAccount(ctx, userId);
  const user = await userById(ctx.db, ctx.tenantId, userId);
  // Covers a user that was not found as well as one with no number.
  if (!user?.mobile) throw new Refusal('请先绑定手机号');
  if (user.mobile !== number) throw new Refusal('请输入绑定的手机号');
  await consumeCode(ctx.db, { wrongPerIpHourly: ctx.settings.smsWrongPerIpHourly }, { tenantId: ctx.tenantId, mobile: number, code: captcha, ip: ctx.ip, now: ctx.clock.now().getTime() });
}

// a sub-account's passwords and number are its main account's
async function refuseSubAccount(ctx: OperationContext, userId: number): Promise<void> {
  if (await isSubAccount(ctx.db, ctx.tenantId, userId)) throw new Refusal('子账号不能自行修改，密码跟主账号同步');
}

export default function register(app: FastifyInstance, _deps: AppDeps): void {
  // the record's statement checks the session too
  operation(app, 'api/user/userinfo', { body: z.object({}), reply: userReply, session: 'handler' }, async (ctx) => {
    // With session set to 'handler', this query decides whether the token is valid, so the handler
    // must not use signedIn and has to treat an absent record as an expired session.
    const record = await userRecordOfSession(ctx.db, ctx.tenantId, ctx.token, ctx.clock.now(), ctx.settings.timezone);
    if (!record) throw new SessionExpired();
    return { data: record };
  });

  operation(
    app,
    'api/user/bindMobileInvitCode',
    { body: z.object({ mobile: mobile(), captcha: text(16), invit_code: text(64) }) },
    async (ctx, body) => {
      const { user } = signedIn(ctx);
      await refuseSubAccount(ctx, user.id);
      await bindMobileAndInviter(ctx.db, ctx.tenantId, user.id, {
        mobile: body.mobile,
        inviteCode: body.invit_code,
        // Passed as a function, not awaited here, so bindMobileAndInviter decides when the code is
        // consumed. It checks the number from the body, since this is the one about to be bound.
        verifyMobile: () =>
          consumeCode(ctx.db, { wrongPerIpHourly: ctx.settings.smsWrongPerIpHourly }, { tenantId: ctx.tenantId, mobile: body.mobile, code: body.captcha, ip: ctx.ip, now: ctx.clock.now().getTime() }),
      });
      return { data: null, msg: '绑定成功' };
    },
  );

  operation(app, 'api/user/setPayPassword', { body: z.object({ pay_password: newPursePassword(), ...smsCheck }) }, async (ctx, body) => {
    const { user } = signedIn(ctx);
    // Tested before checkOwnMobile so that a badly formed password does not use up the code.
    if (!PURSE_PASSWORD.test(body.pay_password)) throw new Refusal('密码为6-12位数字与字母');
    await checkOwnMobile(ctx, user.id, body.mobile, body.captcha);
    await setPursePassword(ctx.db, user.id, 'pay', body.pay_password);
    // Must follow setPursePassword: the sync is given only the user id, not the new password.
    await syncSubAccountPasswords(ctx.db, ctx.tenantId, user.id);
    return { data: null, msg: '交易密码设置成功' };
  });

  operation(app, 'api/user/setExtractPassword', { body: z.object({ extract_password: newPursePassword(), ...smsCheck }) }, async (ctx, body) => {
    const { user } = signedIn(ctx);
    // The same order as for the pay password: format, then mobile code, then store, then sync.
    if (!PURSE_PASSWORD.test(body.extract_password)) throw new Refusal('密码为6-12位数字与字母');
    await checkOwnMobile(ctx, user.id, body.mobile, body.captcha);
    await setPursePassword(ctx.db, user.id, 'extract', body.extract_password);
    await syncSubAccountPasswords(ctx.db, ctx.tenantId, user.id);
    return { data: null, msg: '提现密码设置成功' };
  });

  operation(app, 'api/user/changeAutoJoin', { body: z.object({ gold_type: int('参数错误') }) }, async (ctx, body) => {
    const { user } = signedIn(ctx);
    // The reply message comes from changeAutoJoin, as it depends on the outcome.
    const msg = await changeAutoJoin(ctx.db, ctx.tenantId, user.id, body.gold_type, { now: ctx.clock.now(), timeZone: ctx.settings.timezone });
    return { data: null, msg };
  });

  operation(app, 'api/user/logout', { body: z.object({}) }, async (ctx) => {
    // Called for its check alone; the session to revoke is identified by the token, so the user is
    // not needed.
    signedIn(ctx);
    await revokeSession(ctx.db, ctx.tenantId, ctx.token, ctx.clock.now().getTime());
    return { data: null, msg: '已退出登录' };
  });
}
