// Round events during the purchase bench: four service processes over one PostgreSQL, one
// product, 100 buyers at once; 5 000 event streams open on the first process. Rounds alternate
// with the streams open and closed. Reports paid joins per second of both, the time from a
// seat's commit to its event at a listener (between the time from the request, an upper bound,
// and from the reply, a lower bound), and the memory a stream costs its process.
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort, startThrowawayPostgres } from '../test/throwawayPostgres';
import type { ListenersJob, ListenersMessage } from './liveListeners';
import { prepare, startService, stopService, type Fixture, type Service } from './purchase.bench';

const TENANT = 2;
const LISTENERS = Number(process.env.BENCH_LIVE_LISTENERS ?? 5000);
// listeners that read every frame to time it; the others only take the bytes
const TIMED = 20;
const CONCURRENCY = 100;
const PROCESSES = 4;
const ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 4);
const MEASURE_MS = 3000;
const WARMUP_MS = 1000;

interface Paid {
  sentAt: number;
  repliedAt: number;
  orderId: number;
}

/** Paid joins per second, and each paid join's send time and order. */
async function joins(ports: number[], fixture: Fixture, ms: number, keep: Paid[] | null): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let paid = 0;
  const deadline = Date.now() + ms;
  const post = (port: number, token: string, body: string): Promise<{ code: number; data: { order_id?: number } | null }> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: `/api/order/pay?uniacid=${TENANT}`, method: 'POST', agent, headers: { 'content-type': 'application/json', token, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve(JSON.parse(text) as { code: number; data: { order_id?: number } | null }));
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  const worker = async (): Promise<void> => {
    while (Date.now() < deadline) {
      const n = fixture.next++;
      const buyer = fixture.buyers[n % fixture.buyers.length];
      const product = fixture.products[0];
      const body = JSON.stringify({ gid: product.goodsId, payment_type: 1, good_sku_id: product.skuId, tip: '', address: buyer.addressId, pay_password: '' });
      const sentAt = performance.timeOrigin + performance.now();
      const reply = await post(ports[n % ports.length], buyer.token, body);
      if (reply.code !== 1) continue;
      paid += 1;
      if (keep && reply.data?.order_id) keep.push({ sentAt, repliedAt: performance.timeOrigin + performance.now(), orderId: reply.data.order_id });
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, () => worker()));
  agent.destroy();
  return paid / (ms / 1000);
}

interface Seen {
  /** Per timed listener: round id -> [seats paid, arrival] in arrival order. */
  timed: Map<number, [number, number][]>[];
  /** Round id -> [seats paid, first seen committed] in order. */
  committed: Map<number, [number, number][]>;
}

function byRound(frames: [number, number, number][]): Map<number, [number, number][]> {
  const out = new Map<number, [number, number][]>();
  for (const [round, paid, at] of frames) {
    const list = out.get(round) ?? [];
    list.push([paid, at]);
    out.set(round, list);
  }
  return out;
}

interface Listeners {
  arrivals(): Promise<Seen>;
  close(): Promise<void>;
}

/** Opens the streams in a process of their own (bench/liveListeners.ts), as phones elsewhere. */
async function openListeners(port: number, gid: number, count: number, databaseUrl: string): Promise<Listeners> {
  const job: ListenersJob = { port, tenant: TENANT, gid, count, timed: TIMED, databaseUrl };
  const child = fork(fileURLToPath(new URL('./liveListeners.ts', import.meta.url)), [JSON.stringify(job)], { execArgv: ['--import', 'tsx'] });
  const next = (): Promise<ListenersMessage> =>
    new Promise((resolve, reject) => {
      child.once('message', (m) => resolve(m as ListenersMessage));
      child.once('exit', (code) => reject(new Error(`listeners exited with ${code}`)));
    });
  const first = await next();
  if (first.type !== 'open') throw new Error(`stream refused: ${JSON.stringify(first)}`);
  return {
    async arrivals() {
      child.send('arrivals');
      const msg = await next();
      if (msg.type !== 'arrivals') throw new Error('no arrivals');
      return { timed: msg.arrivals.map(byRound), committed: byRound(msg.committed) };
    },
    async close() {
      child.removeAllListeners('exit');
      const gone = new Promise((ok) => child.once('exit', ok));
      child.send('close');
      await gone;
    },
  };
}

/** The process and the one writing its streams. */
function pids(service: Service): number[] {
  const pid = service.child.pid ?? 0;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return [pid, ...children];
}

function rssKb(service: Service): number {
  return pids(service).reduce((kb, pid) => kb + Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0), 0);
}

/** CPU seconds the service process ([0]) and the one writing its streams ([1]) have used. */
function cpuSeconds(service: Service): [number, number] {
  const [pid, ...children] = pids(service);
  const of = (p: number): number => {
    const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  return [of(pid), children.reduce((s, p) => s + of(p), 0)];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function median(values: number[]): number {
  return percentile(values, 50);
}

/**
 * Per seat and timed listener, the time to the event's arrival from: the request, the seat's
 * commit (when its count was first seen committed) and the reply.
 */
async function latencies(url: string, paid: Paid[], listeners: Listeners, spreads: number[]): Promise<[number, number, number][]> {
  const { timed, committed } = await listeners.arrivals();
  // how long one frame takes to reach every timed listener (they are spread over the process's streams)
  const firstAndLast = new Map<string, [number, number, number]>();
  for (const seen of timed) {
    for (const [round, frames] of seen) {
      for (const [count, at] of frames) {
        const key = `${round}:${count}`;
        const f = firstAndLast.get(key);
        if (!f) firstAndLast.set(key, [at, at, 1]);
        else firstAndLast.set(key, [Math.min(f[0], at), Math.max(f[1], at), f[2] + 1]);
      }
    }
  }
  for (const [first, last, n] of firstAndLast.values()) if (n === timed.length) spreads.push(last - first);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const seats = new Map<number, { round: number; seat: number }>();
  for (let i = 0; i < paid.length; i += 5000) {
    const ids = paid.slice(i, i + 5000).map((p) => p.orderId);
    const rows = await client.query<{ order_id: number; round_id: number; seat_no: number }>('select order_id, round_id, seat_no from seats where order_id = any($1)', [ids]);
    for (const r of rows.rows) seats.set(r.order_id, { round: r.round_id, seat: r.seat_no });
  }
  await client.end();
  const out: [number, number, number][] = [];
  for (const p of paid) {
    const seat = seats.get(p.orderId);
    const commitAt = seat && committed.get(seat.round)?.find(([count]) => count >= seat.seat)?.[1];
    if (!seat || commitAt === undefined) continue;
    for (const seen of timed) {
      const arrival = seen.get(seat.round)?.find(([count]) => count >= seat.seat)?.[1];
      // a seat whose event never came counts as very late
      out.push(arrival === undefined ? [Infinity, Infinity, Infinity] : [arrival - p.sentAt, arrival - commitAt, arrival - p.repliedAt]);
    }
  }
  return out;
}

export async function run(): Promise<void> {
  const server = startThrowawayPostgres({ port: await freePort(), durable: true, maxConnections: 200 });
  if (!server) {
    console.log('postgres: no server binaries, skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-bench-'));
  const services: Service[] = [];
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_live');
    await admin.end();
    const url = server.url.replace(/\/[^/]*$/, '/bench_live');
    const env = { TAMBLO_DATA_DIR: dataDir, DATABASE_URL: url, TAMBLO_LIVE_MAX_LISTENERS: String(LISTENERS + 100) };
    services.push(await startService(env));
    services.push(...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startService(env)))));
    const ports = services.map((s) => s.port);
    const fixture = await prepare(url, dataDir, 1);
    const gid = fixture.products[0].goodsId;
    await joins(ports, fixture, WARMUP_MS, null);

    const without: number[] = [];
    const withListeners: number[] = [];
    const lat: [number, number, number][] = [];
    const spreads: number[] = [];
    // CPU seconds per second of the first process and its stream writer, without and with the streams
    const cpu: [number[], number[]] = [[], []];
    const writerCpu: number[] = [];
    const timedCpu = async <T>(into: number[], work: () => Promise<T>): Promise<T> => {
      const [c, t] = [cpuSeconds(services[0]), performance.now()];
      const out = await work();
      const [c2, secs] = [cpuSeconds(services[0]), (performance.now() - t) / 1000];
      into.push((c2[0] - c[0]) / secs);
      if (into === cpu[1]) writerCpu.push((c2[1] - c[1]) / secs);
      return out;
    };
    let perListenerKb = 0;
    // one stream first, so the writer is running before the memory is measured
    const first = await new Promise<http.ClientRequest>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: services[0].port, path: `/live/round?uniacid=${TENANT}&gid=${gid}`, agent: false }, (res) => {
        res.once('data', () => resolve(req));
      });
    });
    await new Promise((ok) => setTimeout(ok, 500));
    const withStreams = async (): Promise<void> => {
      const before = rssKb(services[0]);
      const listeners = await openListeners(services[0].port, gid, LISTENERS, url);
      await new Promise((ok) => setTimeout(ok, 500));
      // the first time only: later the process reuses what the last streams left
      if (withListeners.length === 0) perListenerKb = (rssKb(services[0]) - before) / LISTENERS;
      const paid: Paid[] = [];
      withListeners.push(await timedCpu(cpu[1], () => joins(ports, fixture, MEASURE_MS, paid)));
      // the last frames on their way
      await new Promise((ok) => setTimeout(ok, 1000));
      lat.push(...(await latencies(url, paid, listeners, spreads)));
      await listeners.close();
      await new Promise((ok) => setTimeout(ok, 500));
    };
    const withoutStreams = async (): Promise<void> => {
      without.push(await timedCpu(cpu[0], () => joins(ports, fixture, MEASURE_MS, null)));
    };
    // without, with, with, without, ...: the joins slow as the tables grow, and this order
    // keeps that drift out of the pairs' ratios
    for (let r = 0; r < ROUNDS; r++) {
      for (const phase of r % 2 === 0 ? [withoutStreams, withStreams] : [withStreams, withoutStreams]) await phase();
    }
    first.destroy();
    const fmt = (v: number[]): string => `median ${median(v).toFixed(0)} (rounds ${v.map((x) => x.toFixed(0)).join(', ')})`;
    console.log(`postgres, ${PROCESSES} processes, 1 product: paid joins/s, no streams ${fmt(without)}; ${LISTENERS} streams open on one process ${fmt(withListeners)}`);
    const ratios = withListeners.map((w, i) => w / without[i]);
    const at = (i: number, p: number): string => percentile(lat.map((l) => l[i]), p).toFixed(0);
    const p99 = percentile(lat.map((l) => l[1]), 99);
    console.log(`round events: ${lat.length} seats at ${TIMED} listeners; to the event from the request p50 ${at(0, 50)} ms, p99 ${at(0, 99)} ms; from the reply p50 ${at(2, 50)} ms, p99 ${at(2, 99)} ms`);
    console.log(`round events: commit (first seen committed) -> event at a listener p50 ${at(1, 50)} ms, p99 ${p99.toFixed(0)} ms (target <= 500) ${p99 <= 500 ? 'ok' : 'ABOVE TARGET'}`);
    console.log(`round events: a frame reaches all ${LISTENERS} streams within p50 ${percentile(spreads, 50).toFixed(0)} ms, p99 ${percentile(spreads, 99).toFixed(0)} ms of its first (${spreads.length} frames)`);
    console.log(`round events: the streams' service process busy ${fmt(cpu[0].map((x) => x * 100))} % of a core without them, ${fmt(cpu[1].map((x) => x * 100))} % with them; its stream writer ${fmt(writerCpu.map((x) => x * 100))} %`);
    console.log(`round events: memory per open stream ${perListenerKb.toFixed(1)} KB of the resident memory of the service process and its stream writer`);
    console.log(`round events: joins with ${LISTENERS} streams / without ${median(ratios).toFixed(2)} (rounds ${ratios.map((x) => x.toFixed(2)).join(', ')}; target >= 0.9) ${median(ratios) >= 0.9 ? 'ok' : 'BELOW TARGET'}`);
    for (const line of services.flatMap((s) => s.errors).slice(0, 3)) console.log(`  service error: ${line}`);
  } finally {
    await Promise.all(services.map(stopService));
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
