import type { Transaction } from 'kysely';
import type { Database } from '../db/database';
import { RESERVATION_MS } from './purchaseRules';
import { Refusal } from './refusal';
import { thenOnItsOwn, type CommitWith } from './purchaseTransaction';
import { drawRound, ensureOpenRound, seatBatchStatement, SEAT_CODES, SETTLE_CLOSED_ROUNDS, takeSeat, type TakenSeat } from './rounds';
import type { Join, Staged, SubmitResult } from './shareStaging';

/** A staged share takes its seat: one at a time (SQLite, channel shares), or a product's batch at once (PostgreSQL balance shares). */

function paidAnswer(staged: Staged): SubmitResult {
  return { kind: 'paid', orderId: staged.orderId, orderNo: staged.orderNo, balance: staged.balance };
}

/** The staged join's seat (following a round drawn under it), the draw when it was the last, or the hand-off. */
export async function seatJoin(trx: Transaction<Database>, join: Join, staged: Staged): Promise<SubmitResult> {
  const { input, deps, channel } = join;
  const { now } = deps;
  let target = staged.round;
  let seat: TakenSeat | null = null;
  while (!seat) {
    seat = await takeSeat(trx, target, { userId: input.userId, orderId: staged.orderId, paid: channel === null, reservedUntil: now.getTime() + RESERVATION_MS }, now);
    if (seat) break;
    const current = await trx.selectFrom('rounds').select('status').where('id', '=', target.id).executeTakeFirstOrThrow();
    if (current.status === 'open') throw new Refusal('本期名额已满，请稍后再试');
    // drawn under us by a racing share: join the round that opened after it
    const next = await ensureOpenRound(trx, input.tenantId, join.goods.id, now);
    if (!next) throw new Refusal('商品库存不足');
    target = next;
    await trx.updateTable('orders').set({ round_id: target.id, times: target.times }).where('id', '=', staged.orderId).execute();
  }
  if (channel === null) {
    if (seat.seatsPaid === seat.seatTotal) await drawRound(trx, target.id, now);
    return paidAnswer(staged);
  }
  const tradeNo = staged.tradeNo!;
  const text = deps.payments.handOff({ tenantId: input.tenantId, tradeNo, amount: join.amount, subject: join.goods.title, channel, build: input.build });
  return { kind: 'handoff', orderId: staged.orderId, orderNo: staged.orderNo, tradeNo, text };
}

/**
 * PostgreSQL, a balance share on its own: its seat (and the draw when it is the last) and the
 * commit of that work in one message, as a batch's; a round that cannot seat it answers why.
 */
export async function pgSeatAlone(join: Join, staged: Staged, commitWith: CommitWith): Promise<SubmitResult> {
  try {
    await commitWith(thenOnItsOwn(seatBatchStatement(join.input.tenantId, join.goods.id, [{ userId: staged.userId, orderId: staged.orderId, roundId: staged.round.id }], join.deps.now), SETTLE_CLOSED_ROUNDS));
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === SEAT_CODES.full) throw new Refusal('本期名额已满，请稍后再试');
    if (code === SEAT_CODES.noRound) throw new Refusal('商品库存不足');
    throw error;
  }
  return paidAnswer(staged);
}

/**
 * PostgreSQL: the batch's seats, the close of the rounds they fill and the commit of that work,
 * then the settlement of those rounds and its commit, in one message; a round that cannot seat
 * them fails the batch.
 */
export async function takeBatchSeats(tenantId: number, goodsId: number, staged: Staged[], now: Date, commitWith: CommitWith): Promise<SubmitResult[]> {
  await commitWith(thenOnItsOwn(seatBatchStatement(tenantId, goodsId, staged.map((s) => ({ userId: s.userId, orderId: s.orderId, roundId: s.round.id })), now), SETTLE_CLOSED_ROUNDS));
  return staged.map(paidAnswer);
}
