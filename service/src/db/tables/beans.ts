import type { Generated } from 'kysely';

/** Times are Unix milliseconds; beans, like money, are in units of 0.0001. */

/** One advert unlock: a user's beans of one colour on one local day. */
export interface BeanUnlocksTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  gold_type: number;
  /** Local day, YYYY-MM-DD. */
  day: string;
  beans: number;
  /** Promotion income credited, 0.0001 yuan. */
  income: number;
  created_at: number;
}

/** A lucky-throne activity: one item, periods of ten seats paid in beans of one colour. */
export interface ActivitiesTable {
  id: Generated<number>;
  tenant_id: number;
  title: string;
  images: string;
  gold_type: number;
  /** Beans per seat. */
  price: number;
  /** Lucky thrones per period, 1 to 9. */
  win: number;
  starttime: number;
  endtime: number;
  /** Items left; a period opens only while they cover `win`. */
  stock: number;
  /** Periods closed so far. */
  times: Generated<number>;
  created_at: number;
}

export type PeriodState = 'open' | 'drawn' | 'failed';

export interface ActivityPeriodsTable {
  id: Generated<number>;
  tenant_id: number;
  activity_id: number;
  times: number;
  status: PeriodState;
  seats_taken: Generated<number>;
  win: number;
  seed_hash: string;
  /** Secret until the period is drawn. */
  seed: string;
  opened_at: number;
  closed_at: number | null;
}

/** Seat status: 1 seated, 2 won, 3 not won, 4 refunded. */
export const SeatStatus = { Seated: 1, Won: 2, Lost: 3, Refunded: 4 } as const;

export interface ActivitySeatsTable {
  id: Generated<number>;
  tenant_id: number;
  period_id: number;
  /** 1 to 10, in the order taken. */
  seat_no: number;
  user_id: number;
  price: number;
  /** name,phone,province,city,county,detail of the address given with the seat. */
  address: string;
  status: number;
  created_at: number;
}

/** The item a winner gets, to the address of the seat. */
export interface ActivityOrdersTable {
  id: Generated<number>;
  tenant_id: number;
  seat_id: number;
  period_id: number;
  user_id: number;
  title: string;
  image: string;
  address: string;
  status: 'awaiting' | 'shipped';
  created_at: number;
}

export interface BeanTables {
  bean_unlocks: BeanUnlocksTable;
  activities: ActivitiesTable;
  activity_periods: ActivityPeriodsTable;
  activity_seats: ActivitySeatsTable;
  activity_orders: ActivityOrdersTable;
}
