/*
 * Opens real HTTP event streams against listening services and checks which round frames arrive,
 * in what order and with what figures, while payments and jobs change the rounds. openStream turns
 * the wire text into frames and lets a test wait for the one it expects; a test usually waits for
 * the state frame, then pays, then compares the collected frames. Tests in a suite share one
 * service, its clock and its places for listeners, so they close their streams and put a moved
 * clock back. The suite across processes pays on one service, listens on another over the same
 * database, and shares one product, so its later tests continue from the rounds left by the first.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { connect } from '../src/db/connect';
import { UNIT } from '../src/domain/money';
import { buildProviders } from '../src/providers/index';
import { loadSettings } from '../src/settings';
import { runJobsOnce } from '../src/scheduler';
import type { RoundSnapshot } from '../src/live/roundEvents';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers';
import { addBuyer, addGoods, MORNING, pay, type Buyer, type GoodsFixture } from './purchaseFixture';

/**
 * The data is cast from parsed JSON without a check at run time, so the assertions on its fields
 * are what verify its shape.
 */
interface Frame {
  event: string;
  data: RoundSnapshot;
}

/** An event stream read as a client would, with a way to wait for the frame it expects. */
interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Grows for the life of the stream and is not trimmed, so a test can still check the whole
   * sequence after closing.
   */
  frames: Frame[];
  /**
   * The raw text is kept beside the frames because refusals arrive as plain JSON and keep-alive
   * comments never become frames.
   */
  body: string;
  /**
   * Searches the frames already received before it waits, so a frame that came early is not
   * missed. It consumes nothing: the same frame can satisfy a later call. Rejects after ms
   * milliseconds.
   */
  next(match: (f: Frame) => boolean, ms?: number): Promise<Frame>;
  /**
   * Must be registered before the stream ends, since a close event that has passed is not sent
   * again.
   */
  onEnd(done: () => void): void;
  close(): void;
}

/**
 * Resolves when the response headers arrive, whatever the status, so a refusal also comes back as
 * a Stream and only a failed request rejects. A caller that needs a refusal's body has to give it
 * time to arrive.
 */
function openStream(port: number, query: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: `/live/round?${query}` }, (res) => {
      // Keeps the text after the last complete block, because a chunk may end in the middle of a
      // frame.
      let buffer = '';
      const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        frames: [],
        body: '',
        next(match, ms = 10_000) {
          const seen = stream.frames.find(match);
          if (seen) return Promise.resolve(seen);
          return new Promise((ok, fail) => {
            // The message lists the event and seat count of the frames that did arrive, which
            // shows how far the stream got. The waiter stays in the list, but a later match then
            // resolves a promise already settled, which does nothing.
            const timer = setTimeout(() => fail(new Error(`no such frame; got ${JSON.stringify(stream.frames.map((f) => [f.event, f.data.seats_paid]))}`)), ms);
            waiters.push({ match, resolve: (f) => (clearTimeout(timer), ok(f)) });
          });
        },
        onEnd: (done) => res.once('close', done),
        close: () => req.destroy(),
      };
      // Decoding here keeps a multi-byte character whole when it is split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        stream.body += chunk;
        buffer += chunk;
        let end: number;
        // One chunk may complete several blocks or none. If the buffer holds a full seat block, a
        // blank line and then "event: dr", the loop makes one frame and leaves "event: dr" for the
        // next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A keep-alive comment has neither field and is passed over; without this check its
          // missing data would reach JSON.parse.
          if (!event || data === undefined) continue;
          const frame = { event, data: JSON.parse(data) as RoundSnapshot };
          stream.frames.push(frame);
          // splice(0) empties the list before the loop starts, so a waiter pushed back is kept for
          // the next frame and not tried again on this one.
          for (const w of waiters.splice(0)) {
            if (w.match(frame)) w.resolve(frame);
            else waiters.push(w);
          }
        }
      });
      // A stream cut off midway may end with an error on the response. Tests learn of the end
      // through the close event, so the error itself is dropped.
      res.on('error', () => undefined);
      resolve(stream);
    });
    // Once the promise has resolved this reject has no effect, so destroying the request in
    // close() cannot fail a test.
    req.on('error', reject);
  });
}

async function listenOn(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, so several services can listen at the same time.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() gives null when the server is not listening and a string for a pipe; neither has a
  // port.
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return address.port;
}

async function buyers(t: TestApp, n: number): Promise<Buyer[]> {
  const list: Buyer[] = [];
  for (let i = 0; i < n; i++) list.push(await addBuyer(t.db, { balance: 100 * UNIT }));
  return list;
}

describe.each(DIALECTS)('round events on %s', (dialect) => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // A limit of three lets the refusal test fill the process with a few real streams. It also
    // means that a stream left open by one test takes a place from the next.
    t = await makeApp({ dialect, clockAt: MORNING, env: { TAMBLO_LIVE_MAX_LISTENERS: '3' } });
    port = await listenOn(t.app);
  });
  afterAll(async () => {
    await t.close();
  });

  it('sends the state first, then each seat as it commits, then the draw with its winners and seed', async () => {
    // Four seats for four buyers, so the last payment fills the round and brings on the draw.
    const goods = await addGoods(t.db, { total: 4, win: 1, stock: 5 });
    const [first, second, third, fourth] = await buyers(t, 4);
    expect((await pay(t, first, goods, 1)).body.code).toBe(1);
    const watcher = await openStream(port, `uniacid=${TENANT}&gid=${goods.goodsId}`);
    expect(watcher.status).toBe(200);
    expect(watcher.headers['content-type']).toContain('text/event-stream');
    expect(watcher.headers['cache-control']).toContain('no-transform');
    const state = await watcher.next((f) => f.event === 'state');
    expect(state.data).toMatchObject({ gid: goods.goodsId, times: 1, status: 'open', total: 4, win: 1, seats_paid: 1, seed: '', winners: [] });

    expect((await pay(t, second, goods, 1)).body.code).toBe(1);
    // The wait has to come before the next payments: seats paid close together may be reported as
    // one frame, and a count of 2 might then never be seen.
    await watcher.next((f) => f.event === 'seat' && f.data.seats_paid === 2);
    // a refusal (the same buyer again) commits nothing and sends nothing
    expect((await pay(t, second, goods, 1)).body.code).toBe(0);
    // Either payment may take the last seat, so the test waits for the draw and not for a frame
    // with a count of 3.
    await Promise.all([pay(t, third, goods, 1), pay(t, fourth, goods, 1)]);
    const drawn = await watcher.next((f) => f.event === 'drawn');
    await watcher.next((f) => f.event === 'open' && f.data.times === 2);
    watcher.close();

    expect(drawn.data.round_id).toBe(state.data.round_id);
    expect(drawn.data.seats_paid).toBe(4);
    expect(drawn.data.winners).toHaveLength(1);
    const round = await t.db.selectFrom('rounds').select(['seed', 'seed_hash']).where('id', '=', drawn.data.round_id).executeTakeFirstOrThrow();
    expect(drawn.data.seed).toBe(round.seed);
    // The published hash is taken over the seed's bytes, not its hex text, so the seed is decoded
    // before hashing.
    expect(createHash('sha256').update(Buffer.from(drawn.data.seed, 'hex')).digest('hex')).toBe(round.seed_hash);
    const winner = await t.db.selectFrom('orders').select('order_no').where('round_id', '=', drawn.data.round_id).where('status', '=', 2).executeTakeFirstOrThrow();
    expect(drawn.data.winners).toEqual([winner.order_no]);
    // the seats' counts only grow within the round, and no frame repeats another
    const counts = watcher.frames.filter((f) => f.data.round_id === state.data.round_id).map((f) => f.data.seats_paid);
    // Equal neighbours pass this comparison, since the last seat's frame and the draw can both
    // show 4.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // The event name is part of the compared text, so a seat frame and a drawn frame with the same
    // count still differ.
    expect(new Set(watcher.frames.map((f) => JSON.stringify(f))).size).toBe(watcher.frames.length);
    // a drawn round asked for by id comes with its winners
    const again = await openStream(port, `uniacid=${TENANT}&gid=${goods.goodsId}&round=${drawn.data.round_id}`);
    // The state of a finished round equals the data of its drawn frame, so a client that comes
    // late gets the same result as one that watched.
    expect((await again.next((f) => f.event === 'state')).data).toEqual(drawn.data);
    again.close();
  });

  it('refuses a bad query and a full process clearly', async () => {
    const goods = await addGoods(t.db, { total: 5, win: 1, stock: 5 });
    // These refusals answer with status 200 and carry the failure in the body, as code 0 with a
    // message.
    for (const [query, msg] of [
      [`gid=${goods.goodsId}`, '缺少商户参数'],
      [`uniacid=999&gid=${goods.goodsId}`, '商户不存在'],
      [`uniacid=${TENANT}&gid=abc`, '商品不存在'],
      [`uniacid=${TENANT}&gid=${goods.goodsId}&round=-1`, '参数错误'],
    ] as const) {
      const s = await openStream(port, query);
      // openStream resolves at the headers, so this pause lets the JSON body arrive before it is
      // parsed.
      await new Promise((r) => setTimeout(r, 50));
      expect([s.status, JSON.parse(s.body)]).toEqual([200, { code: 0, msg, data: null }]);
    }
    // Waiting for the headers of the three streams makes sure they hold the three places before
    // the fourth request is sent.
    const open = await Promise.all([1, 2, 3].map(() => openStream(port, `uniacid=${TENANT}&gid=${goods.goodsId}`)));
    const refused = await openStream(port, `uniacid=${TENANT}&gid=${goods.goodsId}`);
    await new Promise((r) => setTimeout(r, 50));
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('30');
    expect(JSON.parse(refused.body)).toEqual({ code: 0, msg: '实时通道已满，请稍后再试', data: null });
    // a closed stream frees its place
    open[0].close();
    // The server notices the closed socket a little later, so the place is not free at once.
    await new Promise((r) => setTimeout(r, 100));
    const later = await openStream(port, `uniacid=${TENANT}&gid=${goods.goodsId}`);
    expect(later.status).toBe(200);
    for (const s of [...open, later]) s.close();
    // Gives the server time to free these places for the next test, which runs under the same
    // limit of three.
    await new Promise((r) => setTimeout(r, 100));
  });

  it('sends a round failed at the close of the buying window, then the next round', async () => {
    const goods = await addGoods(t.db, { total: 5, win: 1, stock: 5 });
    const [a] = await buyers(t, 1);
    expect((await pay(t, a, goods, 1)).body.code).toBe(1);
    const watcher = await openStream(port, `uniacid=${TENANT}&gid=${goods.goodsId}`);
    const state = await watcher.next((f) => f.event === 'state');
    expect(state.data).toMatchObject({ status: 'open', seats_paid: 1 });
    // Moves the clock just past the close of the window. With one of five seats paid the round
    // cannot draw, so a single run of the jobs has to fail it.
    t.clock.set(new Date('2026-12-23T18:00:01+08:00'));
    try {
      await runJobsOnce({ db: t.db, clock: t.clock, settings: t.settings });
    } finally {
      // The clock belongs to the whole suite, so it is put back even when the jobs throw.
      t.clock.set(new Date(MORNING));
    }
    const failed = await watcher.next((f) => f.event === 'failed');
    expect(failed.data).toMatchObject({ round_id: state.data.round_id, status: 'failed', seed: '', winners: [] });
    expect((await watcher.next((f) => f.event === 'open')).data).toMatchObject({ times: 2, status: 'open', seats_paid: 0 });
    watcher.close();
  });
});

describe.each(DIALECTS)('rounds closing between two reads on %s', (dialect) => {
  it('are each sent once, in order, with their winners', async () => {
    // reads far apart, so two whole rounds fill between them
    const t = await makeApp({ dialect, clockAt: MORNING, env: { TAMBLO_LIVE_READ_MS: '1500' } });
    // Declared outside the try so that finally can close the stream when an assertion fails
    // midway.
    let open: Stream | undefined;
    try {
      const port = await listenOn(t.app);
      const goods = await addGoods(t.db, { total: 2, win: 1, stock: 10 });
      // the product's first round opens when it is first asked for
      await t.call('api/goods/round', { gid: goods.goodsId });
      const watcher = (open = await openStream(port, `uniacid=${TENANT}&gid=${goods.goodsId}`));
      const state = await watcher.next((f) => f.event === 'state');
      const list = await buyers(t, 4);
      // The pairs pay one after the other, so the first two buyers fill round 1 and the last two
      // fill round 2. Within a pair the order is left open.
      for (const pair of [list.slice(0, 2), list.slice(2)]) expect((await Promise.all(pair.map((b) => pay(t, b, goods, 1)))).map((r) => r.body.code)).toEqual([1, 1]);
      await watcher.next((f) => f.event === 'open' && f.data.times === 3, 5000);
      watcher.close();
      // Both rounds fill between two reads, so no seat frame appears, and round 2 is first seen
      // when it is already drawn, so it gets no open frame. Round 3 is the one still open at that
      // read.
      expect(watcher.frames.map((f) => [f.event, f.data.times, f.data.status, f.data.winners.length])).toEqual([
        ['state', 1, 'open', 0],
        ['drawn', 1, 'drawn', 1],
        ['drawn', 2, 'drawn', 1],
        ['open', 3, 'open', 0],
      ]);
      expect(watcher.frames[1].data.round_id).toBe(state.data.round_id);
    } finally {
      open?.close();
      await t.close();
    }
  });
});

describe('an idle event stream', () => {
  it('is kept alive through proxies with comments', async () => {
    // Comments are due about every 50 ms, so the 200 ms wait below leaves room for several.
    const quiet = await makeApp({ dialect: 'sqlite', env: { TAMBLO_LIVE_KEEPALIVE_S: '0.05' } });
    try {
      const s = await openStream(await listenOn(quiet.app), `uniacid=${TENANT}&gid=1`);
      await new Promise((r) => setTimeout(r, 200));
      // A line that starts with a colon is a comment in the event stream format. Clients ignore it
      // and the parser above makes no frame of it, so the raw body is checked.
      expect(s.body).toContain(': keep-alive\n\n');
      s.close();
    } finally {
      await quiet.close();
    }
  });
});

describe.runIf(DIALECTS.includes('postgres'))('round events across service processes on PostgreSQL', () => {
  let t: TestApp;
  let other: FastifyInstance;
  let otherDb: ReturnType<typeof connect>;
  let port: number;
  let goods: GoodsFixture;
  beforeAll(async () => {
    t = await makeApp({ dialect: 'postgres', clockAt: MORNING });
    // a second service with its own pool and its own listening connection, as another process
    const settings = loadSettings({ ...process.env, DATABASE_URL: t.settings.databaseUrl, TAMBLO_SANDBOX: '1', LOG_LEVEL: 'silent', TAMBLO_DATA_DIR: t.settings.dataDir });
    otherDb = connect({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    // The clock object is shared so that both services agree on the time; the pool and the
    // providers are separate.
    other = await buildApp({ db: otherDb, clock: t.clock, settings, providers: buildProviders(settings, otherDb, t.clock), logger: false });
    // Streams go to the second service while pay(t, ...) uses the first, so a frame received here
    // has crossed from one to the other.
    port = await listenOn(other);
    // The first test fills these 100 seats; the later tests then work in the product's next round.
    goods = await addGoods(t.db, { total: 100, win: 3, stock: 10 });
  });
  afterAll(async () => {
    // The service closes before its pool is destroyed, so nothing in it is left using a closed
    // pool.
    await other.close();
    await otherDb.destroy();
    await t.close();
  });

  it('delivers 100 joins made on one process to a listener on the other: rising seat counts, the draw and the next round, once each', async () => {
    const list = await buyers(t, 100);
    const [firstBuyer, ...rest] = list;
    expect((await pay(t, firstBuyer, goods, 1)).body.code).toBe(1);
    const watcher = await openStream(port, `uniacid=${TENANT}&gid=${goods.goodsId}`);
    const state = await watcher.next((f) => f.event === 'state');
    const replies = await Promise.all(rest.map((b) => pay(t, b, goods, 1)));
    expect(replies.every((r) => r.body.code === 1)).toBe(true);
    const drawn = await watcher.next((f) => f.event === 'drawn');
    await watcher.next((f) => f.event === 'open');
    watcher.close();
    const ofRound = watcher.frames.filter((f) => f.data.round_id === state.data.round_id);
    // seats paid between two reads come as one frame of the latest count: the counts rise, no
    // frame repeats the one before (a round full while its settlement commits may show its last
    // seat before its draw), and the draw comes once, last, with every seat
    const paid = ofRound.map((f) => f.data.seats_paid);
    for (let i = 1; i < paid.length; i++) {
      if (ofRound[i].event === 'drawn') expect(paid[i]).toBeGreaterThanOrEqual(paid[i - 1]);
      else expect(paid[i]).toBeGreaterThan(paid[i - 1]);
    }
    // Taking 2 off the length leaves out the state and the draw. The number of seat frames depends
    // on how the reads fall, so it is not fixed: six frames must be one state, four seats and one
    // draw.
    expect(ofRound.map((f) => f.event)).toEqual(['state', ...Array<string>(ofRound.length - 2).fill('seat'), 'drawn']);
    expect(drawn.data.seats_paid).toBe(100);
    expect(drawn.data.winners).toHaveLength(3);
    // then the next round, once
    expect(watcher.frames.filter((f) => f.data.round_id !== state.data.round_id).map((f) => [f.event, f.data.times])).toEqual([['open', 2]]);
  });

  it('starts its stream writer again when it ends; a stream opened again gets the state first', async () => {
    const [a] = await buyers(t, 1);
    const watcher = await openStream(port, `uniacid=${TENANT}&gid=${goods.goodsId}`);
    const before = await watcher.next((f) => f.event === 'state');
    const ended = new Promise<void>((resolve) => watcher.onEnd(resolve));
    // the stream writers this test's services started (with their first stream)
    const writers = execFileSync('pgrep', ['-P', String(process.pid), '-f', 'fanOutChild'], { encoding: 'utf8' }).trim().split('\n').map(Number);
    expect(writers.length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so a writer gets no chance to end its streams in an orderly way.
    for (const pid of writers) process.kill(pid, 'SIGKILL');
    await ended;
    let again: Stream | undefined;
    // as a browser does: asked again until the writer is back (a stream handed to the writer as
    // it ended is dropped or refused)
    for (let i = 0; i < 50 && !again; i++) {
      // A failed connection becomes undefined and counts as one try. Fifty tries with pauses of
      // 100 ms give the writer about five seconds to return.
      const s = await openStream(port, `uniacid=${TENANT}&gid=${goods.goodsId}`).catch(() => undefined);
      if (s?.status === 200) again = s;
      else await new Promise((r) => setTimeout(r, 100));
    }
    if (!again) throw new Error('no stream writer again');
    // Nothing was paid in the meantime, so the state has to match the one sent before the writer
    // ended.
    expect((await again.next((f) => f.event === 'state')).data).toEqual(before.data);
    expect((await pay(t, a, goods, 1)).body.code).toBe(1);
    await again.next((f) => f.event === 'seat' && f.data.seats_paid === before.data.seats_paid + 1);
    again.close();
  });

  it('reads again through a new connection when the server drops its own, missing nothing', async () => {
    const [a, b] = await buyers(t, 2);
    const watcher = await openStream(port, `uniacid=${TENANT}&gid=${goods.goodsId}`);
    const n = (await watcher.next((f) => f.event === 'state')).data.seats_paid;
    const admin = new pg.Client({ connectionString: t.settings.databaseUrl });
    await admin.connect();
    // This client does not carry the name tamblo-live, so it does not end its own connection.
    const dropped = await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'tamblo-live'`);
    // Without a connection to drop, the rest would pass and prove nothing.
    expect(dropped.rowCount).toBeGreaterThan(0);
    // Paid right after the drop, so it may commit while nothing is listening and still has to
    // reach the watcher.
    expect((await pay(t, a, goods, 1)).body.code).toBe(1);
    await watcher.next((f) => f.event === 'seat' && f.data.seats_paid === n + 1);
    // A second drop shows that the recovery works more than once.
    await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'tamblo-live'`);
    await admin.end();
    expect((await pay(t, b, goods, 1)).body.code).toBe(1);
    await watcher.next((f) => f.event === 'seat' && f.data.seats_paid === n + 2);
    watcher.close();
    // The exact list rules out both a lost seat and one sent twice after reconnecting.
    expect(watcher.frames.map((f) => f.data.seats_paid)).toEqual([n, n + 1, n + 2]);
  });
});

describe.runIf(DIALECTS.includes('postgres'))('a service on PostgreSQL closing', () => {
  it('ends its open streams and closes', async () => {
    const t = await makeApp({ dialect: 'postgres', clockAt: MORNING });
    const goods = await addGoods(t.db, { total: 5, win: 1, stock: 5 });
    await t.call('api/goods/round', { gid: goods.goodsId });
    const s = await openStream(await listenOn(t.app), `uniacid=${TENANT}&gid=${goods.goodsId}`);
    await s.next((f) => f.event === 'state');
    // The test never closes this stream itself, so its end has to come from the service's close.
    const ended = new Promise<void>((resolve) => s.onEnd(resolve));
    await t.close();
    await ended;
  });
});
