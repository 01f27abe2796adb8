/** The headline: the title's first 20 characters, "..." when it is longer. */
export function headlineTitle(title: string | null | undefined): string {
  const chars = Array.from(title ?? '');
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}...` : chars.join('');
}

function count(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Whole-number percentage of seats taken, rounded down, within 0..100. */
export function progressPercent(players: number, total: unknown): number {
  const t = count(total);
  if (t === null || t <= 0) return 0;
  return Math.min(100, Math.max(0, Math.floor((players * 100) / t)));
}

/** Shares still missing (0 when it cannot be computed). */
export function missingShares(total: unknown, players: number): number {
  const t = count(total);
  if (t === null) return 0;
  return Math.max(0, t - players);
}

/** Rounds already completed before this one: `times` - 1, empty when 0 or unreadable. */
export function pastRounds(times: unknown): string {
  const t = count(times);
  if (t === null) return '';
  const past = t - 1;
  return past <= 0 ? '' : String(past);
}
