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

/**
 * A reload that runs at most once at a time: asked again while it runs, it runs once more
 * afterwards, however many times it was asked (a burst of seats costs two reads, not one each).
 */
export function coalesced(run: () => Promise<unknown>): () => void {
  let running = false;
  let again = false;
  const go = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void run()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          go();
        }
      });
  };
  return go;
}
