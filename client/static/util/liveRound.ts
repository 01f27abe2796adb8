import type { LiveRound } from '@/models/records';

const RANK = { open: 0, drawn: 1, failed: 1 } as const;

/**
 * Whether `next` should replace `known` on a screen: a later round, or the same round further
 * on (closed, or more seats paid, or the same seats paid with other reservations). An older or
 * equal frame (one sent again after a reconnect) changes nothing.
 */
export function isNewerRound(known: LiveRound | null, next: LiveRound): boolean {
  if (!known || next.round_id > known.round_id) return true;
  if (next.round_id < known.round_id) return false;
  if (RANK[next.status] !== RANK[known.status]) return RANK[next.status] > RANK[known.status];
  if (next.seats_paid !== known.seats_paid) return next.seats_paid > known.seats_paid;
  return next.status === 'open' && next.seats_taken !== known.seats_taken;
}

/** Seats still free in an open round ("还差N人"). */
export function seatsLeft(round: LiveRound): number {
  return Math.max(0, round.total - round.seats_taken);
}

/** ms between two reads of a round's members while only its seats change. */
export const MEMBERS_GAP_MS = 3000;

/** Whether a frame changes more than the seats of the round a screen knows: a new round, or its close. */
export function isTurn(known: LiveRound | null, next: LiveRound): boolean {
  return !known || next.round_id !== known.round_id || next.status !== 'open';
}

/**
 * A reload that runs at most once at a time: asked again while it runs, it runs once more
 * afterwards, however many times it was asked (a burst of seats costs two reads, not one each).
 * With `gapMs`, runs start at least that far apart, the last asked for always coming; an
 * urgent one (a round closed or a new one) starts as soon as none runs. A crowd of screens
 * watching one busy round then reads its members every few seconds, not on every seat.
 */
export function coalesced(run: () => Promise<unknown>, gapMs = 0): (urgent?: boolean) => void {
  let running = false;
  let again = false;
  let againUrgent = false;
  let lastStart = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = (): void => {
    clearTimeout(timer);
    timer = undefined;
    running = true;
    lastStart = Date.now();
    void run()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) {
          const urgent = againUrgent;
          again = againUrgent = false;
          go(urgent);
        }
      });
  };
  const go = (urgent = false): void => {
    if (running) {
      again = true;
      againUrgent ||= urgent;
      return;
    }
    const wait = urgent ? 0 : lastStart + gapMs - Date.now();
    if (wait <= 0) start();
    else timer ??= setTimeout(start, wait);
  };
  return go;
}
