import { openEventStream, type EventStreamHandle } from '@/platform/eventStream';
import { UNIACID, URL } from '@/static/util/axios';
import type { LiveRound, LiveRoundEvent } from './records';

const EVENTS: readonly LiveRoundEvent[] = ['state', 'open', 'seat', 'drawn', 'failed'];
const STATUSES = new Set(['open', 'drawn', 'failed']);

function isLiveRound(v: unknown): v is LiveRound {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    ['gid', 'round_id', 'times', 'total', 'win', 'seats_taken', 'seats_paid'].every((k) => typeof r[k] === 'number') &&
    STATUSES.has(r.status as string) &&
    typeof r.seed === 'string' &&
    Array.isArray(r.winners) &&
    r.winners.every((w) => typeof w === 'string')
  );
}

export interface WatchRound {
  gid: number;
  /** A round of the product by id; default its latest. */
  roundId?: number;
  onRound(event: LiveRoundEvent, round: LiveRound): void;
  /** Reads the round the usual way while the live stream is down. */
  poll(): void;
}

/** The live state of a product's rounds (`GET /live/round`). */
export function watchRound(w: WatchRound): EventStreamHandle {
  const round = w.roundId ? `&round=${w.roundId}` : '';
  return openEventStream({
    url: `${URL}live/round?uniacid=${UNIACID}&gid=${w.gid}${round}`,
    events: EVENTS,
    onEvent(event, data) {
      if (isLiveRound(data)) w.onRound(event as LiveRoundEvent, data);
    },
    poll: () => w.poll(),
  });
}
