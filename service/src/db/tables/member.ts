import type { Generated } from 'kysely';

/** Times are Unix milliseconds; money is in units of 0.0001 yuan. */

/** One a user and local day (`YYYY-MM-DD` in the service's time zone). */
export interface SigninsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  day: string;
  created_at: number;
}

export type MemberOpeningState = 'pending' | 'paid' | 'closed';

/** An opening of membership: paid from the balance at once, or pending its channel's notice. */
export interface MemberOpeningsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  amount: number;
  payment_type: number;
  status: MemberOpeningState;
  created_at: number;
  paid_at: number | null;
}

/** A commission a drawn share earned: `step` 1 for the buyer's inviter, 2 for that one's inviter. */
export interface CommissionLinesTable {
  id: Generated<number>;
  tenant_id: number;
  round_id: number;
  buyer_id: number;
  user_id: number;
  step: number;
  amount: number;
  created_at: number;
}

export interface MemberTables {
  commission_lines: CommissionLinesTable;
  signins: SigninsTable;
  member_openings: MemberOpeningsTable;
}
