import { createHash, createHmac, randomBytes } from 'node:crypto';

const SEED_PATTERN = /^[0-9a-f]{64}$/;

/** A fresh secret seed for a round: 32 random bytes as lower-case hex. */
export function newSeed(): string {
  return randomBytes(32).toString('hex');
}

export function isSeed(text: string): boolean {
  return SEED_PATTERN.test(text);
}

/** The commitment published when a round opens: SHA-256 of the seed's bytes, as hex. */
export function seedHash(seed: string): string {
  if (!isSeed(seed)) throw new Error('seed must be 64 lower-case hex digits');
  return createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex');
}

const SPAN = 2 ** 48;

/**
 * Uniform integers below a bound, read from HMAC-SHA256(seed, "0"), HMAC-SHA256(seed, "1"), ...:
 * the first 6 bytes of each block as a big-endian number, rejected when they fall in the
 * incomplete last stretch so that every value is equally likely.
 */
export class SeedStream {
  private counter = 0;
  private readonly key: Buffer;

  constructor(seed: string) {
    if (!isSeed(seed)) throw new Error('seed must be 64 lower-case hex digits');
    this.key = Buffer.from(seed, 'hex');
  }

  below(bound: number): number {
    if (!Number.isSafeInteger(bound) || bound < 1) throw new Error('bound must be a positive integer');
    const limit = SPAN - (SPAN % bound);
    for (;;) {
      const block = createHmac('sha256', this.key).update(String(this.counter)).digest();
      this.counter += 1;
      const value = block.readUIntBE(0, 6);
      if (value < limit) return value % bound;
    }
  }
}

/**
 * The winning seat numbers of a round: a partial Fisher-Yates shuffle of the seats in
 * ascending seat-number order, driven by the seed. Position i (from 0) swaps with
 * i + below(n - i); the first `win` positions win, returned in the order drawn.
 */
export function pickWinners(seed: string, seatNos: readonly number[], win: number): number[] {
  const seats = [...seatNos].sort((a, b) => a - b);
  if (new Set(seats).size !== seats.length) throw new Error('seat numbers must be distinct');
  if (!Number.isInteger(win) || win < 0 || win > seats.length) throw new Error('win must be between 0 and the number of seats');
  const stream = new SeedStream(seed);
  for (let i = 0; i < win; i += 1) {
    const j = i + stream.below(seats.length - i);
    const held = seats[i];
    seats[i] = seats[j];
    seats[j] = held;
  }
  return seats.slice(0, win);
}
