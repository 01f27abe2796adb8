import { Refusal } from './refusal.js';
import { parseYuan, UNIT } from './money.js';

/** One fen in money units: every amount a user moves is a whole number of fen. */
export const FEN = UNIT / 100;

/** Amounts above this (yuan) are refused before anything else looks at them. */
const MAX_WHOLE_DIGITS = 9;

/**
 * An amount the user typed: decimal yuan with at most two decimals, above 0. Signs, exponents,
 * a third decimal, words and the empty text are refused with `msg`.
 */
export function parseAmount(value: unknown, msg = '请输入正确的金额'): number {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (text === '') throw new Refusal('请输入金额');
  const m = new RegExp(`^(\\d{1,${MAX_WHOLE_DIGITS}})(?:\\.(\\d{1,2}))?$`).exec(text);
  if (!m) throw new Refusal(msg);
  const units = Number(m[1]) * UNIT + Number((m[2] ?? '').padEnd(2, '0')) * FEN;
  if (units <= 0) throw new Refusal('金额必须大于0');
  return units;
}

/** A fee rate from the configuration ("5", "0.5"): per cent with up to two decimals, as hundredths of a per cent. */
export function feeRateOf(text: string): number {
  const t = text.trim() === '' ? '0' : text.trim();
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(t);
  const rate = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN;
  if (!(rate >= 0 && rate <= 10000)) throw new Refusal('手续费设置有误，请联系客服');
  return rate;
}

/**
 * What arrives of `amount` after a fee of `rate` (hundredths of a per cent), rounded to the
 * fen half up: amount × (100 − fee) × 0.01 as the page shows it. The fee is the rest.
 */
export function splitFee(amount: number, rate: number): { net: number; fee: number } {
  const fen = amount / FEN;
  if (!Number.isSafeInteger(fen)) throw new Error(`amount ${amount} is not whole fen`);
  const netFen = Math.floor((fen * (10000 - rate) * 2 + 10000) / 20000);
  const net = netFen * FEN;
  return { net, fee: amount - net };
}

/** A whole-number setting (yuan or a count) from the configuration, or the fallback when it is not one. */
export function wholeSetting(text: string | undefined, fallback: number): number {
  const t = (text ?? '').trim();
  return /^\d{1,9}$/.test(t) ? Number(t) : fallback;
}

/** A yuan amount from the configuration, in units; 0 when it is empty or not an amount. */
export function yuanSetting(text: string | undefined): number {
  try {
    return parseYuan(text ?? '');
  } catch {
    return 0;
  }
}
