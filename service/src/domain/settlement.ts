import type { LedgerPosting } from './ledger';
import { OrderStatus } from './orderStatus';
import {
  groupPostingOf,
  ROUND_COMMISSIONS_DIRECT,
  ROUND_COMMISSIONS_INDIRECT,
  ROUND_FAILED_REFUNDS,
  ROUND_REFUNDS,
  ROUND_SALES,
  ROUND_SUBSIDIES,
  type GroupPostingKind,
  type SettledShare,
} from './postings';

/**
 * What each seat of a closed round receives, defined once: the status its order moves to and
 * the postings it takes part in, in the order they are written. The service's draw (SQLite)
 * settles from it, and the database's draw (PostgreSQL, db/functions.ts) is generated from it.
 */

export interface SettlementPosting {
  /** Whose shares the posting is over. */
  who: 'winners' | 'losers' | 'all';
  kind: GroupPostingKind;
}

export const DRAW_SETTLEMENT = {
  /** Orders of a round being drawn are all in this status. */
  from: OrderStatus.InProgress,
  /** Winners' goods ship. */
  winners: OrderStatus.AwaitingShipment,
  losers: OrderStatus.Lost,
  postings: [
    { who: 'winners', kind: ROUND_SALES },
    { who: 'losers', kind: ROUND_REFUNDS },
    { who: 'losers', kind: ROUND_SUBSIDIES },
    // every share of a drawn round pays its inviters (domain/commissions.ts); a failed round pays none
    { who: 'all', kind: ROUND_COMMISSIONS_DIRECT },
    { who: 'all', kind: ROUND_COMMISSIONS_INDIRECT },
  ],
} as const satisfies { from: OrderStatus; winners: OrderStatus; losers: OrderStatus; postings: readonly SettlementPosting[] };

/** A round that did not fill in time: its paid shares. */
export const FAILED_SETTLEMENT = {
  from: OrderStatus.InProgress,
  to: OrderStatus.Failed,
  postings: [ROUND_FAILED_REFUNDS],
} as const satisfies { from: OrderStatus; to: OrderStatus; postings: readonly GroupPostingKind[] };

/** The postings of a drawn round, in order. */
export function drawPostings(tenantId: number, roundId: number, winners: readonly SettledShare[], losers: readonly SettledShare[], at: number): LedgerPosting[] {
  return DRAW_SETTLEMENT.postings.flatMap((p) => {
    const shares = p.who === 'winners' ? winners : p.who === 'losers' ? losers : [...winners, ...losers];
    const posting = groupPostingOf(p.kind, { tenantId, roundId, shares, at });
    return posting ? [posting] : [];
  });
}

/** The postings of a failed round's paid shares, in order. */
export function failedPostings(tenantId: number, roundId: number, paid: readonly SettledShare[], at: number): LedgerPosting[] {
  return FAILED_SETTLEMENT.postings.flatMap((kind) => {
    const posting = groupPostingOf(kind, { tenantId, roundId, shares: paid, at });
    return posting ? [posting] : [];
  });
}
