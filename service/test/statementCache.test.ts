import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cachedStatements } from '../src/db/statementCache.js';

describe('prepared statement cache', () => {
  it('prepares each SQL text once and evicts the least recently used', () => {
    const raw = new BetterSqlite3(':memory:');
    const prepared: string[] = [];
    const original = raw.prepare.bind(raw);
    raw.prepare = ((text: string) => {
      prepared.push(text);
      return original(text);
    });
    const db = cachedStatements(raw, 2);
    db.prepare('select 1');
    db.prepare('select 2');
    db.prepare('select 1');
    expect(prepared).toEqual(['select 1', 'select 2']);
    db.prepare('select 3'); // evicts "select 2", the least recently used
    db.prepare('select 1');
    db.prepare('select 2');
    expect(prepared).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
    expect(db.prepare('select 1 as n').all([])).toEqual([{ n: 1 }]);
    db.close();
  });
});
