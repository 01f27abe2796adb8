/*
 * Checks which payment rows are offered for a configured channel list, comparing the payment codes
 * that would be sent.
 */
import { expect, it } from 'vitest';
import { offeredChannels } from './payChannels';

it('offers the listed channels, Alipay only in the phone app', () => {
  const codes = (payType: unknown, app: boolean) => offeredChannels(payType, app).map((c) => c.paymentType);
  // Channels 0 and 1 carry codes 1 and 0, hence the swapped order.
  expect(codes('0,1,2', true)).toEqual([1, 0, 2]);
  expect(codes('0,1,2', false)).toEqual([1, 0]);
  expect(codes([1, '2'], true)).toEqual([0, 2]);
  expect(codes('', true)).toEqual([]);
  expect(codes(undefined, true)).toEqual([]);
});
