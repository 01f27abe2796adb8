import { createHash, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { Refusal } from './refusal.js';
import type { SmsProvider } from '../providers/sms.js';
import { hit } from './rateLimit.js';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const RESEND_GAP_MS = 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;

export interface SendLimits {
  dailyPerMobile: number;
  dailyPerIp: number;
}

function codeHash(tenantId: number, mobile: string, code: string): string {
  return createHash('sha256').update(`${tenantId}:${mobile}:${code}`).digest('hex');
}

/** Sends a fresh 6-digit code, within the sending limits. */
export async function sendCode(
  db: Kysely<Database>,
  sms: SmsProvider,
  limits: SendLimits,
  input: { tenantId: number; mobile: string; ip: string; now: number },
): Promise<void> {
  const { tenantId, mobile, ip, now } = input;
  if ((await hit(db, tenantId, `sms:gap:${mobile}`, RESEND_GAP_MS, now)) > 1) {
    throw new Refusal('验证码发送太频繁，请60秒后再试');
  }
  if ((await hit(db, tenantId, `sms:day:${mobile}`, DAY_MS, now)) > limits.dailyPerMobile) {
    throw new Refusal('该手机号今日验证码发送次数已达上限');
  }
  if ((await hit(db, tenantId, `sms:ip:${ip}`, DAY_MS, now)) > limits.dailyPerIp) {
    throw new Refusal('今日验证码发送次数已达上限');
  }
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
}

/** Uses up the number's current code when `code` matches; refuses otherwise (and counts the try). */
export async function consumeCode(db: Kysely<Database>, tenantId: number, mobile: string, code: string, now: number): Promise<void> {
  if (code === '') throw new Refusal('请输入验证码');
  const current = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expires_at'])
    .where('tenant_id', '=', tenantId)
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!current || current.expires_at <= now) throw new Refusal('验证码已失效，请重新获取');
  if (current.tries >= MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
  if (!/^\d{6}$/.test(code) || codeHash(tenantId, mobile, code) !== current.code_hash) {
    await db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', current.id).execute();
    throw new Refusal(current.tries + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  // the conditional update makes the code single-use under concurrent requests
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', current.id)
    .where('used_at', 'is', null)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) throw new Refusal('验证码已失效，请重新获取');
}
