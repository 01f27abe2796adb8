/** The one source of time for every rule. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock that tests and the sandbox can set; unset it follows real time. */
export class SettableClock implements Clock {
  private fixed: number | null;

  constructor(at?: Date | number) {
    this.fixed = at === undefined ? null : new Date(at).getTime();
  }

  now(): Date {
    return new Date(this.fixed ?? Date.now());
  }

  set(at: Date | number): void {
    this.fixed = new Date(at).getTime();
  }

  advance(ms: number): void {
    this.fixed = (this.fixed ?? Date.now()) + ms;
  }

  /** Back to real time. */
  reset(): void {
    this.fixed = null;
  }

  get isSet(): boolean {
    return this.fixed !== null;
  }
}

export interface TimeOfDay {
  hour: number;
  minute: number;
  second: number;
  /** Seconds since local midnight. */
  secondOfDay: number;
  /** Local calendar day as YYYY-MM-DD. */
  day: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

let last: { key: string; value: TimeOfDay } | null = null;

/** Local time of day of a moment in the given time zone. */
export function localTimeOf(at: Date, timeZone: string): TimeOfDay {
  // formatting is slow and many rules ask for the same second
  const key = `${timeZone}@${Math.floor(at.getTime() / 1000)}`;
  if (last?.key === key) return last.value;
  const value = computeLocalTime(at, timeZone);
  last = { key, value };
  return value;
}

function computeLocalTime(at: Date, timeZone: string): TimeOfDay {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(at)) parts[p.type] = p.value;
  const hour = Number(parts.hour);
  const minute = Number(parts.minute);
  const second = Number(parts.second);
  return {
    hour,
    minute,
    second,
    secondOfDay: hour * 3600 + minute * 60 + second,
    day: `${parts.year}-${parts.month}-${parts.day}`,
  };
}

/** Local time of day of the clock's present moment. */
export function timeOfDay(clock: Clock, timeZone: string): TimeOfDay {
  return localTimeOf(clock.now(), timeZone);
}

/** Milliseconds from `at` to the next local midnight. */
export function msUntilLocalMidnight(at: Date, timeZone: string): number {
  const t = localTimeOf(at, timeZone);
  return (86400 - t.secondOfDay) * 1000 - at.getMilliseconds();
}
