import type { LevelRecord } from '@/models/records';

/** The level to upgrade to: the entry before the last one matching the user's level; null at the top, or when the level is not listed. */
export function lowerLevelOf(list: readonly LevelRecord[] | '' | null | undefined, levelNum: number): { found: boolean; next: LevelRecord | null } {
  const levels: readonly LevelRecord[] = Array.isArray(list) ? (list as readonly LevelRecord[]) : [];
  let index = -1;
  levels.forEach((l, i) => {
    if (Number(l.level) === Number(levelNum)) index = i;
  });
  if (index < 0) return { found: false, next: null };
  return { found: true, next: index > 0 ? levels[index - 1] : null };
}

/** The progress bar's fill in per cent, 0 to 100; a level needing no members is full. */
export function progressPercent(effect: number, num: number): number {
  const need = Number(num);
  if (!Number.isFinite(need) || need <= 0) return 100;
  const have = Math.max(0, Number(effect) || 0);
  return Math.min(100, Math.round((have / need) * 100));
}

/** How many of the five rights a level unlocks. */
export function unlockedRights(levelNum: number): number {
  return Number(levelNum) > 0 ? 5 : 2;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** An invitation reward's time: month-day, two blanks, hour:minute. */
export function rewardTime(unixSeconds: number): string {
  const d = new Date(Number(unixSeconds) * 1000);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A joining date: year-month-day. */
export function joinDate(unixSeconds: number): string {
  const d = new Date(Number(unixSeconds) * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The text of operator markup as the user reads it: tags gone, entities decoded, line breaks kept. */
export function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(
    String(html ?? '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/p>/gi, '</p>\n'),
    'text/html',
  );
  for (const hidden of doc.body.querySelectorAll('script, style')) hidden.remove();
  return (doc.body.textContent ?? '').replace(/\n{3,}/g, '\n\n').trim();
}
