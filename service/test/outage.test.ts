/*
 * Checks how the service behaves when its database can't be reached. The first suite feeds single
 * errors to isUnavailable. The second puts a TCP relay between a second service and PostgreSQL,
 * cuts it, and expects every request to be refused as busy, then mends it and expects the same
 * service to recover. The first app keeps its direct connection, so the tables can be inspected
 * while the second one is cut off.
 */
import { createServer, connect as connectTcp, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UNIT } from '../src/domain/money.js';
import { BUSY_TEXT, isUnavailable } from '../src/http/unavailable.js';
import { DIALECTS, TENANT, makeApp, type TestApp } from './helpers.js';
import { addBuyer, addGoods, expectLedgerSound, MORNING, purse } from './purchaseFixture.js';
import { secondService } from './secondService.js';

/** A TCP relay to the database that can be cut (every connection dropped, new ones refused) and mended. */
async function relay(target: URL): Promise<{ port: number; cut(): Promise<void>; mend(): Promise<void>; close(): Promise<void> }> {
  // Holds both ends of every relayed connection, since a cut has to drop the client's side as well
  // as the database's.
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  // Zero lets the system pick a free port the first time. The port found is kept and used again by
  // mend, so a database URL built from it stays valid after a cut.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connectTcp(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // A socket 'error' event without a listener would throw and end the test process, and
          // resets are expected here.
          s.on('error', () => s.destroy());
        }
        // pipe returns its destination, so the chain copies client to database and then database
        // back to client.
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        const a = server?.address();
        port = typeof a === 'object' && a ? a.port : 0;
        resolve();
      });
    });
  const cut = () =>
    new Promise<void>((resolve) => {
      // server.close calls back once all connections have ended, so without dropping the sockets
      // first the cut would wait on the service's open pool.
      for (const s of sockets) s.destroy();
      if (server) server.close(() => resolve());
      else resolve();
      // Lets cut run twice: close is the same function, and with no server left it resolves at
      // once.
      server = null;
    });
  await listen();
  return { port, cut, mend: listen, close: cut };
}

describe('errors that mean the database is out of reach', () => {
  const error = (fields: Record<string, unknown>, message = 'x') => Object.assign(new Error(message), fields);
  // The code may sit on the error itself, inside an AggregateError or under cause, and two driver
  // errors are known by their message alone. Faults of a query, such as 23505, must stay false, or
  // a bug would be answered as a passing outage. A bare string is not an error even if it spells a
  // known code.
  it.each([
    ['a refused connection', error({ code: 'ECONNREFUSED' }), true],
    ['refused on every address', new AggregateError([error({ code: 'ECONNREFUSED' }), error({ code: 'ECONNREFUSED' })]), true],
    ['PostgreSQL shutting down', error({ code: '57P01' }), true],
    ['PostgreSQL starting up', error({ code: '57P03' }), true],
    ['PostgreSQL out of connections', error({ code: '53300' }), true],
    ['a lost connection', error({ code: '08006' }), true],
    ['a deadlock that outlasted its retries', error({ code: '40P01' }), true],
    ['the pg client cut off', new Error('Connection terminated unexpectedly'), true],
    ['the pool waiting too long', new Error('timeout exceeded when trying to connect'), true],
    ['SQLite held by another process', error({ code: 'SQLITE_BUSY' }), true],
    ['SQLite disk full', error({ code: 'SQLITE_FULL' }), true],
    ['wrapped by a caller', error({ cause: error({ code: 'ECONNRESET' }) }), true],
    ['a unique violation', error({ code: '23505' }), false],
    ['bad SQL', error({ code: '42601' }), false],
    ['SQLite constraint', error({ code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['a plain bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_what, e, unavailable) => {
    expect(isUnavailable(e)).toBe(unavailable);
  });
});

// The relay needs a database reached over TCP, which leaves out SQLite. Without PostgreSQL in
// DIALECTS the suite has no cases.
describe.each(DIALECTS.filter((d) => d === 'postgres'))('a purchase while the database is down, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  it('is refused as busy, with nothing charged, and goes through once the database is back', async () => {
    const goods = await addGoods(t.db, { total: 5, win: 1, stock: 5, money: 10 });
    const buyer = await addBuyer(t.db, { balance: 100 * UNIT });
    const url = new URL(t.settings.databaseUrl!);
    // The relay reads its target anew for each connection, so it gets a copy of the URL. Sharing
    // the object would make the port change on the next line point the relay at itself.
    const line = await relay(new URL(url));
    url.port = String(line.port);
    const other = await secondService({ ...t, settings: { ...t.settings, databaseUrl: url.toString() } });
    const body = { gid: goods.goodsId, payment_type: 1, good_sku_id: goods.skuId, tip: '', address: buyer.addressId, pay_password: '' };
    try {
      // the service has its connections open when the database goes away
      const first = await other.call('api/index/config');
      expect(first.body, JSON.stringify({ url: url.toString(), s: first.status })).toMatchObject({ code: 1 });
      await line.cut();
      for (const path of ['api/order/pay', 'api/user/userinfo', 'api/goods/detail']) {
        // One body serves all three paths, so a payment, an account read and a product read meet
        // the same outage.
        const res = await other.call(path, { ...body, gid: goods.goodsId }, buyer.token);
        expect(res.status, path).toBe(503);
        expect(res.body, path).toEqual({ code: 0, msg: BUSY_TEXT, data: null });
        expect(res.headers['retry-after'], path).toBe('1');
      }
      // t.db doesn't pass through the relay, so this reads the real balance while the second
      // service is still cut off.
      expect(await purse(t.db, buyer.id)).toMatchObject({ money: 100 * UNIT });
      expect(await t.db.selectFrom('orders').select('id').where('tenant_id', '=', TENANT).where('user_id', '=', buyer.id).execute()).toEqual([]);

      await line.mend();
      // Sent to the same service without a restart: its pool has to replace the dropped
      // connections. The price of 10 leaves 90 of the 100.
      expect((await other.call('api/order/pay', body, buyer.token)).body).toMatchObject({ code: 1 });
      expect(await purse(t.db, buyer.id)).toMatchObject({ money: 90 * UNIT });
      await expectLedgerSound(t.db);
    } finally {
      // The service closes first, so it can end its database connections while the relay still
      // stands.
      await other.close();
      await line.close();
    }
  });
});
