/** State of the daily buying window at one moment. */
export interface BuyingClock {
  /** True while group purchases cannot be opened. */
  closed: boolean;
  /** Hours left until the window opens or closes, two digits. */
  hour: string;
  /** Minutes left beyond `hour`, two digits. */
  minutes: string;
}

// "09:00:00" -> [9, 0]; only the first two fields count.
function hourMinute(text: string): [number, number] | null {
  const [h = '', m = ''] = String(text ?? '').split(':');
  const hour = parseInt(h, 10);
  const minute = parseInt(m, 10);
  return Number.isNaN(hour) || Number.isNaN(minute) ? null : [hour, minute];
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The buying-window clock: whether the window is closed at `now` (local time)
 * and the time left until it opens or closes.
 */
export function buyingClock(now: Date, start_time: string, end_time: string): BuyingClock {
  const start = hourMinute(start_time);
  const end = hourMinute(end_time);
  // Without readable times there is no window to keep shut.
  if (!start || !end) return { closed: false, hour: '00', minutes: '00' };
  const [sh, sm] = start;
  const [eh, em] = end;
  const h = now.getHours();
  const m = now.getMinutes();

  let closed: boolean;
  let target: number;
  let targetMinute: number;
  if (h < sh || (h === sh && m < sm)) {
    [closed, target, targetMinute] = [true, sh, sm];
  } else if (h === sh) {
    [closed, target, targetMinute] = [false, eh, em];
  } else if (h > eh || (h === eh && m >= em)) {
    [closed, target, targetMinute] = [true, sh + 24, sm];
  } else {
    [closed, target, targetMinute] = [false, eh, em];
  }

  const hours = m < targetMinute ? target - h : target - 1 - h;
  const minutes = m < targetMinute ? targetMinute - 1 - m : targetMinute + 59 - m;
  return { closed, hour: twoDigits(hours), minutes: twoDigits(minutes) };
}
