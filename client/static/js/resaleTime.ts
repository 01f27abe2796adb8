// Times and sums of the resale pages.

/** A listing stays open 15 days from its creation. */
export const LISTING_SECONDS = 1_296_000;

export interface Countdown {
  date: string;
  hover: string;
  branch: string;
  second: string;
}

const two = (n: number): string => String(Math.floor(n)).padStart(2, '0');

/** Days, hours, minutes and seconds left of a listing's 15 days, each at least two digits; all "00" once over. */
export function listingCountdown(createtime: number | undefined, nowSeconds: number): Countdown {
  const remaining = Math.floor(Number(createtime ?? 0) + LISTING_SECONDS - nowSeconds);
  if (!(remaining > 0)) return { date: '00', hover: '00', branch: '00', second: '00' };
  return {
    date: two(remaining / 86400),
    hover: two((remaining / 3600) % 24),
    branch: two((remaining / 60) % 60),
    second: two(remaining % 60),
  };
}

/** Unix seconds as local "YYYY-MM-DD  HH:mm". */
export function stampText(seconds: number | undefined): string {
  if (!seconds) return '';
  const d = new Date(Number(seconds) * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A decimal text (or number) in cents; 0 when empty or unreadable. */
function cents(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Price plus carriage in cents, added as whole cents so no floating-point tail shows. */
export function resaleTotalCents(price: unknown, expressFee: unknown): number {
  return cents(price) + cents(expressFee);
}

/** Cents as yuan with two decimals ("10.00"). */
export function yuanFixed(total: number): string {
  return (total / 100).toFixed(2);
}

/** Cents as yuan without trailing zeros ("10", "10.5"). */
export function yuanPlain(total: number): string {
  return String(total / 100);
}

/** Whether a carriage text or number is zero ("包邮"). */
export function isFreeCarriage(expressFee: unknown): boolean {
  return cents(expressFee) === 0;
}
