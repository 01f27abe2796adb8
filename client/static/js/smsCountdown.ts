/** The code button's label: the idle text, or the seconds left followed by "S". */
export function countdownLabel(time: number, idle = '发送验证码'): string {
  return time > 0 ? `${time}S` : idle;
}

export interface PageTimers {
  setInterval(run: () => void, ms: number): number;
  clearTimer(id: number): void;
}

export interface Countdown {
  /** (Re)starts at `seconds`; a ticker still running is stopped first. */
  start(): void;
  stop(): void;
}

/** One-second countdown on the page's timers, reporting each value (60, 59, ... 0). */
export function createCountdown(timers: PageTimers, onTime: (time: number) => void, seconds = 60): Countdown {
  let ticker: number | null = null;
  let time = 0;
  const stop = (): void => {
    if (ticker !== null) timers.clearTimer(ticker);
    ticker = null;
  };
  return {
    start() {
      stop();
      time = seconds;
      onTime(time);
      ticker = timers.setInterval(() => {
        if (time > 0) time -= 1;
        onTime(time);
        if (time === 0) stop();
      }, 1000);
    },
    stop,
  };
}
