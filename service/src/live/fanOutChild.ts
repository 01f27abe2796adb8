// The process that writes a service process's round-event streams (PostgreSQL): the service
// hands it each stream's connection once the request is checked, and it reads the watched
// rounds and writes the frames itself. Tens of thousands of socket writes a second then cost
// the service's own event loop nothing, so its transactions (one may hold a round other
// processes wait for) are never kept waiting behind them.
import type { Socket } from 'node:net';
import { RoundEvents } from './roundEvents.js';
import { MAX_UNSENT_BYTES, streamHead, type FanOutJob, type FanOutMessage, type FanOutSettings } from './fanOutProtocol.js';

const settings = JSON.parse(process.argv[2] ?? '{}') as FanOutSettings;
const send = (msg: FanOutMessage): void => {
  // the service may be gone meanwhile: nothing to tell then
  if (process.connected) process.send?.(msg, undefined, {}, () => undefined);
};

const live = new RoundEvents({
  db: undefined,
  databaseUrl: settings.databaseUrl,
  // the service counts and refuses; here every stream it hands over is taken
  maxListeners: Number.MAX_SAFE_INTEGER,
  keepAliveMs: settings.keepAliveMs,
  readEveryMs: settings.readEveryMs,
  log: { warn: (obj, msg) => console.error(JSON.stringify({ level: 40, msg, ...obj })) },
});

process.on('message', (job: FanOutJob, socket: Socket | undefined) => {
  if (!socket) return;
  socket.setTimeout(0);
  socket.setNoDelay(true);
  // the request was read by the service; anything more from the client is dropped
  socket.resume();
  socket.on('error', () => undefined);
  socket.write(streamHead(job.requestId));
  const unsubscribe = live.subscribe(job.tenant, job.gid, job.round, {
    write(frame) {
      if (socket.writableLength > MAX_UNSENT_BYTES) {
        socket.destroy();
        return;
      }
      socket.write(frame);
    },
  });
  socket.once('close', () => {
    unsubscribe?.();
    send({ type: 'gone' });
  });
});

// the service went away: so do its streams
process.on('disconnect', () => {
  void live.close().finally(() => process.exit(0));
});

send({ type: 'ready' });
