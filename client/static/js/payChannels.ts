import type { PaymentType } from './payPassword';

/** A payment row: the configuration's channel number, the code sent and the row text. */
export interface PayChannel {
  channel: 0 | 1 | 2;
  paymentType: PaymentType;
  text: string;
}

const CHANNELS: readonly PayChannel[] = [
  { channel: 0, paymentType: 1, text: '余额支付' },
  { channel: 1, paymentType: 0, text: '微信支付' },
  { channel: 2, paymentType: 2, text: '支付宝支付' },
];

/** Channel numbers listed by the configuration's `pay_type` ("0,1" or [0, 1]). */
export function listedChannels(payType: unknown): Set<number> {
  const items: unknown[] = Array.isArray(payType)
    ? payType
    : typeof payType === 'string' || typeof payType === 'number'
      ? String(payType).split(',')
      : [];
  const out = new Set<number>();
  for (const item of items) {
    const text = String(item).trim();
    if (text !== '' && Number.isInteger(Number(text))) out.add(Number(text));
  }
  return out;
}

/** The rows offered; Alipay only in the phone app. */
export function offeredChannels(payType: unknown, app: boolean): PayChannel[] {
  const listed = listedChannels(payType);
  return CHANNELS.filter((c) => listed.has(c.channel) && (c.channel !== 2 || app));
}
