import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UNMATCHABLE_HASH, verifyPassword } from '../src/domain/passwords.js';
import { DIALECTS, makeApp, newMobile, TENANT, type Reply, type TestApp } from './helpers.js';
import { secondService, type SecondService } from './secondService.js';

// every hash check is counted, to see which guesses were judged
vi.mock('../src/domain/passwords.js', async (original) => {
  const actual = await original<typeof import('../src/domain/passwords.js')>();
  return { ...actual, verifyPassword: vi.fn(actual.verifyPassword) };
});
const checks = vi.mocked(verifyPassword);

const PASSWORD = 'right1234';

describe.each(DIALECTS)('sign-in attempts on %s with two services', (dialect) => {
  let t: TestApp;
  let other: SecondService;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: '2026-03-02T04:00:00Z' });
    other = await secondService(t);
  }, 60_000);
  afterAll(async () => {
    await other.close();
    await t.close();
  });

  /** Half of the requests go to each service. */
  const either = (i: number, path: string, body: Record<string, unknown>): Promise<Reply> => (i % 2 === 0 ? t.call(path, body) : other.call(path, body));

  async function send(mobile: string): Promise<string> {
    t.clock.advance(61_000);
    expect((await t.call('api/sms/send', { mobile })).body.code).toBe(1);
    return t.lastCode(mobile);
  }

  async function accountWithPassword(): Promise<string> {
    const mobile = newMobile();
    expect((await t.call('api/login/mobilelogin', { mobile, captcha: await send(mobile) })).body.code).toBe(1);
    expect((await t.call('api/user/resetpwd', { mobile, newpassword: PASSWORD, captcha: await send(mobile) })).body.code).toBe(1);
    return mobile;
  }

  it('judges at most five of fifty concurrent password guesses, so the right one as the 40th stays locked out', async () => {
    const mobile = await accountWithPassword();
    checks.mockClear();
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => either(i, 'api/login/mobilepasslogin', { mobile, password: i === 39 ? PASSWORD : `wrong${i}x99` })));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(0);
    expect(checks.mock.calls.length).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.body.msg === '账号或密码错误').length).toBeLessThanOrEqual(4);
    expect(new Set(replies.map((r) => r.body.msg))).toEqual(new Set(['账号或密码错误', '密码错误次数过多，请15分钟后再试']));
    t.clock.advance(15 * 60_000 + 1);
    expect((await other.call('api/login/mobilepasslogin', { mobile, password: PASSWORD })).body.code).toBe(1);
  });

  it('tries at most five of thirty concurrent SMS codes, so the right one as the 20th is refused', async () => {
    const mobile = newMobile();
    const code = await send(mobile);
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => either(i, 'api/login/mobilelogin', { mobile, captcha: i === 19 ? code : wrong(i) })));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(0);
    expect(replies.filter((r) => r.body.msg === '验证码错误').length).toBeLessThanOrEqual(4);
    const row = await t.db.selectFrom('sms_codes').select('tries').where('tenant_id', '=', TENANT).where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.tries).toBe(5);
    expect(await t.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(0);
  });

  it('answers an unknown number, an account without a password and a wrong password alike, each after one hash check', async () => {
    const withPassword = await accountWithPassword();
    const withoutPassword = newMobile();
    expect((await t.call('api/login/mobilelogin', { mobile: withoutPassword, captcha: await send(withoutPassword) })).body.code).toBe(1);
    for (const mobile of [newMobile(), withoutPassword, withPassword]) {
      checks.mockClear();
      const reply = await either(0, 'api/login/mobilepasslogin', { mobile, password: 'guess1234' });
      expect(reply.body, mobile).toEqual({ code: 0, msg: '账号或密码错误', data: null });
      expect(checks.mock.calls, mobile).toHaveLength(1);
      expect(checks.mock.calls[0]?.[1], mobile).toMatch(/^scrypt\$/);
    }
    expect(checks.mock.calls[0]?.[1]).not.toBe(UNMATCHABLE_HASH);
  });

  it('locks an unknown number like a registered one', async () => {
    const mobile = newMobile();
    const msgs: string[] = [];
    for (let i = 0; i < 6; i += 1) msgs.push((await either(i, 'api/login/mobilepasslogin', { mobile, password: 'guess1234' })).body.msg);
    expect(msgs).toEqual([...Array<string>(4).fill('账号或密码错误'), '密码错误次数过多，请15分钟后再试', '密码错误次数过多，请15分钟后再试']);
  });

  it('tells whether a number is registered only to the holder of its code, and resets a registered one', async () => {
    const unknown = newMobile();
    const registered = await accountWithPassword();
    for (const mobile of [unknown, registered]) {
      const code = await send(mobile);
      const wrong = code === '000000' ? '111111' : '000000';
      expect((await t.call('api/user/resetpwd', { mobile, newpassword: 'fresh1234', captcha: wrong })).body.msg, mobile).toBe('验证码错误');
      const right = await t.call('api/user/resetpwd', { mobile, newpassword: 'fresh1234', captcha: code });
      expect(right.body, mobile).toMatchObject(mobile === unknown ? { code: 0, msg: '该手机号未注册' } : { code: 1, msg: '密码重置成功' });
    }
    expect((await other.call('api/login/mobilepasslogin', { mobile: registered, password: 'fresh1234' })).body.code).toBe(1);
    expect(await t.db.selectFrom('users').select('id').where('mobile', '=', unknown).execute()).toHaveLength(0);
  });
});

describe.each(DIALECTS)('SMS limits by client address on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, env: { TAMBLO_SMS_DAILY_PER_MOBILE: '2', TAMBLO_SMS_DAILY_PER_IP: '1', TAMBLO_SMS_WRONG_PER_IP: '3' } });
  });
  afterAll(async () => {
    await t.close();
  });

  const from = async (ip: string, path: string, body: Record<string, unknown>) =>
    (await t.app.inject({ method: 'POST', url: `/${path}?uniacid=${TENANT}`, remoteAddress: ip, payload: body })).json<{ code: number; msg: string }>();

  it('counts against a number only the sends that go out', async () => {
    const target = newMobile();
    expect((await from('10.1.0.1', 'api/sms/send', { mobile: newMobile() })).code).toBe(1);
    // this address has used its day: its sends to the target are refused and must cost the target nothing
    for (let i = 0; i < 10; i += 1) {
      expect(await from('10.1.0.1', 'api/sms/send', { mobile: target })).toMatchObject({ code: 0, msg: '今日验证码发送次数已达上限' });
    }
    expect((await from('10.1.0.2', 'api/sms/send', { mobile: target })).code).toBe(1);
    t.clock.advance(61_000);
    expect((await from('10.1.0.3', 'api/sms/send', { mobile: target })).code).toBe(1);
    t.clock.advance(61_000);
    expect(await from('10.1.0.4', 'api/sms/send', { mobile: target })).toMatchObject({ code: 0, msg: '该手机号今日验证码发送次数已达上限' });
  });

  it('stops an address after a few wrong codes, over all numbers, and only that address', async () => {
    const numbers = [newMobile(), newMobile(), newMobile(), newMobile()];
    const codes: string[] = [];
    for (const [i, mobile] of numbers.entries()) {
      expect((await from(`10.2.0.${i + 1}`, 'api/sms/send', { mobile })).code).toBe(1);
      codes.push(await t.lastCode(mobile));
    }
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    for (let i = 0; i < 3; i += 1) {
      expect(await from('10.2.9.9', 'api/login/mobilelogin', { mobile: numbers[i], captcha: wrong(codes[i]) })).toMatchObject({ msg: '验证码错误' });
    }
    expect(await from('10.2.9.9', 'api/login/mobilelogin', { mobile: numbers[3], captcha: wrong(codes[3]) })).toMatchObject({ code: 0, msg: '验证码错误次数过多，请稍后再试' });
    // the refused guess did not cost the number a try: its holder signs in from elsewhere
    expect((await from('10.2.0.4', 'api/login/mobilelogin', { mobile: numbers[3], captcha: codes[3] })).code).toBe(1);
    t.clock.advance(3600_000);
    expect((await from('10.2.0.5', 'api/sms/send', { mobile: numbers[0] })).code).toBe(1);
    expect((await from('10.2.9.9', 'api/login/mobilelogin', { mobile: numbers[0], captcha: await t.lastCode(numbers[0]) })).code).toBe(1);
  });
});
