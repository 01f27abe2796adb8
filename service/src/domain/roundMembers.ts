import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { RoundPlayer } from './rounds.js';

/** A participant as the group members page shows it: `is_mine` 1 on the viewer's own rows. */
export type MemberRow = RoundPlayer & { is_mine: 0 | 1 };

/**
 * Marks the viewer's own rows among a round's players by their orders, not by what they look
 * like (two users may share an avatar or a nickname). Nobody signed in: no row is marked.
 */
export async function markOwnPlayers(
  db: Kysely<Database>,
  tenantId: number,
  goodsId: number,
  players: readonly RoundPlayer[],
  viewerId: number | null,
): Promise<MemberRow[]> {
  let own = new Set<string>();
  if (viewerId !== null && players.length > 0) {
    const rows = await db
      .selectFrom('orders')
      .select('order_no')
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', viewerId)
      .where('goods_id', '=', goodsId)
      .where(
        'order_no',
        'in',
        players.map((p) => p.order_no),
      )
      .execute();
    own = new Set(rows.map((r) => r.order_no));
  }
  return players.map((p) => ({ ...p, is_mine: own.has(p.order_no) ? 1 : 0 }));
}
