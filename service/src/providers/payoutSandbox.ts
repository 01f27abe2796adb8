import { createHash } from 'node:crypto';
import type { PayoutProvider, PayoutRequest, PayoutResult, PayoutState } from './payout.js';

export interface SandboxPayout extends PayoutProvider {
  /** Every payout made, by request id (tests read it). */
  readonly paid: ReadonlyMap<string, PayoutRequest>;
}

/**
 * The built-in payout provider: pays nothing real, keeps each request once by its id and
 * answers a repeated one with the first answer, as a real channel's idempotent transfer does.
 * An Alipay account "fail@sandbox" is refused, so the refusal path can be tried.
 */
export function createSandboxPayout(): SandboxPayout {
  const paid = new Map<string, PayoutRequest>();
  const referenceOf = (id: string): string => `SANDBOX${createHash('sha256').update(id).digest('hex').slice(0, 20).toUpperCase()}`;
  return {
    paid,
    pay(request): Promise<PayoutResult> {
      if (!paid.has(request.requestId)) {
        if (request.account === 'fail@sandbox') return Promise.resolve({ ok: false, reason: '收款账户不存在' });
        paid.set(request.requestId, { ...request });
      }
      return Promise.resolve({ ok: true, reference: referenceOf(request.requestId) });
    },
    // the sandbox's payouts live in its process: one another process asks for was never made
    status(_tenantId, requestId): Promise<PayoutState> {
      return Promise.resolve(paid.has(requestId) ? { state: 'paid', reference: referenceOf(requestId) } : { state: 'not_paid' });
    },
  };
}
