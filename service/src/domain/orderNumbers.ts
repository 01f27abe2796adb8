import { randomInt } from 'node:crypto';
import { localTimeOf } from '../clock';

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface NewOrderNo {
  /** Stored and shown to everyone (participant lists): local date and time and eight random digits. */
  public: string;
  /** Four random letters only the buyer sees, at the end of their order number: with the goods id, the write-off code. */
  secret: string;
}

export function newOrderNo(now: Date, timeZone: string): NewOrderNo {
  const t = localTimeOf(now, timeZone);
  const stamp = `${t.day.replaceAll('-', '')}${String(t.hour).padStart(2, '0')}${String(t.minute).padStart(2, '0')}${String(t.second).padStart(2, '0')}`;
  let secret = '';
  for (let i = 0; i < 4; i += 1) secret += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  return { public: `${stamp}${String(randomInt(100_000_000)).padStart(8, '0')}`, secret };
}

/** The order number as its buyer sees it: the stored number followed by the secret of the write-off code. */
export function buyersOrderNo(order: { order_no: string; write_off: string }): string {
  return `${order.order_no}${order.write_off.slice(0, 4)}`;
}

