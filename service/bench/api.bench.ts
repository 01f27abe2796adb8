// Requests per second and p99 latency of the configuration and the user record on SQLite,
// each beside a bare Fastify route that answers the same bytes in the same run (medians of
// alternating rounds after a warm-up); target: both ratios >= 0.5.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { SettableClock } from '../src/clock.js';
import { connect } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations/index.js';
import { ensureTenants } from '../src/domain/tenants.js';
import { buildProviders } from '../src/providers/index.js';
import { seedDemo } from '../src/seed/demo.js';
import { loadSettings } from '../src/settings.js';
import { compare } from './load.js';

const TENANT = 2;
const TARGET = 0.5;
// alternating rounds after a warm-up of both sides; the medians are reported
const ROUNDS = { rounds: 9, seconds: 1, warmupSeconds: 1 };

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-bench-api-'));
  const settings = loadSettings({ TAMBLO_SANDBOX: '1', TAMBLO_DATA_DIR: dataDir, TAMBLO_PAYMENT_KEY: 'bench', LOG_LEVEL: 'silent', TAMBLO_SMS_DAILY_PER_IP: '1000' });
  const clock = new SettableClock();
  const db = connect({ databaseUrl: undefined, dataDir });
  await migrate(db);
  await ensureTenants(db, settings.tenants, clock.now().getTime());
  await seedDemo(db, TENANT, clock);
  const app = await buildApp({ db, clock, settings, providers: buildProviders(settings, db, clock), logger: false });
  const bare = Fastify({ logger: false });
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const mobile = '13800000001';
    await app.inject({ method: 'POST', url: `/api/sms/send?uniacid=${TENANT}`, payload: { mobile } });
    const code = (await db.selectFrom('sandbox_sms').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()).code;
    const login = await app.inject({ method: 'POST', url: `/api/login/mobilelogin?uniacid=${TENANT}`, payload: { mobile, captcha: code } });
    const token = login.json<{ data: { userinfo: { token: string } } }>().data.userinfo.token;

    const cases = [
      { path: 'api/index/config', headers: {} as Record<string, string> },
      { path: 'api/user/userinfo', headers: { token } },
    ];
    // the bare routes answer exactly the bytes the service answers
    for (const c of cases) {
      const res = await app.inject({ method: 'POST', url: `/${c.path}?uniacid=${TENANT}`, headers: c.headers, payload: {} });
      if (res.json<{ code: number }>().code !== 1) throw new Error(`${c.path} failed: ${res.body}`);
      const bytes = res.body;
      bare.post(`/${c.path}`, (_req, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(bytes));
    }
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });

    for (const c of cases) {
      const { ours, bare: baseline, ratio, p99Ratio, spread } = await compare(
        { url: `${base}/${c.path}?uniacid=${TENANT}`, headers: c.headers },
        { url: `${bareBase}/${c.path}?uniacid=${TENANT}`, headers: c.headers },
        ROUNDS,
      );
      // latency the other way round: the bare route's p99 over ours
      const ok = ratio >= TARGET && p99Ratio >= TARGET;
      console.log(
        `${c.path}: ${ours.rps.toFixed(0)} req/s (p99 ${ours.p99.toFixed(2)} ms) vs bare ${baseline.rps.toFixed(0)} req/s (p99 ${baseline.p99.toFixed(2)} ms): ratio ${ratio.toFixed(2)} (rounds ${spread[0].toFixed(2)}-${spread[1].toFixed(2)}), p99 ratio ${p99Ratio.toFixed(2)} (target >= ${TARGET}) ${ok ? 'ok' : 'BELOW TARGET'}`,
      );
    }
  } finally {
    await app.close();
    await bare.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
