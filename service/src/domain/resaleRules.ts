import { Refusal } from './refusal';
import { UNIT } from './money';

/** The service's own resale choices, in one place (written down in RULES.md). */

/** Listing statuses as the app shows them. */
export const ResaleStatus = { Open: 1, Withdrawn: 2, TimedOut: 3, Sold: 4 } as const;
export type ResaleStatus = (typeof ResaleStatus)[keyof typeof ResaleStatus];

/** A listing stays open this long, then the scheduler withdraws it. */
export const LISTING_MS = 15 * 86_400_000;

/** A listing held for a WeChat Pay or Alipay buyer stays held this long while the payment is pending. */
export const HOLD_MS = 10 * 60_000;

export const DEFAULT_RESELL_HOURS = 72;
export const DEFAULT_RESELL_FEE_PERCENT = 5;

/** Hours after the draw during which a won item may be offered (`resell_hours`; the default when unreadable). */
export function resellWindowMs(text: string | undefined): number {
  const t = text?.trim() ?? '';
  const hours = /^\d{1,5}$/.test(t) ? Number(t) : DEFAULT_RESELL_HOURS;
  return hours * 3_600_000;
}

/** The fee rate (`resell_fee`, percent with up to two decimals, 0 to 100) in hundredths of a percent. */
export function feeBasisPoints(text: string | undefined): number {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text?.trim() ?? '');
  const bp = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : DEFAULT_RESELL_FEE_PERCENT * 100;
  return Math.min(bp, 10_000);
}

const FEN = UNIT / 100;

/** The platform's fee of a sale at `price` units, rounded down to the fen. */
export function resaleFee(price: number, basisPoints: number): number {
  return Math.floor((price * basisPoints) / 10_000 / FEN) * FEN;
}

/** An asking price as typed: above 0 with at most two decimals, in units. */
export function parseResalePrice(raw: unknown): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (text === '') throw new Refusal('请输入转售价格');
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) throw new Refusal(/^\d+\.\d{3,}$/.test(text) ? '转售价格最多两位小数' : '请输入正确的转售价格');
  const units = Number(m[1]) * UNIT + Number((m[2] ?? '').padEnd(2, '0')) * FEN;
  if (units <= 0) throw new Refusal('转售价格必须大于0');
  return units;
}
