// Figures of the My page: purses, team size, new-order badges, the level to upgrade to.
import type { LevelRecord, UserInfo } from '@/models/records';
import type { SeenOrderCounts } from '@/app/storageKeys';

/** A purse amount: "0.00" when missing or zero, "9999+" from 10000 up, else two decimals. */
export function purseText(amount: unknown): string {
  if (typeof amount !== 'string' && typeof amount !== 'number') return '0.00';
  const n = typeof amount === 'number' ? amount : Number.parseFloat(amount);
  if (!Number.isFinite(n) || n === 0) return '0.00';
  if (n >= 10000) return '9999+';
  return n.toFixed(2);
}

/** Team size as it comes below 10000, else "9999+". */
export function teamSizeText(count: unknown): string | number {
  const n = Number(count ?? 0) || 0;
  return n >= 10000 ? '9999+' : n;
}

/** The order shortcuts in screen order: label, status, and the field of both counts. */
export const ORDER_SHORTCUTS = [
  { label: '未拼中', status: 6, field: 'order_status_6', icon: 'close' },
  { label: '进行中', status: 1, field: 'order_status_1', icon: 'clock-o' },
  { label: '待发货', status: 2, field: 'order_status_2', icon: 'gift-o' },
  { label: '待收货', status: 3, field: 'order_status_3', icon: 'logistics' },
  { label: '已完成', status: 4, field: 'order_status_4', icon: 'passed' },
] as const;

export type OrderCountField = (typeof ORDER_SHORTCUTS)[number]['field'];

/** Orders that arrived in a status since its tab was last opened; 0 shows no badge. */
export function newOrderBadge(info: Partial<UserInfo> | null | undefined, seen: SeenOrderCounts | '' | null | undefined, field: OrderCountField): number {
  const now = Number(info?.[field] ?? 0) || 0;
  const before = seen ? Number(seen[field] ?? 0) || 0 : 0;
  return Math.max(0, now - before);
}

/**
 * The level to upgrade to from a list that runs highest first: the entry before the last one
 * matching the user's level; none without a match; `current` unchanged when the user is at the top.
 */
export function nextLevel(levels: readonly LevelRecord[], levelNum: unknown, current: LevelRecord | null): LevelRecord | null {
  let at = -1;
  levels.forEach((l, i) => {
    if (Number(l.level) === Number(levelNum)) at = i;
  });
  if (at < 0) return null;
  if (at > 0) return levels[at - 1];
  return current;
}

/** The lines of the membership ticker. */
export function levelLines(levelName: string, next: LevelRecord | null): string[] {
  const lines = [`当前为${levelName}`];
  if (next?.name) lines.push(`升级为${next.name}，享受更多特权`);
  if (next?.num) lines.push(`邀请${next.num}名有效会员，即可升级`);
  return lines;
}

/** Whether a user record flag (`hexiao`, `is_member`) is on: not empty, not 0. */
export function isOn(flag: unknown): boolean {
  return flag !== undefined && flag !== null && flag !== '' && flag !== false && Number(flag) !== 0;
}

export interface AutoJoinRow {
  gold: number;
  price: string;
  threshold: string;
  /** "余额不足" for colour 1, "余额低于" for the others. */
  words: string;
}

type TierConfig = Partial<Record<'auto_join_money_limit' | `auto${2 | 3 | 4 | 5}_join_money_limit` | `gold${1 | 2 | 3 | 4 | 5}_good_price`, string>>;

/** The five rows of the auto-join panel. */
export function autoJoinRows(config: TierConfig | null | undefined): AutoJoinRow[] {
  return ([1, 2, 3, 4, 5] as const).map((gold) => ({
    gold,
    price: config?.[`gold${gold}_good_price`] ?? '',
    threshold: (gold === 1 ? config?.auto_join_money_limit : config?.[`auto${gold}_join_money_limit`]) ?? '',
    words: gold === 1 ? '余额不足' : '余额低于',
  }));
}

/** What a tap on "关" of row `gold` sends: 0 when that row is on, nothing otherwise. */
export function offRequest(isAutoJoin: unknown, gold: number): number | null {
  return Number(isAutoJoin) === gold ? 0 : null;
}

/** A phone number with its middle hidden: the first three characters, "****", the last four. */
export function maskMobile(mobile: string | null | undefined): string {
  const text = mobile ?? '';
  if (text.length < 7) return text;
  return `${text.slice(0, 3)}****${text.slice(-4)}`;
}
