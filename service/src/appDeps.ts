import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from './clock.js';
import type { Database } from './db/database.js';
import type { Access } from './http/publicOperations.js';
import type { Providers } from './providers/index.js';
import type { Settings } from './settings.js';

/** What the service is built from; every route file receives it. */
export interface AppDeps {
  db: Kysely<Database>;
  clock: Clock;
  settings: Settings;
  providers: Providers;
  /** A logger, or false for none; default: structured logs at the settings' level. */
  logger?: FastifyBaseLogger | false;
  /** The built app to serve at `/` (SPA). */
  clientDir?: string;
  /** Where uploaded and generated pictures live, served at `/uploads`. */
  uploadsDir?: string;
}

export interface OperationInfo {
  path: string;
  access: Access;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
    operations: Map<string, OperationInfo>;
  }
}
