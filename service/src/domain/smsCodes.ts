import { createHash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { Refusal } from './refusal.js';
import type { SmsProvider } from '../providers/sms.js';
import { hit, release } from './rateLimit.js';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const RESEND_GAP_MS = 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;

export interface SendLimits {
  dailyPerMobile: number;
  dailyPerIp: number;
}

function codeHash(tenantId: number, mobile: string, code: string): string {
  return createHash('sha256').update(`${tenantId}:${mobile}:${code}`).digest('hex');
}

/** Sends a fresh 6-digit code, within the sending limits; only a send that goes out counts against them. */
export async function sendCode(
  db: Kysely<Database>,
  sms: SmsProvider,
  limits: SendLimits,
  input: { tenantId: number; mobile: string; ip: string; now: number },
): Promise<void> {
  const { tenantId, mobile, ip, now } = input;
  const claimed: string[] = [];
  const claim = async (key: string, windowMs: number, limit: number, msg: string): Promise<void> => {
    const count = await hit(db, tenantId, key, windowMs, now);
    claimed.push(key);
    if (count > limit) throw new Refusal(msg);
  };
  try {
    // the sender's own cap first: a send it refuses must not use up the number's quota
    await claim(`sms:ip:${ip}`, DAY_MS, limits.dailyPerIp, '今日验证码发送次数已达上限');
    await claim(`sms:gap:${mobile}`, RESEND_GAP_MS, 1, '验证码发送太频繁，请60秒后再试');
    await claim(`sms:day:${mobile}`, DAY_MS, limits.dailyPerMobile, '该手机号今日验证码发送次数已达上限');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await db.transaction().execute(async (trx) => {
      // a new code replaces any earlier one
      await trx
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('tenant_id', '=', tenantId)
        .where('mobile', '=', mobile)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .insertInto('sms_codes')
        .values({ tenant_id: tenantId, mobile, code_hash: codeHash(tenantId, mobile, code), created_at: now, expires_at: now + CODE_LIFETIME_MS, used_at: null })
        .execute();
    });
    await sms.sendCode(tenantId, mobile, code);
  } catch (e) {
    for (const key of claimed) await release(db, tenantId, key);
    throw e;
  }
}

export interface CheckLimits {
  /** Wrong codes one client address may send per hour, over all numbers. */
  wrongPerIpHourly: number;
}

/**
 * Uses up the number's current code when `code` matches; refuses otherwise. Each try is
 * counted before it is judged, so concurrent guesses never get more tries than the limits give.
 */
export async function consumeCode(
  db: Kysely<Database>,
  limits: CheckLimits,
  input: { tenantId: number; mobile: string; code: string; ip: string; now: number },
): Promise<void> {
  const { tenantId, mobile, code, ip, now } = input;
  if (code === '') throw new Refusal('请输入验证码');
  const current = await db
    .selectFrom('sms_codes')
    .select(['id', 'expires_at'])
    .where('tenant_id', '=', tenantId)
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!current || current.expires_at <= now) throw new Refusal('验证码已失效，请重新获取');

  const ipKey = `sms:wrong:${ip}`;
  if ((await hit(db, tenantId, ipKey, HOUR_MS, now)) > limits.wrongPerIpHourly) {
    await release(db, tenantId, ipKey);
    throw new Refusal('验证码错误次数过多，请稍后再试');
  }
  const tried = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', current.id)
    .where('used_at', 'is', null)
    .where('tries', '<', MAX_TRIES)
    .returning(['tries', 'code_hash'])
    .executeTakeFirst();
  if (!tried) {
    await release(db, tenantId, ipKey);
    const row = await db.selectFrom('sms_codes').select('used_at').where('id', '=', current.id).executeTakeFirst();
    throw new Refusal(row?.used_at == null ? '验证码错误次数过多，请重新获取' : '验证码已失效，请重新获取');
  }
  if (!/^\d{6}$/.test(code) || codeHash(tenantId, mobile, code) !== tried.code_hash) {
    throw new Refusal(tried.tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  // a right code is not a wrong one from this address
  await release(db, tenantId, ipKey);
  // the conditional update makes the code single-use under concurrent requests
  const used = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', current.id).where('used_at', 'is', null).executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) throw new Refusal('验证码已失效，请重新获取');
}
