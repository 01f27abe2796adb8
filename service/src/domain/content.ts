/*
 * Reads the content a tenant's app displays, such as banners, notices, menu entries, levels and
 * help questions, straight from the database. Each function stands alone: it runs its select with
 * a tenant filter and returns plain rows, with no cache or shared state, so an edit shows on the
 * next call. Banners, notices and menu entries must also have status 1, while levels, questions,
 * share materials and videos are returned whatever their state. An empty result is an empty array,
 * never an error.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';

export interface BannerEntry {
  id: number;
  image: string;
  cate: number;
  path: string;
}

export async function listBanners(db: Kysely<Database>, tenantId: number, cate?: number): Promise<BannerEntry[]> {
  let q = db
    .selectFrom('banners')
    .select(['id', 'image', 'cate', 'path'])
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 1);
  // Compared with undefined because 0 is a filter value too: a truthiness test would return the
  // banners of every `cate` for 0.
  if (cate !== undefined) q = q.where('cate', '=', cate);
  return q.orderBy('sort').orderBy('id').execute();
}

export interface NoticeEntry {
  id: number;
  title: string;
  content: string;
  type: number;
  /**
   * Whole seconds, while the column of the same name holds milliseconds.
   */
  createtime: number;
}

/**
 * Notices with equal `sort` come newest id first, the reverse of the tie order used for banners
 * and the menu.
 */
export async function listNotices(db: Kysely<Database>, tenantId: number): Promise<NoticeEntry[]> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'type', 'createtime'])
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id', 'desc')
    .execute();
  // Rounds down, so a stored 1700000000999 is returned as 1700000000.
  return rows.map((r) => ({ ...r, createtime: Math.floor(r.createtime / 1000) }));
}

/** Nicknames of the latest winners, for the home ticker. */
export async function recentWinners(db: Kysely<Database>, tenantId: number, limit = 20): Promise<string[]> {
  // Latest means the highest order id, not the time of the draw. Rows are orders, so a user with
  // two matching orders is named twice and takes two places of `limit`.
  const rows = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select('users.nickname')
    .where('orders.tenant_id', '=', tenantId)
    .where('orders.status', 'in', [2, 3, 4])
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.nickname);
}

export interface MenuEntry {
  id: number;
  title: string;
  image: string;
  type: number;
  path: string;
  bgimage: string;
  bgcolor: string;
  appid: string;
}

export async function listMenu(db: Kysely<Database>, tenantId: number): Promise<MenuEntry[]> {
  return db
    .selectFrom('menus')
    .select(['id', 'title', 'image', 'type', 'path', 'bgimage', 'bgcolor', 'appid'])
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The levels, highest first: the entry before the user's own is the one to upgrade to. */
export async function listLevels(db: Kysely<Database>, tenantId: number) {
  return db
    .selectFrom('levels')
    .select(['level', 'name', 'num', 'week_signin_num', 'week_join_num'])
    .where('tenant_id', '=', tenantId)
    .orderBy('level', 'desc')
    .execute();
}

export interface QuestionGroupEntry {
  id: number;
  title: string;
  list: { id: number; title: string; content: string }[];
}

export async function listQuestions(db: Kysely<Database>, tenantId: number): Promise<QuestionGroupEntry[]> {
  const [groups, questions] = await Promise.all([
    db.selectFrom('question_groups').select(['id', 'title']).where('tenant_id', '=', tenantId).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('questions').select(['id', 'group_id', 'title', 'content']).where('tenant_id', '=', tenantId).orderBy('sort').orderBy('id').execute(),
  ]);
  // Filtering keeps the `sort`, `id` order of the query within each group. A group without
  // questions stays with an empty list, and a question whose `group_id` matches no group is
  // dropped.
  return groups.map((g) => ({
    id: g.id,
    title: g.title,
    list: questions.filter((q) => q.group_id === g.id).map((q) => ({ id: q.id, title: q.title, content: q.content })),
  }));
}

export async function listShareMaterials(db: Kysely<Database>, tenantId: number) {
  return db.selectFrom('share_materials').select(['id', 'image', 'text']).where('tenant_id', '=', tenantId).orderBy('sort').orderBy('id').execute();
}

export async function listNoviceVideos(db: Kysely<Database>, tenantId: number) {
  return db.selectFrom('novice_videos').select(['id', 'title', 'url']).where('tenant_id', '=', tenantId).orderBy('sort').orderBy('id').execute();
}
