import type { SignInReply } from '@/models/records';

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/** Whether the mode lets sign-in skip the binding page (`wx_check_status` 0). */
function bindingOff(wxCheckStatus: unknown): boolean {
  return num(wxCheckStatus) === 0;
}

/** WeChat sign-in finishes directly when binding is off, or the account has an inviter and a phone. */
export function wechatNeedsBinding(wxCheckStatus: unknown, reply: Pick<SignInReply, 'pid' | 'mobile'>): boolean {
  if (bindingOff(wxCheckStatus)) return false;
  const hasInviter = num(reply.pid) !== 0 && !Number.isNaN(num(reply.pid));
  const hasMobile = reply.mobile !== undefined && reply.mobile !== null && String(reply.mobile) !== '';
  return !(hasInviter && hasMobile);
}

/** SMS sign-in has just verified the number, so only the inviter counts. */
export function smsNeedsBinding(wxCheckStatus: unknown, reply: Pick<SignInReply, 'pid'>): boolean {
  if (bindingOff(wxCheckStatus)) return false;
  return num(reply.pid) === 0 || Number.isNaN(num(reply.pid));
}

/** The values the binding page takes over in its address, as texts; the session token goes in memory, never in an address. */
export function bindingQuery(reply: SignInReply): Record<'mobile' | 'pid' | 'parent_code', string> {
  const text = (v: string | number | null | undefined): string => (v === undefined || v === null ? '' : String(v));
  return { mobile: text(reply.mobile), pid: text(reply.pid), parent_code: text(reply.parent_code) };
}
