// Round events during the purchase bench: four service processes over one PostgreSQL, one
// product, 100 buyers at once; 5 000 event streams open on the first process. Rounds alternate
// with the streams open and closed. Reports paid joins per second of both, the time from a
// seat's request to its event at a listener (an upper bound of commit -> event, as the commit
// comes after the request is sent), the memory a stream costs its process, and the joins
// with the rounds' triggers off (no events at all) beside them.
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, startThrowawayPostgres } from '../test/throwawayPostgres';
import { prepare, startService, stopService, type Fixture, type Service } from './purchase.bench';

const TENANT = 2;
const LISTENERS = Number(process.env.BENCH_LIVE_LISTENERS ?? 5000);
// listeners that read every frame to time it; the others only take the bytes
const TIMED = 20;
const CONCURRENCY = 100;
const PROCESSES = 4;
const ROUNDS = Number(process.env.BENCH_LIVE_ROUNDS ?? 3);
const MEASURE_MS = 3000;
const WARMUP_MS = 1000;

interface Paid {
  sentAt: number;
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
      const sentAt = performance.now();
      const reply = await post(ports[n % ports.length], buyer.token, body);
      if (reply.code !== 1) continue;
      paid += 1;
      if (keep && reply.data?.order_id) keep.push({ sentAt, orderId: reply.data.order_id });
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, () => worker()));
  agent.destroy();
  return paid / (ms / 1000);
}

interface Listeners {
  /** Per timed listener: round id -> [seats paid, arrival] in arrival order. */
  timed: Map<number, [number, number][]>[];
  close(): void;
}

async function openListeners(port: number, gid: number, count: number): Promise<Listeners> {
  const requests: http.ClientRequest[] = [];
  const timed: Listeners['timed'] = [];
  const opened: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const seen = i < TIMED ? new Map<number, [number, number][]>() : null;
    if (seen) timed.push(seen);
    opened.push(
      new Promise<void>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: `/live/round?uniacid=${TENANT}&gid=${gid}`, agent: false }, (res) => {
          if (res.statusCode !== 200) return reject(new Error(`stream refused: HTTP ${res.statusCode}`));
          resolve();
          if (!seen) {
            res.resume();
            return;
          }
          let buffer = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            const at = performance.now();
            buffer += chunk;
            let end: number;
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const data = /^data: (.*)$/m.exec(buffer.slice(0, end))?.[1];
              buffer = buffer.slice(end + 2);
              if (!data) continue;
              const r = JSON.parse(data) as { round_id: number; seats_paid: number };
              const list = seen.get(r.round_id) ?? [];
              list.push([r.seats_paid, at]);
              seen.set(r.round_id, list);
            }
          });
        });
        req.on('error', () => undefined);
        requests.push(req);
      }),
    );
    // open them in waves, as phones would, not all in one burst
    if (i % 500 === 499) await Promise.all(opened.slice(-500));
  }
  await Promise.all(opened);
  return { timed, close: () => requests.forEach((r) => r.destroy()) };
}

function rssKb(service: Service): number {
  const status = readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function median(values: number[]): number {
  return percentile(values, 50);
}

async function latencies(url: string, paid: Paid[], listeners: Listeners): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const seats = new Map<number, [number, number]>();
  for (let i = 0; i < paid.length; i += 5000) {
    const ids = paid.slice(i, i + 5000).map((p) => p.orderId);
    const rows = await client.query<{ order_id: number; round_id: number; seat_no: number }>('select order_id, round_id, seat_no from seats where order_id = any($1)', [ids]);
    for (const r of rows.rows) seats.set(r.order_id, [r.round_id, r.seat_no]);
  }
  await client.end();
  const out: number[] = [];
  for (const p of paid) {
    const seat = seats.get(p.orderId);
    if (!seat) continue;
    for (const seen of listeners.timed) {
      const arrival = seen.get(seat[0])?.find(([count]) => count >= seat[1])?.[1];
      // a seat whose event never came counts as very late
      out.push(arrival === undefined ? Infinity : arrival - p.sentAt);
    }
  }
  return out;
}

async function setTriggers(url: string, on: boolean): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`alter table rounds ${on ? 'enable' : 'disable'} trigger rounds_live_insert, ${on ? 'enable' : 'disable'} trigger rounds_live_update`);
  await client.end();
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
    const noTriggers: number[] = [];
    const lat: number[] = [];
    let perListenerKb = 0;
    for (let r = 0; r < ROUNDS; r++) {
      await setTriggers(url, false);
      noTriggers.push(await joins(ports, fixture, MEASURE_MS, null));
      await setTriggers(url, true);
      without.push(await joins(ports, fixture, MEASURE_MS, null));
      const before = rssKb(services[0]);
      const listeners = await openListeners(services[0].port, gid, LISTENERS);
      await new Promise((ok) => setTimeout(ok, 500));
      perListenerKb = (rssKb(services[0]) - before) / LISTENERS;
      const paid: Paid[] = [];
      withListeners.push(await joins(ports, fixture, MEASURE_MS, paid));
      // the last frames on their way
      await new Promise((ok) => setTimeout(ok, 1000));
      lat.push(...(await latencies(url, paid, listeners)));
      if (process.env.BENCH_LIVE_DEBUG) console.log('frames at timed listeners', listeners.timed.map((m) => [...m.values()].reduce((n, l) => n + l.length, 0)).join(','), 'paid', paid.length);
      listeners.close();
      await new Promise((ok) => setTimeout(ok, 500));
    }
    const fmt = (v: number[]): string => `median ${median(v).toFixed(0)} (rounds ${v.map((x) => x.toFixed(0)).join(', ')})`;
    console.log(`postgres, ${PROCESSES} processes, 1 product: paid joins/s, rounds' triggers off ${fmt(noTriggers)}; on, no streams ${fmt(without)}; ${LISTENERS} streams open on one process ${fmt(withListeners)}`);
    const ratios = withListeners.map((w, i) => w / without[i]);
    const triggerCost = without.map((w, i) => w / noTriggers[i]);
    console.log(`round events: triggers on / off ${median(triggerCost).toFixed(2)} (rounds ${triggerCost.map((x) => x.toFixed(2)).join(', ')})`);
    const p99 = percentile(lat, 99);
    console.log(`round events: request -> event at a listener (${lat.length} seat events at ${TIMED} listeners): p50 ${percentile(lat, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms (target <= 500) ${p99 <= 500 ? 'ok' : 'ABOVE TARGET'}`);
    console.log(`round events: memory per open stream ${perListenerKb.toFixed(1)} KB of the process's resident memory`);
    console.log(`round events: joins with ${LISTENERS} streams / without ${median(ratios).toFixed(2)} (rounds ${ratios.map((x) => x.toFixed(2)).join(', ')}; target >= 0.9) ${median(ratios) >= 0.9 ? 'ok' : 'BELOW TARGET'}`);
    for (const line of services.flatMap((s) => s.errors).slice(0, 3)) console.log(`  service error: ${line}`);
  } finally {
    await Promise.all(services.map(stopService));
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
