import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { User } from '../db/tables/core.js';
import { Refusal } from './refusal.js';
import type { WechatIdentity } from '../providers/wechat.js';
import { hashPassword, UNMATCHABLE_HASH, verifyPassword } from './passwords.js';
import { forget, hit, holdUntil } from './rateLimit.js';

export const MAX_WRONG_PASSWORDS = 5;
export const LOCKOUT_MS = 15 * 60 * 1000;

/** Sign-in passwords: 8 to 32 digits and letters. */
export const SIGN_IN_PASSWORD = /^[A-Za-z0-9]{8,32}$/;
/** Transaction and withdrawal passwords: 6 to 12 digits and letters. */
export const PURSE_PASSWORD = /^[A-Za-z0-9]{6,12}$/;

// no 0/O or 1/I, so a code read aloud or typed from a poster stays unambiguous
const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 6; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function normaliseInviteCode(text: string): string {
  return text.trim().toUpperCase();
}

function isUniqueViolation(e: unknown, column: string): boolean {
  const text = e instanceof Error ? `${e.message} ${(e as { detail?: string }).detail ?? ''} ${(e as { constraint?: string }).constraint ?? ''}` : '';
  return /unique|duplicate/i.test(text) && text.includes(column);
}

async function insertUser(
  db: Kysely<Database>,
  values: { tenantId: number; mobile: string | null; openid: string | null; nickname: string; avater: string; parentId: number; now: number },
): Promise<User> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await db
        .insertInto('users')
        .values({
          tenant_id: values.tenantId,
          mobile: values.mobile,
          wx_openid: values.openid,
          code: newInviteCode(),
          parent_id: values.parentId,
          nickname: values.nickname,
          avater: values.avater,
          createtime: values.now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (e) {
      if (attempt < 8 && isUniqueViolation(e, 'code')) continue;
      throw e;
    }
  }
}

export async function userByMobile(db: Kysely<Database>, tenantId: number, mobile: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('tenant_id', '=', tenantId).where('mobile', '=', mobile).executeTakeFirst();
}

export async function userById(db: Kysely<Database>, tenantId: number, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
}

export async function userByInviteCode(db: Kysely<Database>, tenantId: number, code: string): Promise<User | undefined> {
  const c = normaliseInviteCode(code);
  if (!/^[A-Z0-9]{1,16}$/.test(c)) return undefined;
  return db.selectFrom('users').selectAll().where('tenant_id', '=', tenantId).where('code', '=', c).executeTakeFirst();
}

function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}

/** The account of a verified mobile number, created on first use. */
export async function accountForMobile(db: Kysely<Database>, tenantId: number, mobile: string, now: number): Promise<User> {
  const existing = await userByMobile(db, tenantId, mobile);
  if (existing) return existing;
  try {
    return await insertUser(db, { tenantId, mobile, openid: null, nickname: defaultNickname(mobile), avater: '', parentId: 0, now });
  } catch (e) {
    // a concurrent first sign-in of the same number created it
    const raced = await userByMobile(db, tenantId, mobile);
    if (raced) return raced;
    throw e;
  }
}

/** The account of a WeChat identity, created on first use with the inviter of `inviteCode` when it names one. */
export async function accountForWechat(
  db: Kysely<Database>,
  tenantId: number,
  identity: WechatIdentity,
  inviteCode: string,
  now: number,
): Promise<User> {
  const find = () =>
    db.selectFrom('users').selectAll().where('tenant_id', '=', tenantId).where('wx_openid', '=', identity.openid).executeTakeFirst();
  const existing = await find();
  if (existing) return existing;
  // a stale or mistyped code in a shared link does not block the sign-in; binding asks again
  const inviter = inviteCode ? await userByInviteCode(db, tenantId, inviteCode) : undefined;
  try {
    return await insertUser(db, {
      tenantId,
      mobile: null,
      openid: identity.openid,
      nickname: identity.nickname,
      avater: identity.avatar,
      parentId: inviter?.id ?? 0,
      now,
    });
  } catch (e) {
    const raced = await find();
    if (raced) return raced;
    throw e;
  }
}

const LOCKED = '密码错误次数过多，请15分钟后再试';
const WRONG = '账号或密码错误';

function signInAttemptsKey(mobile: string): string {
  return `login:${mobile}`;
}

/**
 * Checks a sign-in password, locking the number for a while after repeated wrong ones. The
 * attempt is counted before it is judged, so concurrent guesses never get past the limit; an
 * unknown number or an account without a password is checked and answered like a wrong password.
 */
export async function accountForPassword(db: Kysely<Database>, tenantId: number, mobile: string, password: string, now: number): Promise<User> {
  const key = signInAttemptsKey(mobile);
  const attempt = await hit(db, tenantId, key, LOCKOUT_MS, now);
  if (attempt > MAX_WRONG_PASSWORDS) throw new Refusal(LOCKED);
  const user = await userByMobile(db, tenantId, mobile);
  const stored = user?.password_hash || UNMATCHABLE_HASH;
  if ((await verifyPassword(password, stored)) && user) {
    await forget(db, tenantId, key);
    return user;
  }
  if (attempt === MAX_WRONG_PASSWORDS) {
    // the lock-out runs from the last wrong password
    await holdUntil(db, tenantId, key, now + LOCKOUT_MS);
    throw new Refusal(LOCKED);
  }
  throw new Refusal(WRONG);
}

/** Sets the sign-in password of the account of a verified number, which also lifts a lock-out. */
export async function resetPassword(db: Kysely<Database>, tenantId: number, mobile: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  const res = await db.updateTable('users').set({ password_hash: hash }).where('tenant_id', '=', tenantId).where('mobile', '=', mobile).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new Refusal('该手机号未注册');
  await forget(db, tenantId, signInAttemptsKey(mobile));
}

export type PursePassword = 'pay' | 'extract';

export async function setPursePassword(db: Kysely<Database>, userId: number, kind: PursePassword, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await db
    .updateTable('users')
    .set(kind === 'pay' ? { pay_password_hash: hash } : { extract_password_hash: hash })
    .where('id', '=', userId)
    .execute();
}

async function isInTeamOf(db: Kysely<Database>, tenantId: number, candidateId: number, rootId: number): Promise<boolean> {
  // walks up the candidate's inviters; a chain deeper than this is treated as unrelated
  let id = candidateId;
  for (let depth = 0; depth < 64 && id !== 0; depth += 1) {
    if (id === rootId) return true;
    const row = await db.selectFrom('users').select('parent_id').where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
    id = row?.parent_id ?? 0;
  }
  return false;
}

/**
 * Binds a phone number and an inviter to the account. The number is bound once; the
 * inviter is set once and never changed.
 */
export async function bindMobileAndInviter(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  /** `verifyMobile` checks the SMS code; it runs only when a number is to be bound and every other check passed. */
  input: { mobile: string; inviteCode: string; verifyMobile: () => Promise<void> },
): Promise<void> {
  const user = await userById(db, tenantId, userId);
  if (!user) throw new Refusal('账号不存在');

  if (user.mobile && user.mobile !== input.mobile) throw new Refusal('手机号已绑定，不可修改');

  const code = normaliseInviteCode(input.inviteCode);
  let inviterId = 0;
  if (user.parent_id !== 0) {
    const parent = await userById(db, tenantId, user.parent_id);
    if (code !== '' && parent && parent.code !== code) throw new Refusal('邀请关系已绑定，不可修改');
  } else {
    if (code === '') throw new Refusal('请输入邀请码');
    const inviter = await userByInviteCode(db, tenantId, code);
    if (!inviter) throw new Refusal('邀请码不存在');
    if (inviter.id === user.id) throw new Refusal('不能填写自己的邀请码');
    if (await isInTeamOf(db, tenantId, inviter.id, user.id)) throw new Refusal('不能填写自己团队成员的邀请码');
    inviterId = inviter.id;
  }
  if (!user.mobile) {
    await input.verifyMobile();
    // only after the code: whether a number has an account is told to its holder alone
    const holder = await userByMobile(db, tenantId, input.mobile);
    if (holder && holder.id !== user.id) throw new Refusal('该手机号已绑定其他账号');
  }

  await db.transaction().execute(async (trx) => {
    if (!user.mobile) {
      try {
        const bound = await trx
          .updateTable('users')
          .set({ mobile: input.mobile })
          .where('id', '=', user.id)
          .where('mobile', 'is', null)
          .executeTakeFirst();
        if (Number(bound.numUpdatedRows) === 0) throw new Refusal('手机号已绑定，不可修改');
      } catch (e) {
        if (isUniqueViolation(e, 'mobile')) throw new Refusal('该手机号已绑定其他账号');
        throw e;
      }
    }
    if (inviterId !== 0) {
      // conditional: of two racing bindings only one sets the inviter
      const set = await trx
        .updateTable('users')
        .set({ parent_id: inviterId })
        .where('id', '=', user.id)
        .where('parent_id', '=', 0)
        .executeTakeFirst();
      if (Number(set.numUpdatedRows) === 0) throw new Refusal('邀请关系已绑定，不可修改');
    }
  });
}
