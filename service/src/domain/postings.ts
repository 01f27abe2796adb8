import type { LedgerLine, LedgerPosting, PlatformAccount, Purse } from './ledger';

/**
 * Every kind of posting, defined once: its ledger kind and memo, its unique key and its legs.
 * Every ledger row is written from one of these, by ledger.ts in TypeScript and by the SQL the
 * database functions and the one-statement share are generated with (db/functions.ts,
 * purchaseShareAtOnce.ts). A new kind of money movement is a new entry here.
 */

/** The unique key of a posting: prefix, its subject (an order id, a trade number, a round id...), suffix. */
export interface KeyShape {
  prefix: string;
  suffix: string;
}

/** One side of a posting: the payer's purse or a platform account, moving the amount with this sign. */
export type Leg = { purse: Purse; sign: 1 | -1 } | { account: PlatformAccount; sign: 1 | -1 };

/** A posting of one amount between one user's purses and the platform's accounts. */
export interface PostingKind {
  kind: string;
  memo: string;
  key: KeyShape;
  legs: readonly Leg[];
}

/** What a seat of a settled round brings to its postings. */
export interface SettledShare {
  user_id: number;
  /** The prepayment. */
  money: number;
  /** The subsidy of a share that is not drawn. */
  app_red: number;
  /** The commission of the buyer's direct inviter (`inviter`) and of that one's inviter (`inviter2`); 0 when none is due. */
  fx_1?: number;
  fx_2?: number;
  inviter?: number;
  inviter2?: number;
}

export type ShareAmount = 'money' | 'app_red' | 'fx_1' | 'fx_2';

/** Whose purse a per-share leg moves: the seat's buyer (the default) or one of their inviters. */
export type ShareRecipient = 'buyer' | 'inviter' | 'inviter2';

/**
 * A leg of a posting over several shares: a platform account moving their sum, or each
 * share's own purse moving its amount.
 */
export type GroupLeg = { account: PlatformAccount; sign: 1 | -1; per: 'sum' } | { purse: Purse; sign: 1 | -1; per: 'share'; to?: ShareRecipient };

/** A posting over the shares of a round; the shares taking part are those with an amount above zero. */
export interface GroupPostingKind {
  kind: string;
  memo: string;
  /** The subject is the round's id. */
  key: KeyShape;
  amount: ShareAmount;
  legs: readonly GroupLeg[];
}

/** A share paid from the balance: balance into escrow, keyed by the order. */
export const SHARE_CHARGE = {
  kind: 'purchase',
  memo: '参与乐购',
  key: { prefix: 'order:', suffix: ':pay' },
  legs: [
    { purse: 'money', sign: -1 },
    { account: 'escrow', sign: 1 },
  ],
} as const satisfies PostingKind;

/** A share paid through a channel: the channel's clearing account into escrow, keyed by the trade. */
export const SHARE_RECEIPT = {
  kind: 'purchase',
  memo: '参与乐购',
  key: { prefix: 'payment:', suffix: '' },
  legs: [
    { account: 'clearing', sign: -1 },
    { account: 'escrow', sign: 1 },
  ],
} as const satisfies PostingKind;

/**
 * Money that arrived for something no longer available, whatever the payment's purpose: into
 * the payer's balance. Its key is the trade's, as every receipt's, so a trade is taken once.
 */
export const LATE_PAYMENT = {
  kind: 'refund',
  memo: '支付超时退款',
  key: { prefix: 'payment:', suffix: '' },
  legs: [
    { account: 'clearing', sign: -1 },
    { purse: 'money', sign: 1 },
  ],
} as const satisfies PostingKind;

/** Today's random red packet, from the platform's subsidy; keyed by user and local day (`<user>:<day>`). */
export const RANDOM_RED = {
  kind: 'random_red',
  memo: '随机红包',
  key: { prefix: 'random-red:', suffix: '' },
  legs: [
    { purse: 'red', sign: 1 },
    { account: 'subsidy', sign: -1 },
  ],
} as const satisfies PostingKind;

/** The demo users' starting balances (sandbox only), keyed by user. */
export const DEMO_BALANCE = {
  kind: 'recharge',
  memo: '演示充值',
  key: { prefix: 'demo-balance:', suffix: '' },
  legs: [
    { purse: 'money', sign: 1 },
    { account: 'clearing', sign: -1 },
  ],
} as const satisfies PostingKind;

/** A resale purchase paid from the buyer's balance: into escrow, keyed by the listing (sold once). */
export const RESALE_CHARGE = {
  kind: 'resale',
  memo: '购买转售商品',
  key: { prefix: 'resale:', suffix: ':pay' },
  legs: [
    { purse: 'money', sign: -1 },
    { account: 'escrow', sign: 1 },
  ],
} as const satisfies PostingKind;

/** A resale purchase paid through a channel: clearing into escrow, keyed by the trade as every receipt. */
export const RESALE_RECEIPT = {
  kind: 'resale',
  memo: '购买转售商品',
  key: { prefix: 'payment:', suffix: '' },
  legs: [
    { account: 'clearing', sign: -1 },
    { account: 'escrow', sign: 1 },
  ],
} as const satisfies PostingKind;

/** A sold listing: the price less the fee to the seller's balance, keyed by the listing. */
export const RESALE_PROCEEDS = {
  kind: 'resale_income',
  memo: '转售收入',
  key: { prefix: 'resale:', suffix: ':proceeds' },
  legs: [
    { account: 'escrow', sign: -1 },
    { purse: 'money', sign: 1 },
  ],
} as const satisfies PostingKind;

/** A sold listing: the platform's fee out of the price, keyed by the listing. */
export const RESALE_FEE = {
  kind: 'fee',
  memo: '转售手续费',
  key: { prefix: 'resale:', suffix: ':fee' },
  legs: [
    { account: 'escrow', sign: -1 },
    { account: 'fees', sign: 1 },
  ],
} as const satisfies PostingKind;

/** A sold listing: the buyer's carriage to the platform, which ships the goods; keyed by the listing. */
export const RESALE_CARRIAGE = {
  kind: 'sale',
  memo: '转售运费',
  key: { prefix: 'resale:', suffix: ':carriage' },
  legs: [
    { account: 'escrow', sign: -1 },
    { account: 'sales', sign: 1 },
  ],
} as const satisfies PostingKind;

/** A drawn round: winners' prepayments become sales. */
export const ROUND_SALES = {
  kind: 'sale',
  memo: '拼中发货',
  key: { prefix: 'round:', suffix: ':sales' },
  amount: 'money',
  legs: [
    { account: 'escrow', sign: -1, per: 'sum' },
    { account: 'sales', sign: 1, per: 'sum' },
  ],
} as const satisfies GroupPostingKind;

/** A drawn round: the others' prepayments back to their balances. */
export const ROUND_REFUNDS = {
  kind: 'refund',
  memo: '未拼中退款',
  key: { prefix: 'round:', suffix: ':refunds' },
  amount: 'money',
  legs: [
    { account: 'escrow', sign: -1, per: 'sum' },
    { purse: 'money', sign: 1, per: 'share' },
  ],
} as const satisfies GroupPostingKind;

/** A drawn round: the others are credited their subsidy. */
export const ROUND_SUBSIDIES = {
  kind: 'subsidy',
  memo: '红包补贴',
  key: { prefix: 'round:', suffix: ':subsidies' },
  amount: 'app_red',
  legs: [
    { account: 'subsidy', sign: -1, per: 'sum' },
    { purse: 'red', sign: 1, per: 'share' },
  ],
} as const satisfies GroupPostingKind;

/** A round that did not fill in time: every paid share back to its balance (the same key as a draw's refunds: a round closes once). */
export const ROUND_FAILED_REFUNDS = {
  kind: 'refund',
  memo: '乐购失败退款',
  key: { prefix: 'round:', suffix: ':refunds' },
  amount: 'money',
  legs: [
    { account: 'escrow', sign: -1, per: 'sum' },
    { purse: 'money', sign: 1, per: 'share' },
  ],
} as const satisfies GroupPostingKind;

/*
 * The wallet's kinds. A move with a fee is the move of the net and the move of the fee, posted
 * together; a move between two accounts goes through escrow within one transaction.
 */

/** Keyed by withdrawal id. */
export const WITHDRAW_HOLD = {
  kind: 'withdraw',
  memo: '余额提现',
  key: { prefix: 'withdraw:', suffix: ':hold' },
  legs: [
    { purse: 'money', sign: -1 },
    { account: 'payout', sign: 1 },
  ],
} as const satisfies PostingKind;

export const WITHDRAW_PAYOUT = {
  kind: 'payout',
  memo: '提现打款',
  key: { prefix: 'withdraw:', suffix: ':paid' },
  legs: [
    { account: 'payout', sign: -1 },
    { account: 'clearing', sign: 1 },
  ],
} as const satisfies PostingKind;

export const WITHDRAW_FEE = {
  kind: 'fee',
  memo: '提现手续费',
  key: { prefix: 'withdraw:', suffix: ':fee' },
  legs: [
    { account: 'payout', sign: -1 },
    { account: 'fees', sign: 1 },
  ],
} as const satisfies PostingKind;

export const WITHDRAW_RETURN = {
  kind: 'withdraw_return',
  memo: '提现驳回退回',
  key: { prefix: 'withdraw:', suffix: ':return' },
  legs: [
    { account: 'payout', sign: -1 },
    { purse: 'money', sign: 1 },
  ],
} as const satisfies PostingKind;

/** Keyed by a conversion's own id. */
export const RED_TO_MONEY = {
  kind: 'transfer',
  memo: '红包转余额',
  key: { prefix: 'convert:', suffix: '' },
  legs: [
    { purse: 'red', sign: -1 },
    { purse: 'money', sign: 1 },
  ],
} as const satisfies PostingKind;

export const RED_TO_MONEY_FEE = {
  kind: 'fee',
  memo: '转换手续费',
  key: { prefix: 'convert:', suffix: ':fee' },
  legs: [
    { purse: 'red', sign: -1 },
    { account: 'fees', sign: 1 },
  ],
} as const satisfies PostingKind;

export const FX_TO_MONEY = {
  kind: 'transfer',
  memo: '收益转余额',
  key: { prefix: 'convert:', suffix: '' },
  legs: [
    { purse: 'fx_money', sign: -1 },
    { purse: 'money', sign: 1 },
  ],
} as const satisfies PostingKind;

export const FX_TO_MONEY_FEE = {
  kind: 'fee',
  memo: '转换手续费',
  key: { prefix: 'convert:', suffix: ':fee' },
  legs: [
    { purse: 'fx_money', sign: -1 },
    { account: 'fees', sign: 1 },
  ],
} as const satisfies PostingKind;

/** Between a sub-account and its main account, through escrow within one transaction; keyed by the move's own id. */
export const SUB_TO_MAIN_OUT = {
  kind: 'transfer',
  memo: '转到主账号',
  key: { prefix: 'transfer:', suffix: ':out' },
  legs: [
    { purse: 'money', sign: -1 },
    { account: 'escrow', sign: 1 },
  ],
} as const satisfies PostingKind;

export const SUB_TO_MAIN_IN = {
  kind: 'transfer',
  memo: '子账号转入',
  key: { prefix: 'transfer:', suffix: ':in' },
  legs: [
    { account: 'escrow', sign: -1 },
    { purse: 'money', sign: 1 },
  ],
} as const satisfies PostingKind;

export const SUB_TO_MAIN_FEE = {
  kind: 'fee',
  memo: '转账手续费',
  key: { prefix: 'transfer:', suffix: ':fee' },
  legs: [
    { account: 'escrow', sign: -1 },
    { account: 'fees', sign: 1 },
  ],
} as const satisfies PostingKind;

export const MAIN_TO_SUB_OUT = {
  kind: 'transfer',
  memo: '转到子账号',
  key: { prefix: 'transfer:', suffix: ':out' },
  legs: [
    { purse: 'money', sign: -1 },
    { account: 'escrow', sign: 1 },
  ],
} as const satisfies PostingKind;

export const MAIN_TO_SUB_IN = {
  kind: 'transfer',
  memo: '主账号充值',
  key: { prefix: 'transfer:', suffix: ':in' },
  legs: [
    { account: 'escrow', sign: -1 },
    { purse: 'money', sign: 1 },
  ],
} as const satisfies PostingKind;

/** A recharge paid through a channel; keyed by the trade, as every receipt. */
export const RECHARGE = {
  kind: 'recharge',
  memo: '余额充值',
  key: { prefix: 'payment:', suffix: '' },
  legs: [
    { account: 'clearing', sign: -1 },
    { purse: 'money', sign: 1 },
  ],
} as const satisfies PostingKind;

/** Sub-accounts paid from the balance, keyed by the purchase; or through a channel, keyed by the trade. */
export const MULTI_BY_BALANCE = {
  kind: 'multi',
  memo: '购买多开账户',
  key: { prefix: 'multi:', suffix: '' },
  legs: [
    { purse: 'money', sign: -1 },
    { account: 'sales', sign: 1 },
  ],
} as const satisfies PostingKind;

export const MULTI_BY_CHANNEL = {
  kind: 'multi',
  memo: '购买多开账户',
  key: { prefix: 'payment:', suffix: '' },
  legs: [
    { account: 'clearing', sign: -1 },
    { account: 'sales', sign: 1 },
  ],
} as const satisfies PostingKind;

/** The daily sign-in's reward into the red-packet purse, keyed by user and local day (`<user>:<day>`). */
export const SIGNIN_REWARD = {
  kind: 'signin',
  memo: '每日签到奖励',
  key: { prefix: 'signin:', suffix: '' },
  legs: [
    { purse: 'red', sign: 1 },
    { account: 'rewards', sign: -1 },
  ],
} as const satisfies PostingKind;

/** Membership paid from the balance, keyed by the opening. */
export const MEMBER_BY_BALANCE = {
  kind: 'member',
  memo: '开通会员',
  key: { prefix: 'member:', suffix: '' },
  legs: [
    { purse: 'money', sign: -1 },
    { account: 'sales', sign: 1 },
  ],
} as const satisfies PostingKind;

/** Membership paid through a channel, keyed by the trade, as every receipt. */
export const MEMBER_BY_CHANNEL = {
  kind: 'member',
  memo: '开通会员',
  key: { prefix: 'payment:', suffix: '' },
  legs: [
    { account: 'clearing', sign: -1 },
    { account: 'sales', sign: 1 },
  ],
} as const satisfies PostingKind;

/** The inviters' rewards for a membership opened, into their income purse; keyed by the opening. */
export const MEMBER_REWARD_DIRECT = {
  kind: 'member_reward',
  memo: '邀请开会员奖励',
  key: { prefix: 'member:', suffix: ':reward-1' },
  legs: [
    { purse: 'fx_money', sign: 1 },
    { account: 'commission', sign: -1 },
  ],
} as const satisfies PostingKind;

export const MEMBER_REWARD_INDIRECT = {
  kind: 'member_reward',
  memo: '间推开会员奖励',
  key: { prefix: 'member:', suffix: ':reward-2' },
  legs: [
    { purse: 'fx_money', sign: 1 },
    { account: 'commission', sign: -1 },
  ],
} as const satisfies PostingKind;

/** A drawn round: each share's direct inviter earns its commission into the income purse. */
export const ROUND_COMMISSIONS_DIRECT = {
  kind: 'commission',
  memo: '直推收益',
  key: { prefix: 'round:', suffix: ':commission-1' },
  amount: 'fx_1',
  legs: [
    { account: 'commission', sign: -1, per: 'sum' },
    { purse: 'fx_money', sign: 1, per: 'share', to: 'inviter' },
  ],
} as const satisfies GroupPostingKind;

/** A drawn round: each share's indirect inviter (its inviter's inviter) earns its commission. */
export const ROUND_COMMISSIONS_INDIRECT = {
  kind: 'commission',
  memo: '间推收益',
  key: { prefix: 'round:', suffix: ':commission-2' },
  amount: 'fx_2',
  legs: [
    { account: 'commission', sign: -1, per: 'sum' },
    { purse: 'fx_money', sign: 1, per: 'share', to: 'inviter2' },
  ],
} as const satisfies GroupPostingKind;

export function keyOf(shape: KeyShape, subject: string | number): string {
  return `${shape.prefix}${subject}${shape.suffix}`;
}

/** A posting of `kind` moving `amount` for the user `userId`, keyed by `subject`. */
export function postingOf(
  kind: PostingKind,
  p: { tenantId: number; subject: string | number; userId?: number; amount: number; at: number },
): LedgerPosting {
  const entries: LedgerLine[] = kind.legs.map((leg) => {
    if ('account' in leg) return { account: leg.account, amount: leg.sign * p.amount };
    if (p.userId === undefined) throw new Error(`posting ${kind.kind} needs its user`);
    return { userId: p.userId, purse: leg.purse, amount: leg.sign * p.amount };
  });
  return { tenantId: p.tenantId, key: keyOf(kind.key, p.subject), kind: kind.kind, memo: kind.memo, at: p.at, entries };
}

/** The user a per-share leg moves. */
export function recipientOf(s: SettledShare, to: ShareRecipient): number | undefined {
  return to === 'buyer' ? s.user_id : to === 'inviter' ? s.inviter : s.inviter2;
}

/** The posting of `kind` over a round's shares, or null when none takes part (every amount zero). */
export function groupPostingOf(
  kind: GroupPostingKind,
  p: { tenantId: number; roundId: number; shares: readonly SettledShare[]; at: number },
): LedgerPosting | null {
  const amountOf = (s: SettledShare): number => s[kind.amount] ?? 0;
  const taking = p.shares.filter((s) => amountOf(s) > 0);
  if (taking.length === 0) return null;
  const sum = taking.reduce((n, s) => n + amountOf(s), 0);
  const entries: LedgerLine[] = kind.legs.flatMap((leg): LedgerLine[] => {
    if (leg.per === 'sum') return [{ account: leg.account, amount: leg.sign * sum }];
    return taking.map((s) => {
      const userId = recipientOf(s, leg.to ?? 'buyer');
      if (!userId) throw new Error(`posting ${kind.kind} for a share without its ${leg.to ?? 'buyer'}`);
      return { userId, purse: leg.purse, amount: leg.sign * amountOf(s) };
    });
  });
  return { tenantId: p.tenantId, key: keyOf(kind.key, p.roundId), kind: kind.kind, memo: kind.memo, at: p.at, entries };
}

/*
 * Beans: a unit of their own (0.0001 bean), in five colours. Every bean posting moves beans only
 * (the platform's `beans` account issues and takes them back); an unlock's income is a money
 * posting of its own beside it.
 */

export type GoldType = 1 | 2 | 3 | 4 | 5;
export const GOLD_TYPES: readonly GoldType[] = [1, 2, 3, 4, 5];

export function beanPurse(goldType: GoldType): Purse {
  return `gold${goldType}`;
}

export function lockedBeanPurse(goldType: GoldType): Purse {
  return `locked_gold${goldType}`;
}

function perColour(make: (g: GoldType) => PostingKind): Record<GoldType, PostingKind> {
  return { 1: make(1), 2: make(2), 3: make(3), 4: make(4), 5: make(5) };
}

/** The operator's grant of beans; keyed by the grant's own id. */
export const BEAN_GRANT = perColour((g) => ({
  kind: 'bean_grant',
  memo: '赠送豆',
  key: { prefix: 'bean-grant:', suffix: '' },
  legs: [
    { account: 'beans', sign: -1 },
    { purse: beanPurse(g), sign: 1 },
  ],
}));

/** Beans credited locked (a share not drawn, or the operator); keyed by its subject. */
export const LOCKED_BEAN_GRANT = perColour((g) => ({
  kind: 'bean_locked',
  memo: '待解锁豆',
  key: { prefix: 'bean-locked:', suffix: '' },
  legs: [
    { account: 'beans', sign: -1 },
    { purse: lockedBeanPurse(g), sign: 1 },
  ],
}));

/** A throne seat paid in beans, held until the period is drawn or fails; keyed by the seat. */
export const THRONE_SEAT = perColour((g) => ({
  kind: 'throne_seat',
  memo: '参与幸运宝座',
  key: { prefix: 'throne-seat:', suffix: ':pay' },
  legs: [
    { purse: beanPurse(g), sign: -1 },
    { account: 'bean_escrow', sign: 1 },
  ],
}));

/** A period that failed: its seat's beans back; keyed by the seat. */
export const THRONE_REFUND = perColour((g) => ({
  kind: 'throne_refund',
  memo: '幸运宝座未满退豆',
  key: { prefix: 'throne-seat:', suffix: ':refund' },
  legs: [
    { account: 'bean_escrow', sign: -1 },
    { purse: beanPurse(g), sign: 1 },
  ],
}));

/** A drawn period: the seats' beans are spent; keyed by the period. */
export const THRONE_SPENT = {
  kind: 'throne_spent',
  memo: '幸运宝座开奖',
  key: { prefix: 'throne-period:', suffix: ':spent' },
  legs: [
    { account: 'bean_escrow', sign: -1 },
    { account: 'beans', sign: 1 },
  ],
} as const satisfies PostingKind;

/** An advert unlock takes the locked beans; keyed by the unlock. */
export const BEAN_UNLOCK = perColour((g) => ({
  kind: 'bean_unlock',
  memo: '广告解豆',
  key: { prefix: 'bean-unlock:', suffix: '' },
  legs: [
    { purse: lockedBeanPurse(g), sign: -1 },
    { account: 'beans', sign: 1 },
  ],
}));

/** ... and pays their worth into promotion income; keyed by the unlock. */
export const BEAN_UNLOCK_INCOME = {
  kind: 'bean_income',
  memo: '广告解豆奖励',
  key: { prefix: 'bean-unlock:', suffix: ':income' },
  legs: [
    { account: 'rewards', sign: -1 },
    { purse: 'fx_money', sign: 1 },
  ],
} as const satisfies PostingKind;
