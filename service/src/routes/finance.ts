/*
 * Connects the wallet's requests to the domain functions that move money. Every handler requires a
 * signed-in user, passes tenant, user and the current time in milliseconds, and turns the amounts
 * it gets back into text with `formatMoney`. The arithmetic and the balance checks are left to the
 * domain, so the schemas here settle only types, lengths and defaults.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { billPage } from '../domain/bill.js';
import { startRecharge } from '../domain/recharge.js';
import { convertToBalance, type Conversion } from '../domain/conversions.js';
import { formatMoney } from '../domain/money.js';
import { rechargeFromMain, transferToMain } from '../domain/subAccountTransfers.js';
import { requestWithdrawal } from '../domain/withdrawals.js';
import { int, intOr, paging, text } from '../http/fields.js';
import { operation, signedIn } from '../http/operation.js';

/**
 * `money` is left unparsed on purpose of type: it arrives as `unknown` and the domain function
 * must validate it before any use.
 */
const amountBody = z.object({ money: z.unknown() });

/**
 * A missing, null or empty `client` counts as `web`; another unknown value, such as `ios`, is
 * refused.
 */
const rechargeBody = z.object({
  money: z.unknown(),
  payment_type: int('请选择充值方式'),
  // which build asks: the phone app gets payment parameters, the web build a cashier page
  client: z.preprocess((v) => (v === undefined || v === null || v === '' ? 'web' : v), z.enum(['app', 'web'], { error: '参数错误' })),
});

const billBody = z.object({
  param: int('参数错误'),
  ...paging,
  last_id: intOr(0),
});

const extractBody = z.object({
  extract_type: int('请选择提现方式'),
  money_type: intOr(1),
  money: z.unknown(),
  name: text(64, '真实姓名过长'),
  zfb: text(128, '支付宝账号过长'),
  card: text(64),
  cardtype: text(64),
  extract_password: text(64, '提现密码错误'),
});

/**
 * The source purse names its own key: a conversion from `red` replies with `red` at precision 2,
 * one from `fx_money` with `fx_money` at precision 4. The other amounts use 2 in both cases.
 */
function conversionReply(c: Conversion, from: 'red' | 'fx_money') {
  return {
    money: formatMoney(c.money, 2),
    [from]: formatMoney(c.from, from === 'red' ? 2 : 4),
    amount: formatMoney(c.amount, 2),
    fee: formatMoney(c.fee, 2),
    net: formatMoney(c.net, 2),
  };
}

/** The wallet: bill, withdrawal, conversions and moves between a sub-account and its main account. */
export default function register(app: FastifyInstance, _deps: AppDeps): Promise<void> {
  operation(app, 'api/Finance/bill', { body: billBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    // A `last_id` of 0 or less means no cursor and becomes undefined; 57, for example, is passed
    // on as it is.
    const rows = await billPage(ctx.db, ctx.tenantId, ctx.user.id, { purseType: body.param, page: body.page, limit: body.limit, lastId: body.last_id > 0 ? body.last_id : undefined }, ctx.clock.now().getTime());
    return { data: rows };
  });

  operation(app, 'api/Finance/extract', { body: extractBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    // The wire names are translated here: `zfb` becomes the account and `extract_password` the
    // password.
    const done = await requestWithdrawal(
      ctx.db,
      ctx.tenantId,
      ctx.user.id,
      { extractType: body.extract_type, moneyType: body.money_type, money: body.money, name: body.name, account: body.zfb, password: body.extract_password },
      ctx.clock.now().getTime(),
    );
    // `money` in the reply is the balance the domain reports, not the amount that was asked for.
    return { data: { id: done.id, money: formatMoney(done.balance, 2) }, msg: '提现申请已提交，请等待审核' };
  });

  operation(app, 'api/Finance/rechargeMoney', { body: rechargeBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    // `build` tells the domain which kind of payment text to return, and that text is passed on
    // unchanged.
    const text = await startRecharge(ctx.db, ctx.providers.payment, ctx.tenantId, ctx.user.id, { money: body.money, paymentType: body.payment_type, build: body.client }, ctx.clock.now().getTime());
    return { data: text };
  });

  operation(app, 'api/Finance/redtomoney', { body: amountBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    const done = await convertToBalance(ctx.db, ctx.tenantId, ctx.user.id, 'red', body.money, ctx.clock.now().getTime());
    return { data: conversionReply(done, 'red'), msg: '转余额成功' };
  });

  operation(app, 'api/finance/fxmoneytomoney', { body: amountBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    const done = await convertToBalance(ctx.db, ctx.tenantId, ctx.user.id, 'fx_money', body.money, ctx.clock.now().getTime());
    return { data: conversionReply(done, 'fx_money'), msg: '转余额成功' };
  });

  operation(app, 'api/finance/multiTransferToMaster', { body: amountBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    const done = await transferToMain(ctx.db, ctx.tenantId, ctx.user.id, body.money, ctx.clock.now().getTime());
    // `money` is the sub-account's balance and `master_money` the main account's, whichever way
    // the money moved.
    return { data: { money: formatMoney(done.sub, 2), master_money: formatMoney(done.main, 2), fee: formatMoney(done.fee, 2) }, msg: '转余额成功' };
  });

  operation(app, 'api/finance/rechargeMultiFromMaster', { body: amountBody }, async (raw, body) => {
    const ctx = signedIn(raw);
    const done = await rechargeFromMain(ctx.db, ctx.tenantId, ctx.user.id, body.money, ctx.clock.now().getTime());
    // Same keys as the opposite transfer, but without `fee`.
    return { data: { money: formatMoney(done.sub, 2), master_money: formatMoney(done.main, 2) }, msg: '充值成功' };
  });
  return Promise.resolve();
}
