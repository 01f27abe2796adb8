import type { Kysely } from 'kysely';
import type { Clock } from './clock';
import type { Database } from './db/database';
import { runAutoJoin } from './domain/autoJoin';
import { closeBuyingWindows, expireReservations } from './domain/purchaseJobs';
import { expireListings } from './domain/resale';
import { closeEndedActivities } from './domain/throne';
import { raiseLevelsAfterShares } from './domain/levels';
import { rollSalesDays } from './domain/salesDay';
import type { Settings } from './settings';

export interface SchedulerDeps {
  db: Kysely<Database>;
  clock: Clock;
  settings: Settings;
  log?: { error(details: object, message: string): void };
}

/** A periodic job; it must be idempotent and safe to run in several processes at once. */
export interface ScheduledJob {
  name: string;
  everyMs: number;
  run(deps: SchedulerDeps): Promise<unknown>;
}

export const jobs: readonly ScheduledJob[] = [
  { name: 'expire reservations', everyMs: 15_000, run: (d) => expireReservations(d.db, d.clock.now()) },
  { name: 'close the buying window', everyMs: 30_000, run: (d) => closeBuyingWindows(d.db, d.clock.now(), d.settings.timezone) },
  { name: 'auto-join', everyMs: 10_000, run: (d) => runAutoJoin(d.db, { now: d.clock.now(), timeZone: d.settings.timezone }) },
  { name: 'withdraw timed-out resale listings', everyMs: 60_000, run: (d) => expireListings(d.db, d.clock.now()) },
  { name: 'close ended throne activities', everyMs: 30_000, run: (d) => closeEndedActivities(d.db, d.clock.now()) },
  { name: 'raise levels', everyMs: 30_000, run: (d) => raiseLevelsAfterShares(d.db, d.clock.now(), d.settings.timezone) },
  { name: 'roll the search order over to the day', everyMs: 60_000, run: (d) => rollSalesDays(d.db, d.settings.tenants, d.clock.now(), d.settings.timezone) },
];

/** Runs every job once, one after another (tests, and the first tick at start). */
export async function runJobsOnce(deps: SchedulerDeps, list: readonly ScheduledJob[] = jobs): Promise<void> {
  for (const job of list) await job.run(deps);
}

export interface Scheduler {
  /** Stops the timers and waits for running jobs to end. */
  stop(): Promise<void>;
}

/** Starts every job on its own timer; a job still running when its time comes again is skipped. */
export function startScheduler(deps: SchedulerDeps, list: readonly ScheduledJob[] = jobs): Scheduler {
  const running = new Map<string, Promise<void>>();
  const tick = (job: ScheduledJob): void => {
    if (running.has(job.name)) return;
    const done = job
      .run(deps)
      .then(
        () => undefined,
        (error: unknown) => deps.log?.error({ err: error, job: job.name }, 'scheduled job failed'),
      )
      .finally(() => running.delete(job.name));
    running.set(job.name, done);
  };
  const timers = list.map((job) => {
    tick(job);
    const timer = setInterval(() => tick(job), job.everyMs);
    timer.unref();
    return timer;
  });
  return {
    async stop() {
      for (const timer of timers) clearInterval(timer);
      await Promise.all(running.values());
    },
  };
}
