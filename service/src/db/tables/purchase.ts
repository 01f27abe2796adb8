import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Times are Unix milliseconds; money is in units of 0.0001 yuan. */

export type RoundState = 'open' | 'drawn' | 'failed';

/** One group round of a product; `times` is its number, from 1. */
export interface RoundsTable {
  id: Generated<number>;
  tenant_id: number;
  goods_id: number;
  times: number;
  status: RoundState;
  seat_total: number;
  win: number;
  /** Seats held now, paid or reserved. */
  seats_taken: number;
  seats_paid: number;
  /** Seat numbers are handed out in rising order and never reused within a round. */
  next_seat: number;
  seed_hash: string;
  /** Secret until the round is drawn. */
  seed: string;
  opened_at: number;
  first_seat_at: number | null;
  closed_at: number | null;
}

export type SeatState = 'reserved' | 'paid';

export interface SeatsTable {
  id: Generated<number>;
  tenant_id: number;
  round_id: number;
  seat_no: number;
  user_id: number;
  order_id: number;
  state: SeatState;
  /** When an unpaid reservation lapses; null once paid. */
  reserved_until: number | null;
  created_at: number;
}

/** `payment_type` as the app sends it: 0 WeChat Pay, 1 balance, 2 Alipay. */
export type PaymentType = 0 | 1 | 2;

export interface OrdersTable {
  id: Generated<number>;
  tenant_id: number;
  order_no: string;
  user_id: number;
  goods_id: number;
  sku_id: number;
  round_id: number;
  /** Number of the round joined. */
  times: number;
  /** Prepayment: share price plus carriage. */
  money: number;
  /** Share price of the chosen options. */
  price: number;
  orign: number;
  express_fee: number;
  red: number;
  app_red: number;
  status: number;
  payment_type: number;
  title: string;
  image: string;
  attr: string;
  /** name,phone,province,city,county,detail */
  address: string;
  tip: string;
  trade_no: string | null;
  /** Last four characters of the order number followed by the goods id. */
  write_off: string;
  express_name: Generated<string>;
  express_no: Generated<string>;
  /** 0 never offered for resale, else the listing's status. */
  resell_status: Generated<number>;
  created_at: number;
  paid_at: number | null;
  end_at: number | null;
  /** 1 once a finished order has passed the order list's history (it then leaves the list). */
  history: Generated<number>;
}

export type PaymentState = 'pending' | 'paid' | 'closed' | 'refunded';

export interface PaymentsTable {
  id: Generated<number>;
  tenant_id: number;
  trade_no: string;
  /** What it pays for (domain/paymentPurposes.ts). */
  purpose: string;
  /** The payer. */
  user_id: number;
  /** The purpose's own row it pays for: the order of a share. */
  ref_id: number | null;
  /** What the cashier shows. */
  subject: string;
  channel: string;
  amount: number;
  status: PaymentState;
  created_at: number;
  notified_at: number | null;
}

export type Round = Selectable<RoundsTable>;
export type NewRound = Insertable<RoundsTable>;
export type RoundUpdate = Updateable<RoundsTable>;
export type Seat = Selectable<SeatsTable>;
export type NewSeat = Insertable<SeatsTable>;
export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderUpdate = Updateable<OrdersTable>;
export type Payment = Selectable<PaymentsTable>;
export type NewPayment = Insertable<PaymentsTable>;
