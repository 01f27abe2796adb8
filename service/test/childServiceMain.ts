// The other end of childService.ts: a service of its own in this process, driven line by line
// over stdin; each answer is one line on stdout.
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { SettableClock } from '../src/clock.js';
import { connect } from '../src/db/connect.js';
import { runAutoJoin } from '../src/domain/autoJoin.js';
import { closeEndedActivities } from '../src/domain/throne.js';
import { buildProviders } from '../src/providers/index.js';
import { runJobsOnce } from '../src/scheduler.js';
import { loadSettings } from '../src/settings.js';
import type { ChildCommand, ChildAnswer } from './childService.js';

const settings = loadSettings();
const clock = new SettableClock();
const db = connect({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
const app = await buildApp({ db, clock, settings, providers: buildProviders(settings, db, clock), logger: false, uploadsDir: join(settings.dataDir, 'uploads') });
// The app has to be ready before answer 0 goes out at the end, because the parent sends commands
// once it has that answer.
await app.ready();

async function perform(command: ChildCommand): Promise<unknown> {
  // The clock is shared by the whole process and set anew for each command, so work still running
  // from an earlier command sees the later time too.
  clock.set(command.now);
  switch (command.op) {
    case 'call': {
      // inject hands the request to the app inside the process, so no port is opened.
      const res = await app.inject({
        method: 'POST',
        url: `/${command.path}?uniacid=${command.tenant}`,
        headers: command.token === undefined ? {} : { token: command.token },
        payload: command.body,
      });
      return { status: res.statusCode, body: res.json<unknown>(), headers: res.headers };
    }
    case 'autoJoin':
      return runAutoJoin(db, { now: clock.now(), timeZone: settings.timezone });
    case 'closeActivities':
      return closeEndedActivities(db, clock.now());
    case 'jobs':
      return runJobsOnce({ db, clock, settings });
  }
}

const answer = (a: ChildAnswer): void => {
  // The @@ mark lets the parent tell answers from other output on stdout.
  process.stdout.write(`@@${JSON.stringify(a)}\n`);
};

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const command = JSON.parse(line) as ChildCommand;
  // Commands are not queued: a second line starts while the first still runs, and answers may come
  // back out of order. The id matches them up. A result of undefined becomes null, since JSON
  // would drop the field.
  perform(command).then(
    (result) => answer({ id: command.id, result: result ?? null }),
    (e: unknown) => answer({ id: command.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
  );
});
// The parent ends stdin to stop the child. The app closes before the database it uses.
lines.on('close', () => {
  app
    .close()
    .then(() => db.destroy())
    .then(() => process.exit(0))
    .catch(() => process.exit(1));
});
answer({ id: 0, result: 'ready' });
