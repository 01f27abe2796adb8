import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newSeed, pickWinners } from '../src/domain/draw';
import { inBatch, type BatchJob } from '../src/domain/groupCommit';
import { UNIT } from '../src/domain/money';
import { OrderStatus } from '../src/domain/orderStatus';
import { Refusal } from '../src/domain/refusal';
import { ensureFunctions } from '../src/db/functions';
import { settleLeftRounds } from '../src/domain/rounds';
import { verifyRound } from '../src/verifyDraw';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, expectLedgerSound, MORNING, ordersOf, pay, purse, type Buyer } from './purchaseFixture';

describe.each(DIALECTS)('joins sharing a commit on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
    await sql`create table batch_probe (name varchar(20) primary key)`.execute(t.db);
  });
  afterAll(async () => {
    await t.close();
  });

  const names = async (): Promise<string[]> => {
    const { rows } = await sql<{ name: string }>`select name from batch_probe order by name`.execute(t.db);
    return rows.map((r) => r.name);
  };

  /** Jobs queued in one tick go in one batch; each writes its name, then does what its script says. */
  function probe(name: string, then: (attempt: number) => void, finish?: BatchJob<string, string>['finish']): Promise<string> {
    let attempts = 0;
    const write = async (trx: Parameters<BatchJob<string, string>['stage']>[0]): Promise<string> => {
      attempts += 1;
      await sql`insert into batch_probe (name) values (${name})`.execute(trx);
      then(attempts);
      return name;
    };
    return inBatch(t.db, {
      key: `probe-${dialect}`,
      lanes: 1,
      most: 64,
      stage: write,
      finish: finish ?? ((_trx, staged) => Promise.resolve(staged.map((s) => `${s} paid`))),
      finishCommits: false,
      alone: () => t.db.transaction().execute(async (trx) => `${await write(trx)} alone`),
    });
  }

  it('answers each job after one commit; a refusal, a fault and a race touch only their own job', async () => {
    await sql`delete from batch_probe`.execute(t.db);
    const fine = (): void => undefined;
    const outcomes = await Promise.allSettled([
      probe('a', fine),
      probe('refused', () => {
        throw new Refusal('余额不足');
      }),
      probe('faulty', () => {
        throw new Error('boom');
      }),
      // loses a race once: the whole batch runs again, without doubling anyone's write
      probe('raced', (attempt) => {
        if (attempt === 1) throw Object.assign(new Error('deadlock'), { code: dialect === 'postgres' ? '40P01' : 'SQLITE_BUSY' });
      }),
      probe('b', fine),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['a paid', '余额不足', 'boom', 'raced paid', 'b paid']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(Refusal);
    expect(await names()).toEqual(['a', 'b', 'raced']);
  });

  it('runs the jobs one by one when the batch cannot finish, and a lone job on its own', async () => {
    await sql`delete from batch_probe`.execute(t.db);
    const failing: BatchJob<string, string>['finish'] = () => Promise.reject(new Error('cannot seat them together'));
    const together = await Promise.all(['c', 'd', 'e'].map((n) => probe(n, () => undefined, failing)));
    expect(together).toEqual(['c alone', 'd alone', 'e alone']);
    expect(await probe('f', () => undefined)).toBe('f alone');
    expect(await names()).toEqual(['c', 'd', 'e', 'f']);
  });

  it('many buyers at once fill and draw several rounds; a short balance and a double tap change nothing', async () => {
    // 4 seats, 1 winner, 5 rounds in stock
    const goods = await addGoods(t.db, { total: 4, win: 1, stock: 5, money: 5, appRed: 0.5 });
    const buyers: Buyer[] = [];
    for (let i = 0; i < 20; i++) buyers.push(await addBuyer(t.db, { balance: 20 * UNIT }));
    const poor = await addBuyer(t.db, { balance: 1 * UNIT });
    const attempts = [...buyers.slice(0, 10), poor, buyers[3], ...buyers.slice(10)];
    const replies = await Promise.all(attempts.map((b) => pay(t, b, goods, 1)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(20);
    expect(replies[10].body.msg).toBe('余额不足');
    // the two taps of one buyer: either may come first
    const taps = [replies[3], replies[11]];
    expect(taps.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(['请勿重复提交', '您已参与本期乐购，请等待开奖']).toContain(taps.find((r) => r.body.code !== 1)?.body.msg);
    expect(await purse(t.db, poor.id)).toEqual({ money: 1 * UNIT, red: 0 });

    const rounds = await t.db.selectFrom('rounds').selectAll().where('goods_id', '=', goods.goodsId).orderBy('times').execute();
    expect(rounds.map((r) => [r.times, r.status, r.seats_paid])).toEqual([
      [1, 'drawn', 4],
      [2, 'drawn', 4],
      [3, 'drawn', 4],
      [4, 'drawn', 4],
      [5, 'drawn', 4],
    ]);
    for (const round of rounds) expect((await verifyRound(t.db, round.id)).ok).toBe(true);
    const orders = await ordersOf(t.db, goods.goodsId);
    expect(orders.filter((o) => o.status === OrderStatus.AwaitingShipment)).toHaveLength(5);
    expect(orders.filter((o) => o.status === OrderStatus.Lost)).toHaveLength(15);
    expect(await t.db.selectFrom('goods').select(['stock', 'times', 'sale']).where('id', '=', goods.goodsId).executeTakeFirst()).toEqual({ stock: 0, times: 5, sale: 20 });
    for (const b of buyers) {
      const own = orders.filter((o) => o.user_id === b.id);
      expect(own).toHaveLength(1);
      // a winner paid 5.00; every other got it back and 0.50 of subsidy
      const won = own[0].status === OrderStatus.AwaitingShipment;
      expect(await purse(t.db, b.id)).toEqual(won ? { money: 15 * UNIT, red: 0 } : { money: 20 * UNIT, red: 0.5 * UNIT });
    }
    await expectLedgerSound(t.db);
  });

  it.runIf(dialect === 'postgres')('fails the jobs with the last commit\'s error when that commit fails after finish, and never runs them again', async () => {
    await sql`delete from batch_probe`.execute(t.db);
    // a deferred check fails at the commit after finish, as a lost connection or a full disk would
    await sql`create table batch_late (x integer unique deferrable initially deferred)`.execute(t.db);
    let staged = 0;
    const job = (name: string): Promise<string> =>
      inBatch(t.db, {
        key: 'late-commit',
        lanes: 1,
        most: 64,
        stage: async (trx) => {
          staged += 1;
          await sql`insert into batch_probe (name) values (${name})`.execute(trx);
          return name;
        },
        finish: async (trx, names) => {
          await sql`insert into batch_late (x) values (1), (1)`.execute(trx);
          return names.map((n) => `${n} paid`);
        },
        finishCommits: true,
        alone: () => Promise.resolve(`${name} alone`),
      });
    const outcomes = await Promise.allSettled(['g', 'h', 'i'].map(job));
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(outcomes.map((o) => ((o as PromiseRejectedResult).reason as { code?: string }).code)).toEqual(['23505', '23505', '23505']);
    expect(staged).toBe(3);
    await sql`drop table batch_late`.execute(t.db);
  });

  it.runIf(dialect === 'postgres')('draws on the server exactly as the published recipe', async () => {
    const cases: [number[], number][] = [
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 1],
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 3],
      [[12, 3, 7, 5, 9], 2],
      [[4], 1],
      [[2, 9, 31, 40, 41, 57, 60, 61, 70, 88, 90, 91, 99], 13],
      [[1, 2, 3], 0],
    ];
    for (let round = 0; round < 5; round++) {
      for (const [seats, win] of cases) {
        const seed = newSeed();
        const { rows } = await sql<{ won: number[] }>`select pick_winners(${seed}, ${seats}::integer[], ${win}) as won`.execute(t.db);
        expect(rows[0].won.map(Number), `${seed} ${seats.join(',')} ${win}`).toEqual(pickWinners(seed, seats, win));
      }
    }
  });

  it.runIf(dialect === 'postgres')('writes the database functions again at start when they are not the current ones', async () => {
    // as a database left by a build whose draw differed: this one would settle nothing
    await sql.raw('create or replace function draw_full_round(p_round integer, p_at bigint, p_seed text) returns void language plpgsql as $$ begin end $$').execute(t.db);
    await sql.raw(`comment on function seat_batch(integer, integer, integer[], integer[], bigint, text[], integer[]) is 'older'`).execute(t.db);
    await ensureFunctions(t.db);
    const goods = await addGoods(t.db, { total: 2, win: 1, stock: 1, money: 5 });
    for (const b of await Promise.all([addBuyer(t.db, { balance: 10 * UNIT }), addBuyer(t.db, { balance: 10 * UNIT })])) expect((await pay(t, b, goods, 1)).body.code).toBe(1);
    expect((await ordersOf(t.db, goods.goodsId)).map((o) => o.status).sort()).toEqual([OrderStatus.AwaitingShipment, OrderStatus.Lost]);
    await expectLedgerSound(t.db);
  });

  it.runIf(dialect === 'postgres')('settles a round a process closed and stopped before settling, once and only when it is left', async () => {
    // as a process that stopped between the close's commit and the settlement
    await sql.raw('create or replace function settle_closed_rounds() returns integer language plpgsql as $$ begin return 0; end $$').execute(t.db);
    try {
      const goods = await addGoods(t.db, { total: 2, win: 1, stock: 5, money: 5 });
      for (const b of await Promise.all([addBuyer(t.db, { balance: 10 * UNIT }), addBuyer(t.db, { balance: 10 * UNIT })])) expect((await pay(t, b, goods, 1)).body.code).toBe(1);
      expect((await ordersOf(t.db, goods.goodsId)).map((o) => o.status)).toEqual([OrderStatus.InProgress, OrderStatus.InProgress]);
      const closed = await t.db.selectFrom('rounds').select(['status', 'settle_pending']).where('goods_id', '=', goods.goodsId).orderBy('id').execute();
      expect(closed).toEqual([{ status: 'drawn', settle_pending: 1 }, { status: 'open', settle_pending: 0 }]);

      const at = t.clock.now().getTime();
      expect(await settleLeftRounds(t.db, new Date(at + 1000))).toBe(0);
      expect(await Promise.all([settleLeftRounds(t.db, new Date(at + 6000)), settleLeftRounds(t.db, new Date(at + 6000))]).then((n) => n[0] + n[1])).toBe(1);
      expect(await settleLeftRounds(t.db, new Date(at + 60_000))).toBe(0);
      expect((await ordersOf(t.db, goods.goodsId)).map((o) => o.status).sort()).toEqual([OrderStatus.AwaitingShipment, OrderStatus.Lost]);
      await expectLedgerSound(t.db);
    } finally {
      await sql.raw(`comment on function seat_batch(integer, integer, integer[], integer[], bigint, text[], integer[]) is 'older'`).execute(t.db);
      await ensureFunctions(t.db);
    }
  });
});
