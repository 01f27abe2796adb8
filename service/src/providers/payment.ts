import { createHmac, timingSafeEqual } from 'node:crypto';

export type PayChannel = 'wxpay' | 'alipay';
/** Which build of the app asks: the phone app gets native parameters, the web build a cashier address. */
export type ClientBuild = 'app' | 'web';

export interface PaymentStart {
  tenantId: number;
  tradeNo: string;
  /** Units of 0.0001 yuan. */
  amount: number;
  subject: string;
  channel: PayChannel;
  build: ClientBuild;
}

/** A payment notification whose signature holds. */
export interface PaymentNotice {
  tradeNo: string;
  /** Units of 0.0001 yuan. */
  amount: number;
  paid: boolean;
}

export interface PaymentProvider {
  /** The text handed to the client to complete the payment (the `data` of the payment reply). */
  handOff(start: PaymentStart): string;
  /** The notice when the fields carry a valid signature of this provider; null otherwise. */
  verify(channel: PayChannel, fields: Record<string, unknown>): PaymentNotice | null;
}

/** The canonical text that is signed: every field but `sign`, sorted by name, as name=value joined by "&". */
export function canonicalText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((name) => name !== 'sign')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
}

/** HMAC-SHA256 of the canonical text, as hex. */
export function signFields(secret: string, fields: Record<string, string>): string {
  return createHmac('sha256', secret).update(canonicalText(fields)).digest('hex');
}

/** Whether `sign` is the signature of the other fields; compared in constant time. */
export function signatureHolds(secret: string, fields: Record<string, string>): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8');
  const expected = Buffer.from(signFields(secret, fields), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The fields as texts, or null when any is not a plain text or number. */
export function textFields(fields: Record<string, unknown>): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') out[name] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[name] = String(value);
    else return null;
  }
  return out;
}
