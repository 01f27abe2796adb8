import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { Refusal } from './refusal.js';
import { preparedQuery } from '../db/preparedQuery.js';

/** User purses: columns of `users`. Beans (gold*, locked_gold*) are a unit of their own, 0.0001 bean. */
export const PURSES = [
  'money',
  'red',
  'fx_money',
  'gold1',
  'gold2',
  'gold3',
  'gold4',
  'gold5',
  'locked_gold1',
  'locked_gold2',
  'locked_gold3',
  'locked_gold4',
  'locked_gold5',
] as const;
export type Purse = (typeof PURSES)[number];

/** The platform's own accounts; `beans` issues and takes back beans, `bean_escrow` holds the beans of throne seats. */
export const PLATFORM_ACCOUNTS = ['clearing', 'escrow', 'subsidy', 'commission', 'fees', 'sales', 'rewards', 'payout', 'beans', 'bean_escrow'] as const;
export type PlatformAccount = (typeof PLATFORM_ACCOUNTS)[number];

export type LedgerLine = { userId: number; purse: Purse; amount: number } | { account: PlatformAccount; amount: number };

export interface LedgerPosting {
  tenantId: number;
  /** Unique per tenant: names the effect, so it is paid for once. */
  key: string;
  memo: string;
  kind: string;
  entries: LedgerLine[];
  /** Defaults to the present moment. */
  at?: number;
}

/**
 * Posts one double-entry transaction. Returns false when a transaction with the same key
 * exists (nothing changes). A user purse never goes negative: then it throws
 * Refusal('余额不足') and the caller's transaction rolls back.
 */
export async function postLedger(trx: Transaction<Database>, posting: LedgerPosting): Promise<boolean> {
  return (await postLedgerBalances(trx, posting)) !== null;
}

/** `postLedgerBalances` keys its balances by this. */
export function purseKey(userId: number, purse: Purse): string {
  return `${userId}:${purse}`;
}

/**
 * postLedger that also tells each touched user purse's balance after the posting (keyed by
 * `purseKey`), or null when the key was posted before.
 */
export async function postLedgerBalances(trx: Transaction<Database>, posting: LedgerPosting): Promise<Map<string, number> | null> {
  const { posted, balances } = await postLedgerMany(trx, [posting]);
  return posted.has(posting.key) ? balances : null;
}

/**
 * Posts several transactions of one tenant together, each once by its own key, as postLedger
 * would one after another. However many entries, it costs one statement for the transactions,
 * one per purse column touched and one for all their rows. Returns the keys posted now and the
 * balances after them.
 */
export async function postLedgerMany(
  trx: Transaction<Database>,
  postings: readonly LedgerPosting[],
): Promise<{ posted: Set<string>; balances: Map<string, number> }> {
  const balances = new Map<string, number>();
  if (postings.length === 0) return { posted: new Set(), balances };
  const tenantId = postings[0].tenantId;
  for (const { key, entries, tenantId: tenant } of postings) {
    if (tenant !== tenantId) throw new Error('ledger postings of several tenants');
    if (entries.length === 0) throw new Error('ledger transaction without entries');
    let sum = 0;
    for (const e of entries) {
      if (!Number.isSafeInteger(e.amount)) throw new Error(`ledger amount not an integer: ${e.amount}`);
      sum += e.amount;
    }
    if (sum !== 0) throw new Error(`ledger transaction ${key} does not balance (${sum})`);
  }
  if (new Set(postings.map((p) => p.key)).size !== postings.length) throw new Error('ledger postings with the same key');
  const now = Date.now();
  if (postings.length === 1) {
    const users = postings[0].entries.filter((e) => 'userId' in e && e.amount !== 0);
    if (users.length === 1) {
      return trx.getExecutor().adapter instanceof PostgresAdapter ? postOneUserLine(trx, postings[0], now) : postOneUserLineSqlite(trx, postings[0], now);
    }
  }

  const inserted = await trx
    .insertInto('ledger_transactions')
    .values(postings.map((p) => ({ tenant_id: tenantId, key: p.key, kind: p.kind, memo: p.memo, created_at: p.at ?? now })))
    .onConflict((oc) => oc.columns(['tenant_id', 'key']).doNothing())
    .returning(['id', 'key'])
    .execute();
  const idOf = new Map(inserted.map((r) => [r.key, r.id]));
  const fresh = postings.filter((p) => idOf.has(p.key));
  const posted = new Set(fresh.map((p) => p.key));
  if (fresh.length === 0) return { posted, balances };

  const lines = fresh.flatMap((p) => p.entries.filter((e) => e.amount !== 0).map((e) => ({ posting: p, e })));
  // each purse column once, each user once in it, with the sum of their amounts
  const byPurse = new Map<Purse, Map<number, number>>();
  for (const { e } of lines) {
    if (!('userId' in e)) continue;
    const users = byPurse.get(e.purse) ?? new Map<number, number>();
    users.set(e.userId, (users.get(e.userId) ?? 0) + e.amount);
    byPurse.set(e.purse, users);
  }
  if (byPurse.size > 1 && trx.getExecutor().adapter instanceof PostgresAdapter) {
    // a round trip per statement: every purse in one
    await movePurses(trx, tenantId, byPurse, balances);
  } else {
    for (const [purse, users] of byPurse) {
      await movePurse(trx, tenantId, purse, users, balances);
    }
  }

  if (lines.length > 0) {
    // a purse's rows show the balance after each of them, in the postings' order
    const running = new Map<string, number>();
    for (const [purse, users] of byPurse) {
      for (const [userId, amount] of users) running.set(purseKey(userId, purse), (balances.get(purseKey(userId, purse)) ?? 0) - amount);
    }
    await trx
      .insertInto('ledger_entries')
      .values(
        lines.map(({ posting, e }) => {
          const common = { tenant_id: tenantId, transaction_id: idOf.get(posting.key) ?? 0, kind: posting.kind, memo: posting.memo, created_at: posting.at ?? now };
          if ('userId' in e) {
            const k = purseKey(e.userId, e.purse);
            const after = (running.get(k) ?? 0) + e.amount;
            running.set(k, after);
            return { ...common, user_id: e.userId, purse: e.purse, account: null, amount: e.amount, balance_after: after };
          }
          return { ...common, user_id: null, purse: null, account: e.account, amount: e.amount, balance_after: null };
        }),
      )
      .execute();
  }
  return { posted, balances };
}

/** Adds each user's amount to one purse column in one conditional update; refuses when any would go negative. */
async function movePurse(
  trx: Transaction<Database>,
  tenantId: number,
  purse: Purse,
  amounts: Map<number, number>,
  balances: Map<string, number>,
): Promise<void> {
  const column = sql.ref(purse);
  const target = sql.ref(`u.${purse}`);
  const rows = sql.join([...amounts].map(([userId, amount]) => sql`(cast(${userId} as integer), cast(${amount} as bigint))`));
  const { rows: moved } = await sql<{ id: number; balance: number }>`
    update users as u set ${column} = ${target} + v.column2
    from (values ${rows}) as v
    where u.id = v.column1 and u.tenant_id = ${tenantId} and ${target} + v.column2 >= 0
    returning id, ${column} as balance`.execute(trx);
  for (const row of moved) balances.set(purseKey(Number(row.id), purse), Number(row.balance));
  if (moved.length === amounts.size) return;
  const missing = [...amounts.keys()].filter((id) => !balances.has(purseKey(id, purse)));
  const found = await trx.selectFrom('users').select('id').where('id', 'in', missing).where('tenant_id', '=', tenantId).execute();
  if (found.length < missing.length) throw new Error(`ledger: no user among ${missing.join(',')} in tenant ${tenantId}`);
  throw new Refusal('余额不足');
}

/** movePurse for several purse columns in one conditional update. */
async function movePurses(
  trx: Transaction<Database>,
  tenantId: number,
  byPurse: Map<Purse, Map<number, number>>,
  balances: Map<string, number>,
): Promise<void> {
  const purses = [...byPurse.keys()];
  const userIds = [...new Set(purses.flatMap((p) => [...(byPurse.get(p)?.keys() ?? [])]))];
  const rows = sql.join(
    userIds.map((id) => sql`(cast(${id} as integer), ${sql.join(purses.map((p) => sql`cast(${byPurse.get(p)?.get(id) ?? 0} as bigint)`))})`),
  );
  const columns = sql.join([sql.ref('id'), ...purses.map((p) => sql.ref(`d_${p}`))]);
  const sets = sql.join(purses.map((p) => sql`${sql.ref(p)} = ${sql.ref(`u.${p}`)} + ${sql.ref(`v.d_${p}`)}`));
  const checks = sql.join(
    purses.map((p) => sql`${sql.ref(`u.${p}`)} + ${sql.ref(`v.d_${p}`)} >= 0`),
    sql` and `,
  );
  const { rows: moved } = await sql<Record<string, number>>`
    update users as u set ${sets}
    from (values ${rows}) as v (${columns})
    where u.id = v.id and u.tenant_id = ${tenantId} and ${checks}
    returning u.id, ${sql.join(purses.map((p) => sql`${sql.ref(`u.${p}`)} as ${sql.ref(`b_${p}`)}`))}`.execute(trx);
  for (const row of moved) {
    const id = Number(row.id);
    for (const p of purses) if (byPurse.get(p)?.has(id)) balances.set(purseKey(id, p), Number(row[`b_${p}`]));
  }
  if (moved.length === userIds.length) return;
  const done = new Set(moved.map((r) => Number(r.id)));
  const missing = userIds.filter((id) => !done.has(id));
  const found = await trx.selectFrom('users').select('id').where('id', 'in', missing).where('tenant_id', '=', tenantId).execute();
  if (found.length < missing.length) throw new Error(`ledger: no user among ${missing.join(',')} in tenant ${tenantId}`);
  throw new Refusal('余额不足');
}

/**
 * PostgreSQL, a posting that moves one user purse (a share's debit, a payment coming back):
 * the transaction, the conditional move of the purse and the rows in one statement.
 */
async function postOneUserLine(trx: Transaction<Database>, posting: LedgerPosting, now: number): Promise<{ posted: Set<string>; balances: Map<string, number> }> {
  const { tenantId, key, kind, memo } = posting;
  const at = posting.at ?? now;
  const lines = posting.entries.filter((e) => e.amount !== 0);
  const user = lines.find((e): e is Extract<LedgerLine, { userId: number }> => 'userId' in e);
  if (!user) throw new Error('a one-purse posting without its user line');
  const column = sql.ref(user.purse);
  // in the posting's order; the user's row shows the balance after it
  const rows = sql.join(
    lines.map((e, i) =>
      'userId' in e
        ? sql`(cast(${i} as integer), cast(${e.userId} as integer), cast(${e.purse} as varchar), cast(null as varchar), cast(${e.amount} as bigint))`
        : sql`(cast(${i} as integer), cast(null as integer), cast(null as varchar), cast(${e.account} as varchar), cast(${e.amount} as bigint))`,
    ),
  );
  const { rows: out } = await sql<{ tid: number | null; balance: number | null }>`
    with t as (
      insert into ledger_transactions (tenant_id, key, kind, memo, created_at)
      values (${tenantId}, ${key}, ${kind}, ${memo}, ${at})
      on conflict (tenant_id, key) do nothing
      returning id
    ), u as (
      update users set ${column} = ${column} + ${user.amount}
      where id = ${user.userId} and tenant_id = ${tenantId} and ${column} + ${user.amount} >= 0 and exists (select 1 from t)
      returning ${column} as balance
    ), e as (
      insert into ledger_entries (tenant_id, transaction_id, user_id, purse, account, amount, balance_after, kind, memo, created_at)
      select ${tenantId}, t.id, v.user_id, v.purse, v.account, v.amount, case when v.user_id is null then null else u.balance end, ${kind}, ${memo}, ${at}
      from t cross join u cross join (values ${rows}) as v (n, user_id, purse, account, amount)
      order by v.n
      returning 1
    )
    select (select id from t) as tid, (select balance from u) as balance`.execute(trx);
  const row = out[0];
  const balances = new Map<string, number>();
  if (!row || row.tid === null) return { posted: new Set(), balances };
  if (row.balance === null) {
    const found = await trx.selectFrom('users').select('id').where('id', '=', user.userId).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!found) throw new Error(`ledger: no user ${user.userId} in tenant ${tenantId}`);
    throw new Refusal('余额不足');
  }
  balances.set(purseKey(user.userId, user.purse), Number(row.balance));
  return { posted: new Set([key]), balances };
}

// SQLite, a posting that moves one user purse: three statements, each compiled once
const insertTransaction = preparedQuery((db, p: { tenantId: number; key: string; kind: string; memo: string; at: number }) =>
  db
    .insertInto('ledger_transactions')
    .values({ tenant_id: p.tenantId, key: p.key, kind: p.kind, memo: p.memo, created_at: p.at })
    .onConflict((oc) => oc.columns(['tenant_id', 'key']).doNothing())
    .returning('id'),
);

const moveOnePurse = preparedQuery((db, p: { tenantId: number; userId: number; amount: number }, purse: Purse) => {
  const column = sql.ref(purse);
  const query = sql<{ balance: number }>`
    update users set ${column} = ${column} + ${p.amount}
    where id = ${p.userId} and tenant_id = ${p.tenantId} and ${column} + ${p.amount} >= 0
    returning ${column} as balance`;
  return { compile: () => query.compile(db) };
});

type EntryParams = Record<string, string | number | null>;

const insertEntries = preparedQuery((db, p: EntryParams, lines: number) =>
  db.insertInto('ledger_entries').values(
    Array.from({ length: lines }, (_, i) => ({
      tenant_id: p.tenantId as number,
      transaction_id: p.transactionId as number,
      user_id: p[`user${i}`] as number | null,
      purse: p[`purse${i}`] as string | null,
      account: p[`account${i}`] as string | null,
      amount: p[`amount${i}`] as number,
      balance_after: p[`after${i}`] as number | null,
      kind: p.kind as string,
      memo: p.memo as string,
      created_at: p.at as number,
    })),
  ),
);

async function postOneUserLineSqlite(trx: Transaction<Database>, posting: LedgerPosting, now: number): Promise<{ posted: Set<string>; balances: Map<string, number> }> {
  const { tenantId, key, kind, memo } = posting;
  const at = posting.at ?? now;
  const lines = posting.entries.filter((e) => e.amount !== 0);
  const user = lines.find((e): e is Extract<LedgerLine, { userId: number }> => 'userId' in e);
  if (!user) throw new Error('a one-purse posting without its user line');
  const balances = new Map<string, number>();
  const [txn] = await insertTransaction(trx, null, { tenantId, key, kind, memo, at });
  if (!txn) return { posted: new Set(), balances };
  const [moved] = await moveOnePurse(trx, user.purse, { tenantId, userId: user.userId, amount: user.amount });
  if (!moved) {
    const found = await trx.selectFrom('users').select('id').where('id', '=', user.userId).where('tenant_id', '=', tenantId).executeTakeFirst();
    if (!found) throw new Error(`ledger: no user ${user.userId} in tenant ${tenantId}`);
    throw new Refusal('余额不足');
  }
  const balance = Number(moved.balance);
  const params: EntryParams = { tenantId, transactionId: txn.id, kind, memo, at };
  lines.forEach((e, i) => {
    const own = 'userId' in e;
    params[`user${i}`] = own ? e.userId : null;
    params[`purse${i}`] = own ? e.purse : null;
    params[`account${i}`] = own ? null : e.account;
    params[`amount${i}`] = e.amount;
    params[`after${i}`] = own ? balance : null;
  });
  await insertEntries(trx, lines.length, params);
  balances.set(purseKey(user.userId, user.purse), balance);
  return { posted: new Set([key]), balances };
}
