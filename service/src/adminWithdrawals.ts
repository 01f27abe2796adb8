/*
 * Lists withdrawals and settles them one at a time from the command line. Listing only reads the
 * database, while paying and rejecting hand the decision to the domain functions and print the
 * outcome they return. The payout provider arrives as a factory, so commands that don't need it
 * run without building one. False means the arguments did not fit and nothing was done.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/database.js';
import type { WithdrawalState } from './db/tables/wallet.js';
import { formatMoney } from './domain/money.js';
import { listWithdrawals, payWithdrawal, rejectWithdrawal } from './domain/withdrawals.js';
import type { PayoutProvider } from './providers/payout.js';

export const WITHDRAWAL_USAGE = `  withdrawal list [status]             list withdrawals (pending, paying, paid, rejected)
  withdrawal pay <id>                  pay a pending withdrawal out to its payee
  withdrawal reject <id> <reason>      reject it: the whole amount goes back to the balance (one stuck
                                       in paying: the provider is asked first; paid there, it is finished)`;

const STATES = new Set<WithdrawalState>(['pending', 'paying', 'paid', 'rejected']);
const CHANNEL_TEXT = { wechat: '微信', alipay: '支付宝' } as const;

/**
 * Narrows free text to a status, so the compiler accepts it as the filter of `listWithdrawals`.
 */
function isState(text: string): text is WithdrawalState {
  return STATES.has(text as WithdrawalState);
}

/** `withdrawal list|pay|reject`: the operator's side of withdrawals. Returns false when the arguments are not one of these. */
export async function withdrawalCommand(db: Kysely<Database>, payout: () => PayoutProvider, tenantId: number, args: string[], now: number): Promise<boolean> {
  const [op, idText, ...rest] = args;
  if (op === 'list') {
    // An unknown status counts as a usage error, not as an empty list; no status at all passes
    // undefined on as the filter.
    if (idText !== undefined && !isState(idText)) return false;
    for (const w of await listWithdrawals(db, tenantId, idText)) {
      const who = w.mobile ?? w.nickname;
      const payee = w.channel === 'alipay' ? `${w.payee_name} ${w.payee_account}` : w.payee_account;
      const when = new Date(Number(w.created_at)).toISOString();
      console.log(`${w.id}\t${w.status}\t${who}\t¥${formatMoney(w.amount, 2)} (手续费 ¥${formatMoney(w.fee, 2)})\t${CHANNEL_TEXT[w.channel]} ${payee}\t${when}${w.reason ? `\t${w.reason}` : ''}`);
    }
    return true;
  }
  // Digits only, tested before `Number`: `12` passes, while `-3`, `1.5`, `1e3` and an empty text
  // return false.
  if ((op !== 'pay' && op !== 'reject') || idText === undefined || !/^\d+$/.test(idText)) return false;
  const id = Number(idText);
  if (op === 'pay') {
    const outcome = await payWithdrawal(db, payout(), tenantId, id, now);
    console.log(outcome.state === 'paid' ? `withdrawal ${id} paid (${outcome.reference})` : `withdrawal ${id} not paid: ${outcome.reason}`);
    // The command was understood, so it still returns true; the exit code is what tells a calling
    // script that the payment failed. Setting it, rather than exiting, lets the caller finish its
    // own work.
    if (outcome.state === 'failed') process.exitCode = 1;
    return true;
  }
  // A rejection needs a reason, and this stops one without it before anything changes.
  if (rest.length === 0) return false;
  // the provider is built only when a withdrawal stuck in paying needs asking after
  const lazy: PayoutProvider = { pay: (r) => payout().pay(r), status: (tenant, request) => payout().status(tenant, request) };
  // The remaining words form the reason, so `reject 7 wrong account` needs no quotes and stores
  // `wrong account` as one text.
  const outcome = await rejectWithdrawal(db, lazy, tenantId, id, rest.join(' '), now);
  console.log(
    outcome.state === 'paid'
      ? `withdrawal ${id} was paid by the provider (${outcome.reference}): finished as paid, not rejected`
      : `withdrawal ${id} rejected, the amount is back in the balance`,
  );
  return true;
}
