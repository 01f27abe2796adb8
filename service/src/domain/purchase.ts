import { sql, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/connect';
import type { Database } from '../db/database';
import { preparedQuery } from '../db/preparedQuery';
import { localTimeOf } from '../clock';
import { isWindowOpen } from './buyingWindow';
import { readConfigEntriesAt } from './config';
import { inBatch } from './groupCommit';
import { verifyPassword } from './passwords';
import { channelOf, purchaseConfigOf, PaymentType } from './purchaseConfig';
import { passwordRule } from './purchaseRules';
import { purchaseTransaction } from './purchaseTransaction';
import { Refusal } from './refusal';
import { recentOrdersSql, repeatRefusal, resubmitSince } from './shareAdmission';
import { pgSeatAlone, seatJoin, takeBatchSeats } from './shareSeating';
import { stageJoin, stagePaid, type Join, type JoinSku, type PurchaseDeps, type SubmitOrderInput, type SubmitResult } from './shareStaging';

/**
 * A submission of a share: the checks of the product, its option entry, the address and the
 * transaction password, then the way its transaction runs (shareStaging.ts stages it under the
 * admission of shareAdmission.ts, shareSeating.ts seats it).
 */

interface JoinFacts {
  user_id: number;
  pay_password_hash: string | null;
  config_version: number | string;
  g_id: number | null;
  g_title: string;
  g_image: string;
  g_status: number;
  g_express_fee: number;
  k_id: number | null;
  k_money: number;
  k_orign: number;
  k_red: number;
  k_app_red: number;
  k_image: string;
  k_attr: string;
  a_id: number | null;
  a_user_name: string;
  a_tel_number: string;
  a_province_name: string;
  a_city_name: string;
  a_county_name: string;
  a_detail_info: string;
  recent: number | string;
}

interface FactsParams extends Record<string, unknown> {
  tenantId: number;
  goodsId: number;
  skuId: number;
  addressId: number;
  userId: number;
  since: number;
}

// what a submission checks before its transaction, in one statement compiled once: the
// configuration's version, the product, the chosen option entry, the address and the buyer's
// transaction password, and the buyer's recent orders of the product (a repeated tap)
const factsQuery = preparedQuery((db, p: FactsParams) => {
  const query = sql<JoinFacts>`
    select q.user_id, u.pay_password_hash, coalesce((select version from config_versions where tenant_id = ${p.tenantId}), 0) as config_version,
      g.id as g_id, g.title as g_title, g.image as g_image, g.status as g_status, g.express_fee as g_express_fee,
      k.id as k_id, k.money as k_money, k.orign as k_orign, k.red as k_red, k.app_red as k_app_red, k.image as k_image, k.spec_value_str as k_attr,
      a.id as a_id, a.user_name as a_user_name, a.tel_number as a_tel_number, a.province_name as a_province_name,
      a.city_name as a_city_name, a.county_name as a_county_name, a.detail_info as a_detail_info,
      ${recentOrdersSql(sql`${p.tenantId}`, sql`q.user_id`, sql`${p.goodsId}`, sql`${p.since}`)} as recent
    from (select cast(${p.userId} as integer) as user_id) q
    join users u on u.id = q.user_id and u.tenant_id = ${p.tenantId}
    left join goods g on g.id = ${p.goodsId} and g.tenant_id = ${p.tenantId}
    left join goods_skus k on k.id = ${p.skuId} and k.goods_id = g.id and k.tenant_id = ${p.tenantId}
    left join addresses a on a.id = ${p.addressId} and a.user_id = q.user_id and a.tenant_id = ${p.tenantId}`;
  return { compile: () => query.compile(db) };
});

// batches of one product in flight per process: while one holds the round's row to its
// commit, the others stage their orders and debits
const PG_LANES = 2;

/** Places and pays (balance) or reserves (WeChat Pay, Alipay) one share of a product's open round for a user. */
export async function submitOrder(db: Kysely<Database>, deps: PurchaseDeps, input: SubmitOrderInput): Promise<SubmitResult> {
  const [facts] = await factsQuery(db, null, {
    tenantId: input.tenantId, goodsId: input.goodsId, skuId: input.skuId, addressId: input.addressId, userId: input.userId, since: resubmitSince(deps.now),
  });
  if (!facts) throw new Error(`no user ${input.userId} in tenant ${input.tenantId}`);
  return submitWith(db, deps, input, facts);
}

async function submitWith(db: Kysely<Database>, deps: PurchaseDeps, input: SubmitOrderInput, facts: JoinFacts): Promise<SubmitResult> {
  const { now, timeZone } = deps;
  const config = purchaseConfigOf(await readConfigEntriesAt(db, input.tenantId, Number(facts.config_version)));
  if (!config.paymentTypes.includes(input.paymentType)) throw new Refusal('该支付方式暂未开放');
  if (config.window && !isWindowOpen(config.window, localTimeOf(now, timeZone).secondOfDay)) {
    throw new Refusal('当前不在乐购时间内');
  }
  if (facts.g_id === null || Number(facts.g_status) !== 1) throw new Refusal('商品不存在或已下架');
  const goods = { id: Number(facts.g_id), title: facts.g_title, image: facts.g_image, express_fee: Number(facts.g_express_fee) };
  if (facts.k_id === null) throw new Refusal('请选择商品规格');
  const sku: JoinSku = {
    id: Number(facts.k_id), money: Number(facts.k_money), orign: Number(facts.k_orign), red: Number(facts.k_red), app_red: Number(facts.k_app_red), image: facts.k_image, spec_value_str: facts.k_attr,
  };
  const amount = sku.money + goods.express_fee;
  if (amount <= 0) throw new Refusal('商品价格有误');
  if (facts.a_id === null) throw new Refusal('请选择收货地址');
  const address = addressText(facts);
  if (input.tip.length > 200) throw new Refusal('留言不能超过200字');
  if (input.paymentType === PaymentType.Balance) await checkPayPassword(input, facts.pay_password_hash, amount);
  const channel = channelOf(input.paymentType);
  // a tap again after an order of theirs committed: refused before any lock or write (taps at
  // once pass here and are settled under the buyer's lock)
  const repeated = repeatRefusal(Number(facts.recent));
  if (repeated) throw new Refusal(repeated);

  const join: Join = { input, deps, config, goods, sku, amount, address, channel };
  if (channel !== null) {
    return purchaseTransaction(db, async (trx) => {
      const staged = await stageJoin(trx, join);
      return 'kind' in staged ? staged : seatJoin(trx, join, staged);
    });
  }
  if (!isPostgres(db)) {
    // SQLite writes one transaction at a time anyway: joins of every product share commits
    const whole = async (trx: Transaction<Database>): Promise<SubmitResult> => seatJoin(trx, join, await stagePaid(trx, join));
    return inBatch(db, {
      key: 'joins',
      lanes: 1,
      most: 64,
      stage: whole,
      finish: (_trx, answers) => Promise.resolve(answers),
      finishCommits: false,
      alone: () => purchaseTransaction(db, whole),
    });
  }
  // PostgreSQL: joins of one product stage (order, debit) each in its savepoint, then take
  // their seats, draw and commit in one message, so the round's row is held once per batch
  // and only while the server works
  return inBatch(db, {
    key: `${input.tenantId}:${goods.id}`,
    lanes: PG_LANES,
    // each job is a subtransaction: PostgreSQL tracks up to 64 of a transaction cheaply
    most: 32,
    stage: (trx) => stagePaid(trx, join),
    finish: (_trx, staged, commitWith) => takeBatchSeats(input.tenantId, goods.id, staged, now, commitWith),
    finishCommits: true,
    alone: () => purchaseTransaction(db, async (trx, commitWith) => pgSeatAlone(join, await stagePaid(trx, join), commitWith)),
  });
}

function addressText(a: JoinFacts): string {
  // one text of comma-separated parts; commas inside a part would split it
  return [a.a_user_name, a.a_tel_number, a.a_province_name, a.a_city_name, a.a_county_name, a.a_detail_info]
    .map((part) => String(part).replaceAll(',', '，'))
    .join(',');
}

async function checkPayPassword(input: SubmitOrderInput, hash: string | null, amount: number): Promise<void> {
  const rule = passwordRule(amount);
  if (rule === 'none') return;
  if (!hash) throw new Refusal('请先设置交易密码');
  if (rule === 'must-be-set') return;
  if (input.payPassword === '') throw new Refusal('请输入交易密码');
  if (!(await verifyPassword(input.payPassword, hash))) throw new Refusal('交易密码错误');
}
