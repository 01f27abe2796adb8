/** State of the daily buying window at one moment. */
export interface BuyingClock {
  /** True while group purchases cannot be opened. */
  closed: boolean;
  /** Hours left until the window opens or closes, two digits. */
  hour: string;
  /** Minutes left beyond `hour`, two digits. */
  minutes: string;
}

const DAY = 86_400;

/**
 * "HH:MM" or "HH:MM:SS" as seconds after midnight; null when it is not a time of day.
 * Read exactly as the service reads the configuration, so the tab and the service agree.
 */
export function secondOfDayOf(text: string): number | null {
  const match = /^\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/.exec(String(text ?? ''));
  if (!match) return null;
  const [h, m, s] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  if (h > 24 || m > 59 || s > 59 || h * 3600 + m * 60 + s > DAY) return null;
  return h * 3600 + m * 60 + s;
}

/** Open from start (inclusive) to end (exclusive); an end before the start spans midnight; equal times: shut. */
export function windowOpen(start: number, end: number, second: number): boolean {
  if (start < end) return second >= start && second < end;
  if (start > end) return second >= start || second < end;
  return false;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The buying-window clock: whether the window is closed at `now` (local time) and the whole
 * minutes left until it opens or closes (the running minute is not counted).
 */
export function buyingClock(now: Date, start_time: string, end_time: string): BuyingClock {
  const start = secondOfDayOf(start_time);
  const end = secondOfDayOf(end_time);
  // without readable times the service keeps no window either
  if (start === null || end === null) return { closed: false, hour: '00', minutes: '00' };
  const second = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds();
  const open = windowOpen(start, end, second);
  if (start === end) return { closed: true, hour: '00', minutes: '00' };
  const left = ((open ? end : start) - second + DAY) % DAY;
  const wholeMinutes = Math.max(0, Math.floor((left - 1) / 60));
  return { closed: !open, hour: twoDigits(Math.floor(wholeMinutes / 60)), minutes: twoDigits(wholeMinutes % 60) };
}
