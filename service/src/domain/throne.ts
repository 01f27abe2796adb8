/*
 * Runs a seat lottery paid in beans: an activity sells numbered periods of ten seats, and the join
 * that takes the tenth seat also draws the winners and opens the next period in the same
 * transaction. Each change of a period's state is a conditional update on its row, so whoever gets
 * the row back goes on and everyone else stops. A period still open when its activity ends is
 * failed instead, and its seats are refunded. The list functions only read: they pick activities
 * or periods and pass them through one shared path that adds the seats and the first winner.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import { msUntilLocalMidnight } from '../clock.js';
import type { Database } from '../db/database.js';
import { SeatStatus, type ActivitiesTable, type ActivityPeriodsTable } from '../db/tables/beans.js';
import { BEAN_NAMES, formatBeanPrice, goldTypeOf } from './beans.js';
import { listBanners, type BannerEntry } from './content.js';
import { newSeed, pickWinners, seedHash } from './draw.js';
import { postLedgerMany } from './ledger.js';
import { postingOf, THRONE_REFUND, THRONE_SEAT, THRONE_SPENT } from './postings.js';
import { retryable } from './purchaseTransaction.js';
import { Refusal } from './refusal.js';
import { writeThroneOrder } from './throneOrders.js';

/** Seats of a period. */
export const PERIOD_SEATS = 10;

/** The app's code for "set an address first": it counts as success there, and nothing is written. */
export const ADDRESS_NEEDED = 1000;

type Activity = Selectable<ActivitiesTable>;
type Period = Selectable<ActivityPeriodsTable>;

/**
 * `starttime` and `endtime` are Unix milliseconds. `stock` counts prizes, not periods: a stock of
 * 7 with `win` 3 runs two periods, and the 1 left over cannot open a third.
 */
export interface ActivityInput {
  title: string;
  images: string;
  goldType: number;
  price: number;
  win: number;
  starttime: number;
  endtime: number;
  stock: number;
}

/** Opens the activity's next period while its stock covers `win` and it has not ended; at most one is open. */
async function openNextPeriod(trx: Transaction<Database>, activity: Activity, now: number, first = false): Promise<void> {
  // `first` lifts only the end-time test; the stock must cover `win` in either case. Nothing is
  // reserved here, as the stock goes down only when a period is drawn.
  if (activity.stock < activity.win || (!first && now >= activity.endtime)) return;
  // The seed is stored with its hash before any seat is sold, and the draw reads this same seed
  // back. Replacing it later would break the match with `seed_hash`.
  const seed = newSeed();
  // `activity.times` counts the finished periods, so the new one is numbered one higher. On a
  // conflict the insert is dropped and the existing row keeps its seed.
  await trx
    .insertInto('activity_periods')
    .values({
      tenant_id: activity.tenant_id,
      activity_id: activity.id,
      times: activity.times + 1,
      status: 'open',
      win: activity.win,
      seed,
      seed_hash: seedHash(seed),
      opened_at: now,
      closed_at: null,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** An activity with its first period open (joins wait for its start). */
export async function createActivity(db: Kysely<Database>, tenantId: number, input: ActivityInput, now: number): Promise<number> {
  return db.transaction().execute((trx) => addActivity(trx, tenantId, input, now));
}

/** createActivity inside the caller's transaction. */
export async function addActivity(trx: Transaction<Database>, tenantId: number, input: ActivityInput, now: number): Promise<number> {
  goldTypeOf(input.goldType);
  // At least one winner keeps the seat list of the draw from being empty, and at most nine leaves
  // at least one losing seat.
  if (!Number.isInteger(input.win) || input.win < 1 || input.win > PERIOD_SEATS - 1) throw new Refusal('中奖人数须为1到9');
  // Written as a negated comparison so that NaN is refused too; `input.price <= 0` would let it
  // through. The check of the times below works the same way.
  if (!(input.price > 0)) throw new Refusal('豆数必须大于0');
  if (!(input.endtime > input.starttime)) throw new Refusal('结束时间须晚于开始时间');
  if (!Number.isInteger(input.stock) || input.stock < input.win) throw new Refusal('库存不足一期');
  // The full row is read back because opening the period needs the generated id and the `times`
  // value, which is not set here.
  const row = await trx
    .insertInto('activities')
    .values({
      tenant_id: tenantId,
      title: input.title,
      images: input.images,
      gold_type: input.goldType,
      price: input.price,
      win: input.win,
      starttime: input.starttime,
      endtime: input.endtime,
      stock: input.stock,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // the first period opens whatever the time: joins keep to the start and the end
  await openNextPeriod(trx, row, now, true);
  return row.id;
}

/** A transaction run again when it lost a race with another process or connection. */
async function raced<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  // Attempts count from 0, so the work runs at most 21 times before the error goes to the caller.
  // The work must therefore change nothing outside its transaction, since an earlier run may have
  // been rolled back.
  for (let attempt = 0; ; attempt += 1) {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the catch,
      // and nothing would be retried.
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= 20 || !retryable(error)) throw error;
    }
  }
}

/**
 * Draws a full period inside the transaction of its tenth seat: claims it, picks the winners from
 * its committed seed, gives each winner the item to the seat's address, spends the beans, counts
 * the period and opens the next one.
 */
async function drawPeriod(trx: Transaction<Database>, period: Period, activity: Activity, now: number, timeZone: string): Promise<void> {
  // Status and seat count are tested in the same statement that changes them, so a period can go
  // from open to drawn only once and only when full.
  const claimed = await trx
    .updateTable('activity_periods')
    .set({ status: 'drawn', closed_at: now })
    .where('id', '=', period.id)
    .where('status', '=', 'open')
    .where('seats_taken', '=', PERIOD_SEATS)
    .returning('id')
    .executeTakeFirst();
  if (!claimed) return;
  // Seat order gives the draw the same input, 1 to 10, however the database returns the rows.
  const seats = await trx.selectFrom('activity_seats').selectAll().where('period_id', '=', period.id).orderBy('seat_no').execute();
  const winners = new Set(pickWinners(period.seed, seats.map((s) => s.seat_no), period.win));
  const won = seats.filter((s) => winners.has(s.seat_no));
  // This update and the next split the period's seats between won and lost by the same set, so no
  // seat keeps its seated status after a draw.
  await trx.updateTable('activity_seats').set({ status: SeatStatus.Won }).where('period_id', '=', period.id).where('seat_no', 'in', [...winners]).execute();
  await trx.updateTable('activity_seats').set({ status: SeatStatus.Lost }).where('period_id', '=', period.id).where('seat_no', 'not in', [...winners]).execute();
  // each winner's prize is an order of their own list, once per seat
  for (const s of won) {
    await writeThroneOrder(trx, {
      tenantId: activity.tenant_id,
      userId: s.user_id,
      seatId: s.id,
      periodId: period.id,
      times: period.times,
      title: activity.title,
      image: activity.images,
      address: s.address,
      goldType: activity.gold_type,
      gold: Number(s.price),
      at: now,
      timeZone,
    });
  }
  // Winners' beans are spent as well as losers'. The sum uses the price stored on each seat: ten
  // seats at 5 post 50.
  const spent = seats.reduce((n, s) => n + Number(s.price), 0);
  await postLedgerMany(trx, [postingOf(THRONE_SPENT, { tenantId: activity.tenant_id, subject: period.id, amount: spent, at: now })]);
  // The returned row is what the next period must be built from, as `activity` still holds the old
  // numbers. With times 3, stock 5 and win 2, the row becomes times 4 and stock 3, and period 5
  // opens.
  const next = await trx
    .updateTable('activities')
    .set((eb) => ({ times: eb('times', '+', 1), stock: eb('stock', '-', activity.win) }))
    .where('id', '=', activity.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await openNextPeriod(trx, next, now);
}

export interface SeatEntry {
  uid: number;
  seat_no: number;
  /** 2: this seat won. */
  status: number;
  user: { nickname: string; avater: string };
}

/**
 * `win_ids` is present only in the answer to the join that filled the period; for other joins the
 * key is left out.
 */
export type JoinResult = { order: SeatEntry[]; win_ids?: number[] };

/**
 * Takes a seat of an open period for the user, paid in the activity's beans in the same
 * transaction; the tenth seat draws the period there too. One seat per user per period.
 */
export async function joinPeriod(
  db: Kysely<Database>,
  p: { tenantId: number; userId: number; periodId: number; addressId: number; now: number; timeZone: string },
): Promise<JoinResult> {
  // An id of 0 or below, an unknown id and another user's id all end in the same refusal. The text
  // is copied onto the seat, so a later edit of the address does not change where the prize goes.
  const address = p.addressId > 0 ? await addressText(db, p.tenantId, p.userId, p.addressId) : null;
  if (address === null) throw new Refusal('请先设置收货地址', ADDRESS_NEEDED);
  const drawn = await raced(db, async (trx) => {
    // The activity's columns keep their own names, so the period's id and status need aliases;
    // without them the two `id` columns would collide.
    const found = await trx
      .selectFrom('activity_periods as p')
      .innerJoin('activities as a', 'a.id', 'p.activity_id')
      .selectAll('a')
      .select(['p.id as period_id', 'p.status as period_status'])
      .where('p.id', '=', p.periodId)
      .where('p.tenant_id', '=', p.tenantId)
      .executeTakeFirst();
    if (!found) throw new Refusal('活动不存在');
    // Removing the aliases leaves a plain activity row for the draw. The status read here decides
    // nothing, because the claim below tests it again as it writes.
    const { period_id: _id, period_status: _status, ...activity } = found;
    if (p.now < activity.starttime) throw new Refusal('活动未开始');
    // The end is exclusive, matching the closing job, which takes periods from the exact end time
    // on.
    if (p.now >= activity.endtime) throw new Refusal('活动已结束');
    // the claim locks the period's row: seats of one period are taken one after another
    const claim = await trx
      .updateTable('activity_periods')
      .set((eb) => ({ seats_taken: eb('seats_taken', '+', 1) }))
      .where('id', '=', p.periodId)
      .where('status', '=', 'open')
      .where('seats_taken', '<', PERIOD_SEATS)
      .returningAll()
      .executeTakeFirst();
    // A full, drawn or failed period and one with no free seat all come back as no row.
    if (!claim) throw new Refusal('本期已满，请参与下一期');
    // This must follow the claim: with the row locked, a second join by the same user waits and
    // then sees the first one's seat. The refusal rolls the claim back, so the seat number is free
    // again.
    const mine = await trx.selectFrom('activity_seats').select('id').where('period_id', '=', p.periodId).where('user_id', '=', p.userId).executeTakeFirst();
    if (mine) throw new Refusal('您已参与本期');
    // The claim returns the count after its increment, so the first seat is 1 and the tenth is 10.
    // The price is stored with the seat because refunds and the spent total are taken from it.
    const seat = await trx
      .insertInto('activity_seats')
      .values({
        tenant_id: p.tenantId,
        period_id: p.periodId,
        seat_no: claim.seats_taken,
        user_id: p.userId,
        price: activity.price,
        address,
        status: SeatStatus.Seated,
        created_at: p.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const goldType = goldTypeOf(activity.gold_type);
    try {
      // The posting is keyed by the seat's id, so the seat has to be inserted first. If the
      // payment fails, the seat and the claim are undone with it.
      await postLedgerMany(trx, [postingOf(THRONE_SEAT[goldType], { tenantId: p.tenantId, subject: seat.id, userId: p.userId, amount: activity.price, at: p.now })]);
    } catch (error) {
      // The refusal is recognised by its exact text; if the ledger's wording changes, this must
      // change too, or users see the general message instead of the bean's name.
      if (error instanceof Refusal && error.message === '余额不足') throw new Refusal(`${BEAN_NAMES[goldType]}不足`);
      throw error;
    }
    if (claim.seats_taken < PERIOD_SEATS) return false;
    await drawPeriod(trx, claim, activity, p.now, p.timeZone);
    return true;
  });
  // Read after the commit, so the list can already include seats that others took in the meantime.
  const order = await seatsOf(db, [p.periodId]);
  const seats = order.get(p.periodId) ?? [];
  return drawn ? { order: seats, win_ids: seats.filter((s) => s.status === SeatStatus.Won).map((s) => s.uid) } : { order: seats };
}

/**
 * Commas inside a part become full-width ones, so splitting the text at ',' gives exactly six
 * parts.
 */
async function addressText(db: Kysely<Database>, tenantId: number, userId: number, id: number): Promise<string | null> {
  const a = await db.selectFrom('addresses').selectAll().where('tenant_id', '=', tenantId).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  if (!a) return null;
  // one text of comma-separated parts, as group orders keep theirs
  return [a.user_name, a.tel_number, a.province_name, a.city_name, a.county_name, a.detail_info].map((part) => String(part).replaceAll(',', '，')).join(',');
}

/**
 * Fails the open periods of activities that have ended: each period is claimed once (open →
 * failed), whoever runs this, and every seat's beans come back once, keyed by the seat.
 */
export async function closeEndedActivities(db: Kysely<Database>, now: Date): Promise<number> {
  const at = now.getTime();
  // This list only names candidates. A period may be drawn or closed before its turn, which the
  // claim in the loop finds out.
  const due = await db
    .selectFrom('activity_periods as p')
    .innerJoin('activities as a', 'a.id', 'p.activity_id')
    .select(['p.id', 'p.tenant_id', 'a.id as activity_id', 'a.gold_type'])
    .where('p.status', '=', 'open')
    .where('a.endtime', '<=', at)
    .execute();
  let closed = 0;
  for (const period of due) {
    // Each period has its own transaction, so an error stops the loop but keeps the periods
    // already closed; the others stay open for the next run.
    const done = await raced(db, async (trx) => {
      const claimed = await trx
        .updateTable('activity_periods')
        .set({ status: 'failed', closed_at: at })
        .where('id', '=', period.id)
        .where('status', '=', 'open')
        .returning('id')
        .executeTakeFirst();
      if (!claimed) return false;
      // At most nine seats are found here, since the tenth draws the period before it commits.
      const seats = await trx.selectFrom('activity_seats').selectAll().where('period_id', '=', period.id).execute();
      const kind = THRONE_REFUND[goldTypeOf(period.gold_type)];
      await postLedgerMany(
        trx,
        seats.map((s) => postingOf(kind, { tenantId: period.tenant_id, subject: s.id, userId: s.user_id, amount: Number(s.price), at })),
      );
      await trx.updateTable('activity_seats').set({ status: SeatStatus.Refunded }).where('period_id', '=', period.id).execute();
      // A failed period uses up its number like a drawn one, but the stock stays as it was because
      // no prize was given.
      await trx.updateTable('activities').set((eb) => ({ times: eb('times', '+', 1) })).where('id', '=', period.activity_id).execute();
      return true;
    });
    if (done) closed += 1;
  }
  return closed;
}

async function seatsOf(db: Kysely<Database>, periodIds: readonly number[]): Promise<Map<number, SeatEntry[]>> {
  const out = new Map<number, SeatEntry[]>();
  // An empty list would produce `in ()`, which PostgreSQL rejects. Periods without seats have no
  // key in the map, so callers fall back to an empty list.
  if (periodIds.length === 0) return out;
  const rows = await db
    .selectFrom('activity_seats as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.period_id', 's.seat_no', 's.status', 's.user_id', 'u.nickname', 'u.avater'])
    .where('s.period_id', 'in', [...periodIds])
    .orderBy('s.period_id')
    .orderBy('s.seat_no')
    .execute();
  for (const r of rows) {
    const list = out.get(r.period_id) ?? [];
    list.push({ uid: r.user_id, seat_no: r.seat_no, status: r.status, user: { nickname: r.nickname, avater: r.avater } });
    out.set(r.period_id, list);
  }
  return out;
}

export interface ActivityEntry {
  /** The period's id; "" for a running activity without an open period. */
  id: number | '';
  status: string;
  /**
   * Without an open period this is the number the next one would get.
   */
  times: number;
  uid: number;
  activity: { id: number; title: string; images: string; gold: string; gold_type: number; gold_name: string; win: number; starttime: number; endtime: number };
  orders: SeatEntry[];
  /** The first winner of a drawn period. */
  user: { id: number; nickname: string } | null;
}

/**
 * Times leave in whole seconds, rounded down: 61500 ms becomes 61.
 */
function activityOf(a: Activity): ActivityEntry['activity'] {
  return {
    id: a.id,
    title: a.title,
    images: a.images,
    gold: formatBeanPrice(Number(a.price)),
    gold_type: a.gold_type,
    gold_name: BEAN_NAMES[goldTypeOf(a.gold_type)],
    win: a.win,
    starttime: Math.floor(Number(a.starttime) / 1000),
    endtime: Math.floor(Number(a.endtime) / 1000),
  };
}

async function entriesOf(db: Kysely<Database>, rows: { activity: Activity; period: Period | null }[]): Promise<ActivityEntry[]> {
  // One query fetches the seats of the whole page; entries without a period add no id to it.
  const seats = await seatsOf(db, rows.flatMap((r) => (r.period ? [r.period.id] : [])));
  return rows.map(({ activity, period }) => {
    const orders = period ? (seats.get(period.id) ?? []) : [];
    // Seats arrive in seat order, so the first winner is the winning seat with the lowest number.
    const first = orders.find((s) => s.status === SeatStatus.Won);
    return {
      id: period?.id ?? '',
      status: period?.status ?? 'none',
      times: period?.times ?? activity.times + 1,
      uid: first?.uid ?? 0,
      activity: activityOf(activity),
      orders,
      user: first ? { id: first.uid, nickname: first.user.nickname } : null,
    };
  });
}

/**
 * Pages count from 1: page 3 with a limit of 20 skips 40 rows. Values out of range are refused,
 * not clamped.
 */
function pageOf(page: number, limit: number): { offset: number; limit: number } {
  if (!Number.isInteger(page) || page < 1 || !Number.isInteger(limit) || limit < 1 || limit > 50) throw new Refusal('参数错误');
  return { offset: (page - 1) * limit, limit };
}

async function withOpenPeriods(db: Kysely<Database>, activities: Activity[]): Promise<{ activity: Activity; period: Period | null }[]> {
  const periods = activities.length
    ? await db.selectFrom('activity_periods').selectAll().where('activity_id', 'in', activities.map((a) => a.id)).where('status', '=', 'open').execute()
    : [];
  return activities.map((activity) => ({ activity, period: periods.find((p) => p.activity_id === activity.id) ?? null }));
}

/** A page of the tenant's activities that `started` says, soonest start first, each with its open period. */
async function activityPage(db: Kysely<Database>, tenantId: number, now: number, page: number, limit: number, started: boolean): Promise<ActivityEntry[]> {
  const { offset } = pageOf(page, limit);
  let query = db.selectFrom('activities').selectAll().where('tenant_id', '=', tenantId);
  // An activity starting exactly at `now` counts as running, so it is never in both lists.
  query = started ? query.where('starttime', '<=', now).where('endtime', '>', now) : query.where('starttime', '>', now);
  const activities = await query.orderBy('starttime').orderBy('id').limit(limit).offset(offset).execute();
  return entriesOf(db, await withOpenPeriods(db, activities));
}

/** Running activities (started, not ended), each with its open period. */
export function runningActivities(db: Kysely<Database>, tenantId: number, now: number, page: number, limit: number): Promise<ActivityEntry[]> {
  return activityPage(db, tenantId, now, page, limit, true);
}

/** Activities about to start, the soonest first. */
export function comingActivities(db: Kysely<Database>, tenantId: number, now: number, page: number, limit: number): Promise<ActivityEntry[]> {
  return activityPage(db, tenantId, now, page, limit, false);
}

/** Drawn periods, the latest first. */
export async function latestPeriods(db: Kysely<Database>, tenantId: number, page: number, limit: number): Promise<ActivityEntry[]> {
  const { offset } = pageOf(page, limit);
  const periods = await db
    .selectFrom('activity_periods')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 'drawn')
    .orderBy('closed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  // Several periods on a page can belong to one activity, so the ids are made unique before the
  // lookup.
  const activities = periods.length ? await db.selectFrom('activities').selectAll().where('id', 'in', [...new Set(periods.map((p) => p.activity_id))]).execute() : [];
  return entriesOf(
    db,
    periods.flatMap((period) => {
      const activity = activities.find((a) => a.id === period.activity_id);
      return activity ? [{ activity, period }] : [];
    }),
  );
}

export interface ThroneHome {
  banners: BannerEntry[];
  /**
   * One entry per winning seat, so a user who won in two periods can appear twice.
   */
  orders: { user: { nickname: string } }[];
  today: number;
}

/** Banner `cate` of the throne's carousel. */
export const THRONE_BANNER_CATE = 6;

/** The throne's head: its banners, the latest 20 winners, and how many thrones were won today. */
export async function throneHome(db: Kysely<Database>, tenantId: number, now: Date, timeZone: string): Promise<ThroneHome> {
  // Goes forward to the next local midnight, then back 24 hours: with nine hours left in the day,
  // the result is 15 hours ago.
  const midnight = now.getTime() + msUntilLocalMidnight(now, timeZone) - 86_400_000;
  // Today's figure counts winning seats by when their period was drawn, so a seat bought yesterday
  // counts if the draw was today, and a period with three winners adds 3.
  const [banners, winners, today] = await Promise.all([
    listBanners(db, tenantId, THRONE_BANNER_CATE),
    db
      .selectFrom('activity_seats as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.nickname'])
      .where('s.tenant_id', '=', tenantId)
      .where('s.status', '=', SeatStatus.Won)
      .orderBy('s.id', 'desc')
      .limit(20)
      .execute(),
    db
      .selectFrom('activity_seats as s')
      .innerJoin('activity_periods as p', 'p.id', 's.period_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('s.tenant_id', '=', tenantId)
      .where('s.status', '=', SeatStatus.Won)
      .where('p.closed_at', '>=', midnight)
      .executeTakeFirst(),
  ]);
  return { banners, orders: winners.map((w) => ({ user: { nickname: w.nickname } })), today: Number(today?.n ?? 0) };
}
