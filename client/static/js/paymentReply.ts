import type { WxPayParams } from '@/models/records';
import type { PaymentType } from './payPassword';

/** What to do with the reply of a payment operation. */
export type PaymentStep =
  | { kind: 'balance' }
  | { kind: 'alipay'; orderInfo: string }
  | { kind: 'wxpay'; params: WxPayParams }
  | { kind: 'page'; url: string }
  | { kind: 'unreadable' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWxParams(value: unknown): value is WxPayParams {
  return isRecord(value) && (typeof value.appid === 'string' || typeof value.appId === 'string');
}

/** An http(s) address, or a path on the service's own origin ("/sandbox/cashier?..."). */
function isWebAddress(text: string): boolean {
  const t = text.trim();
  return /^https?:\/\//i.test(t) || (t.startsWith('/') && !t.startsWith('//'));
}

function wechatStep(data: unknown): PaymentStep {
  let parsed: unknown = data;
  if (typeof data === 'string') {
    try {
      parsed = JSON.parse(data);
    } catch {
      // a bare cashier address is not JSON
      parsed = data;
    }
  }
  if (isWxParams(parsed)) return { kind: 'wxpay', params: parsed };
  if (typeof parsed === 'string' && isWebAddress(parsed)) return { kind: 'page', url: parsed.trim() };
  if (isRecord(parsed)) {
    const url = parsed.url ?? parsed.pay_url ?? parsed.cashier_url;
    if (typeof url === 'string' && isWebAddress(url)) return { kind: 'page', url: url.trim() };
  }
  return { kind: 'unreadable' };
}

/** Sorts a payment reply's `data` by the channel it was paid with. */
export function paymentStep(paymentType: PaymentType, data: unknown): PaymentStep {
  switch (paymentType) {
    case 1:
      return { kind: 'balance' };
    case 2:
      if (typeof data === 'string' && data !== '') return { kind: 'alipay', orderInfo: data };
      if (isRecord(data) && typeof data.url === 'string' && isWebAddress(data.url)) return { kind: 'page', url: data.url };
      return { kind: 'unreadable' };
    case 0:
      return wechatStep(data);
  }
}
