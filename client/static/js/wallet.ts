// Pure helpers of the wallet pages: purses, amounts in fen, fees, bill times.

/** Purse types: 1 balance, 2 red-packet subsidy, 3 promotion income. */
export type PurseType = 1 | 2 | 3;

export interface PurseView {
  /** Field of the user record holding the amount. */
  field: 'money' | 'red' | 'fx_money';
  /** Field and label of the running total. */
  totalField: 'count_extract' | 'count_red' | 'count_fx_money';
  totalLabel: string;
  cardLabel: string;
  ruleField: 'money_rule' | 'red_rule' | 'fx_money_rule';
  ruleTitle: string;
  listTitle: string;
  decimals: 2 | 4;
}

export const PURSES: Record<PurseType, PurseView> = {
  1: { field: 'money', totalField: 'count_extract', totalLabel: '累计提现：', cardLabel: '当前余额(元)', ruleField: 'money_rule', ruleTitle: '余额规则', listTitle: '余额明细', decimals: 2 },
  2: { field: 'red', totalField: 'count_red', totalLabel: '累计补贴：', cardLabel: '当前红包(元)', ruleField: 'red_rule', ruleTitle: '红包规则', listTitle: '红包明细', decimals: 2 },
  3: { field: 'fx_money', totalField: 'count_fx_money', totalLabel: '累计收入：', cardLabel: '可提现收益(元)', ruleField: 'fx_money_rule', ruleTitle: '提现规则', listTitle: '余额明细', decimals: 4 },
};

/** The purse type of a page address, or null for anything else. */
export function purseTypeOf(value: unknown): PurseType | null {
  const n = Number(value);
  return n === 1 || n === 2 || n === 3 ? n : null;
}

/** A decimal text as a number, 0 when empty or not a number. */
export function amountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A decimal text in units of 0.0001 yuan, or null when it is not a plain amount. */
export function unitsOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d{1,4}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 10000 + Number((m[2] ?? '').padEnd(4, '0'));
}

/** Units as a decimal text. */
export function unitsText(units: number, decimals: 2 | 4): string {
  const negative = units < 0;
  const abs = Math.abs(Math.trunc(units));
  const frac = String(abs % 10000).padStart(4, '0').slice(0, decimals);
  return `${negative && abs > 0 ? '-' : ''}${Math.floor(abs / 10000)}.${frac}`;
}

/** A fee rate ("5", "0.5") in hundredths of a per cent; 0 when it is not one. */
export function feeRate(value: unknown): number {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');
  const rate = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0;
  return rate <= 10000 ? rate : 0;
}

/**
 * "实际到账": amount × (100 − fee) × 0.01 to the fen, half up, worked in whole fen as the service
 * posts it (so the page and the bill agree); "0.00" for an empty or unreadable amount.
 */
export function netAmount(amount: unknown, fee: unknown): string {
  const units = unitsOf(amount);
  if (units === null) return '0.00';
  const fen = Math.floor(units / 100);
  const net = Math.floor((fen * (10000 - feeRate(fee)) * 2 + 10000) / 20000);
  return unitsText(net * 100, 2);
}

/** "全部提现": the whole-yuan part of the available amount. */
export function wholeYuan(total: unknown): string {
  const units = unitsOf(total);
  return units === null ? '0' : String(Math.floor(units / 10000));
}

/** What is left after a move, to the purse's decimals; "0" when either is not an amount. */
export function remaining(total: unknown, amount: unknown, decimals: 2 | 4): string {
  const a = unitsOf(total);
  const b = unitsOf(amount);
  if (a === null || b === null) return decimals === 4 ? '0.0000' : '0.00';
  return unitsText(a - b, decimals);
}

/** The sum of two amounts, to two decimals. */
export function added(total: unknown, amount: unknown): string {
  const a = unitsOf(total) ?? 0;
  const b = unitsOf(amount) ?? 0;
  return unitsText(a + b, 2);
}

/** `price` × `count` as a plain number text, without float noise (29.7 × 3 is 89.1, never 89.10000000000001). */
export function priceTimes(price: unknown, count: unknown): string {
  const units = unitsOf(price);
  const n = Number(count);
  if (units === null || !Number.isInteger(n) || n < 0) return '0';
  return String((units * n) / 10000);
}

/** Whether the configuration's `extract_type` offers a channel: as a substring of a text, as an element of a list. */
export function offersChannel(extractType: unknown, channel: 0 | 1): boolean {
  if (Array.isArray(extractType)) return extractType.some((c) => String(c).trim() === String(channel));
  if (typeof extractType === 'string' || typeof extractType === 'number') return String(extractType).includes(String(channel));
  return false;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A bill row's time: "2021-03-05  08:07:09" in local time. */
export function billTime(seconds: unknown): string {
  const d = new Date(Number(seconds) * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A sub-account's purchase time: "2021-03-05  08:07". */
export function accountTime(seconds: unknown): string {
  return billTime(seconds).slice(0, -3);
}
