/*
 * Checks the rules that hold for the HTTP interface as a whole and not for one business operation:
 * startup settings, sessions, tenants, body formats, error replies, logging and the sandbox
 * routes. A refusal is normally HTTP 200 with code 0 in the body; a bad session gives 401, an
 * unknown path 404 and a fault 500. One app per dialect is shared by the protocol tests, so a test
 * that moves the clock puts it back or depends on no fixed time, and tests needing other settings
 * or a damaged database build an app of their own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import pino from 'pino';
import { buildApp } from '../src/app.js';
import { loggerOptions } from '../src/logging.js';
import { loadSettings } from '../src/settings.js';
import { DIALECTS, makeApp, newMobile, TENANT, type TestApp } from './helpers.js';

describe('settings', () => {
  it('refuse to start outside the sandbox with a sandbox provider or without the payment key', () => {
    // loadSettings takes the environment as an argument, so these cases leave process.env alone.
    expect(() => loadSettings({ TAMBLO_SANDBOX: '0', TAMBLO_PAYMENT_KEY: 'k' })).toThrow(/sandbox providers/);
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow();
    expect(loadSettings({}).sandbox).toBe(true);
    // Port 0 is a valid value and must not be replaced by a default, and the space after the comma
    // in the tenant list is dropped.
    expect(loadSettings({ PORT: '0', TAMBLO_TENANTS: '2, 5' })).toMatchObject({ port: 0, tenants: [2, 5], sandbox: true });
    expect(() => loadSettings({ PORT: 'http' })).toThrow(/PORT/);
  });
});

describe.each(DIALECTS)('protocol on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect });
  });
  afterAll(async () => {
    await t.close();
  });

  // Taken from the app's own table of operations, so a newly added protected operation is covered
  // without touching the test. It is a function because t isn't set until beforeAll has run.
  const protectedPaths = () => [...t.app.operations.values()].filter((o) => o.access === 'protected').map((o) => o.path);

  it('answers 401 on every protected operation without a valid session', async () => {
    const paths = protectedPaths();
    // Guards the loops below: with an empty list of paths they would pass without checking
    // anything.
    expect(paths).toEqual(expect.arrayContaining(['api/user/userinfo', 'api/user/address', 'api/user/bindMobileInvitCode']));

    const revoked = await t.signIn();
    await t.call('api/user/logout', {}, revoked);
    // Signed in at the current clock time and left unused until the clock passes the end of its
    // life.
    const expiring = await t.signIn();
    const realNow = t.clock.now().getTime();

    const tokens: [string, string | undefined][] = [
      ['none', undefined],
      ['empty', ''],
      ['garbage', 'not-a-token'],
      ['unknown', 'a'.repeat(64)],
      ['revoked', revoked],
    ];
    for (const path of paths) {
      for (const [label, token] of tokens) {
        const res = await t.call(path, {}, token);
        // Path and label are part of the compared object so that a failure names the operation and
        // the kind of token.
        expect({ path, label, status: res.status, body: res.body }).toMatchObject({
          status: 401,
          body: { code: 401, msg: '登录过期，请重新登录' },
        });
      }
    }
    // One second past the session's life: with sessionDays at 7 that would be 604,801 seconds.
    t.clock.set(realNow + (t.settings.sessionDays * 86400 + 1) * 1000);
    try {
      for (const path of paths) {
        expect({ path, status: (await t.call(path, {}, expiring)).status }).toEqual({ path, status: 401 });
      }
    } finally {
      // The app is shared, so a clock left in the future would also expire the sessions of later
      // tests.
      t.clock.set(realNow);
    }
    // The same token works again at the old time, which shows that the 401 came from the clock and
    // that the refusals did not destroy the session.
    expect((await t.call('api/user/userinfo', {}, expiring)).status).toBe(200);
  });

  it('refuses an unknown or missing tenant, and a session of another tenant', async () => {
    // An unserved number, text, nothing at all, and a number in another spelling: 2.0 is refused
    // and not read as tenant 2.
    for (const query of ['?uniacid=3', '?uniacid=abc', '', '?uniacid=2.0']) {
      const res = await t.app.inject({ method: 'POST', url: `/api/index/config${query}`, payload: {} });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/商户/) as unknown });
    }
    const other = await makeApp({ dialect, env: { TAMBLO_TENANTS: '2,7' } });
    try {
      // The session is made under the helpers' tenant and then used with uniacid=7. That tenant is
      // served too, so the 401 comes from the session and not from an unknown tenant.
      const token = await other.signIn();
      const res = await other.app.inject({ method: 'POST', url: '/api/user/userinfo?uniacid=7', headers: { token }, payload: {} });
      expect(res.statusCode).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('takes form fields and numbers as text', async () => {
    const token = await t.signIn();
    const form = new URLSearchParams({
      userName: '张三',
      telNumber: '13912345678',
      provinceName: '广东省',
      cityName: '深圳市',
      countyName: '南山区',
      detailInfo: '科技园1号',
    });
    const added = await t.app.inject({
      method: 'POST',
      url: `/api/user/addressadd?uniacid=${TENANT}`,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    expect(added.json()).toMatchObject({ code: 1 });
    const id = (added.json<{ data: { id: number } }>()).data.id;
    // In a form body the id arrives as text, and the operation must still find the row.
    const del = await t.app.inject({
      method: 'POST',
      url: `/api/user/addressdele?uniacid=${TENANT}`,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=${id}`,
    });
    expect(del.json()).toMatchObject({ code: 1, msg: '删除地址成功' });
  });

  it('answers broken and oversized bodies with a refusal, unknown paths with 404', async () => {
    // Malformed JSON, JSON that isn't an object, an empty body, two unsupported content types and
    // a body of over 2 MB. All must come back as HTTP 200 with code 0 and a text, and not as the
    // framework's own 4xx reply.
    const cases: { type: string; payload: string }[] = [
      { type: 'application/json', payload: '{"mobile":' },
      { type: 'application/json', payload: '[1,2,3]' },
      { type: 'application/json', payload: '"text"' },
      { type: 'application/json', payload: '' },
      { type: 'text/plain', payload: 'hello' },
      { type: 'application/xml', payload: '<a/>' },
      { type: 'application/json', payload: JSON.stringify({ mobile: 'x'.repeat(2 * 1024 * 1024) }) },
    ];
    for (const c of cases) {
      const res = await t.app.inject({ method: 'POST', url: `/api/sms/send?uniacid=${TENANT}`, headers: { 'content-type': c.type }, payload: c.payload });
      // Only the first 20 characters of the payload are compared, enough to tell which case failed
      // without printing megabytes.
      expect({ c: c.payload.slice(0, 20), status: res.statusCode }).toEqual({ c: c.payload.slice(0, 20), status: 200 });
      expect(res.json()).toMatchObject({ code: 0, msg: expect.any(String) as unknown });
    }
    const missing = await t.call('api/no/such');
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ code: 0 });
  });

  it('answers an unexpected fault with 500 系统错误 and the request id, never the inner message', async () => {
    // Dropping a table would break the other tests, so this one gets its own app.
    const broken = await makeApp({ dialect });
    try {
      // The sign-in comes before the drop: without a session the call would end in 401 and not
      // reach the missing table.
      const token = await broken.signIn(newMobile());
      await sql`DROP TABLE addresses`.execute(broken.db);
      const res = await broken.call('api/user/address', {}, token);
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ code: 0, msg: '系统错误', data: null });
      expect(res.headers['x-request-id']).toEqual(expect.any(String));
    } finally {
      await broken.close();
    }
  });

  it('logs requests without tokens, codes or passwords', async () => {
    const lines: string[] = [];
    // Collects the log in memory, so the whole text can be searched at the end.
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // A second app over the same database and clock, so t.lastCode can still read the codes it
    // sends. Logging at debug level lets the more detailed lines be searched too.
    const logged = await buildApp({ db: t.db, clock: t.clock, settings: t.settings, providers: t.providers, logger: pino(loggerOptions('debug'), sink) });
    try {
      const mobile = newMobile();
      const post = (path: string, payload: Record<string, unknown>, token?: string) =>
        logged.inject({ method: 'POST', url: `/${path}?uniacid=${TENANT}`, headers: token ? { token } : {}, payload });
      await post('api/sms/send', { mobile });
      const first = await t.lastCode(mobile);
      await post('api/login/mobilelogin', { mobile, captcha: first });
      t.clock.advance(61_000);
      await post('api/sms/send', { mobile });
      const captcha = await t.lastCode(mobile);
      await post('api/user/resetpwd', { mobile, captcha, newpassword: 'Secret123pass' });
      const res = await post('api/login/mobilepasslogin', { mobile, password: 'Secret123pass' });
      const token = res.json<{ data: { userinfo: { token: string } } }>().data.userinfo.token;
      await post('api/user/userinfo', {}, token);
      // An unknown path is logged as well, here with a token in the header and a password in the
      // body.
      await post('api/no/such', { password: 'Secret123pass' }, token);
      const text = lines.join('');
      // one line per request, with its path and status
      expect(text).toMatch(/"path":"\/api\/user\/userinfo","status":200/);
      // Both codes are kept because either may turn up in a line, and the phone number counts as
      // private too.
      for (const secret of [token, first, captcha, 'Secret123pass', mobile]) expect(text).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });

  it('lets the sandbox read the last code and set the clock', async () => {
    const mobile = newMobile();
    // Before any code was sent to the number, the read is a refusal and not an empty success.
    expect((await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })).json()).toMatchObject({ code: 0 });
    await t.call('api/sms/send', { mobile });
    const read = (await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}` })).json<{ data: { code: string } }>();
    expect(read.data.code).toBe(await t.lastCode(mobile));

    const saved = t.clock.now().getTime();
    // The clock takes an ISO text or a number of milliseconds. A text that isn't a date is
    // refused.
    const set = await t.app.inject({ method: 'POST', url: '/sandbox/clock', payload: { now: '2026-05-01T01:00:00Z' } });
    expect(set.json()).toMatchObject({ code: 1, data: { now: '2026-05-01T01:00:00.000Z' } });
    expect(t.clock.now().toISOString()).toBe('2026-05-01T01:00:00.000Z');
    await t.app.inject({ method: 'POST', url: '/sandbox/clock', payload: { now: Date.UTC(2026, 4, 2) } });
    expect(t.clock.now().getTime()).toBe(Date.UTC(2026, 4, 2));
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/clock', payload: { now: 'soon' } })).json()).toMatchObject({ code: 0 });
    await t.app.inject({ method: 'POST', url: '/sandbox/clock', payload: { reset: true } });
    // After a reset the clock follows real time again; five seconds leave room for a slow run.
    expect(Math.abs(t.clock.now().getTime() - Date.now())).toBeLessThan(5000);
    t.clock.set(saved);
  });

  it('serves the sandbox only when it is on', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/sandbox/wechat/authorize?embed=1' })).body).toContain('确认授权');
    // Everything but the sandbox flag is the same as in the shared app, so the 404s below come
    // from the flag alone.
    const off = await buildApp({ db: t.db, clock: t.clock, settings: { ...t.settings, sandbox: false }, providers: t.providers, logger: false });
    try {
      for (const url of ['/sandbox/sms?mobile=13900000000', '/sandbox/wechat/authorize']) {
        expect((await off.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
      expect((await off.inject({ method: 'POST', url: '/sandbox/clock', payload: { reset: true } })).statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});
