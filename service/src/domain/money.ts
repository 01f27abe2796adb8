import { Refusal } from './refusal.js';

/** Money is held in integer units of 0.0001 yuan. */
export const UNIT = 10000;

/** Parses a decimal yuan text (up to 4 decimals) into units; refuses anything else. */
export function parseYuan(text: string | number, msg = '金额格式错误'): number {
  const t = typeof text === 'number' ? String(text) : text.trim();
  const m = /^(\d{1,12})(?:\.(\d{1,4}))?$/.exec(t);
  if (!m) throw new Refusal(msg);
  const whole = Number(m[1]);
  const frac = Number((m[2] ?? '').padEnd(4, '0'));
  return whole * UNIT + frac;
}

/** Formats units as a decimal yuan text with 2 or 4 decimals (truncating further digits). */
export function formatMoney(units: number, decimals: 2 | 4): string {
  const negative = units < 0;
  const abs = Math.abs(Math.trunc(units));
  const whole = Math.floor(abs / UNIT);
  const frac = String(abs % UNIT).padStart(4, '0').slice(0, decimals);
  return `${negative && abs > 0 ? '-' : ''}${whole}.${frac}`;
}

/** Whole yuan to units. */
export function yuan(n: number): number {
  return Math.round(n * UNIT);
}
