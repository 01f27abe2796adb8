// Texts and marks that the product cards compute from a product record.

/** A subsidy split for display: `whole` is emphasised, `rest` (from the first ".") follows plain. */
export interface SplitAmount {
  whole: string;
  rest: string;
}

export function splitAmount(amount: string | number | null | undefined): SplitAmount {
  const text = amount === null || amount === undefined ? '' : String(amount);
  const dot = text.indexOf('.');
  return dot === -1 ? { whole: text, rest: '' } : { whole: text.slice(0, dot), rest: text.slice(dot) };
}

/** Avatars a card shows and whether the more-members mark follows them. */
export interface MemberMarks {
  avatars: string[];
  more: boolean;
}

/** How each card lays out its members: how many avatars, and above how many members the mark shows. */
export const MEMBER_LAYOUT = {
  limit: { shown: 2, markAbove: 3 },
  fresh: { shown: 2, markAbove: 2 },
  rank: { shown: 3, markAbove: 3 },
} as const;

export type MemberLayout = (typeof MEMBER_LAYOUT)[keyof typeof MEMBER_LAYOUT];

export function memberMarks(players: readonly { avater?: string }[] | null | undefined, layout: MemberLayout): MemberMarks {
  const list = players ?? [];
  return {
    avatars: list.slice(0, layout.shown).map((p) => p.avater ?? ''),
    more: list.length > layout.markAbove,
  };
}

function num(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/** Percentage of the group already in: the integer part of members / total * 100. */
export function groupProgress(members: number, total: unknown): number {
  const size = num(total);
  if (!(size > 0)) return 0;
  return Math.floor((members / size) * 100);
}

/** True when the stock left cannot serve the winners of one group. */
export function stockShort(stock: unknown, win: unknown): boolean {
  return num(stock) < num(win);
}

/** a - b as numbers; 0 when it cannot be computed. */
export function difference(a: unknown, b: unknown): number {
  const d = num(a) - num(b);
  return Number.isFinite(d) ? d : 0;
}

/** A price read as a number ("12.50" -> "12.5", "12.00" -> "12"); unreadable text stays as it is. */
export function plainPrice(price: string | number | null | undefined): string {
  const text = price === null || price === undefined ? '' : String(price);
  if (text.trim() === '') return text;
  const n = Number(text);
  return Number.isFinite(n) ? String(n) : text;
}
