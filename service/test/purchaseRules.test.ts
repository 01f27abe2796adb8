/*
 * Checks the pure rules behind purchases, the daily buying window and the permitted order status
 * moves, without an app or a database. Instants are given with an explicit offset and converted to
 * Shanghai time, so results don't depend on the machine's own time zone.
 */
import { describe, expect, it } from 'vitest';
import { localTimeOf } from '../src/clock';
import { dailyWindow, isWindowOpen, lastClose, parseTimeOfDay, startOfLocalDay } from '../src/domain/buyingWindow';
import { canMove, OrderStatus } from '../src/domain/orderStatus';

const TZ = 'Asia/Shanghai';
const at = (iso: string): Date => new Date(iso);

describe('buying window', () => {
  const nineToSix = dailyWindow('09:00:00', '18:00:00')!;

  // The window includes its start and excludes its end: 09:00:00 is open, 17:59:59 is still open
  // and 18:00:00 is shut.
  it.each([
    ['08:59:59', false],
    ['09:00:00', true],
    ['17:59:59', true],
    ['18:00:00', false],
    ['23:30:00', false],
  ])('at %s local time open=%s', (time, open) => {
    const local = localTimeOf(at(`2026-12-23T${time}+08:00`), TZ);
    expect(isWindowOpen(nineToSix, local.secondOfDay)).toBe(open);
  });

  it('spans midnight when the end comes before the start, and is shut when both are equal', () => {
    // From 22:00 to 02:00 the open part lies on both sides of midnight, so 23:00 and 01:59:59 are
    // in and noon is out.
    const night = dailyWindow('22:00', '02:00')!;
    expect(isWindowOpen(night, parseTimeOfDay('23:00')!)).toBe(true);
    expect(isWindowOpen(night, parseTimeOfDay('01:59:59')!)).toBe(true);
    expect(isWindowOpen(night, parseTimeOfDay('12:00')!)).toBe(false);
    expect(isWindowOpen(dailyWindow('09:00', '09:00')!, parseTimeOfDay('09:00')!)).toBe(false);
  });

  it.each(['', '9', '25:00', '09:60', 'nine:00', '09:00:61'])('refuses the time %j', (text) => {
    expect(parseTimeOfDay(text)).toBeNull();
  });

  // At 17:30 UTC on the 22nd it is 01:30 on the 23rd in Shanghai, and that local day began at
  // 16:00 UTC on the 22nd.
  it('finds local midnight and the last close in the service time zone', () => {
    // 01:30 in Shanghai is still the previous UTC day
    expect(startOfLocalDay(at('2026-12-22T17:30:00Z'), TZ).toISOString()).toBe('2026-12-22T16:00:00.000Z');
    // The closing second itself counts as closed, so at 18:00 the last close is today's, 10:00
    // UTC. A minute earlier it is still yesterday's.
    expect(lastClose(nineToSix, at('2026-12-23T18:00:00+08:00'), TZ).toISOString()).toBe('2026-12-23T10:00:00.000Z');
    expect(lastClose(nineToSix, at('2026-12-23T17:59:00+08:00'), TZ).toISOString()).toBe('2026-12-22T10:00:00.000Z');
  });
});

describe('order status moves', () => {
  const S = OrderStatus;
  // Moves run one way, and an unpaid order must pass through in progress before it can win.
  it.each([
    [S.Unpaid, S.InProgress, true],
    [S.Unpaid, S.Closed, true],
    [S.InProgress, S.AwaitingShipment, true],
    [S.InProgress, S.Lost, true],
    [S.InProgress, S.Failed, true],
    [S.AwaitingShipment, S.AwaitingReceipt, true],
    [S.AwaitingReceipt, S.Completed, true],
    // a refunded or failed order never comes back, an unpaid one cannot win
    [S.Lost, S.InProgress, false],
    [S.Failed, S.InProgress, false],
    [S.Closed, S.InProgress, false],
    [S.Unpaid, S.AwaitingShipment, false],
    [S.Lost, S.AwaitingShipment, false],
    [S.AwaitingShipment, S.Lost, false],
  ] as const)('%i -> %i allowed=%s', (from, to, ok) => {
    expect(canMove(from, to)).toBe(ok);
  });
});
