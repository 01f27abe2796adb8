import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database } from '../db/database.js';
import { readRound, readWatched, readWinners, snapshotOf, type RoundRow, type RoundSnapshot, type WatchedProduct } from './roundReads.js';

export type { RoundSnapshot } from './roundReads.js';

/** `state`: what the round is now (on connecting); the others: what changed since. */
export type RoundEventKind = 'state' | 'open' | 'seat' | 'drawn' | 'failed';

export interface RoundListener {
  write(frame: string | Buffer): void;
}

export interface RoundEventsOptions {
  /** SQLite: the process's database; PostgreSQL reads on a connection of their own. */
  db: Kysely<Database> | undefined;
  databaseUrl: string | undefined;
  maxListeners: number;
  keepAliveMs: number;
  /** ms between two reads of the watched rounds. */
  readEveryMs: number;
  log: { warn(obj: object, msg: string): void };
}

// a read that fails is tried again sooner than this, at first
const RETRY_MAX_MS = 2000;
// writes before the event loop gets a turn (a fraction of a ms): a crowd of listeners never
// holds back, for long, a transaction of this process that other processes' transactions wait for
const WRITES_PER_TURN = 20;

// a process writes its listeners about this many frames a second at most: with many
// listeners a product's seat counts go out less often (the draw and a new round never wait)
const FRAMES_PER_SECOND = 20_000;
const MAX_SPACING_MS = 300;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** One server-sent event frame. */
export function frameOf(kind: RoundEventKind, snapshot: RoundSnapshot): string {
  return `event: ${kind}\ndata: ${JSON.stringify(snapshot)}\n\n`;
}

function markOf(r: RoundRow): string {
  return `${r.status}:${r.seats_taken}:${r.seats_paid}`;
}

function kindOf(r: RoundRow, isNew: boolean): RoundEventKind {
  if (r.status === 'drawn') return 'drawn';
  if (r.status === 'failed') return 'failed';
  return isNew ? 'open' : 'seat';
}

interface Watch extends WatchedProduct {
  key: string;
  /** What was last read of the product's latest rounds, by round id. */
  marks: Map<number, string>;
  listeners: Set<RoundListener>;
  /** When the listeners were last written to (keep-alives go to the quiet ones). */
  wroteAt: number;
  /** Arrived since the last read, with the round each asked for: the next read's state first. */
  arriving: Map<RoundListener, number | undefined>;
}

/**
 * The process's round events, read from committed state: while a product has listeners here,
 * its rounds are read every `readEveryMs` (one statement for every watched product) and what
 * changed since the last read goes to them, one write per listener. The purchase path does
 * nothing for it; what is sent has been committed and read by this process, whichever process
 * committed it; a lost database link only delays the next read, which then brings everything
 * that changed meanwhile. A listener's first frame is the state of the read that its events
 * follow, so nothing between is missed or sent twice. Seats paid between two reads reach the
 * listeners as one frame of the latest count; every round's opening, draw and failure is sent.
 */
export class RoundEvents {
  private readonly watches = new Map<string, Watch>();
  private count = 0;
  private readonly reader: Kysely<Database>;
  private readonly ownReader: boolean;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private failures = 0;
  private closed = false;

  constructor(private readonly options: RoundEventsOptions) {
    this.ownReader = options.databaseUrl !== undefined;
    if (options.databaseUrl) this.reader = ownConnection(options.databaseUrl);
    else if (options.db) this.reader = options.db;
    else throw new Error('round events need a database');
  }

  /** Open listeners of this process. */
  get size(): number {
    return this.count;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
    if (this.ownReader) await this.reader.destroy();
  }

  /**
   * Adds a listener of a product's rounds; its first frame is the round's state (the given
   * round of the product, or its latest). Null when the process holds as many as it may.
   */
  subscribe(tenant: number, gid: number, roundId: number | undefined, listener: RoundListener): (() => void) | null {
    if (this.count >= this.options.maxListeners) return null;
    const key = `${tenant}:${gid}`;
    let watch = this.watches.get(key);
    if (!watch) {
      watch = { key, tenant, gid, times: undefined, marks: new Map(), listeners: new Set(), wroteAt: Date.now(), arriving: new Map() };
      this.watches.set(key, watch);
    }
    const w = watch;
    w.arriving.set(listener, roundId);
    this.count++;
    if (!this.timer && !this.running) this.timer = setTimeout(() => this.run(), 0);
    let gone = false;
    return () => {
      if (gone) return;
      gone = true;
      w.arriving.delete(listener);
      w.listeners.delete(listener);
      this.count--;
      if (w.listeners.size === 0 && w.arriving.size === 0 && this.watches.get(key) === w) this.watches.delete(key);
    };
  }

  /** Writes a watch's listeners the text, a slice per turn of the event loop. */
  private async fanOut(w: Watch, text: string): Promise<void> {
    w.wroteAt = Date.now();
    // encoded once for all
    const bytes = Buffer.from(text);
    let n = 0;
    for (const l of [...w.listeners]) {
      // one gone meanwhile is left alone
      if (!w.listeners.has(l)) continue;
      l.write(bytes);
      if (++n % WRITES_PER_TURN === 0) await nextTurn();
    }
  }

  private run(): void {
    this.timer = undefined;
    if (this.closed || this.watches.size === 0) return;
    const started = Date.now();
    this.running = this.read().then(
      () => {
        if (this.failures > 0) this.options.log.warn({ failures: this.failures }, 'round events: rounds read again');
        this.failures = 0;
        return this.options.readEveryMs;
      },
      (err: unknown) => {
        // the first failure of a run is logged; the link comes back by itself
        if (this.failures++ === 0) this.options.log.warn({ err: (err as Error).message }, 'round events: rounds not read, trying again');
        return Math.min(this.options.readEveryMs * 2 ** this.failures, RETRY_MAX_MS);
      },
    ).then((wait) => {
      this.running = undefined;
      if (this.closed || this.watches.size === 0) return;
      this.timer = setTimeout(() => this.run(), Math.max(0, wait - (Date.now() - started)));
    });
  }

  private async read(): Promise<void> {
    const watches = [...this.watches.values()];
    const rows = await readWatched(this.reader, watches);
    const byKey = new Map<string, RoundRow[]>();
    for (const r of rows) {
      const key = `${r.tenant_id}:${r.goods_id}`;
      const list = byKey.get(key);
      if (list) list.push(r);
      else byKey.set(key, [r]);
    }

    const spacing = Math.min(MAX_SPACING_MS, (this.count * 1000) / FRAMES_PER_SECOND);
    const now = Date.now();
    const plans = watches.flatMap((w) => {
      const mine = byKey.get(w.key) ?? [];
      const changed = w.listeners.size === 0 ? [] : mine.filter((r) => w.marks.get(r.id) !== markOf(r));
      const isNew = new Set(changed.filter((r) => !w.marks.has(r.id)).map((r) => r.id));
      // seats only, too soon after the last frame: left for a later read, which sends the
      // latest count (arrivals wait with them, so their state and the events stay in step)
      const onlySeats = changed.every((r) => r.status === 'open' && !isNew.has(r.id));
      if (changed.length > 0 && onlySeats && now - w.wroteAt + this.options.readEveryMs / 2 < spacing) return [];
      return [{ w, mine, changed, isNew, arrivals: [...w.arriving] }];
    });

    // an older round a screen asked for by id: closed, so read apart without a race (nothing
    // is marked as sent until every read of the turn has succeeded)
    const older = new Map<number, RoundRow | undefined>();
    for (const { w, mine, arrivals } of plans) {
      for (const [, id] of arrivals) {
        if (id !== undefined && !older.has(id) && !mine.some((r) => r.id === id)) older.set(id, await readRound(this.reader, w.tenant, w.gid, id));
      }
    }
    const drawn = new Set<number>();
    for (const { mine, changed, arrivals } of plans) {
      for (const r of changed) if (r.status === 'drawn') drawn.add(r.id);
      if (arrivals.length > 0) for (const r of [...mine, ...older.values()]) if (r?.status === 'drawn') drawn.add(r.id);
    }
    const winners = await readWinners(this.reader, [...drawn]);
    const snap = (r: RoundRow): RoundSnapshot => snapshotOf(r, winners.get(r.id));

    for (const { w, mine, changed, isNew, arrivals } of plans) {
      w.marks = new Map(mine.map((r) => [r.id, markOf(r)]));
      // a product without rounds yet: every round from its first is new
      w.times = mine.at(-1)?.times ?? w.times ?? 0;
      if (changed.length > 0) await this.fanOut(w, changed.map((r) => frameOf(kindOf(r, isNew.has(r.id)), snap(r))).join(''));
      // an idle stream gets a comment now and then, so proxies keep it open
      else if (Date.now() - w.wroteAt >= this.options.keepAliveMs) await this.fanOut(w, ': keep-alive\n\n');
      let n = 0;
      for (const [l, id] of arrivals) {
        if (!w.arriving.delete(l)) continue;
        const row = id === undefined ? mine.at(-1) : (mine.find((r) => r.id === id) ?? older.get(id));
        if (row) l.write(frameOf('state', snap(row)));
        w.listeners.add(l);
        if (++n % WRITES_PER_TURN === 0) await nextTurn();
      }
    }
  }
}

/** PostgreSQL: the reads have a connection of their own, so a busy pool does not hold them back. */
function ownConnection(databaseUrl: string): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1, connectionTimeoutMillis: 5000, application_name: 'tamblo-live' });
  // a connection the server drops is replaced on the next read
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** True when the text is a whole positive id. */
export function isId(text: unknown): text is string {
  return typeof text === 'string' && /^[1-9]\d{0,9}$/.test(text);
}
