import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { connect } from '../src/db/connect.js';
import { buildProviders } from '../src/providers/index.js';
import { TENANT, type Reply, type TestApp } from './helpers.js';

export interface SecondService {
  /** POST /api/<path> to the second service, as `call` does to the first. */
  call(path: string, body?: Record<string, unknown>, token?: string): Promise<Reply>;
  close(): Promise<void>;
}

/** A second service on the test app's database with a connection (pool) of its own, as another process would have. */
export async function secondService(t: TestApp): Promise<SecondService> {
  const db = connect({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir });
  const app = await buildApp({ db, clock: t.clock, settings: t.settings, providers: buildProviders(t.settings, db, t.clock), logger: false, uploadsDir: join(t.settings.dataDir, 'uploads') });
  await app.ready();
  return {
    async call(path, body = {}, token) {
      const res = await app.inject({ method: 'POST', url: `/${path}?uniacid=${TENANT}`, headers: token === undefined ? {} : { token }, payload: body });
      return { status: res.statusCode, body: res.json(), headers: res.headers };
    },
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}
