/*
 * Offers each user a random red packet per local day, with the ledger itself as the record of who
 * has had one. Both the waiting check and the credit first read the tenant's bounds, and without
 * usable bounds there is no packet. Both also build on the same user-and-day subject, so they must
 * be given the same time zone to agree on the day.
 */
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { Refusal } from './refusal.js';
import { localTimeOf } from '../clock.js';
import { readConfig } from './config.js';
import { postLedger } from './ledger.js';
import { keyOf, postingOf, RANDOM_RED } from './postings.js';
import { formatMoney, parseYuan } from './money.js';

function dayKey(userId: number, now: Date, timeZone: string): string {
  return keyOf(RANDOM_RED.key, daySubject(userId, now, timeZone));
}

function daySubject(userId: number, now: Date, timeZone: string): string {
  return `${userId}:${localTimeOf(now, timeZone).day}`;
}

async function range(db: Kysely<Database>, tenantId: number): Promise<{ min: number; max: number } | null> {
  const config = await readConfig(db, tenantId);
  let min: number;
  let max: number;
  try {
    min = parseYuan(config.random_red_min);
    max = parseYuan(config.random_red_max);
  } catch {
    // A bound that parseYuan rejects withdraws the packet instead of failing the caller.
    return null;
  }
  if (max <= 0) return null;
  // A minimum above the maximum gives way to it: 500 and 300 become 300 to 300.
  return { min: Math.min(min, max), max };
}

/** True when today's random red packet is still waiting for the user. */
export async function redPacketWaiting(db: Kysely<Database>, tenantId: number, userId: number, now: Date, timeZone: string): Promise<boolean> {
  if (!(await range(db, tenantId))) return false;
  const taken = await db
    .selectFrom('ledger_transactions')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('key', '=', dayKey(userId, now, timeZone))
    .executeTakeFirst();
  return !taken;
}

/** Credits today's random red packet to the red-packet purse, once per user and day. Returns the amount. */
export async function takeRedPacket(db: Kysely<Database>, tenantId: number, userId: number, now: Date, timeZone: string): Promise<number> {
  const r = await range(db, tenantId);
  if (!r) throw new Refusal('暂无红包');
  // whole fen between the bounds
  const lo = Math.ceil(r.min / 100);
  const hi = Math.floor(r.max / 100);
  // randomInt excludes its upper bound, hence hi + 1: bounds of 150 and 1000 give lo 2 and hi 10,
  // so 200 to 1000 in steps of 100. Equal bounds skip the draw, and zero is raised to one fen.
  const amount = (hi > lo ? randomInt(lo, hi + 1) : Math.max(lo, 1)) * 100;
  const posted = await db.transaction().execute((trx) =>
    postLedger(trx, postingOf(RANDOM_RED, { tenantId, subject: daySubject(userId, now, timeZone), userId, amount, at: now.getTime() })),
  );
  // The posting's own result decides this, not an earlier read.
  if (!posted) throw new Refusal('今日红包已领取');
  return amount;
}

export function redPacketMessage(amount: number): string {
  return `恭喜获得${formatMoney(amount, 2)}元红包`;
}
