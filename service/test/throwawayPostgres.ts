// A throwaway PostgreSQL server in a temp folder, for the tests and the benches.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ThrowawayPostgres {
  /** Admin URL (database `postgres`). */
  url: string;
  /**
   * Stops the server and deletes its whole folder, data included.
   */
  stop(): void;
}

/**
 * Finds the newest installed version that has `initdb`, or null. Versions are sorted as numbers,
 * since as text "9" would come before "16".
 */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

/**
 * Listening on port 0 lets the system pick a free port. The port is released before the promise
 * resolves, so nothing reserves it until the caller starts its server.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function hasPostgres(): boolean {
  return postgresBin() !== null;
}

/**
 * Starts a server on `port`, or answers null when no PostgreSQL binaries are installed.
 * `durable` keeps fsync on (benches); tests run without it.
 */
export function startThrowawayPostgres(options: { port: number; durable: boolean; maxConnections: number }): ThrowawayPostgres | null {
  const bin = postgresBin();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'tamblo-pg-'));
  const dataDir = join(dir, 'data');
  // PostgreSQL refuses to run as root
  const asRoot = process.getuid?.() === 0;
  // As root, every PostgreSQL command goes through `runuser` to the `postgres` account; otherwise
  // it runs directly.
  const argv = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args];
  const run = (cmd: string, args: string[]): void => {
    execFileSync(...argv(cmd, args), { stdio: 'pipe' });
  };
  // `mkdtempSync` makes a folder that its creator alone can enter, so the `postgres` account must
  // own it before `initdb` writes there.
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  // With `trust` the server asks for no password, which is why the returned URL has none.
  run('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
  const fsync = options.durable ? '' : ' -c fsync=off';
  // `-w` waits until the server accepts connections, so the URL is usable on return. `-k` keeps
  // the Unix socket inside the temp folder.
  run('pg_ctl', [
    '-D',
    dataDir,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${options.port} -k ${dir} -c listen_addresses=127.0.0.1${fsync} -c max_connections=${options.maxConnections}`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${options.port}/postgres`,
    stop() {
      // `immediate` skips the orderly shutdown, as the data is deleted next anyway. `spawnSync`
      // does not throw when the command fails, so the folder is still removed.
      spawnSync(...argv('pg_ctl', ['-D', dataDir, '-m', options.durable ? 'fast' : 'immediate', '-w', 'stop']), { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
