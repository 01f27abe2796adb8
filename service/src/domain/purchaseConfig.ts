import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import type { Round } from '../db/tables/purchase';
import type { PayChannel } from '../providers/payment';
import { dailyWindow, lastClose, type DailyWindow } from './buyingWindow';
import { CONFIG_DEFAULTS, readConfigEntries } from './config';
import { DAILY_JOINS_ENTRY, dailyJoinLimitOf } from './purchaseRules';

export const DEFAULT_TIMEZONE = 'Asia/Shanghai';

/** `payment_type` as the app sends it. */
export const PaymentType = { WechatPay: 0, Balance: 1, Alipay: 2 } as const;
export type PaymentType = (typeof PaymentType)[keyof typeof PaymentType];

export function channelOf(type: PaymentType): PayChannel | null {
  switch (type) {
    case PaymentType.WechatPay:
      return 'wxpay';
    case PaymentType.Alipay:
      return 'alipay';
    case PaymentType.Balance:
      return null;
  }
}

export interface PurchaseConfig {
  window: DailyWindow | null;
  dailyJoins: number;
  /** `payment_type` codes on offer. */
  paymentTypes: PaymentType[];
}

// the configuration's channel numbers (0 balance, 1 WeChat Pay, 2 Alipay) as `payment_type` codes
const TYPE_OF_CHANNEL: Record<string, PaymentType> = { '0': PaymentType.Balance, '1': PaymentType.WechatPay, '2': PaymentType.Alipay };

// worked out once per copy of a tenant's entries (a new copy comes with every change)
const configOfEntries = new WeakMap<ReadonlyMap<string, string>, PurchaseConfig>();

/** The purchase terms of a copy of a tenant's configuration entries. */
export function purchaseConfigOf(entries: ReadonlyMap<string, string>): PurchaseConfig {
  const known = configOfEntries.get(entries);
  if (known) return known;
  const entry = (name: string): string | undefined => entries.get(name);
  const limit = dailyJoinLimitOf(entry(DAILY_JOINS_ENTRY));
  const channels = [...new Set((entry('pay_type') ?? CONFIG_DEFAULTS.pay_type).match(/\d+/g) ?? [])];
  const config: PurchaseConfig = {
    window: dailyWindow(entry('start_time') ?? CONFIG_DEFAULTS.start_time, entry('end_time') ?? CONFIG_DEFAULTS.end_time),
    dailyJoins: limit,
    paymentTypes: channels.flatMap((c) => (c in TYPE_OF_CHANNEL ? [TYPE_OF_CHANNEL[c]] : [])),
  };
  configOfEntries.set(entries, config);
  return config;
}

/** The buying window, the daily participation limit and the payment channels of a tenant's configuration. */
export async function purchaseConfig(db: Kysely<Database>, tenantId: number): Promise<PurchaseConfig> {
  return purchaseConfigOf(await readConfigEntries(db, tenantId));
}

/** Whether a round took its first seat before the latest close of the window, so it can no longer fill today. */
export function isStale(round: Round, window: DailyWindow | null, now: Date, timeZone: string): boolean {
  if (!window || round.first_seat_at === null) return false;
  return round.first_seat_at < lastClose(window, now, timeZone).getTime();
}

