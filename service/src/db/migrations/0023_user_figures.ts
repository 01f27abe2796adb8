/*
 * Builds user_figures and user_finished_orders, fills both from the ledger entries and orders
 * already there, and installs the triggers that keep them current. Small helpers write the SQL for
 * one row under a given name, and the fill and the triggers share them, so both count alike. A
 * change is handled as a difference: what the new row gives is added, what the old row gave is
 * taken off, and ADD merges the result into the user's row. PostgreSQL does this over transition
 * tables and returns early; SQLite goes on to triggers per row.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../connect.js';

/**
 * Running figures per user, so the user record reads one row however long the user's history:
 * the credits to the red-packet and promotion purses (moves between one's own purses are not
 * income), the withdrawals, and the orders in progress, awaiting shipment and awaiting receipt.
 * The completed and not-drawn orders are kept by time in a narrow table, as the record counts
 * them only while the order list shows them (placed within ORDER_HISTORY_DAYS).
 * Triggers on the ledger's rows and on the orders keep them in the transaction of every change,
 * whoever writes it; the rows stay the truth (`npm run admin -- reconcile` compares them).
 * PostgreSQL's triggers run once per statement, over the rows it wrote, grouped per user in the
 * users' order, so a draw's rows cost one statement.
 */

// what each row adds to the figures, for a row named `r`
function red(r: string): RawBuilder<number> {
  // Spending does not lower the figure: a credit of 500 gives 500, a debit of -200 gives 0. The
  // row's name goes in through sql.raw, unescaped, so it has to be a fixed alias such as e, r, new
  // or old.
  return sql`case when ${sql.raw(r)}.purse = 'red' and ${sql.raw(r)}.amount > 0 and ${sql.raw(r)}.kind <> 'transfer' then ${sql.raw(r)}.amount else 0 end`;
}
function fx(r: string): RawBuilder<number> {
  return sql`case when ${sql.raw(r)}.purse = 'fx_money' and ${sql.raw(r)}.amount > 0 and ${sql.raw(r)}.kind <> 'transfer' then ${sql.raw(r)}.amount else 0 end`;
}
/**
 * The sign is turned round, so the figure is a positive total: a withdrawal of -300 adds 300, and
 * its return of 300 adds -300, which leaves 0.
 */
function withdrawn(r: string): RawBuilder<number> {
  // a rejected withdrawal's return takes it back out
  return sql`case when (${sql.raw(r)}.kind = 'withdraw' and ${sql.raw(r)}.amount < 0) or (${sql.raw(r)}.kind = 'withdraw_return' and ${sql.raw(r)}.amount > 0) then -${sql.raw(r)}.amount else 0 end`;
}
/**
 * True for a row that gives something to red, fx or withdrawn, so it must stay the union of their
 * conditions: a kind added to one of them but not here would be skipped by the fill and the
 * triggers. Entries of accounts have no user_id and are left out, as user_figures needs one.
 */
function counts(r: string): RawBuilder<boolean> {
  return sql`${sql.raw(r)}.user_id is not null and ((${sql.raw(r)}.purse in ('red', 'fx_money') and ${sql.raw(r)}.amount > 0 and ${sql.raw(r)}.kind <> 'transfer') or (${sql.raw(r)}.kind = 'withdraw' and ${sql.raw(r)}.amount < 0) or (${sql.raw(r)}.kind = 'withdraw_return' and ${sql.raw(r)}.amount > 0))`;
}
/**
 * The status is written into the text with sql.lit, because a trigger or function body cannot take
 * bound parameters.
 */
function inStatus(r: string, status: number): RawBuilder<number> {
  return sql`case when ${sql.raw(r)}.status = ${sql.lit(status)} then 1 else 0 end`;
}
/**
 * These are the statuses behind orders_1, orders_2 and orders_3; a status added here needs a
 * column of its own, or its orders pass the filter and add 0 everywhere.
 */
const RUNNING = sql`(1, 2, 3)`;
// the finished statuses the record counts (completed, not drawn)
const RECORDED = sql`(4, 6)`;

/**
 * `excluded` is the row that was to be inserted, here a difference: red_in 500 with -200 becomes
 * 300. Columns an insert does not name come in with their default 0, so a ledger change leaves the
 * order counts as they are and an order change leaves the sums.
 */
const ADD = sql`on conflict (tenant_id, user_id) do update set
  red_in = user_figures.red_in + excluded.red_in, fx_in = user_figures.fx_in + excluded.fx_in,
  withdrawn = user_figures.withdrawn + excluded.withdrawn, orders_1 = user_figures.orders_1 + excluded.orders_1,
  orders_2 = user_figures.orders_2 + excluded.orders_2, orders_3 = user_figures.orders_3 + excluded.orders_3`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_figures')
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('red_in', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fx_in', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawn', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('orders_1', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('orders_2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('orders_3', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('user_figures_key', ['tenant_id', 'user_id'])
    .execute();
  // Both halves fill the other's columns with 0 and are joined by `union all`: a plain union would
  // merge equal rows, so two red credits of 500 would sum to 500 instead of 1000. A user with
  // nothing to count gets no row.
  await sql`
    insert into user_figures (tenant_id, user_id, red_in, fx_in, withdrawn, orders_1, orders_2, orders_3)
    select tenant_id, user_id, sum(red_in), sum(fx_in), sum(withdrawn), sum(orders_1), sum(orders_2), sum(orders_3) from (
      select e.tenant_id, e.user_id, ${red('e')} as red_in, ${fx('e')} as fx_in, ${withdrawn('e')} as withdrawn, 0 as orders_1, 0 as orders_2, 0 as orders_3
      from ledger_entries e where ${counts('e')}
      union all
      select o.tenant_id, o.user_id, 0, 0, 0, ${inStatus('o', 1)}, ${inStatus('o', 2)}, ${inStatus('o', 3)}
      from orders o where o.status in ${RUNNING}
    ) rows group by tenant_id, user_id`.execute(db);

  // the finished orders the record counts while they are listed, by time: the record reads a
  // range of this narrow table (index only) instead of the orders' rows
  await sql`
    create table user_finished_orders (
      tenant_id integer not null,
      user_id integer not null,
      created_at bigint not null,
      order_id integer not null,
      status integer not null,
      primary key (tenant_id, user_id, status, created_at, order_id)
    )${isPostgres(db) ? sql`` : sql` without rowid`}`.execute(db);
  // One row per order here, not a sum. The status is part of the key, so an order going from 4 to
  // 6 leaves one key and takes another.
  await sql`
    insert into user_finished_orders (tenant_id, user_id, created_at, order_id, status)
    select tenant_id, user_id, created_at, id, status from orders where status in ${RECORDED}`.execute(db);

  if (isPostgres(db)) {
    // one row per user of the statement's rows, each side with its sign; in the users' order, so
    // two statements that meet the same users take their rows in the same order
    const ledgerSide = (t: string, sign: string) =>
      sql`select r.tenant_id, r.user_id, ${sql.raw(sign)}${red('r')} as red_in, ${sql.raw(sign)}${fx('r')} as fx_in, ${sql.raw(sign)}${withdrawn('r')} as withdrawn
        from ${sql.raw(t)} r where ${counts('r')}`;
    // The grouping is also a need of the upsert: `on conflict do update` fails if one statement
    // meets the same key twice. On an update, an entry changed from 500 to 300 comes in as 300 and
    // -500, so the user's sum moves by -200.
    const ledgerApply = (rows: RawBuilder<unknown>) => sql`
      insert into user_figures (tenant_id, user_id, red_in, fx_in, withdrawn)
      select tenant_id, user_id, sum(red_in), sum(fx_in), sum(withdrawn) from (${rows}) d
      group by tenant_id, user_id order by tenant_id, user_id
      ${ADD}`;
    // Each branch names only the transition tables its operation has; plpgsql plans a statement
    // when it is first reached, so the insert branch runs without old_rows. The null returned is
    // ignored after a statement.
    await sql`
      create function user_figures_ledger() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          ${ledgerApply(ledgerSide('new_rows', ''))};
        elsif tg_op = 'DELETE' then
          ${ledgerApply(ledgerSide('old_rows', '-'))};
        else
          ${ledgerApply(sql`${ledgerSide('new_rows', '')} union all ${ledgerSide('old_rows', '-')}`)};
        end if;
        return null;
      end $$`.execute(db);
    const orderSide = (t: string, sign: string) =>
      sql`select r.tenant_id, r.user_id, ${sql.raw(sign)}${inStatus('r', 1)} as orders_1, ${sql.raw(sign)}${inStatus('r', 2)} as orders_2, ${sql.raw(sign)}${inStatus('r', 3)} as orders_3
        from ${sql.raw(t)} r where r.status in ${RUNNING}`;
    // `having` drops users whose changes cancel out, so their rows are neither written nor locked.
    // An order going from 1 to 2 gives orders_1 -1 and orders_2 +1; one going from 1 to 6 gives
    // only orders_1 -1, as 6 is not a running status.
    const orderApply = (rows: RawBuilder<unknown>) => sql`
      insert into user_figures (tenant_id, user_id, orders_1, orders_2, orders_3)
      select tenant_id, user_id, sum(orders_1), sum(orders_2), sum(orders_3) from (${rows}) d
      group by tenant_id, user_id
      having sum(orders_1) <> 0 or sum(orders_2) <> 0 or sum(orders_3) <> 0
      order by tenant_id, user_id
      ${ADD}`;
    // Old and new rows are paired by order id, so an update must not change the id. `is distinct
    // from` also compares nulls. An order going from 1 to 6 has no finished row to delete and gets
    // one with status 6; going from 4 to 6 swaps its finished row and leaves the running counts
    // alone.
    await sql`
      create function user_figures_orders() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          ${orderApply(orderSide('new_rows', ''))};
          insert into user_finished_orders (tenant_id, user_id, created_at, order_id, status)
          select tenant_id, user_id, created_at, id, status from new_rows where status in ${RECORDED};
        elsif tg_op = 'DELETE' then
          ${orderApply(orderSide('old_rows', '-'))};
          delete from user_finished_orders f using old_rows o
          where o.status in ${RECORDED} and f.tenant_id = o.tenant_id and f.user_id = o.user_id and f.status = o.status and f.created_at = o.created_at and f.order_id = o.id;
        else
          -- seating moves orders to their round and stamps them: nothing counted changes, nothing to do
          if not exists (select 1 from new_rows n join old_rows o on o.id = n.id
              where (n.status, n.user_id, n.tenant_id, n.created_at) is distinct from (o.status, o.user_id, o.tenant_id, o.created_at)) then
            return null;
          end if;
          ${orderApply(sql`${orderSide('new_rows', '')} union all ${orderSide('old_rows', '-')}`)};
          delete from user_finished_orders f using old_rows o join new_rows n on n.id = o.id
          where o.status in ${RECORDED} and (n.status, n.user_id, n.created_at, n.tenant_id) is distinct from (o.status, o.user_id, o.created_at, o.tenant_id)
            and f.tenant_id = o.tenant_id and f.user_id = o.user_id and f.status = o.status and f.created_at = o.created_at and f.order_id = o.id;
          insert into user_finished_orders (tenant_id, user_id, created_at, order_id, status)
          select n.tenant_id, n.user_id, n.created_at, n.id, n.status from new_rows n join old_rows o on o.id = n.id
          where n.status in ${RECORDED} and (n.status, n.user_id, n.created_at, n.tenant_id) is distinct from (o.status, o.user_id, o.created_at, o.tenant_id);
        end if;
        return null;
      end $$`.execute(db);
    // Three triggers per table, because PostgreSQL allows transition tables only on a trigger for
    // a single event. down builds the same names from the function and the operation, so the two
    // must change together.
    for (const [table, fn] of [
      ['ledger_entries', 'user_figures_ledger'],
      ['orders', 'user_figures_orders'],
    ] as const) {
      const t = sql.raw(table);
      const f = sql.raw(fn);
      await sql`create trigger ${sql.raw(`${fn}_insert`)} after insert on ${t} referencing new table as new_rows for each statement execute function ${f}()`.execute(db);
      // A trigger with transition tables cannot take a column list either, so this one runs on any
      // update of the table and the orders function finds out for itself whether a counted column
      // changed.
      await sql`create trigger ${sql.raw(`${fn}_update`)} after update on ${t} referencing old table as old_rows new table as new_rows for each statement execute function ${f}()`.execute(db);
      await sql`create trigger ${sql.raw(`${fn}_delete`)} after delete on ${t} referencing old table as old_rows for each statement execute function ${f}()`.execute(db);
    }
    return;
  }

  // SQLite: per row, each side only when it counts
  const ledgerRow = (r: string, sign: string) => sql`
    insert into user_figures (tenant_id, user_id, red_in, fx_in, withdrawn)
    values (${sql.raw(r)}.tenant_id, ${sql.raw(r)}.user_id, ${sql.raw(sign)}${red(r)}, ${sql.raw(sign)}${fx(r)}, ${sql.raw(sign)}${withdrawn(r)})
    ${ADD};`;
  // The `when` keeps entries without a user away from the insert, which would fail on the not-null
  // user_id and with it the ledger write.
  await sql`create trigger user_figures_ledger_insert after insert on ledger_entries when ${counts('new')} begin ${ledgerRow('new', '')} end`.execute(db);
  await sql`create trigger user_figures_ledger_delete after delete on ledger_entries when ${counts('old')} begin ${ledgerRow('old', '-')} end`.execute(db);
  // An update is split in two, each half testing its own row: an entry that counts only after the
  // change fires just the new half. Both halves add, so the order in which they run does not
  // matter.
  await sql`create trigger user_figures_ledger_update_old after update on ledger_entries when ${counts('old')} begin ${ledgerRow('old', '-')} end`.execute(db);
  await sql`create trigger user_figures_ledger_update_new after update on ledger_entries when ${counts('new')} begin ${ledgerRow('new', '')} end`.execute(db);
  const orderRow = (r: string, sign: string) => sql`
    insert into user_figures (tenant_id, user_id, orders_1, orders_2, orders_3)
    values (${sql.raw(r)}.tenant_id, ${sql.raw(r)}.user_id, ${sql.raw(sign)}${inStatus(r, 1)}, ${sql.raw(sign)}${inStatus(r, 2)}, ${sql.raw(sign)}${inStatus(r, 3)})
    ${ADD};`;
  const running = (r: string) => sql`${sql.raw(r)}.status in ${RUNNING}`;
  await sql`create trigger user_figures_orders_insert after insert on orders when ${running('new')} begin ${orderRow('new', '')} end`.execute(db);
  await sql`create trigger user_figures_orders_delete after delete on orders when ${running('old')} begin ${orderRow('old', '-')} end`.execute(db);
  // seating (the round) and stamps change neither side
  await sql`create trigger user_figures_orders_update_old after update of status, user_id, tenant_id on orders when ${running('old')} begin ${orderRow('old', '-')} end`.execute(db);
  // An order going from 1 to 2 loses 1 in orders_1 through the old half and gains 1 in orders_2
  // here; if the status is written again unchanged, the two cancel out.
  await sql`create trigger user_figures_orders_update_new after update of status, user_id, tenant_id on orders when ${running('new')} begin ${orderRow('new', '')} end`.execute(db);
  const recorded = (r: string) => sql`${sql.raw(r)}.status in ${RECORDED}`;
  const record = (r: string) => sql`
    insert into user_finished_orders (tenant_id, user_id, created_at, order_id, status)
    values (${sql.raw(r)}.tenant_id, ${sql.raw(r)}.user_id, ${sql.raw(r)}.created_at, ${sql.raw(r)}.id, ${sql.raw(r)}.status)
    on conflict do nothing;`;
  // Matches on all five columns of the primary key, so it finds the one row that record wrote for
  // the same values.
  const forget = (r: string) => sql`
    delete from user_finished_orders where tenant_id = ${sql.raw(r)}.tenant_id and user_id = ${sql.raw(r)}.user_id
      and status = ${sql.raw(r)}.status and created_at = ${sql.raw(r)}.created_at and order_id = ${sql.raw(r)}.id;`;
  await sql`create trigger user_finished_orders_insert after insert on orders when ${recorded('new')} begin ${record('new')} end`.execute(db);
  await sql`create trigger user_finished_orders_delete after delete on orders when ${recorded('old')} begin ${forget('old')} end`.execute(db);
  // `is not` compares nulls as values, where `<>` would give null and the trigger would not fire.
  const moved = sql`(new.status is not old.status or new.user_id is not old.user_id or new.tenant_id is not old.tenant_id or new.created_at is not old.created_at)`;
  // Without the test of moved, an update that sets the same status again would delete a row that
  // should stay, should this run after the trigger below. With it the old and new keys differ, so
  // either order gives the same rows.
  await sql`create trigger user_finished_orders_update_old after update of status, user_id, tenant_id, created_at on orders when ${recorded('old')} and ${moved} begin ${forget('old')} end`.execute(db);
  // Needs no test of moved: if nothing changed, the row is already there and `on conflict do
  // nothing` leaves it.
  await sql`create trigger user_finished_orders_update_new after update of status, user_id, tenant_id, created_at on orders when ${recorded('new')} begin ${record('new')} end`.execute(db);
}

/**
 * The triggers go before the tables they write to: left behind, they would make writes to the
 * ledger and the orders fail. The figures can be built again by up, as the ledger entries and
 * orders stay.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of ['ledger_entries', 'orders'] as const) {
      const fn = table === 'orders' ? 'user_figures_orders' : 'user_figures_ledger';
      for (const op of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.raw(`${fn}_${op}`)} on ${sql.raw(table)}`.execute(db);
      // After its three triggers, since PostgreSQL refuses to drop a function that a trigger still
      // uses.
      await sql`drop function if exists ${sql.raw(fn)}()`.execute(db);
    }
  } else {
    for (const t of ['ledger_insert', 'ledger_delete', 'ledger_update_old', 'ledger_update_new', 'orders_insert', 'orders_delete', 'orders_update_old', 'orders_update_new'])
      await sql`drop trigger if exists ${sql.raw(`user_figures_${t}`)}`.execute(db);
    for (const t of ['insert', 'delete', 'update_old', 'update_new']) await sql`drop trigger if exists ${sql.raw(`user_finished_orders_${t}`)}`.execute(db);
  }
  await db.schema.dropTable('user_finished_orders').execute();
  await db.schema.dropTable('user_figures').execute();
}
