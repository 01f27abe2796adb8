import { localTimeOf } from '../clock';

/** The daily buying window, as seconds after local midnight. */
export interface DailyWindow {
  start: number;
  end: number;
}

const DAY = 86_400;

/** Reads "HH:MM" or "HH:MM:SS"; null when it is not a time of day. */
export function parseTimeOfDay(text: string): number | null {
  const match = /^\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/.exec(text);
  if (!match) return null;
  const [h, m, s] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  if (h > 24 || m > 59 || s > 59 || h * 3600 + m * 60 + s > DAY) return null;
  return h * 3600 + m * 60 + s;
}

/** The window of the configuration's `start_time` and `end_time`; null when either is unreadable. */
export function dailyWindow(startTime: string, endTime: string): DailyWindow | null {
  const start = parseTimeOfDay(startTime);
  const end = parseTimeOfDay(endTime);
  return start === null || end === null ? null : { start, end };
}

/**
 * Open from start (inclusive) to end (exclusive). An end before the start spans midnight;
 * equal times leave the window shut all day.
 */
export function isWindowOpen(window: DailyWindow, secondOfDay: number): boolean {
  if (window.start < window.end) return secondOfDay >= window.start && secondOfDay < window.end;
  if (window.start > window.end) return secondOfDay >= window.start || secondOfDay < window.end;
  return false;
}

/** The instant of the local midnight that begins the day of `at`. */
export function startOfLocalDay(at: Date, timeZone: string): Date {
  const local = localTimeOf(at, timeZone);
  const [year, month, day] = local.day.split('-').map(Number);
  const wallMidnight = Date.UTC(year, month - 1, day);
  const offset = wallMidnight + local.secondOfDay * 1000 - Math.floor(at.getTime() / 1000) * 1000;
  return new Date(wallMidnight - offset);
}

/** The latest instant at or before `at` when the window closed (its end time of day). */
export function lastClose(window: DailyWindow, at: Date, timeZone: string): Date {
  const midnight = startOfLocalDay(at, timeZone).getTime();
  const today = midnight + window.end * 1000;
  return new Date(today <= at.getTime() ? today : today - DAY * 1000);
}
