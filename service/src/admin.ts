/*
 * Runs one operator command from the command line against the service's database. main opens and
 * migrates the database, then runAdmin takes out the tenant option, makes sure that tenant exists
 * and hands the remaining words to the handler named by the first. The handlers work within that
 * one tenant and print their result to the console. Bad input is thrown as a UsageError, which
 * main prints as a plain message with exit code 1, while unexpected errors pass through. runAdmin
 * can also be called with a database the caller already holds; closing it is then the caller's
 * task.
 */
import { resolve } from 'node:path';
import type { Kysely } from 'kysely';
import { connect } from './db/connect.js';
import type { Database } from './db/database.js';
import { migrate } from './db/migrations/index.js';
import { isConfigName, readConfig, readConfigEntries, setConfig } from './domain/config.js';
import { DAILY_JOINS_ENTRY, DEFAULT_DAILY_JOINS } from './domain/purchaseRules.js';
import { formatMoney, parseYuan } from './domain/money.js';
import { ensureTenants } from './domain/tenants.js';
import { shipOrder } from './domain/orders.js';
import { userFigureDifferences } from './domain/userFigures.js';
import { Refusal } from './domain/refusal.js';
import { withdrawalCommand, WITHDRAWAL_USAGE } from './adminWithdrawals.js';
import { beansCommand, BEANS_USAGE } from './adminBeans.js';
import type { PayoutProvider } from './providers/payout.js';
import { buildProviders } from './providers/index.js';
import { loadSettings } from './settings.js';
import { systemClock } from './clock.js';

const USAGE = `npm run admin -- [--tenant N] <command>

  config get [name]                    show the configuration (or one value)
  config set <name> <value>            change one configuration value (also day_join_limit)
  goods list                           list products
  goods set <id> <field> <value>       change one product field (money fields in yuan)
  banner list
  banner add <cate> <image> [path]     add a banner (cate 0 home, 5 sub-accounts, 6 lucky throne, 7 limited-time, 8 and 9 advert page)
  banner del <id>
  notice list
  notice add <title> <content> [type]  add a notice (type 2 opens the home cover)
  notice del <id>
  staff <mobile> on|off                allow or stop write-off of orders
  member <mobile> on|off               make a user a member or not
  order ship <order_no> <company> <tracking number>
                                       ship a won order (awaiting shipment -> awaiting receipt)
  reconcile                            compare the users' running figures with their ledger rows and orders
${WITHDRAWAL_USAGE}
${BEANS_USAGE}`;

// product columns held in units of 0.0001 yuan
const GOODS_MONEY = new Set(['money', 'orign', 'red', 'app_red', 'express_fee']);
// sale_before_today follows sale (a trigger) and the daily roll-over
const GOODS_FIXED = new Set(['id', 'tenant_id', 'created_at', 'sale_before_today']);

/**
 * Marks a mistake in the command, including an id or mobile that matches nothing, so that main can
 * print the message without a stack trace.
 */
class UsageError extends Error {}

/**
 * The count includes the operation word: "config set name value" is 3. It checks presence only,
 * not content.
 */
function need(args: string[], n: number): void {
  if (args.length < n) throw new UsageError(USAGE);
}

/**
 * Accepts digits alone, so "-1", "1.5", "1e3" and an empty text are refused, while "007" gives 7.
 * A missing argument gets the same message.
 */
function intArg(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number`);
  return Number(text);
}

/** Entries the service keeps for its own rules beside the app's configuration record (not sent to the app). */
const RULE_ENTRIES: Readonly<Record<string, { fallback: string; form: RegExp; what: string }>> = {
  [DAILY_JOINS_ENTRY]: { fallback: String(DEFAULT_DAILY_JOINS), form: /^\d{1,6}$/, what: 'a whole number of participations per user and day' },
};

/**
 * Looks at own keys only, so an inherited name such as "constructor" does not count as an entry.
 */
function isRuleEntry(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(RULE_ENTRIES, name);
}

async function config(db: Kysely<Database>, tenantId: number, args: string[]): Promise<void> {
  const [op, name, ...rest] = args;
  if (op === 'get') {
    const record = await readConfig(db, tenantId);
    const entries = await readConfigEntries(db, tenantId);
    // The stored entry wins; the fallback shows the value in force when nothing has been stored.
    const ruleValue = (n: string): string => entries.get(n) ?? RULE_ENTRIES[n]?.fallback ?? '';
    if (name === undefined) {
      for (const [k, v] of Object.entries(record)) console.log(`${k} = ${v}`);
      for (const k of Object.keys(RULE_ENTRIES)) console.log(`${k} = ${ruleValue(k)}`);
      return;
    }
    if (isConfigName(name)) console.log(record[name]);
    else if (isRuleEntry(name)) console.log(ruleValue(name));
    else throw new UsageError(`unknown configuration field: ${name}`);
    return;
  }
  if (op === 'set') {
    need(args, 3);
    // Words are joined again with single spaces, so a value with spaces works without shell
    // quotes.
    const value = rest.join(' ');
    const rule = name === undefined ? undefined : RULE_ENTRIES[name];
    if (!name || (!isConfigName(name) && !rule)) throw new UsageError(`unknown configuration field: ${name ?? ''}`);
    // Only rule entries have their form checked here: day_join_limit takes 0 to 999999, and
    // 1000000 is refused for its seventh digit.
    if (rule && !rule.form.test(value)) throw new UsageError(`${name} must be ${rule.what}`);
    await setConfig(db, tenantId, name, value);
    console.log(`${name} set`);
    return;
  }
  throw new UsageError(USAGE);
}

async function goods(db: Kysely<Database>, tenantId: number, args: string[]): Promise<void> {
  const [op, idText, field, ...rest] = args;
  if (op === 'list') {
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'title', 'money', 'total', 'win', 'stock', 'status'])
      .where('tenant_id', '=', tenantId)
      .orderBy('id')
      .execute();
    for (const r of rows) {
      console.log(`${r.id}\t${r.title}\t¥${formatMoney(r.money, 2)}\t${r.total}人团 ${r.win}人中\t库存${r.stock}\t${r.status === 1 ? '上架' : '下架'}`);
    }
    return;
  }
  if (op === 'set') {
    need(args, 4);
    const id = intArg(idText, 'id');
    // The whole row is read because it serves three checks: that the product exists in this
    // tenant, which field names are valid, and which type the field holds.
    const current = await db.selectFrom('goods').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
    if (!current) throw new UsageError(`no product ${id}`);
    // The name becomes a column name in the update below, so it must be one of the row's own
    // columns and not a fixed one.
    if (!field || GOODS_FIXED.has(field) || !Object.prototype.hasOwnProperty.call(current, field)) {
      throw new UsageError(`unknown or fixed product field: ${field ?? ''}`);
    }
    const text = rest.join(' ');
    const old = (current as Record<string, unknown>)[field];
    let value: string | number = text;
    // Money fields are tested first because they hold numbers too: "1.5" must be read as yuan and
    // stored as 15000, where intArg would refuse it. Other numeric columns take whole numbers, and
    // the rest, including a column that is null now, keep the text as typed.
    if (GOODS_MONEY.has(field)) value = parseYuan(text, `${field} must be an amount in yuan`);
    else if (typeof old === 'number') value = intArg(text, field);
    // the field name was checked against the row's own columns above
    await db
      .updateTable('goods')
      .set({ [field]: value })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .execute();
    console.log(`product ${id}: ${field} set`);
    return;
  }
  throw new UsageError(USAGE);
}

/**
 * The meaning of the words after the operation depends on it: add reads category, image and path,
 * del reads an id.
 */
async function banner(db: Kysely<Database>, tenantId: number, args: string[]): Promise<void> {
  const [op, a, b, c] = args;
  if (op === 'list') {
    const rows = await db.selectFrom('banners').selectAll().where('tenant_id', '=', tenantId).orderBy('cate').orderBy('sort').execute();
    for (const r of rows) console.log(`${r.id}\tcate ${r.cate}\t${r.image}\t${r.path}`);
    return;
  }
  if (op === 'add') {
    need(args, 3);
    // need has already ensured category and image, so only the path can really fall back to an
    // empty text.
    const row = await db
      .insertInto('banners')
      .values({ tenant_id: tenantId, cate: intArg(a, 'cate'), image: b ?? '', path: c ?? '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    console.log(`banner ${row.id} added`);
    return;
  }
  if (op === 'del') {
    // The tenant condition makes another tenant's banner count as not found. A missing id is only
    // reported here and leaves the exit code at 0, unlike an unknown mobile in staff.
    const res = await db.deleteFrom('banners').where('tenant_id', '=', tenantId).where('id', '=', intArg(a, 'id')).executeTakeFirst();
    console.log(Number(res.numDeletedRows) ? 'banner deleted' : 'no such banner');
    return;
  }
  throw new UsageError(USAGE);
}

async function notice(db: Kysely<Database>, tenantId: number, args: string[], now: number): Promise<void> {
  const [op, a, b, c] = args;
  if (op === 'list') {
    const rows = await db.selectFrom('notices').selectAll().where('tenant_id', '=', tenantId).orderBy('id').execute();
    for (const r of rows) console.log(`${r.id}\ttype ${r.type}\t${r.title}`);
    return;
  }
  if (op === 'add') {
    need(args, 3);
    // Title and content are one argument each, so texts with spaces need shell quotes: in "add Big
    // news today" the word "today" would be read as the type and refused. Without a type the
    // notice gets 1.
    const row = await db
      .insertInto('notices')
      .values({ tenant_id: tenantId, title: a ?? '', content: b ?? '', type: c === undefined ? 1 : intArg(c, 'type'), createtime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    console.log(`notice ${row.id} added`);
    return;
  }
  if (op === 'del') {
    const res = await db.deleteFrom('notices').where('tenant_id', '=', tenantId).where('id', '=', intArg(a, 'id')).executeTakeFirst();
    console.log(Number(res.numDeletedRows) ? 'notice deleted' : 'no such notice');
    return;
  }
  throw new UsageError(USAGE);
}

/**
 * Sets the hexiao flag of the tenant's user with exactly this mobile; any state other than on or
 * off prints the usage and changes nothing.
 */
async function staff(db: Kysely<Database>, tenantId: number, args: string[]): Promise<void> {
  const [mobile, state] = args;
  if (!mobile || (state !== 'on' && state !== 'off')) throw new UsageError(USAGE);
  const res = await db
    .updateTable('users')
    .set({ hexiao: state === 'on' ? 1 : 0 })
    .where('tenant_id', '=', tenantId)
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  // The count is of matched rows, not changed ones, so repeating "on" for the same user still
  // succeeds.
  if (Number(res.numUpdatedRows) === 0) throw new UsageError(`no user with mobile ${mobile}`);
  console.log(`${mobile}: write-off ${state}`);
}

async function member(db: Kysely<Database>, tenantId: number, args: string[]): Promise<void> {
  const [mobile, state] = args;
  if (!mobile || (state !== 'on' && state !== 'off')) throw new UsageError(USAGE);
  const res = await db
    .updateTable('users')
    // a former member's auto-join ends with the membership
    .set(state === 'on' ? { is_member: 1 } : { is_member: 0, is_auto_join: 0 })
    .where('tenant_id', '=', tenantId)
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new UsageError(`no user with mobile ${mobile}`);
  console.log(`${mobile}: member ${state}`);
}

/**
 * Company is a single word, or quoted; everything after it is joined into the tracking number.
 */
async function order(db: Kysely<Database>, tenantId: number, args: string[]): Promise<void> {
  const [op, orderNo, company, ...tracking] = args;
  if (op !== 'ship' || !orderNo || !company || tracking.length === 0) throw new UsageError(USAGE);
  // the number as the buyer sees it ends in four secret letters; the stored one does not
  const row = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'write_off', 'status'])
    .where('tenant_id', '=', tenantId)
    .where((eb) => eb.or([eb('order_no', '=', orderNo), eb('order_no', '=', orderNo.slice(0, -4))]))
    .execute();
  // The query also matches on the number minus its last four characters, so the letters are
  // checked here. With order_no "X100" and a write_off starting "abcd", both "X100" and "X100abcd"
  // are found, but "X100zzzz" is refused.
  const found = row.find((o) => o.order_no === orderNo || `${o.order_no}${o.write_off.slice(0, 4)}` === orderNo);
  if (!found) throw new UsageError(`no order ${orderNo}`);
  // shipOrder decides whether the order may be shipped; the status in the message is the one read
  // before that call.
  if (!(await shipOrder(db, tenantId, found.id, company, tracking.join(' ')))) {
    throw new UsageError(`order ${orderNo} is not awaiting shipment (status ${found.status})`);
  }
  console.log(`order ${orderNo} shipped: ${company} ${tracking.join(' ')}`);
}

/** Reports every user whose running figures differ from their rows; the exit code is 1 when any does. */
async function reconcile(db: Kysely<Database>, tenantId: number): Promise<void> {
  const differences = await userFigureDifferences(db, tenantId);
  for (const d of differences) console.log(`user ${d.userId}: ${d.figure} kept ${d.kept}, from the rows ${d.fromRows}`);
  // Setting the code instead of exiting lets the summary line print and main close the database.
  if (differences.length > 0) process.exitCode = 1;
  console.log(differences.length === 0 ? 'running figures agree with the rows' : `${differences.length} figures differ`);
}

/** Runs one operator command against the database of the environment. */
export async function runAdmin(db: Kysely<Database>, argv: string[], now: number, payout?: () => PayoutProvider): Promise<void> {
  // A copy, because splice below would otherwise change the caller's array.
  const args = [...argv];
  let tenantId = 2;
  const t = args.indexOf('--tenant');
  // The option may stand anywhere, and both its words go before the command is read: "goods
  // --tenant 3 list" becomes "goods list" for tenant 3. As the last word it has no number and
  // intArg refuses it.
  if (t >= 0) {
    tenantId = intArg(args[t + 1], 'tenant');
    args.splice(t, 2);
  }
  const [command, ...rest] = args;
  // Comes before the dispatch, so it runs for read-only and unknown commands too.
  await ensureTenants(db, [tenantId], now);
  switch (command) {
    case 'config':
      return config(db, tenantId, rest);
    case 'goods':
      return goods(db, tenantId, rest);
    case 'banner':
      return banner(db, tenantId, rest);
    case 'notice':
      return notice(db, tenantId, rest, now);
    case 'staff':
      return staff(db, tenantId, rest);
    case 'member':
      return member(db, tenantId, rest);
    case 'order':
      return order(db, tenantId, rest);
    case 'withdrawal':
      // the payout provider is built only to pay
      if (!(await withdrawalCommand(db, payout ?? (() => buildProviders(loadSettings(), db, systemClock).payout), tenantId, rest, now))) throw new UsageError(USAGE);
      return;
    case 'reconcile':
      return reconcile(db, tenantId);
    // Both words share one handler, which is why the command itself is passed on. A false result
    // means it did not recognise the arguments.
    case 'beans':
    case 'activity':
      if (!(await beansCommand(db, tenantId, command, rest, now))) throw new UsageError(USAGE);
      return;
    default:
      throw new UsageError(USAGE);
  }
}

async function main(): Promise<void> {
  // An empty DATABASE_URL counts as not set because of ||. The data directory is taken relative to
  // the directory the command is started in.
  const db = connect({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir: resolve(process.env.TAMBLO_DATA_DIR ?? './data') });
  try {
    // The handlers expect the current tables, so migrations come before any command, even on a new
    // database.
    await migrate(db);
    await runAdmin(db, process.argv.slice(2), Date.now());
  } catch (e) {
    // A Refusal is a rule of the domain saying no, so it is shown like a usage error. Only the
    // exit code is set, which leaves the finally block time to close the database.
    if (e instanceof UsageError || e instanceof Refusal) {
      console.error(e.message);
      process.exitCode = 1;
    } else {
      throw e;
    }
  } finally {
    await db.destroy();
  }
}

// Runs only when this module is the script being started; importing it for runAdmin opens no
// database.
if (import.meta.url === `file://${process.argv[1] ?? ''}`) await main();
