// Recomputes a draw from its published seed.
//   node --import tsx service/src/verifyDraw.ts <seed> <win> <seat_no...>
//   node --import tsx service/src/verifyDraw.ts --round <round id>   (DATABASE_URL or TAMBLO_DATA_DIR)
//   node --import tsx service/src/verifyDraw.ts --period <lucky-throne period id>
import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import type { Database } from './db/database';
import { isSeed, pickWinners, seedHash } from './domain/draw';
import { OrderStatus } from './domain/orderStatus';
import { SeatStatus } from './db/tables/beans';

export interface DrawCheck {
  seedHash: string;
  winners: number[];
}

/** The commitment and the winning seats that a seed gives for the seats of a round. */
export function recompute(seed: string, win: number, seatNos: readonly number[]): DrawCheck {
  return { seedHash: seedHash(seed), winners: pickWinners(seed, seatNos, win) };
}

export interface RoundCheck extends DrawCheck {
  ok: boolean;
  problems: string[];
}

const WON: readonly number[] = [OrderStatus.AwaitingShipment, OrderStatus.AwaitingReceipt, OrderStatus.Completed];

/** Checks a drawn round against its commitment and its orders' outcomes. */
export async function verifyRound(db: Kysely<Database>, roundId: number): Promise<RoundCheck> {
  const round = await db.selectFrom('rounds').selectAll().where('id', '=', roundId).executeTakeFirst();
  if (!round) throw new Error(`no round ${roundId}`);
  if (round.status !== 'drawn') throw new Error(`round ${roundId} is ${round.status}, not drawn`);
  const seats = await db
    .selectFrom('seats')
    .innerJoin('orders', 'orders.id', 'seats.order_id')
    .select(['seats.seat_no', 'orders.status'])
    .where('seats.round_id', '=', roundId)
    .orderBy('seats.seat_no')
    .execute();
  const check = recompute(round.seed, round.win, seats.map((s) => s.seat_no));
  const problems: string[] = [];
  if (check.seedHash !== round.seed_hash) problems.push('the seed does not match the published hash');
  for (const s of seats) {
    const won = WON.includes(s.status);
    if (won !== check.winners.includes(s.seat_no)) problems.push(`seat ${s.seat_no} has order status ${s.status}`);
  }
  return { ...check, ok: problems.length === 0, problems };
}

/** Checks a drawn lucky-throne period against its commitment and its seats' outcomes. */
export async function verifyPeriod(db: Kysely<Database>, periodId: number): Promise<RoundCheck> {
  const period = await db.selectFrom('activity_periods').selectAll().where('id', '=', periodId).executeTakeFirst();
  if (!period) throw new Error(`no period ${periodId}`);
  if (period.status !== 'drawn') throw new Error(`period ${periodId} is ${period.status}, not drawn`);
  const seats = await db.selectFrom('activity_seats').select(['seat_no', 'status']).where('period_id', '=', periodId).orderBy('seat_no').execute();
  const check = recompute(period.seed, period.win, seats.map((s) => s.seat_no));
  const problems: string[] = [];
  if (check.seedHash !== period.seed_hash) problems.push('the seed does not match the published hash');
  for (const s of seats) {
    if ((s.status === SeatStatus.Won) !== check.winners.includes(s.seat_no)) problems.push(`seat ${s.seat_no} has status ${s.status}`);
  }
  return { ...check, ok: problems.length === 0, problems };
}

async function main(args: string[]): Promise<number> {
  if (args[0] === '--round' || args[0] === '--period') {
    // only the database is needed: DATABASE_URL, else the SQLite file in TAMBLO_DATA_DIR
    const { connect } = await import('./db/connect');
    const db = connect({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir: process.env.TAMBLO_DATA_DIR ?? './data' });
    try {
      const result = args[0] === '--round' ? await verifyRound(db, Number(args[1])) : await verifyPeriod(db, Number(args[1]));
      console.log(JSON.stringify(result, null, 2));
      return result.ok ? 0 : 1;
    } finally {
      await db.destroy();
    }
  }
  const [seed, win, ...seats] = args;
  if (!seed || !isSeed(seed) || !/^\d+$/.test(win ?? '') || seats.some((s) => !/^\d+$/.test(s))) {
    console.error('usage: verifyDraw.ts <seed hex> <win> <seat_no...> | --round <id> | --period <id>');
    return 2;
  }
  console.log(JSON.stringify(recompute(seed, Number(win), seats.map(Number)), null, 2));
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
