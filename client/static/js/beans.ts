// Beans as the throne and the advert pages show them.
import type { ActivitySeat, UserInfo } from '@/models/records';

export const BEAN_NAMES = ['红豆', '蓝豆', '绿豆', '紫豆', '黄豆'] as const;

const BALANCE_FIELDS = ['gold', 'gold2', 'gold3', 'gold4', 'gold5'] as const;

/** The bean name of a colour, '' for an unknown one. */
export function beanName(goldType: unknown): string {
  return BEAN_NAMES[Number(goldType) - 1] ?? '';
}

/** The user's balance of a colour as a text, "0.00" when missing. */
export function beanBalance(user: Partial<UserInfo> | null | undefined, goldType: unknown): string {
  const field = BALANCE_FIELDS[Number(goldType) - 1];
  const value = field && user ? user[field] : undefined;
  const n = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(n) ? '0.00' : n.toFixed(2);
}

/** The sum of the five balances with two decimals, or '' when the record has no `gold`. */
export function beansLeft(user: Partial<UserInfo> | null | undefined): string {
  if (!user || user.gold === undefined || user.gold === null || String(user.gold) === '') return '';
  // in hundredths, so the sum is exact
  const cents = BALANCE_FIELDS.reduce((n, f) => n + Math.round((Number(user[f]) || 0) * 100), 0);
  return (cents / 100).toFixed(2);
}

/** Hours (not padded), minutes and seconds (two digits) until a start; "00" three times once it has passed. */
export function startCountdown(starttime: number | undefined, nowSeconds: number): { hour: string; minute: string; second: string } {
  const left = (starttime ?? 0) - nowSeconds;
  if (!(left > 0)) return { hour: '00', minute: '00', second: '00' };
  return {
    hour: String(Math.floor(left / 3600)),
    minute: String(Math.floor(left / 60) % 60).padStart(2, '0'),
    second: String(Math.floor(left % 60)).padStart(2, '0'),
  };
}

/** The names of the winning seats: the signed-in user's in full, others masked. */
export function winnerNames(seats: readonly ActivitySeat[] | null | undefined, userId: unknown, mask: (name: string) => string): string[] {
  return (seats ?? [])
    .filter((s) => Number(s.status) === 2)
    .map((s) => (Number(s.uid) === Number(userId) ? (s.user?.nickname ?? '') : mask(s.user?.nickname ?? '')));
}

/** The ten seats of a period, empty places as null. */
export function tenSeats(seats: readonly ActivitySeat[] | null | undefined): (ActivitySeat | null)[] {
  return Array.from({ length: 10 }, (_, i) => seats?.[i] ?? null);
}

/** The advert record's nickname: first character, "***", last character. */
export function maskNickname(name: string): string {
  const chars = Array.from(name);
  if (chars.length === 0) return '';
  return `${chars[0]}***${chars[chars.length - 1]}`;
}

/** An unlock record's time: month-day, two blanks, hour:minute, local time. */
export function recordTime(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The daily unlock time and whether it has come: hour and minute of `text` as two-digit texts.
 * A missing or unreadable time shows "00:00" and never opens, so the cover stays grey.
 */
export function unlockClock(text: string | undefined | null, now: Date): { hour: string; branch: string; start: boolean } {
  const [h, m] = String(text ?? '').split(':');
  const hour = Number.parseInt(h ?? '', 10);
  const minute = Number.parseInt(m ?? '', 10);
  if (!Number.isFinite(hour) || !Number.isFinite(minute)) return { hour: '00', branch: '00', start: false };
  const start = now.getHours() * 60 + now.getMinutes() >= hour * 60 + minute;
  return { hour: String(hour).padStart(2, '0'), branch: String(minute).padStart(2, '0'), start };
}
