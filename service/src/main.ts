/*
 * Starts the service process and later winds it down. Settings are read first, then the database
 * is connected and migrated, tenants (and sandbox demo data) are put in, and the providers and app
 * are built on that one database and clock. The scheduler starts once the app is listening, and
 * gets the same database, clock and settings.
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { SettableClock, systemClock, type Clock } from './clock.js';
import { connect } from './db/connect.js';
import { migrate } from './db/migrations/index.js';
import { sweepExpired } from './domain/housekeeping.js';
import { ensureTenants } from './domain/tenants.js';
import { buildProviders } from './providers/index.js';
import { jobs, startScheduler, type ScheduledJob } from './scheduler.js';
import { seedDemo } from './seed/demo.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    // A settings error ends the process with its message alone; anything else is rethrown with its
    // stack.
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
  // the sandbox lets browser tests set the time
  const clock: Clock = settings.sandbox ? new SettableClock() : systemClock;
  const dataDir = resolve(settings.dataDir);
  const uploadsDir = join(dataDir, 'uploads');
  const db = connect({ databaseUrl: settings.databaseUrl, dataDir });
  await migrate(db);
  await ensureTenants(db, settings.tenants, clock.now().getTime());
  if (settings.sandbox) {
    for (const tenantId of settings.tenants) await seedDemo(db, tenantId, clock);
  }
  const providers = buildProviders(settings, db, clock);
  const app = await buildApp({
    db,
    clock,
    settings,
    providers,
    clientDir: fileURLToPath(new URL('../../client/dist', import.meta.url)),
    uploadsDir,
  });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // The bound port is read back because a configured port of 0 lets the system choose one.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`listening on http://127.0.0.1:${port}`);

  const sweep: ScheduledJob = { name: 'sweep expired entries', everyMs: 3600_000, run: (d) => sweepExpired(d.db, d.clock.now()) };
  const scheduler = startScheduler({ db, clock, settings, log: app.log }, [...jobs, sweep]);

  // Users of the database stop before it does: jobs, then the app, then the connection. A step
  // that fails skips the rest and exits with 1.
  const stop = (): void => {
    scheduler
      .stop()
      .then(() => app.close())
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
