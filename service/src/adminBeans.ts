/*
 * Handles the operator's commands for beans and activities, printing results as tab-separated or
 * one-line text. `beansCommand` matches the command word, then the operation and the number of
 * arguments. False means nothing was recognised or run, so the caller can try something else,
 * while bad values in a recognised command throw a `Refusal`. Reads are limited to the given
 * tenant and writes are passed its id.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/database.js';
import { BEAN_NAMES, formatBeanPrice, goldTypeOf, grantBeans, parseBeans } from './domain/beans.js';
import { Refusal } from './domain/refusal.js';
import { createActivity } from './domain/throne.js';

export const BEANS_USAGE = `  beans grant <mobile> <gold_type> <beans> [locked]
                                       give a user beans (1 红豆 … 5 黄豆), spendable or locked for the advert
  activity add <title> <image> <gold_type> <price> <win> <start> <end> <stock>
                                       a lucky-throne activity (times as ISO texts, e.g. 2026-12-25T10:00+08:00)
  activity list
  activity orders                      the items won, to ship`;

/**
 * Turns an ISO text into epoch milliseconds: `2026-12-25T10:00+08:00` becomes 1798164000000, which
 * is 02:00 UTC. A date and time without an offset is read in the process's own time zone, so the
 * offset matters. Missing or unparsable text gives NaN, which is refused here before it can reach
 * the database.
 */
function timeArg(text: string | undefined): number {
  const at = Date.parse(text ?? '');
  if (!Number.isFinite(at)) throw new Refusal(`not a time: ${text ?? ''}`);
  return at;
}

/** `beans ...` and `activity ...`. Returns false when the arguments are not one of these. */
export async function beansCommand(db: Kysely<Database>, tenantId: number, command: string, args: string[], now: number): Promise<boolean> {
  const [op, ...rest] = args;
  if (command === 'beans' && op === 'grant' && rest.length >= 3) {
    const [mobile, type, amount, locked] = rest;
    const user = await db.selectFrom('users').select('id').where('tenant_id', '=', tenantId).where('mobile', '=', mobile ?? '').executeTakeFirst();
    if (!user) throw new Refusal(`no user with mobile ${mobile ?? ''}`);
    const goldType = goldTypeOf(Number(type));
    // Only the exact word `locked` sets the flag. The amount is parsed before `grantBeans` is
    // called, so text that `parseBeans` throws on grants nothing.
    await grantBeans(db, { tenantId, userId: user.id, goldType, beans: parseBeans(amount ?? ''), locked: locked === 'locked', at: now });
    console.log(`${mobile ?? ''}: +${amount ?? ''} ${BEAN_NAMES[goldType]}${locked === 'locked' ? ' (locked)' : ''}`);
    return true;
  }
  // A `beans` command with another operation or too few arguments also ends here.
  if (command !== 'activity') return false;
  if (op === 'add' && rest.length >= 8) {
    // Arguments are taken by position, so a title with spaces must be quoted in the shell or every
    // later value shifts by one.
    const [title, image, type, price, win, start, end, stock] = rest;
    const id = await createActivity(
      db,
      tenantId,
      { title: title ?? '', images: image ?? '', goldType: Number(type), price: parseBeans(price ?? ''), win: Number(win), starttime: timeArg(start), endtime: timeArg(end), stock: Number(stock) },
      now,
    );
    console.log(`activity ${id} added`);
    return true;
  }
  if (op === 'list') {
    for (const a of await db.selectFrom('activities').selectAll().where('tenant_id', '=', tenantId).orderBy('id').execute()) {
      const name = BEAN_NAMES[goldTypeOf(a.gold_type)];
      // Times print in UTC whatever offset they were entered with: 10:00+08:00 shows as 02:00Z.
      console.log(`${a.id}\t${a.title}\t${formatBeanPrice(Number(a.price))}${name}\t${a.win}名\t库存${a.stock}\t已开${a.times}期\t${new Date(Number(a.starttime)).toISOString()} – ${new Date(Number(a.endtime)).toISOString()}`);
    }
    return true;
  }
  if (op === 'orders') {
    for (const o of await db.selectFrom('activity_orders').selectAll().where('tenant_id', '=', tenantId).orderBy('id').execute()) {
      console.log(`${o.id}\t${o.status}\tuser ${o.user_id}\t${o.title}\t${o.address}`);
    }
    return true;
  }
  return false;
}
