/*
 * Runs two service instances against one database for each dialect and checks that a configuration
 * change made over the first one's connection is what the second serves next. The first comes from
 * makeApp; the second is assembled by hand from the same settings and clock, with its own
 * connection. The parameterised cases read on the second so it holds a copy, change the data, then
 * read both sides. They share one row and run in sequence, so the insert relies on the delete
 * before it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { connect } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import { runAdmin } from '../src/admin.js';
import { setConfig } from '../src/domain/config.js';
import { buildProviders } from '../src/providers/index.js';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers.js';

// Two services on one database, as two processes behind a load balancer: each keeps a parsed copy
// of the configuration, and neither may serve it after the other (or anyone) changed it.
describe.each(DIALECTS)('configuration shared by two services on %s', (dialect) => {
  let first: TestApp;
  let secondDb: Kysely<Database>;
  let second: FastifyInstance;

  beforeAll(async () => {
    first = await makeApp({ dialect });
    const { settings, clock } = first;
    // a connection of its own: another process would have one
    secondDb = connect({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    second = await buildApp({ db: secondDb, clock, settings, providers: buildProviders(settings, secondDb, clock), logger: false, uploadsDir: join(settings.dataDir, 'uploads') });
    await second.ready();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  }, 60_000);
  afterAll(async () => {
    vi.restoreAllMocks();
    // The app closes before the connection it was handed, and the first service, whose settings
    // gave both their database and data directory, goes last.
    await second.close();
    await secondDb.destroy();
    await first.close();
  });

  // Asks over HTTP rather than querying the table, so the answer passes through whatever copy the
  // second service keeps.
  const secondSees = async (): Promise<Record<string, string>> => {
    const res = await second.inject({ method: 'POST', url: `/api/index/config?uniacid=${TENANT}`, payload: {} });
    return res.json<{ data: Record<string, string> }>().data;
  };

  it.each([
    { by: 'the service', change: (db: Kysely<Database>) => setConfig(db, TENANT, 'name', '一号店'), name: '一号店' },
    { by: 'the operator command', change: (db: Kysely<Database>) => runAdmin(db, ['config', 'set', 'name', '二号店'], Date.now()), name: '二号店' },
    {
      by: 'a statement on the table',
      // Goes around setConfig, so no service code is told of the change. A copy refreshed only by
      // setConfig would still answer 二号店 here.
      change: (db: Kysely<Database>) => db.updateTable('config_entries').set({ value: '三号店' }).where('tenant_id', '=', TENANT).where('name', '=', 'name').execute(),
      name: '三号店',
    },
    { by: 'deleting the entry', change: (db: Kysely<Database>) => db.deleteFrom('config_entries').where('tenant_id', '=', TENANT).where('name', '=', 'name').execute(), name: 'Tamblo' },
    {
      by: 'inserting the entry',
      // A plain insert with no conflict clause: the case before it removed the row, and the name
      // had fallen back to Tamblo.
      change: (db: Kysely<Database>) => db.insertInto('config_entries').values({ tenant_id: TENANT, name: 'name', value: '四号店' }).execute(),
      name: '四号店',
    },
  ])('a change by $by shows on the other service at its next read', async ({ change, name }) => {
    // the second service has read (and kept) the configuration before the change
    await secondSees();
    await change(first.db);
    expect((await secondSees()).name).toBe(name);
    // and the changing side sees it too
    expect(((await first.call('api/index/config')).body.data as Record<string, string>).name).toBe(name);
  });

  it('a change of another tenant leaves this one as it is', async () => {
    await setConfig(first.db, TENANT, 'detail_tip', '本店提示');
    // Loads the second service's copy after this tenant's own write, so the write for the other
    // tenant meets a copy already in use.
    await secondSees();
    await setConfig(first.db, TENANT + 1, 'detail_tip', '别家提示');
    expect((await secondSees()).detail_tip).toBe('本店提示');
  });
});
