import type { Generated, Selectable } from 'kysely';

/** A won order offered for resale. Times are Unix milliseconds; money is in units of 0.0001 yuan. */
export interface ResalesTable {
  id: Generated<number>;
  tenant_id: number;
  /** The seller. */
  user_id: number;
  order_id: number;
  goods_id: number;
  /** Asking price. */
  price: number;
  /** Share price the seller paid: the ceiling of the asking price. */
  money: number;
  status: number;
  /** Held for one buyer while their WeChat Pay or Alipay payment is pending. */
  hold_user_id: number | null;
  hold_trade_no: string | null;
  hold_until: number | null;
  /** Where the held purchase ships. */
  hold_address: string | null;
  buyer_id: number | null;
  buyer_order_id: number | null;
  created_at: number;
  /** When the status last changed. */
  updated_at: number;
}

export interface ResaleTables {
  resales: ResalesTable;
}

export type Resale = Selectable<ResalesTable>;
