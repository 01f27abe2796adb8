/*
 * Exercises the SQLite statement cache at three levels: which texts reach the driver's `prepare`,
 * what shape the rows have, and when `directRead` may bypass Kysely. Every test opens its own
 * in-memory database, so no cached statement or table carries over. In the last test one raw
 * connection serves the cache, Kysely and the direct statements together, which is why it matters
 * whose transaction is open on it.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { allowDirectReads, allowDirectTransaction, cachedStatements, directRead } from '../src/db/statementCache.js';

describe('prepared statement cache', () => {
  it('prepares each SQL text once and evicts the least recently used', () => {
    const raw = new BetterSqlite3(':memory:');
    const prepared: string[] = [];
    const original = raw.prepare.bind(raw);
    // The wrapper records the texts that reach the driver, so a cache hit shows up as a missing
    // entry. It is installed before `cachedStatements` receives the connection.
    raw.prepare = ((text: string) => {
      prepared.push(text);
      return original(text);
    });
    const db = cachedStatements(raw, 2);
    db.prepare('select 1');
    db.prepare('select 2');
    db.prepare('select 1');
    // The third call is a hit, and it also makes "select 1" the more recently used of the two.
    expect(prepared).toEqual(['select 1', 'select 2']);
    db.prepare('select 3'); // evicts "select 2", the least recently used
    db.prepare('select 1');
    db.prepare('select 2');
    // After "select 3" the cache holds 1 and 3; using 1 again leaves 3 the oldest, so the
    // returning "select 2" is prepared anew.
    expect(prepared).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
    expect(db.prepare('select 1 as n').all([])).toEqual([{ n: 1 }]);
    db.close();
  });

  it('answers rows as objects like the driver, also after the table changes under a cached statement', () => {
    const db = cachedStatements(new BetterSqlite3(':memory:'));
    db.prepare('create table t (a integer, b text)').run([]);
    db.prepare('insert into t values (?, ?), (?, ?)').run([1, 'x', 2, null]);
    // a repeated name keeps the last value, as better-sqlite3's own row objects do
    expect(db.prepare('select a, b, a + 10 as a from t order by rowid').all([])).toEqual([
      { a: 11, b: 'x' },
      { a: 12, b: null },
    ]);
    expect(db.prepare('select * from t where a = ?').all([1])).toEqual([{ a: 1, b: 'x' }]);
    // The `select *` text was cached just above with two columns. The same text must now answer
    // three, so column names cannot be fixed when a statement is first prepared.
    db.prepare('alter table t add column c integer default 7').run([]);
    expect(db.prepare('select * from t where a = ?').all([1])).toEqual([{ a: 1, b: 'x', c: 7 }]);
    expect([...db.prepare('select a from t order by a').iterate([])]).toEqual([{ a: 1 }, { a: 2 }]);
    expect(db.prepare('insert into t (a) values (3) returning a').all([])).toEqual([{ a: 3 }]);
    db.close();
  });

  it("runs a transaction's statements on the connection only while that transaction is open, with its outcome", async () => {
    const raw = new BetterSqlite3(':memory:');
    const statements = cachedStatements(raw);
    const db = new Kysely<Record<string, never>>({ dialect: new SqliteDialect({ database: statements }) });
    allowDirectReads(db, raw, statements);
    await sql`create table t (a integer primary key)`.execute(db);
    // Counts on the raw connection, so the check does not depend on the code under test.
    const count = (): unknown => raw.prepare('select count(*) as n from t').get();

    // outside a transaction: reads only
    expect(directRead(db, 'insert into t values (1)', [])).toBeNull();
    expect(count()).toEqual({ n: 0 });

    let kept: object | null = null;
    await expect(
      db.transaction().execute((trx) => {
        allowDirectTransaction(trx, db);
        kept = trx;
        // An empty array means the statement ran and gave no rows; null means it was not run
        // directly.
        expect(directRead(trx, 'insert into t values (?)', [1])).toEqual([]);
        // the plain instance does not read past the open transaction
        expect(directRead(db, 'select a from t', [])).toBeNull();
        expect(directRead(trx, 'select a from t', [])).toEqual([{ a: 1 }]);
        directRead(trx, 'savepoint job', []);
        // a failing statement keeps its code, and the transaction goes on from its savepoint
        expect(() => directRead(trx, 'insert into t values (?)', [1])).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }));
        // This undoes what came after the savepoint and keeps the row 1 inserted before it.
        directRead(trx, 'rollback to savepoint job', []);
        directRead(trx, 'insert into t values (?)', [2]);
        // The rejection makes Kysely roll back, taking rows 1 and 2 with it.
        return Promise.reject(new Error('undo'));
      }),
    ).rejects.toThrow('undo');
    // rolled back with the transaction, and the ended transaction runs nothing directly
    expect(count()).toEqual({ n: 0 });
    expect(directRead(kept!, 'insert into t values (3)', [])).toBeNull();
    expect(count()).toEqual({ n: 0 });
    await db.destroy();
  });
});
