/*
 * Checks that the sandbox routes are served by where a request comes from: 403 for network
 * addresses, a real reply for loopback ones. The address tests share one SQLite app, and each
 * sends a code to a mobile first, so the sandbox has something it could reveal. The proxy test
 * builds an app of its own because trust in the proxy comes from the environment, and the last
 * cases look at the settings alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { makeApp, newMobile, TENANT, type TestApp } from './helpers.js';

describe('the sandbox on the network', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect: 'sqlite' });
  });
  afterAll(async () => {
    await t.close();
  });

  const requests = (mobile: string) =>
    [
      { method: 'GET', url: `/sandbox/sms?mobile=${mobile}` },
      { method: 'POST', url: '/sandbox/clock', payload: { now: '2030-01-01T00:00:00Z' } },
      { method: 'POST', url: '/sandbox/wechat/code', payload: { identity: 'someone' } },
      { method: 'GET', url: '/sandbox/wechat/authorize?embed=1' },
      { method: 'GET', url: '/sandbox/cashier?trade=T1' },
      { method: 'POST', url: '/sandbox/cashier/confirm', payload: { trade: 'T1', ok: true } },
    ] as const;

  it.each(['192.168.1.20', '10.0.0.7', '::ffff:192.168.1.20', '2001:db8::1'])('answers nothing of itself to %s', async (remoteAddress) => {
    const mobile = newMobile();
    expect((await t.call('api/sms/send', { mobile })).body.code).toBe(1);
    const before = t.clock.now().getTime();
    for (const r of requests(mobile)) {
      const res = await t.app.inject({ ...r, remoteAddress });
      expect(res.statusCode, r.url).toBe(403);
      expect(res.body, r.url).not.toContain(await t.lastCode(mobile));
    }
    // A clock request that got through would have set the clock to 2030. The minute of slack
    // tolerates time passing during the loop.
    expect(t.clock.now().getTime() - before).toBeLessThan(60_000);
    // the operations themselves stay open to the network
    expect((await t.app.inject({ method: 'POST', url: `/api/index/config?uniacid=${TENANT}`, remoteAddress, payload: {} })).json()).toMatchObject({ code: 1 });
  });

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('serves the local machine at %s', async (remoteAddress) => {
    const mobile = newMobile();
    expect((await t.call('api/sms/send', { mobile })).body.code).toBe(1);
    const res = await t.app.inject({ method: 'GET', url: `/sandbox/sms?mobile=${mobile}`, remoteAddress });
    expect(res.json()).toMatchObject({ code: 1, data: { code: await t.lastCode(mobile) } });
  });

  it('behind a trusted proxy on this machine, still answers only local clients', async () => {
    const proxied = await makeApp({ dialect: 'sqlite', env: { TAMBLO_TRUST_PROXY: '1' } });
    try {
      const res = await proxied.app.inject({ method: 'GET', url: '/sandbox/sms?mobile=13900000000', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' } });
      expect(res.statusCode).toBe(403);
    } finally {
      await proxied.close();
    }
  });

  it.each([
    [{ TAMBLO_SANDBOX: '1' }, '127.0.0.1'],
    [{ TAMBLO_SANDBOX: '1', HOST: '0.0.0.0' }, '0.0.0.0'],
  ])('listens with %o on %s', (env, host) => {
    expect(loadSettings(env).host).toBe(host);
  });
});
