import pg from 'pg';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { roundChangeFeed, type RoundChangeFeed } from '../db/roundChanges.js';
import { OrderStatus } from '../domain/orderStatus.js';
import type { RoundState as RoundStatus } from '../db/tables/purchase.js';

/** What a screen may know of a round: public fields only. */
export interface RoundSnapshot {
  gid: number;
  round_id: number;
  times: number;
  status: RoundStatus;
  total: number;
  win: number;
  /** Seats held, paid or reserved. */
  seats_taken: number;
  seats_paid: number;
  /** The seed, published once drawn; empty before. */
  seed: string;
  /** Winners' public order numbers, once drawn. */
  winners: string[];
}

/** `state`: what the round is now (on connecting and after a lost link); the others: what just changed. */
export type RoundEventKind = 'state' | 'open' | 'seat' | 'drawn' | 'failed';

export interface RoundListener {
  write(frame: string): void;
}

interface Changed {
  tenant: number;
  snapshot: RoundSnapshot;
}

export interface RoundEventsOptions {
  db: Kysely<Database>;
  databaseUrl: string | undefined;
  maxListeners: number;
  keepAliveMs: number;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

const CHANNEL = 'tamblo_rounds';
const RECONNECT_MIN_MS = 200;
const RECONNECT_MAX_MS = 5000;
// frames of a product wait this long to leave together: one write per stream for a burst of
// seats, not one per seat
const OUTBOX_MS = 50;

/** One server-sent event frame. */
export function frameOf(kind: RoundEventKind, snapshot: RoundSnapshot): string {
  return `event: ${kind}\ndata: ${JSON.stringify(snapshot)}\n\n`;
}

function kindOf(s: RoundSnapshot): RoundEventKind {
  if (s.status === 'drawn') return 'drawn';
  if (s.status === 'failed') return 'failed';
  return s.seats_taken === 0 && s.seats_paid === 0 ? 'open' : 'seat';
}

interface RoundRow {
  tenant_id: number;
  goods_id: number;
  id: number;
  times: number;
  status: RoundStatus;
  seat_total: number;
  win: number;
  seats_taken: number;
  seats_paid: number;
  seed: string;
}

function snapshotOf(r: RoundRow): RoundSnapshot {
  return {
    gid: r.goods_id,
    round_id: r.id,
    times: r.times,
    status: r.status,
    total: r.seat_total,
    win: r.win,
    seats_taken: r.seats_taken,
    seats_paid: r.seats_paid,
    seed: r.status === 'drawn' ? r.seed : '',
    winners: [],
  };
}

const ROUND_FIELDS = ['tenant_id', 'goods_id', 'id', 'times', 'status', 'seat_total', 'win', 'seats_taken', 'seats_paid', 'seed'] as const;

/**
 * The process's round events: every committed change of a round reaches this process's
 * listeners of its product, in commit order. PostgreSQL: one connection listens to what every
 * process's transactions notify on commit, and is opened again when it drops (the listeners
 * then get each watched round's state, so nothing is missed). SQLite: the connection's own
 * triggers, read back once the transaction is over.
 */
export class RoundEvents {
  private readonly listeners = new Map<string, Set<RoundListener>>();
  private count = 0;
  private chain: Promise<void> = Promise.resolve();
  private client: pg.Client | null = null;
  private reconnectMs = RECONNECT_MIN_MS;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private keepAlive: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly feed: RoundChangeFeed | undefined;
  private readonly pending = new Set<number>();
  private flushScheduled = false;
  /** SQLite: the last state sent of each round, so a change rolled back sends nothing. */
  private readonly lastSent = new Map<number, string>();
  /** Frames of the last `OUTBOX_MS`, by product: each listener gets them in one write. */
  private readonly outbox = new Map<Set<RoundListener>, string[]>();
  private outboxScheduled = false;
  private readonly stateReads = new Map<string, Promise<RoundSnapshot | null>>();

  constructor(private readonly options: RoundEventsOptions) {
    this.feed = roundChangeFeed(options.db);
  }

  /** Open listeners of this process. */
  get size(): number {
    return this.count;
  }

  /** True while the database link that brings the events is up (always on SQLite). */
  get connected(): boolean {
    return this.feed !== undefined || this.client !== null;
  }

  async start(): Promise<void> {
    this.keepAlive = setInterval(() => this.broadcast(': keep-alive\n\n'), this.options.keepAliveMs);
    this.keepAlive.unref();
    if (this.feed) {
      this.feed.onChange = (id) => this.noteChange(id);
      return;
    }
    if (this.options.databaseUrl) await this.listen();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.keepAlive);
    clearTimeout(this.reconnectTimer);
    if (this.feed) this.feed.onChange = undefined;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
    await this.chain;
  }

  /**
   * Adds a listener of a product's rounds and writes it the round's state first (the given
   * round of the product, or its latest). Null when the process holds as many as it may.
   */
  subscribe(tenant: number, gid: number, roundId: number | undefined, listener: RoundListener): (() => void) | null {
    if (this.count >= this.options.maxListeners) return null;
    const key = `${tenant}:${gid}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    this.count++;
    // apart from the events' turn, so a crowd arriving does not hold the events back; listeners
    // arriving together share one read
    const stateKey = `${key}:${roundId ?? ''}`;
    let state = this.stateReads.get(stateKey);
    if (!state) {
      state = this.current(tenant, gid, roundId).finally(() => this.stateReads.delete(stateKey));
      this.stateReads.set(stateKey, state);
    }
    state.then(
      (snapshot) => {
        if (snapshot && set.has(listener)) listener.write(frameOf('state', snapshot));
      },
      (err: unknown) => this.options.log.error({ err }, 'round state not read'),
    );
    let gone = false;
    return () => {
      if (gone) return;
      gone = true;
      set.delete(listener);
      this.count--;
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  /** The product's round (the given one, or its latest) as a screen may see it. */
  async current(tenant: number, gid: number, roundId?: number): Promise<RoundSnapshot | null> {
    let q = this.options.db.selectFrom('rounds').select(ROUND_FIELDS).where('tenant_id', '=', tenant).where('goods_id', '=', gid);
    q = roundId === undefined ? q.orderBy('id', 'desc').limit(1) : q.where('id', '=', roundId);
    const row = await q.executeTakeFirst();
    if (!row) return null;
    return this.withWinners(snapshotOf(row));
  }

  private async withWinners(s: RoundSnapshot): Promise<RoundSnapshot> {
    if (s.status !== 'drawn') return s;
    const rows = await this.options.db
      .selectFrom('seats')
      .innerJoin('orders', 'orders.id', 'seats.order_id')
      .select('orders.order_no')
      .where('seats.round_id', '=', s.round_id)
      .where('seats.state', '=', 'paid')
      .where('orders.status', 'in', [OrderStatus.AwaitingShipment, OrderStatus.AwaitingReceipt, OrderStatus.Completed])
      .orderBy('seats.seat_no')
      .execute();
    return { ...s, winners: rows.map((r) => r.order_no) };
  }

  private enqueue(work: () => Promise<void>): void {
    this.chain = this.chain.then(work).catch((err: unknown) => {
      this.options.log.error({ err }, 'round event not delivered');
    });
  }

  private broadcast(frame: string): void {
    for (const set of this.listeners.values()) for (const l of set) l.write(frame);
  }

  private deliver(changed: Changed): void {
    const set = this.listeners.get(`${changed.tenant}:${changed.snapshot.gid}`);
    if (!set || set.size === 0) return;
    // the winners' read starts at once; frames still leave in the order the changes came
    const ready = this.withWinners(changed.snapshot);
    // its failure is logged where it is awaited, in turn
    ready.catch(() => undefined);
    this.enqueue(async () => {
      const snapshot = await ready;
      const frames = this.outbox.get(set);
      if (frames) frames.push(frameOf(kindOf(snapshot), snapshot));
      else this.outbox.set(set, [frameOf(kindOf(snapshot), snapshot)]);
      if (!this.outboxScheduled) {
        this.outboxScheduled = true;
        setTimeout(() => this.sendOutbox(), OUTBOX_MS);
      }
    });
  }

  private sendOutbox(): void {
    this.outboxScheduled = false;
    for (const [set, frames] of this.outbox) {
      const text = frames.join('');
      for (const l of set) l.write(text);
    }
    this.outbox.clear();
  }

  // SQLite: a trigger names the round inside its transaction; its state is read once the
  // connection is out of every transaction, so what is sent has been committed
  private noteChange(roundId: number): void {
    if (this.listeners.size === 0) return;
    this.pending.add(roundId);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    if (this.closed) return;
    if (this.feed?.inTransaction()) {
      setTimeout(() => this.flush(), 1);
      return;
    }
    this.flushScheduled = false;
    const ids = [...this.pending];
    this.pending.clear();
    if (ids.length === 0) return;
    this.enqueue(async () => {
      const rows = await this.options.db.selectFrom('rounds').select(ROUND_FIELDS).where('id', 'in', ids).orderBy('id').execute();
      for (const row of rows) {
        const mark = `${row.status}:${row.seats_taken}:${row.seats_paid}`;
        if (this.lastSent.get(row.id) === mark) continue;
        if (this.lastSent.size > 10_000) this.lastSent.clear();
        this.lastSent.set(row.id, mark);
        this.deliver({ tenant: row.tenant_id, snapshot: snapshotOf(row) });
      }
    });
  }

  // PostgreSQL: one connection of its own, LISTENing; a lost one is opened again
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.databaseUrl, application_name: 'tamblo-live' });
    const lost = (err?: Error): void => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners('notification');
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.options.log.warn({ err: err?.message }, 'round events: database link lost, opening it again');
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (msg) => {
      if (msg.channel === CHANNEL && msg.payload) this.onNotification(msg.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.options.log.warn({ err: (err as Error).message }, 'round events: cannot listen, trying again');
      this.scheduleReconnect();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    const again = this.reconnectMs > RECONNECT_MIN_MS;
    this.client = client;
    this.reconnectMs = RECONNECT_MIN_MS;
    // what changed while no one listened: every watched product's state now
    if (again) this.resync();
  }

  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    const wait = this.reconnectMs;
    this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => void this.listen(), wait);
    this.reconnectTimer.unref();
  }

  private resync(): void {
    for (const [key, set] of this.listeners) {
      const [tenant, gid] = key.split(':').map(Number);
      this.enqueue(async () => {
        const snapshot = await this.current(tenant, gid);
        if (!snapshot) return;
        const frame = frameOf('state', snapshot);
        for (const l of set) l.write(frame);
      });
    }
  }

  private onNotification(payload: string): void {
    const v = JSON.parse(payload) as [number, number, number, number, RoundStatus, number, number, number, number, string | null];
    this.deliver({
      tenant: v[0],
      snapshot: snapshotOf({ tenant_id: v[0], goods_id: v[1], id: v[2], times: v[3], status: v[4], seat_total: v[5], win: v[6], seats_taken: v[7], seats_paid: v[8], seed: v[9] ?? '' }),
    });
  }
}

/** True when the text is a whole positive id. */
export function isId(text: unknown): text is string {
  return typeof text === 'string' && /^[1-9]\d{0,9}$/.test(text);
}
