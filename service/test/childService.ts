// A service in an OS process of its own on a test app's database: its own event loop,
// connection pool and in-memory state, as a second process behind a load balancer has.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { TENANT, testEnv, type Reply, type TestApp } from './helpers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = fileURLToPath(new URL('./childServiceMain.ts', import.meta.url));

export type ChildCommand = { id: number; now: number } & (
  | { op: 'call'; tenant: number; path: string; body: Record<string, unknown>; token?: string }
  | { op: 'autoJoin' }
  | { op: 'jobs' }
  | { op: 'closeActivities' }
);
export type ChildAnswer = { id: number; result: unknown } | { id: number; error: string };

export interface ChildService {
  /** POST /api/<path> to the child, at the test app's clock. */
  call(path: string, body?: Record<string, unknown>, token?: string): Promise<Reply>;
  /** One run of the auto-join job in the child. */
  autoJoin(): Promise<void>;
  /** One run of the job that closes ended bean activities in the child; the periods it closed. */
  closeActivities(): Promise<number>;
  /** One run of every scheduled job in the child. */
  jobs(): Promise<void>;
  close(): Promise<void>;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Waiting = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/** Starts the child and waits until it has its app built and answers. */
export async function childService(t: TestApp): Promise<ChildService> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...testEnv(t.settings.dataDir, t.settings.databaseUrl) };
  // SQLite unless the test app is on PostgreSQL
  if (!t.settings.databaseUrl) delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  // a write to a child that has gone is answered by its exit below
  child.stdin.on('error', () => {});
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const waiting = new Map<number, Waiting>();
  let exited: Error | null = null;
  child.once('exit', (code) => {
    exited = new Error(`child service exited with ${code}:\n${stderr}`);
    for (const w of waiting.values()) w.reject(exited);
    waiting.clear();
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (!line.startsWith('@@')) return;
    const answer = JSON.parse(line.slice(2)) as ChildAnswer;
    const w = waiting.get(answer.id);
    if (!w) return;
    waiting.delete(answer.id);
    if ('error' in answer) w.reject(new Error(`in the child service: ${answer.error}`));
    else w.resolve(answer.result);
  });
  // answer 0 is the child's "ready"
  await new Promise((resolve, reject) => waiting.set(0, { resolve, reject }));
  let seq = 0;
  const ask = (command: DistributiveOmit<ChildCommand, 'id'>): Promise<unknown> => {
    const id = ++seq;
    if (exited) return Promise.reject(exited);
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      child.stdin.write(`${JSON.stringify({ ...command, id })}\n`);
    });
  };
  const now = (): number => t.clock.now().getTime();
  return {
    call: async (path, body = {}, token) => (await ask({ op: 'call', now: now(), tenant: TENANT, path, body, token })) as Reply,
    autoJoin: async () => {
      await ask({ op: 'autoJoin', now: now() });
    },
    closeActivities: async () => (await ask({ op: 'closeActivities', now: now() })) as number,
    jobs: async () => {
      await ask({ op: 'jobs', now: now() });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        child.once('exit', () => resolve());
        child.stdin.end();
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      }),
  };
}
