import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './database.js';
import { isPostgres } from './connect.js';
import { directRead } from './statementCache.js';

type Slot<P> = { param: keyof P } | { value: unknown };

interface Template<P> {
  sql: string;
  slots: Slot<P>[];
}

const dialects = new WeakMap<object, 'pg' | 'sqlite'>();

function dialectOf(db: Kysely<Database>): 'pg' | 'sqlite' {
  let dialect = dialects.get(db);
  if (dialect === undefined) {
    dialect = isPostgres(db as unknown as Kysely<unknown>) ? 'pg' : 'sqlite';
    dialects.set(db, dialect);
  }
  return dialect;
}

/**
 * A query built and compiled once per dialect and shape, then run with fresh parameters.
 * `shape` must carry everything that changes the query's text (which filters, which order, list lengths).
 * Building a Kysely query costs more than running it on hot reads; the shape is still written
 * with the query builder, so its SQL is never assembled from text.
 */
export function preparedQuery<P extends Record<string, unknown>, R, S = null>(
  build: (db: Kysely<Database>, params: P, shape: S) => { compile(): CompiledQuery<R> },
): (db: Kysely<Database>, shape: S, params: P) => Promise<R[]> {
  const templates = new Map<string, Template<P>>();
  // frozen shapes (made once and reused by their callers) find their template without writing their key
  const byShape = { pg: new WeakMap<object, Template<P>>(), sqlite: new WeakMap<object, Template<P>>() };
  return async (db, shape, params) => {
    const dialect = dialectOf(db);
    const frozen = typeof shape === 'object' && shape !== null && Object.isFrozen(shape);
    let template = frozen ? byShape[dialect].get(shape) : undefined;
    if (!template) {
      const key = shape === null ? dialect : typeof shape === 'object' ? `${dialect}:${JSON.stringify(shape)}` : `${dialect}:${String(shape)}`;
      template = templates.get(key);
      if (!template) {
        template = compile(build, db, shape, params);
        templates.set(key, template);
      }
      if (frozen) byShape[dialect].set(shape, template);
    }
    const { slots } = template;
    const values = new Array<unknown>(slots.length);
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i];
      values[i] = 'param' in s ? params[s.param] : s.value;
    }
    // a transaction is its own Kysely instance: direct only when allowDirectTransaction named it
    const rows = dialect === 'sqlite' ? directRead(db, template.sql, values) : null;
    if (rows) return rows as R[];
    const result = await db.executeQuery<R>(CompiledQuery.raw(template.sql, values));
    return result.rows;
  };
}

function compile<P extends Record<string, unknown>, R, S>(
  build: (db: Kysely<Database>, params: P, shape: S) => { compile(): CompiledQuery<R> },
  db: Kysely<Database>,
  shape: S,
  params: P,
): Template<P> {
  const markers = new Map<object, keyof P>();
  const stand = {} as Record<keyof P, unknown>;
  for (const name of Object.keys(params) as Array<keyof P>) {
    const marker = { param: name };
    markers.set(marker, name);
    stand[name] = marker;
  }
  const compiled = build(db, stand as P, shape).compile();
  const slots = compiled.parameters.map((v): Slot<P> => {
    const name = typeof v === 'object' && v !== null ? markers.get(v) : undefined;
    return name === undefined ? { value: v } : { param: name };
  });
  return { sql: compiled.sql, slots };
}
