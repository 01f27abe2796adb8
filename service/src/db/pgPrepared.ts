import { createHash } from 'node:crypto';
import type pg from 'pg';

// beyond this many texts on one connection, statements run unnamed again
const MAX_NAMED = 500;

/**
 * Names each parameterised statement of a connection after its text, so PostgreSQL parses
 * and plans it once per connection instead of on every run (Kysely sends them unnamed).
 */
export function prepareStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const names = new Map<string, string>();
  const named = (config: unknown, values?: unknown, callback?: unknown): unknown => {
    if (typeof config === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined) {
      let name = names.get(config);
      if (name === undefined && names.size < MAX_NAMED) {
        name = `k${createHash('sha1').update(config).digest('base64url')}`;
        names.set(config, name);
      }
      if (name !== undefined) return query({ name, text: config, values });
    }
    return callback === undefined ? query(config, values) : query(config, values, callback);
  };
  (client as unknown as { query: typeof named }).query = named;
}
