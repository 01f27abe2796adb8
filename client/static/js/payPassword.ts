/** `payment_type` sent to the service: 0 WeChat Pay, 1 balance, 2 Alipay. */
export type PaymentType = 0 | 1 | 2;

/** Decimal text (or number) in cents; null when it is not a number. */
export function toCents(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * 100) : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 100) : null;
}

/** The amount a share costs: price plus carriage, in cents; null when either cannot be read. */
export function orderAmountCents(money: unknown, expressFee: unknown): number | null {
  const price = toCents(money);
  const fee = expressFee === undefined || expressFee === null || expressFee === '' ? 0 : toCents(expressFee);
  return price === null || fee === null ? null : price + fee;
}

/** Cents as a yuan text with two decimals; null gives "0". */
export function yuan(cents: number | null): string {
  return cents === null ? '0' : (cents / 100).toFixed(2);
}

const CHECK_ABOVE = 100_00;
const COVER_FROM = 1000_00;

/** Only a balance payment above 100 yuan asks about the transaction password. */
export function needsPasswordCheck(paymentType: PaymentType, amountCents: number | null): boolean {
  return paymentType === 1 && amountCents !== null && amountCents > CHECK_ABOVE;
}

/**
 * After the user record arrived: no password set -> 'unset'; below 1000 yuan the order
 * goes at once with an empty password ('direct'); from 1000 yuan on the password cover opens.
 */
export type PasswordStep = 'unset' | 'direct' | 'cover';

export function passwordStep(amountCents: number, payPassword: string | number | null | undefined): PasswordStep {
  if (payPassword === undefined || payPassword === null || payPassword === '') return 'unset';
  return amountCents < COVER_FROM ? 'direct' : 'cover';
}
