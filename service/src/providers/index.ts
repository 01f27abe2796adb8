/*
 * Gathers the outside services the app works with into one object, each of them the built-in
 * sandbox version. Of the settings only `paymentKey` is used here. SMS and WeChat sign-in are
 * given the database and clock, while payouts are kept in the memory of this process and do not
 * outlast it.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { PaymentProvider } from './payment.js';
import type { PayoutProvider } from './payout.js';
import { createSandboxPayout } from './payoutSandbox.js';
import { createSandboxPayment, type SandboxPayment } from './paymentSandbox.js';
import type { SmsProvider } from './sms.js';
import { createSandboxSms } from './smsSandbox.js';
import type { WechatAuthProvider } from './wechat.js';
import { createSandboxWechat } from './wechatSandbox.js';

export interface Providers {
  sms: SmsProvider;
  wechat: WechatAuthProvider;
  payment: PaymentProvider;
  /** Pays withdrawals out to the payee. */
  payout: PayoutProvider;
  /** Present when payments run through the sandbox (its cashier signs notifications). */
  sandboxPayment: SandboxPayment | null;
}

/** Builds the providers the settings name. */
export function buildProviders(settings: Settings, db: Kysely<Database>, clock: Clock): Providers {
  // One object goes out under two names, so a notice signed through `sandboxPayment` verifies
  // through `payment` with the same key.
  const sandboxPayment = createSandboxPayment(settings.paymentKey);
  return {
    sms: createSandboxSms(db, clock),
    wechat: createSandboxWechat(db, clock),
    payment: sandboxPayment,
    payout: createSandboxPayout(),
    sandboxPayment,
  };
}
