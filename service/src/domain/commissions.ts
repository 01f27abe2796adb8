import type { Insertable } from 'kysely';
import type { CommissionLinesTable } from '../db/tables/member';
import type { SettledShare } from './postings';

/**
 * The commission of a drawn share, defined once for both draws (the service's on SQLite,
 * draw_full_round on PostgreSQL): the buyer's direct inviter earns their level's `direct_rate`,
 * the inviter's inviter their level's `indirect_rate`, each in hundredths of a per cent of the
 * share's price and rounded down to the ledger's unit. An account that has not risen yet stands
 * on the first level (as its record shows it). A level whose rate is 0, a level not in the list
 * and a missing inviter earn nothing.
 *
 * The joins read from the seat's order `o` (its buyer, price and tenant); the columns name the
 * recipients (0 when none is due) and the amounts.
 */
export const COMMISSION_JOINS = `
  join users cb on cb.id = o.user_id
  left join users c1 on c1.id = cb.parent_id and c1.tenant_id = o.tenant_id
  left join levels cl1 on cl1.tenant_id = o.tenant_id
    and cl1.level = case when c1.level_num > 0 then c1.level_num else (select min(l.level) from levels l where l.tenant_id = o.tenant_id) end
  left join users c2 on c2.id = c1.parent_id and c2.tenant_id = o.tenant_id
  left join levels cl2 on cl2.tenant_id = o.tenant_id
    and cl2.level = case when c2.level_num > 0 then c2.level_num else (select min(l.level) from levels l where l.tenant_id = o.tenant_id) end`;

export const COMMISSION_COLUMNS = {
  fx_1: 'coalesce(o.price * cl1.direct_rate / 10000, 0)',
  fx_2: 'coalesce(o.price * cl2.indirect_rate / 10000, 0)',
  inviter: 'case when o.price * cl1.direct_rate / 10000 > 0 then c1.id else 0 end',
  inviter2: 'case when o.price * cl2.indirect_rate / 10000 > 0 then c2.id else 0 end',
} as const;

/** The commission of one share as the definition above computes it, for tests and reports. */
export function commissionOf(price: number, rate: number): number {
  return Math.floor((price * rate) / 10000);
}

/** The commission lines of a drawn round's shares, for the team's figures: one per share and step with an amount. */
export function commissionLinesOf(tenantId: number, roundId: number, shares: readonly SettledShare[], at: number): Insertable<CommissionLinesTable>[] {
  return shares.flatMap((s) => {
    const lines: Insertable<CommissionLinesTable>[] = [];
    if ((s.fx_1 ?? 0) > 0 && s.inviter) lines.push({ tenant_id: tenantId, round_id: roundId, buyer_id: s.user_id, user_id: s.inviter, step: 1, amount: s.fx_1 ?? 0, created_at: at });
    if ((s.fx_2 ?? 0) > 0 && s.inviter2) lines.push({ tenant_id: tenantId, round_id: roundId, buyer_id: s.user_id, user_id: s.inviter2, step: 2, amount: s.fx_2 ?? 0, created_at: at });
    return lines;
  });
}
