/*
 * Stands in for WeChat sign-in with rows in `sandbox_wechat_codes`: one function stores a random
 * code beside a test identity, the provider later spends that code and derives a profile from the
 * identity. Both share the `used_at` column, which stays null until the code is spent.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import type { WechatAuthProvider } from './wechat.js';

const CODE_LIFETIME_MS = 5 * 60 * 1000;

/** Issues a single-use authorisation code for a test identity (the sandbox authorisation page asks for it). */
export async function issueSandboxWechatCode(db: Kysely<Database>, clock: Clock, identity: string): Promise<string> {
  const code = randomBytes(16).toString('hex');
  await db
    .insertInto('sandbox_wechat_codes')
    .values({ code, identity, created_at: clock.now().getTime(), used_at: null })
    .execute();
  return code;
}

/** Each test identity is one stable WeChat account. */
export function createSandboxWechat(db: Kysely<Database>, clock: Clock): WechatAuthProvider {
  return {
    async identify(code) {
      // Sixteen random bytes give 32 lowercase hex digits, so text of another shape is turned away
      // without a query.
      if (!/^[0-9a-f]{32}$/.test(code)) return null;
      const now = clock.now().getTime();
      // Checking and spending are one UPDATE, so a repeated call with the same code finds no row.
      const row = await db
        .updateTable('sandbox_wechat_codes')
        .set({ used_at: now })
        .where('code', '=', code)
        .where('used_at', 'is', null)
        .where('created_at', '>', now - CODE_LIFETIME_MS)
        .returning('identity')
        .executeTakeFirst();
      if (!row) return null;
      const digest = createHash('sha256').update(row.identity).digest('hex');
      return {
        openid: `sandbox-${digest.slice(0, 28)}`,
        nickname: `微信用户${digest.slice(0, 4).toUpperCase()}`,
        avatar: '',
      };
    },
  };
}
