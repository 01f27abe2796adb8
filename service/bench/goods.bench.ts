// Requests per second of the product list and product detail on SQLite, each beside a bare
// Fastify route that answers the same bytes in the same run (medians of alternating rounds after
// a warm-up); target: ratio >= 0.5.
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
import { seedCatalogue } from '../src/seed/catalogue.js';
import { loadSettings } from '../src/settings.js';
import { compare } from './load.js';

const TENANT = 2;
const TARGET = 0.5;
// alternating rounds after a warm-up of both sides; the medians are reported
const ROUNDS = { rounds: 9, seconds: 1, warmupSeconds: 1 };

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-bench-goods-'));
  // Settings come from this literal object, so the bench does not depend on the caller's
  // environment for them.
  const settings = loadSettings({ TAMBLO_SANDBOX: '1', TAMBLO_DATA_DIR: dataDir, TAMBLO_PAYMENT_KEY: 'bench', LOG_LEVEL: 'silent' });
  const clock = new SettableClock();
  const db = connect({ databaseUrl: undefined, dataDir });
  const bare = Fastify({ logger: false });
  // The order is fixed: the tables must exist before the tenants, and the tenant before its
  // catalogue. The seeding result is kept because the detail case needs a product id from it.
  const app = await (async () => {
    await migrate(db);
    await ensureTenants(db, settings.tenants, clock.now().getTime());
    const seeded = await seedCatalogue(db, TENANT, clock);
    if (!seeded) throw new Error('catalogue not seeded');
    return { seeded, app: await buildApp({ db, clock, settings, providers: buildProviders(settings, db, clock), logger: false }) };
  })();
  try {
    // Port 0 lets the system pick a free port, and listen returns the resulting address.
    const base = await app.app.listen({ port: 0, host: '127.0.0.1' });
    const cases = [
      { name: 'api/goods/lists', body: JSON.stringify({ cate_id: 0, group_size: 0, sort: 'money asc', page: 1, limit: 10 }) },
      { name: 'api/goods/detail', body: JSON.stringify({ gid: app.seeded.goodsIds.tshirt }) },
    ];
    const replies = new Map<string, string>();
    // Asks the real service once per case and keeps the reply, which the bare route then serves.
    // The routes are added before bare.listen because Fastify refuses new routes once it is
    // listening.
    for (const c of cases) {
      const res = await fetch(`${base}/${c.name}?uniacid=${TENANT}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: c.body });
      const text = await res.text();
      // A refusal would be a cheap reply to measure, so anything but a success envelope stops the
      // bench.
      if (!text.startsWith('{"code":1')) throw new Error(`${c.name} answered ${text.slice(0, 200)}`);
      replies.set(c.name, text);
      bare.post(`/bare/${c.name}`, (_req, reply) => reply.type('application/json; charset=utf-8').send(replies.get(c.name)));
    }
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });
    for (const c of cases) {
      // Both sides are sent the same request body and answer with the same text, so the gap
      // between them is the work the service does to build its reply.
      const { ours, bare: plain, ratio, spread } = await compare(
        { url: `${base}/${c.name}?uniacid=${TENANT}`, body: c.body },
        { url: `${bareBase}/bare/${c.name}`, body: c.body },
        ROUNDS,
      );
      console.log(
        `${c.name}: ${ours.rps.toFixed(0)} req/s, bare route with the same ${replies.get(c.name)?.length ?? 0} bytes ${plain.rps.toFixed(0)} req/s, ratio ${ratio.toFixed(2)} (rounds ${spread[0].toFixed(2)}-${spread[1].toFixed(2)}, target >= ${TARGET})${ratio < TARGET ? '  BELOW TARGET' : ''}`,
      );
    }
  } finally {
    // The app closes before the database its handlers read from, and the directory holding the
    // SQLite data goes last.
    await app.app.close();
    await bare.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
