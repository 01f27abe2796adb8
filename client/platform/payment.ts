import { PlatformError } from './platformError';
import { openSandboxFrame, serviceBaseUrl } from './sandbox';
import { leaveAppFor } from './router';

/** True in the phone-app build (Alipay offered, payment parameters handed to the payment service). */
export const isApp: boolean = import.meta.env.VITE_IS_APP === '1';

export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** WeChat Pay: JSON text of the payment parameters; Alipay: the signed order text. */
  orderInfo: string;
}

export interface PaymentImpl {
  requestPayment(request: PaymentRequest): Promise<void>;
  /** Leaves the app for an absolute address that comes back to it at `returnUrl`. */
  leaveFor(address: string, returnUrl: string): void;
}

function text(value: unknown): string | null {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function wechatTrade(orderInfo: string): string | null {
  let params: unknown;
  try {
    params = JSON.parse(orderInfo);
  } catch {
    return null;
  }
  if (typeof params !== 'object' || params === null) return null;
  const record = params as Record<string, unknown>;
  const direct = text(record.prepayid) ?? text(record.prepayId);
  if (direct !== null) return direct;
  const pkg = text(record.package);
  if (pkg === null) return null;
  const match = /(?:^|&)prepay_id=([^&]+)/.exec(pkg);
  return match === null ? null : text(decodeURIComponent(match[1]));
}

function alipayTrade(orderInfo: string): string | null {
  const query = new URLSearchParams(orderInfo.trim().replace(/^\?/, ''));
  const direct = text(query.get('out_trade_no'));
  if (direct !== null) return direct;
  // The open-platform form carries the trade inside biz_content (JSON).
  const biz = query.get('biz_content');
  if (biz === null) return null;
  try {
    const content: unknown = JSON.parse(biz);
    if (typeof content !== 'object' || content === null) return null;
    return text((content as Record<string, unknown>).out_trade_no);
  } catch {
    return null;
  }
}

/** The trade number carried by a payment's order information, or null when it has none. */
export function tradeNumber(provider: PaymentProvider, orderInfo: string): string | null {
  switch (provider) {
    case 'wxpay':
      return wechatTrade(orderInfo);
    case 'alipay':
      return alipayTrade(orderInfo);
  }
}

const sandboxImpl: PaymentImpl = {
  async requestPayment({ provider, orderInfo }) {
    const trade = tradeNumber(provider, orderInfo);
    if (trade === null) throw new PlatformError('requestPayment:fail invalid orderInfo');
    const reply = await openSandboxFrame('sandbox/cashier', { trade }, 'pay');
    if ('cancelled' in reply || !reply.ok) throw new PlatformError('requestPayment:fail cancel');
  },
  leaveFor(address, returnUrl) {
    leaveAppFor(address, returnUrl);
  },
};

let impl: PaymentImpl = sandboxImpl;

/** Replaces the payment service (tests); null restores the sandbox cashier. */
export function setPaymentImpl(fake: PaymentImpl | null): void {
  impl = fake ?? sandboxImpl;
}

/** Pays through the given provider; rejects with a PlatformError (`errMsg`) when the payer cancels or the order is unreadable. */
export function requestPayment(request: PaymentRequest): Promise<void> {
  return impl.requestPayment(request);
}

/**
 * Address of a payment web page (a relative one is the service's) with `return`
 * set, absolute, to where the payer comes back. Null for anything but http(s).
 */
export function paymentPageAddress(url: string, returnUrl: string): string | null {
  let address: URL;
  let back: URL;
  try {
    address = new URL(url, serviceBaseUrl());
    back = new URL(returnUrl, window.location.href);
  } catch {
    return null;
  }
  if (!isWebAddress(address) || !isWebAddress(back)) return null;
  address.searchParams.set('return', back.href);
  return address.href;
}

function isWebAddress(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * Web build: leaves the app for the payment web page, which comes back to `returnUrl`.
 * Returns false (and stays) when either address is not http(s).
 */
export function openPaymentPage(url: string, returnUrl: string): boolean {
  const address = paymentPageAddress(url, returnUrl);
  if (address === null) return false;
  impl.leaveFor(address, new URL(returnUrl, window.location.href).href);
  return true;
}
