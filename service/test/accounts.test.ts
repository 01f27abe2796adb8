/*
 * Drives account sign-in and account settings through the API, once per dialect in DIALECTS, and
 * reads the database where a reply alone can't prove the result. The helpers sign in by SMS or
 * through the WeChat sandbox and return a token, which the later calls pass on. The tests in a
 * describe block share one app and one clock, so time moved in one test stays moved for the next;
 * they keep apart by taking new mobile numbers and different WeChat identities. Sending a second
 * code to the same number needs the clock moved past a minute first. The second block starts its
 * own app with low daily SMS caps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, makeApp, newMobile, type TestApp } from './helpers.js';

/**
 * The part of a sign-in reply that the tests read. The SMS route nests it under data.userinfo,
 * while the WeChat route returns it as data itself, so the two helpers unwrap it differently.
 */
interface SignIn {
  token: string;
  pid: number;
  mobile: string;
  parent_code: string;
}

describe.each(DIALECTS)('accounts on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: '2026-03-02T04:00:00Z' });
  });
  afterAll(async () => {
    await t.close();
  });

  // Sends a code, reads it back with lastCode and trades it for a session. It sends on each call,
  // so a second call for the same number fails at the first expect unless the clock has moved past
  // the one-minute send limit.
  async function smsLogin(mobile: string): Promise<SignIn> {
    expect((await t.call('api/sms/send', { mobile, event: '' })).body.code).toBe(1);
    const res = await t.call('api/login/mobilelogin', { mobile, captcha: await t.lastCode(mobile), type: 'app' });
    expect(res.body).toMatchObject({ code: 1 });
    return (res.body.data as { userinfo: SignIn }).userinfo;
  }

  // The sandbox issues a code for the identity, and mnpLogin trades that code for a session. An
  // identity used before signs in to its existing account, inviter included, so a test that needs
  // a new account must choose a new identity.
  async function wechatLogin(identity: string, invitCode = ''): Promise<SignIn> {
    const issued = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/code', payload: { identity } });
    const code = issued.json<{ data: { code: string } }>().data.code;
    const res = await t.call('api/login/mnpLogin', { code, invit_code: invitCode, type: 'app' });
    expect(res.body).toMatchObject({ code: 1 });
    return res.body.data as SignIn;
  }

  // Expects success, so it only suits a live token. The sign-out test calls the route directly
  // because it wants the 401.
  async function record(token: string): Promise<Record<string, unknown>> {
    const res = await t.call('api/user/userinfo', {}, token);
    expect(res.body.code).toBe(1);
    return res.body.data as Record<string, unknown>;
  }

  it('signs in by SMS code, creating the account once, with the full user record', async () => {
    const mobile = newMobile();
    const first = await smsLogin(mobile);
    expect(first).toMatchObject({ pid: 0, mobile, parent_code: '' });
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    // 61 seconds clears the one-minute limit on sending, which smsLogin would otherwise run into.
    t.clock.advance(61_000);
    const second = await smsLogin(mobile);
    expect(second.token).not.toBe(first.token);

    const info = await record(second.token);
    // Signing up and signing in use the same route, so the table is checked to show that the
    // second sign-in reused the row.
    const users = await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
    expect(users).toHaveLength(1);
    for (const field of [
      'nickname', 'avater', 'mobile', 'code', 'parent', 'money', 'red', 'fx_money', 'master_money', 'multi',
      'pay_password', 'extract_password', 'is_member', 'level', 'level_num', 'user_effect', 'successions', 'week_num',
      'left_chance', 'is_auto_join', 'order_status_1', 'order_status_2', 'order_status_3', 'order_status_4',
      'order_status_6', 'count_red', 'count_fx_money', 'count_extract', 'hexiao', 'partner', 'is_new',
      'gold', 'gold2', 'gold3', 'gold4', 'gold5',
    ]) {
      // Checks presence only. The field name is passed as the message so that a failure says which
      // one is missing.
      expect(info, field).toHaveProperty(field);
    }
    // Amounts arrive as strings with fixed decimals: two for money and red, four for fx_money. The
    // two password fields are empty until a password is set.
    expect(info).toMatchObject({ mobile, money: '0.00', red: '0.00', fx_money: '0.0000', pay_password: '', extract_password: '', hexiao: false });
    expect(String(info.code)).toMatch(/^[A-Z0-9]{6}$/);
  });

  it('refuses wrong, reused and expired codes', async () => {
    const mobile = newMobile();
    await t.call('api/sms/send', { mobile, event: '' });
    const code = await t.lastCode(mobile);
    // Picks a guess that differs from the real code even when that code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await t.call('api/login/mobilelogin', { mobile, captcha: wrong })).body).toMatchObject({ code: 0, msg: '验证码错误' });
    // One wrong guess must not use up the code. The successful sign-in does, and the next line
    // gets the same message as an expired code.
    expect((await t.call('api/login/mobilelogin', { mobile, captcha: code })).body.code).toBe(1);
    expect((await t.call('api/login/mobilelogin', { mobile, captcha: code })).body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });

    t.clock.advance(61_000);
    await t.call('api/sms/send', { mobile, event: '' });
    const late = await t.lastCode(mobile);
    // The code is now 300,001 ms old, one millisecond past five minutes.
    t.clock.advance(5 * 60_000 + 1);
    expect((await t.call('api/login/mobilelogin', { mobile, captcha: late })).body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('lets a code sign in once under racing requests', async () => {
    const mobile = newMobile();
    await t.call('api/sms/send', { mobile });
    const captcha = await t.lastCode(mobile);
    // All five requests start before any reply is awaited, so the service has to claim the code
    // atomically; a separate read and update could let two of them in.
    const replies = await Promise.all(Array.from({ length: 5 }, () => t.call('api/login/mobilelogin', { mobile, captcha })));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    // Losing the race is an ordinary refusal: HTTP 200 with code 0 in the body, not a server
    // error.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });

  it('gives up a code after five wrong tries, even when the right one follows', async () => {
    const mobile = newMobile();
    await t.call('api/sms/send', { mobile, event: '' });
    const code = await t.lastCode(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // The tries run one after another because the messages are compared by position: four plain
    // refusals, then the fifth reports the limit.
    for (let i = 0; i < 5; i += 1) msgs.push((await t.call('api/login/mobilelogin', { mobile, captcha: wrong })).body.msg);
    expect(msgs.slice(0, 4).every((m) => m === '验证码错误')).toBe(true);
    expect(msgs[4]).toBe('验证码错误次数过多，请重新获取');
    expect((await t.call('api/login/mobilelogin', { mobile, captcha: code })).body).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  });

  it('limits sending to one code per number a minute', async () => {
    const mobile = newMobile();
    expect((await t.call('api/sms/send', { mobile })).body.code).toBe(1);
    expect((await t.call('api/sms/send', { mobile })).body).toMatchObject({ code: 0, msg: '验证码发送太频繁，请60秒后再试' });
    // At 59 seconds a send is still refused. Two seconds later it passes, which also shows that
    // the refused send didn't restart the minute: counted from it, only 2 seconds would have gone
    // by.
    t.clock.advance(59_000);
    expect((await t.call('api/sms/send', { mobile })).body.code).toBe(0);
    t.clock.advance(2_000);
    expect((await t.call('api/sms/send', { mobile })).body.code).toBe(1);
  });

  it('signs in by password after a reset, and locks the account after five wrong passwords', async () => {
    const mobile = newMobile();
    await t.call('api/sms/send', { mobile });
    // The code is right here, so the refusal is about the number, which has no account yet. The
    // SMS sign-in below creates one.
    expect((await t.call('api/user/resetpwd', { mobile, newpassword: 'abc12345', captcha: await t.lastCode(mobile) })).body).toMatchObject({ code: 0, msg: '该手机号未注册' });
    t.clock.advance(61_000);
    await t.call('api/sms/send', { mobile });
    await t.call('api/login/mobilelogin', { mobile, captcha: await t.lastCode(mobile) });
    t.clock.advance(61_000);
    // The sign-in used up its code, so the reset needs another one, again after more than a
    // minute.
    await t.call('api/sms/send', { mobile });
    const captcha = await t.lastCode(mobile);
    // A password that breaks the format rule is refused without spending the code: the next line
    // succeeds with the same captcha.
    expect((await t.call('api/user/resetpwd', { mobile, newpassword: 'short', captcha })).body).toMatchObject({ code: 0, msg: '密码为8-32位数字与字母' });
    expect((await t.call('api/user/resetpwd', { mobile, newpassword: 'abc12345', captcha })).body.code).toBe(1);

    const ok = await t.call('api/login/mobilepasslogin', { mobile, password: 'abc12345', type: 'app' });
    const token = (ok.body.data as { userinfo: { token: string } }).userinfo.token;
    expect(await record(token)).toMatchObject({ mobile });

    // Four wrong passwords get the plain message, and the fifth, after the loop, sets the lock.
    for (let i = 0; i < 4; i += 1) {
      expect((await t.call('api/login/mobilepasslogin', { mobile, password: 'wrong123' })).body.msg).toBe('账号或密码错误');
    }
    expect((await t.call('api/login/mobilepasslogin', { mobile, password: 'wrong123' })).body.msg).toBe('密码错误次数过多，请15分钟后再试');
    // locked: even the right password is refused until the lock ends
    expect((await t.call('api/login/mobilepasslogin', { mobile, password: 'abc12345' })).body.code).toBe(0);
    // One millisecond past the 15 minutes named in the message, the right password works again.
    t.clock.advance(15 * 60_000 + 1);
    expect((await t.call('api/login/mobilepasslogin', { mobile, password: 'abc12345' })).body.code).toBe(1);
    // A number without an account gets the same message as a wrong password, so the reply doesn't
    // reveal which numbers are registered.
    expect((await t.call('api/login/mobilepasslogin', { mobile: newMobile(), password: 'abc12345' })).body.msg).toBe('账号或密码错误');
  });

  it('signs in through the WeChat sandbox: one code, one use, one stable account, inviter from the link', async () => {
    const inviter = await smsLogin(newMobile());
    const inviterCode = String((await record(inviter.token)).code);
    // The invitation value carries a trailing "#x" and must still resolve to the inviter's code.
    const first = await wechatLogin('tester-a', `${inviterCode}#x`);
    expect(first).toMatchObject({ mobile: '', parent_code: inviterCode });
    expect(first.pid).toBeGreaterThan(0);
    // Signing in again without an invitation must keep the inviter set the first time. A pid of 0,
    // as for tester-b below, means there is none.
    const again = await wechatLogin('tester-a');
    expect(again.pid).toBe(first.pid);
    expect((await record(again.token)).code).toBe((await record(first.token)).code);
    expect((await wechatLogin('tester-b')).pid).toBe(0);

    // The code is issued by hand because wechatLogin keeps its code to itself, and this check has
    // to send the same one twice.
    const issued = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/code', payload: { identity: 'tester-c' } });
    const code = issued.json<{ data: { code: string } }>().data.code;
    expect((await t.call('api/login/mnpLogin', { code, type: 'app' })).body.code).toBe(1);
    expect((await t.call('api/login/mnpLogin', { code, type: 'app' })).body).toMatchObject({ code: 0, msg: '授权已失效，请重新授权' });
  });

  it('binds phone and inviter once: no self-invitation, no unknown code, no change afterwards', async () => {
    const inviter = await smsLogin(newMobile());
    const inviterCode = String((await record(inviter.token)).code);
    const other = await smsLogin(newMobile());
    const otherCode = String((await record(other.token)).code);
    const wx = await wechatLogin('binder');
    const ownCode = String((await record(wx.token)).code);
    const mobile = newMobile();
    // Each call acts as the WeChat account; only the body changes between the steps.
    const bind = async (body: Record<string, unknown>) => (await t.call('api/user/bindMobileInvitCode', body, wx.token)).body;

    await t.call('api/sms/send', { mobile });
    const captcha = await t.lastCode(mobile);
    // The own code is sent in lower case to show that the comparison ignores case.
    expect(await bind({ mobile, captcha, invit_code: ownCode.toLowerCase() })).toMatchObject({ code: 0, msg: '不能填写自己的邀请码' });
    // No new SMS was sent, so this is the same code as before, and the refusal must name the
    // invitation code instead.
    expect(await bind({ mobile, captcha: await t.lastCode(mobile), invit_code: 'ZZZZZZ' })).toMatchObject({ code: 0, msg: '邀请码不存在' });
    t.clock.advance(61_000);
    await t.call('api/sms/send', { mobile });
    expect(await bind({ mobile, captcha: await t.lastCode(mobile), invit_code: inviterCode })).toMatchObject({ code: 1, msg: '绑定成功' });
    expect(await record(wx.token)).toMatchObject({ mobile, parent: expect.any(String) as unknown });

    // the bound number is handed over: no code needed, but the inviter stays
    expect(await bind({ mobile, captcha: '', invit_code: otherCode })).toMatchObject({ code: 0, msg: '邀请关系已绑定，不可修改' });
    // Repeating the inviter already set counts as success, so a client can send the same binding
    // again.
    expect(await bind({ mobile, captcha: '', invit_code: inviterCode })).toMatchObject({ code: 1 });
    // Requiring wx_openid as well as the mobile proves that the number was added to the WeChat
    // account's own row. Its parent_id then shows that the refused otherCode changed nothing.
    const row = await t.db.selectFrom('users').select(['parent_id', 'mobile']).where('wx_openid', 'is not', null).where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const inviterRow = await t.db.selectFrom('users').select('id').where('code', '=', inviterCode).executeTakeFirstOrThrow();
    expect(row.parent_id).toBe(inviterRow.id);

    // an inviter cannot bind a member of their own team
    const inviterAccount = await t.db.selectFrom('users').select('mobile').where('id', '=', inviterRow.id).executeTakeFirstOrThrow();
    // The column may be empty, and without a number the next call could be refused for a different
    // reason than the one under test.
    expect(inviterAccount.mobile).toBeTruthy();
    // The inviter sends their own bound number, so no captcha is needed and the invitation is what
    // gets judged. Accepting it would close a loop: the WeChat account sits below the inviter, who
    // would then sit below that account.
    const res = await t.call('api/user/bindMobileInvitCode', { mobile: inviterAccount.mobile, captcha: '', invit_code: ownCode }, inviter.token);
    expect(res.body).toMatchObject({ code: 0, msg: '不能填写自己团队成员的邀请码' });
  });

  it('sets one inviter when two bindings race', async () => {
    const codes: string[] = [];
    for (let i = 0; i < 2; i += 1) codes.push(String((await record((await smsLogin(newMobile())).token)).code));
    const mobile = newMobile();
    // Signing in by SMS already ties the number to this account, so both racing calls can leave
    // the captcha empty.
    const { token } = await smsLogin(mobile);
    const replies = await Promise.all(codes.map((invit_code) => t.call('api/user/bindMobileInvitCode', { mobile, captcha: '', invit_code }, token)));
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    // Promise.all keeps the order of its input, so the index of the successful reply is also the
    // index of its code.
    const winner = codes[replies.findIndex((r) => r.body.code === 1)];
    // Joins users to itself: u is the invited account and p its inviter. The stored inviter must
    // be the one whose request was told it succeeded.
    const row = await t.db.selectFrom('users as u').innerJoin('users as p', 'p.id', 'u.parent_id').select('p.code').where('u.mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row.code).toBe(winner);
  });

  it('refuses a phone number that belongs to another account, telling only the holder of its code', async () => {
    const taken = newMobile();
    const free = newMobile();
    await smsLogin(taken);
    const inviter = await smsLogin(newMobile());
    const invit_code = String((await record(inviter.token)).code);
    const wx = await wechatLogin('collider');
    // Signing in with the taken number has just sent it a code, so the loop can't send another
    // until a minute has passed.
    t.clock.advance(61_000);
    // A registered and an unregistered number must give the same answer to a wrong code; a
    // difference would tell anyone which numbers have accounts.
    for (const mobile of [taken, free]) {
      await t.call('api/sms/send', { mobile });
      const code = await t.lastCode(mobile);
      const wrong = code === '000000' ? '111111' : '000000';
      expect((await t.call('api/user/bindMobileInvitCode', { mobile, captcha: wrong, invit_code }, wx.token)).body, mobile).toMatchObject({ code: 0, msg: '验证码错误' });
    }
    // One wrong try leaves the code usable. With the right one, the caller has shown they hold the
    // number and may learn that it is taken.
    const res = await t.call('api/user/bindMobileInvitCode', { mobile: taken, captcha: await t.lastCode(taken), invit_code }, wx.token);
    expect(res.body).toMatchObject({ code: 0, msg: '该手机号已绑定其他账号' });
    expect(await record(wx.token)).toMatchObject({ mobile: '' });
  });

  it('sets transaction and withdrawal passwords after an SMS check of the own number', async () => {
    const mobile = newMobile();
    const { token } = await smsLogin(mobile);
    t.clock.advance(61_000);
    await t.call('api/sms/send', { mobile });
    const captcha = await t.lastCode(mobile);
    // This refusal and the next, for a password of two characters where six are required, must
    // both leave the code unspent, because the third call succeeds with it.
    expect((await t.call('api/user/setPayPassword', { pay_password: 'abc123', mobile: newMobile(), captcha }, token)).body.msg).toBe('请输入绑定的手机号');
    expect((await t.call('api/user/setPayPassword', { pay_password: 'a1', mobile, captcha }, token)).body.msg).toBe('密码为6-12位数字与字母');
    expect((await t.call('api/user/setPayPassword', { pay_password: 'abc123', mobile, captcha }, token)).body.code).toBe(1);
    // The record shows only that a password is set, as '1', and setting one password leaves the
    // other empty.
    expect(await record(token)).toMatchObject({ pay_password: '1', extract_password: '' });
    // Setting the payment password spent the code, so it can't also authorise the withdrawal
    // password.
    expect((await t.call('api/user/setExtractPassword', { extract_password: 'abc123', mobile, captcha }, token)).body.code).toBe(0);
    t.clock.advance(61_000);
    await t.call('api/sms/send', { mobile });
    expect((await t.call('api/user/setExtractPassword', { extract_password: 'xyz789', mobile, captcha: await t.lastCode(mobile) }, token)).body.code).toBe(1);
    const info = await record(token);
    expect(info).toMatchObject({ pay_password: '1', extract_password: '1' });
    // Stored password hashes begin with "scrypt", so this catches a hash leaking into the user
    // record.
    expect(JSON.stringify(info)).not.toContain('scrypt');
  });

  it('sign-out revokes the session', async () => {
    const { token } = await smsLogin(newMobile());
    expect((await t.call('api/user/logout', {}, token)).body.code).toBe(1);
    // A revoked session shows in the HTTP status, unlike the refusals above, which answer 200 with
    // code 0.
    expect((await t.call('api/user/userinfo', {}, token)).status).toBe(401);
  });
});

describe.each(DIALECTS)('daily SMS caps on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, env: { TAMBLO_SMS_DAILY_PER_MOBILE: '2', TAMBLO_SMS_DAILY_PER_IP: '3' } });
  });
  afterAll(async () => {
    await t.close();
  });

  // Calls inject directly to choose remoteAddress, the client address that the per-address cap
  // counts.
  const send = async (mobile: string, ip: string) =>
    (await t.app.inject({ method: 'POST', url: '/api/sms/send?uniacid=2', remoteAddress: ip, payload: { mobile } })).json<{ code: number; msg: string }>();

  it('caps codes per number and per client address for a day', async () => {
    const mobile = newMobile();
    // Each send to this number comes from a different address and more than a minute after the
    // last, so only the cap of 2 per number can refuse the third.
    expect((await send(mobile, '10.0.0.1')).code).toBe(1);
    t.clock.advance(61_000);
    expect((await send(mobile, '10.0.0.2')).code).toBe(1);
    t.clock.advance(61_000);
    expect(await send(mobile, '10.0.0.3')).toMatchObject({ code: 0, msg: '该手机号今日验证码发送次数已达上限' });

    // New numbers avoid the per-number limits, so no clock step is needed. Three sends use up the
    // address, the fourth is refused, and another address is unaffected.
    for (let i = 0; i < 3; i += 1) expect((await send(newMobile(), '10.0.0.9')).code).toBe(1);
    expect(await send(newMobile(), '10.0.0.9')).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限' });
    expect((await send(newMobile(), '10.0.0.8')).code).toBe(1);

    // A day later, both the number and the address that had reached their caps can send again.
    t.clock.advance(24 * 3600_000);
    expect((await send(mobile, '10.0.0.3')).code).toBe(1);
    expect((await send(newMobile(), '10.0.0.9')).code).toBe(1);
  });
});
