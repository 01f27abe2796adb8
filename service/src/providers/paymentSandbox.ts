/*
 * Plays both sides of a payment with one secret: it signs what the client is handed and the
 * notification that follows, and checks that notification when it comes back. `notice` and
 * `verify` must agree on field names and on amounts as whole-number text, since the signature
 * covers every field but `sign`.
 */
import { randomBytes } from 'node:crypto';
import { formatMoney } from '../domain/money';
import {
  signFields,
  signatureHolds,
  textFields,
  type PayChannel,
  type PaymentNotice,
  type PaymentProvider,
  type PaymentStart,
} from './payment';

/** The address of the sandbox cashier page for a trade. */
export function cashierPath(tradeNo: string): string {
  return `/sandbox/cashier?trade=${encodeURIComponent(tradeNo)}`;
}

export interface SandboxPayment extends PaymentProvider {
  /** The signed notification the sandbox sends when the payer confirms. */
  notice(channel: PayChannel, tradeNo: string, amount: number, paid: boolean): Record<string, string>;
}

/**
 * The built-in payment provider: hands the app parameters shaped like the real channels'
 * and the web build the cashier page, and signs its notifications with `secret`.
 */
export function createSandboxPayment(secret: string): SandboxPayment {
  const nonce = (): string => randomBytes(12).toString('hex');
  const now = (): string => String(Math.floor(Date.now() / 1000));

  function wxpayAppParams(start: PaymentStart): string {
    const params: Record<string, string> = {
      appId: 'tamblo-sandbox',
      partnerId: 'sandbox',
      prepayId: start.tradeNo,
      package: `prepay_id=${start.tradeNo}`,
      nonceStr: nonce(),
      timeStamp: now(),
      signType: 'HMAC-SHA256',
    };
    // `paySign` is added after signing; inside `params` it would be signed too, as only a field
    // named `sign` is left out.
    return JSON.stringify({ ...params, paySign: signFields(secret, params) });
  }

  function alipayOrder(start: PaymentStart): string {
    const fields: Record<string, string> = {
      app_id: 'tamblo-sandbox',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      timestamp: now(),
      out_trade_no: start.tradeNo,
      total_amount: formatMoney(start.amount, 2),
      subject: start.subject,
      sign_type: 'HMAC-SHA256',
    };
    // The signature covers the raw values; percent-encoding comes afterwards, so a checker has to
    // decode first.
    const signed = { ...fields, sign: signFields(secret, fields) };
    return new URLSearchParams(signed).toString();
  }

  return {
    handOff(start) {
      switch (start.channel) {
        case 'wxpay':
          return start.build === 'app' ? wxpayAppParams(start) : JSON.stringify(cashierPath(start.tradeNo));
        case 'alipay':
          return alipayOrder(start);
      }
    },

    verify(channel, raw): PaymentNotice | null {
      const fields = textFields(raw);
      // The channel is a signed field, so a notice made for wxpay gives null when checked as
      // alipay.
      if (!fields || fields.channel !== channel || !signatureHolds(secret, fields)) return null;
      const amount = Number(fields.amount);
      // Digits only, because `Number` would also take "", "1e3" or "-5". Values above
      // 9007199254740991 are refused, as they could be rounded.
      if (!fields.trade_no || !/^\d+$/.test(fields.amount ?? '') || !Number.isSafeInteger(amount)) return null;
      // A validly signed notice with another status, such as CLOSED, is still returned, with
      // `paid` false.
      return { tradeNo: fields.trade_no, amount, paid: fields.status === 'SUCCESS' };
    },

    notice(channel, tradeNo, amount, paid) {
      const fields: Record<string, string> = {
        channel,
        trade_no: tradeNo,
        amount: String(amount),
        status: paid ? 'SUCCESS' : 'CLOSED',
        nonce: nonce(),
        time: now(),
      };
      return { ...fields, sign: signFields(secret, fields) };
    },
  };
}
