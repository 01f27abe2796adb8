import { UNIT } from './money';

/** The service's own group-purchase choices, in one place (written down in RULES.md). */

/** An unpaid WeChat Pay or Alipay reservation holds its seat this long. */
export const RESERVATION_MS = 10 * 60_000;

/** Group participations a user may start per local day unless the configuration says otherwise. */
export const DEFAULT_DAILY_JOINS = 10;

/** Configuration entry that overrides the daily limit. */
export const DAILY_JOINS_ENTRY = 'day_join_limit';

/** A second order of the same product by the same user this soon after the first is a double tap. */
export const RESUBMIT_MS = 3000;

/** Balance payments above this amount need a transaction password to be set. */
export const PASSWORD_SET_ABOVE = 100 * UNIT;

/** From this amount on the transaction password must be entered with the payment. */
export const PASSWORD_ENTRY_FROM = 1000 * UNIT;

export type PasswordRule = 'none' | 'must-be-set' | 'must-be-entered';

/** What a balance payment of `amount` units asks of the transaction password. */
export function passwordRule(amount: number): PasswordRule {
  if (amount <= PASSWORD_SET_ABOVE) return 'none';
  return amount < PASSWORD_ENTRY_FROM ? 'must-be-set' : 'must-be-entered';
}

/** The daily participation limit the configuration's entry sets (the default when absent or not a count). */
export function dailyJoinLimitOf(text: string | undefined): number {
  const t = text?.trim() ?? '';
  return /^\d{1,6}$/.test(t) ? Number(t) : DEFAULT_DAILY_JOINS;
}
