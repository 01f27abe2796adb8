import type { PayoutChannel } from '../db/tables/wallet.js';

export interface PayoutRequest {
  tenantId: number;
  /** Names the payout: a second request with the same id pays nothing more and answers as the first. */
  requestId: string;
  channel: PayoutChannel;
  /** Units of 0.0001 yuan, whole fen. */
  amount: number;
  /** WeChat: the payee's identity; Alipay: the account or phone number. */
  account: string;
  /** The payee's real name (Alipay checks it against the account). */
  name: string;
}

export type PayoutResult = { ok: true; reference: string } | { ok: false; reason: string };

/**
 * What the provider knows of the payout of a request id: paid; not paid (it has none and will
 * make none for it); or it cannot tell (still processing, no answer).
 */
export type PayoutState = { state: 'paid'; reference: string } | { state: 'not_paid' } | { state: 'unknown'; reason: string };

/** Pays money out to a WeChat or Alipay account; a real provider is an adapter with this interface. */
export interface PayoutProvider {
  pay(request: PayoutRequest): Promise<PayoutResult>;
  /** Asks for the state of the payout of a request id. */
  status(tenantId: number, requestId: string): Promise<PayoutState>;
}
