// The live bench's listeners, in a process of their own: the phones' side of 5 000 event
// streams does not eat the time of the bench's buyers. `timed` streams, spread among the others,
// note each frame's round, seats paid and arrival (ms since the epoch, comparable across
// processes); beside them the product's rounds are read every few ms, noting when each count
// of seats paid was first seen committed.
import http from 'node:http';
import pg from 'pg';

export interface ListenersJob {
  port: number;
  tenant: number;
  gid: number;
  count: number;
  timed: number;
  databaseUrl: string;
}

/** [round id, seats paid, arrival] per frame, per timed listener. */
export type Arrivals = [number, number, number][][];

export type ListenersMessage = { type: 'open' } | { type: 'refused'; status: number } | { type: 'arrivals'; arrivals: Arrivals; committed: Arrivals[number] };

const job = JSON.parse(process.argv[2] ?? '{}') as ListenersJob;
const send = (msg: ListenersMessage): void => {
  process.send?.(msg);
};
const now = (): number => performance.timeOrigin + performance.now();
const requests: http.ClientRequest[] = [];
const arrivals: Arrivals = [];
const committed: Arrivals[number] = [];
const every = Math.max(1, Math.floor(job.count / job.timed));

/** Notes when each count of seats paid of the product's rounds is first seen committed. */
async function watchCommits(): Promise<void> {
  const client = new pg.Client({ connectionString: job.databaseUrl });
  await client.connect();
  const last = new Map<number, number>();
  for (;;) {
    const { rows } = await client.query<{ id: number; seats_paid: number }>(
      'select id, seats_paid from rounds where tenant_id = $1 and goods_id = $2 order by times desc limit 3',
      [job.tenant, job.gid],
    );
    const at = now();
    for (const r of rows) {
      if (last.get(r.id) === r.seats_paid) continue;
      last.set(r.id, r.seats_paid);
      committed.push([r.id, r.seats_paid, at]);
    }
    await new Promise((ok) => setTimeout(ok, 5));
  }
}

function open(i: number): Promise<void> {
  const seen: [number, number, number][] | null = i % every === 0 && arrivals.length < job.timed ? [] : null;
  if (seen) arrivals.push(seen);
  return new Promise<void>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: job.port, path: `/live/round?uniacid=${job.tenant}&gid=${job.gid}`, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(String(res.statusCode)));
      resolve();
      if (!seen) {
        res.resume();
        return;
      }
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const at = now();
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const data = /^data: (.*)$/m.exec(buffer.slice(0, end))?.[1];
          buffer = buffer.slice(end + 2);
          if (!data) continue;
          const r = JSON.parse(data) as { round_id: number; seats_paid: number };
          seen.push([r.round_id, r.seats_paid, at]);
        }
      });
    });
    req.on('error', () => undefined);
    requests.push(req);
  });
}

async function main(): Promise<void> {
  const opened: Promise<void>[] = [];
  for (let i = 0; i < job.count; i++) {
    opened.push(open(i));
    // in waves, as phones would arrive, not all in one burst
    if (i % 500 === 499) await Promise.all(opened.slice(-500));
  }
  try {
    await Promise.all(opened);
  } catch (err) {
    send({ type: 'refused', status: Number((err as Error).message) });
    return;
  }
  void watchCommits();
  send({ type: 'open' });
}

process.on('message', (msg: 'arrivals' | 'close') => {
  if (msg === 'arrivals') send({ type: 'arrivals', arrivals, committed });
  else process.exit(0);
});

void main();
