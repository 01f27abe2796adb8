/** The headline: the title's first 20 characters, "..." when it is longer. */
export function headlineTitle(title: string | null | undefined): string {
  const chars = Array.from(title ?? '');
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}...` : chars.join('');
}

function count(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Whole-number percentage of seats taken, rounded down, within 0..100. */
export function progressPercent(players: number, total: unknown): number {
  const t = count(total);
  if (t === null || t <= 0) return 0;
  return Math.min(100, Math.max(0, Math.floor((players * 100) / t)));
}

/** Shares still missing (0 when it cannot be computed). */
export function missingShares(total: unknown, players: number): number {
  const t = count(total);
  if (t === null) return 0;
  return Math.max(0, t - players);
}

/** Rounds already completed before this one: `times` - 1, empty when 0 or unreadable. */
export function pastRounds(times: unknown): string {
  const t = count(times);
  if (t === null) return '';
  const past = t - 1;
  return past <= 0 ? '' : String(past);
}

/** What the details page says about the user's share, by the order's status. */
export interface Outcome {
  kind: 'waiting' | 'won' | 'lost' | 'failed' | 'closed';
  title: string;
  text: string;
}

/** The outcome of a share: its order `status`, the shares still `missing`, the subsidy `appRed` of a lost share. */
export function participationOutcome(status: number | null, missing: number, appRed: string): Outcome {
  switch (status) {
    case 2:
    case 3:
    case 4:
    case 7:
    case 8:
      return { kind: 'won', title: '恭喜拼中', text: '商品将尽快为您发货，请留意物流信息！' };
    case 6:
      return { kind: 'lost', title: '未拼中', text: `预付款已退回，红包补贴￥${appRed || '0'}已到账` };
    case 9:
      return { kind: 'failed', title: '活动失败', text: '未在开团时间内成团，预付款已退回' };
    case 5:
      return { kind: 'closed', title: '订单已关闭', text: '支付未完成，名额已释放' };
    case null:
    default:
      // paid and waiting (1), or no order of the user's to go by
      return { kind: 'waiting', title: '参团成功', text: `还差${missing}份成团，请留意成员开奖通知！` };
  }
}
