import type BetterSqlite3 from 'better-sqlite3';

/** Who hears of a SQLite round change, and whether its connection is inside a transaction. */
export interface RoundChangeFeed {
  /** Called (inside the changing transaction) with the id of each changed round. */
  onChange: ((roundId: number) => void) | undefined;
  inTransaction(): boolean;
}

const feeds = new WeakMap<object, RoundChangeFeed>();

/**
 * Gives the SQLite connection the function its `rounds` triggers call; the process's round events
 * hear the changes through `roundChangeFeed`.
 */
export function registerRoundChanges(kysely: object, sqlite: BetterSqlite3.Database): void {
  const feed: RoundChangeFeed = { onChange: undefined, inTransaction: () => sqlite.inTransaction };
  sqlite.function('tamblo_round_changed', { deterministic: false }, (id: unknown) => {
    feed.onChange?.(Number(id));
    return null;
  });
  feeds.set(kysely, feed);
}

/** The round changes of a SQLite database opened by `connect`; undefined for PostgreSQL. */
export function roundChangeFeed(kysely: object): RoundChangeFeed | undefined {
  return feeds.get(kysely);
}
