/*
 * Keeps the delivery addresses of a user, with the addresses queries tied to a tenant and a user,
 * so that an id belonging to someone else matches no row and ends in a Refusal. Input passes
 * through columns on its way into the table, and rows come back through record. Adding and
 * deleting call ensureDefault once their own write is done, while setDefaultAddress moves the flag
 * inside one transaction.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../db/connect.js';
import type { Database } from '../db/database.js';
import type { Address } from '../db/tables/core.js';
import { Refusal } from './refusal.js';

export const MAX_ADDRESSES = 20;

export interface AddressInput {
  userName: string;
  telNumber: string;
  provinceName: string;
  cityName: string;
  countyName: string;
  detailInfo: string;
}

export interface AddressRecord extends AddressInput {
  id: number;
  is_default: number;
}

function record(a: Address): AddressRecord {
  return {
    id: a.id,
    userName: a.user_name,
    telNumber: a.tel_number,
    provinceName: a.province_name,
    cityName: a.city_name,
    countyName: a.county_name,
    detailInfo: a.detail_info,
    is_default: a.is_default,
  };
}

/**
 * Carries neither the owner nor is_default, so an edit that sets these columns can't move an
 * address to another user or change which one is the default.
 */
function columns(input: AddressInput) {
  return {
    user_name: input.userName,
    tel_number: input.telNumber,
    province_name: input.provinceName,
    city_name: input.cityName,
    county_name: input.countyName,
    detail_info: input.detailInfo,
  };
}

/** The user's addresses, default first. */
export async function listAddresses(db: Kysely<Database>, tenantId: number, userId: number): Promise<AddressRecord[]> {
  // Behind the default the higher ids come first: with ids 3, 7 and 9, and 7 the default, the list
  // reads 7, 9, 3.
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(record);
}

/** One of the user's addresses; another user's id is refused. */
export async function ownAddress(db: Kysely<Database>, tenantId: number, userId: number, id: number): Promise<AddressRecord> {
  const row = await db
    .selectFrom('addresses')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal('地址不存在');
  return record(row);
}

/** Makes the newest address the default when the user has none. */
async function ensureDefault(db: Kysely<Database>, tenantId: number, userId: number): Promise<void> {
  try {
    // Choosing the row and checking that no default exists happen in one statement. With ids 4 and
    // 9 and no default, 9 gets the flag; if 4 already has it, nothing is updated. For a user
    // without addresses the maximum is null, which equals no id, so nothing happens either.
    await db
      .updateTable('addresses')
      .set({ is_default: 1 })
      .where('id', '=', (eb) =>
        eb
          .selectFrom('addresses as a')
          .select((e) => e.fn.max('a.id').as('id'))
          .where('a.tenant_id', '=', tenantId)
          .where('a.user_id', '=', userId),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('addresses as d')
              .select('d.id')
              .where('d.tenant_id', '=', tenantId)
              .where('d.user_id', '=', userId)
              .where('d.is_default', '=', 1),
          ),
        ),
      )
      .execute();
  } catch (e) {
    // a concurrent request made another address the default first
    if (!(e instanceof Error && /unique|duplicate/i.test(e.message))) throw e;
  }
}

export async function addAddress(db: Kysely<Database>, tenantId: number, userId: number, input: AddressInput, now: number): Promise<number> {
  const pg = isPostgres(db);
  const id = await db.transaction().execute(async (trx) => {
    // the user's row is held while the addresses are counted, so concurrent adds queue up behind
    // it and each counts the ones before it (SQLite writes one transaction at a time anyway)
    if (pg) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    const count = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The count is converted because a driver may return it as a string. With 19 addresses the new
    // one becomes the 20th; with 20 the refusal rolls the transaction back.
    if (Number(count.n) >= MAX_ADDRESSES) throw new Refusal(`收货地址最多${MAX_ADDRESSES}个`);
    // Stored without the flag, so the insert can't clash with an existing default; ensureDefault
    // raises it afterwards if needed.
    const row = await trx
      .insertInto('addresses')
      .values({ tenant_id: tenantId, user_id: userId, ...columns(input), is_default: 0, createtime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  // Runs on db after the commit, so a duplicate error swallowed in there can't undo the insert.
  await ensureDefault(db, tenantId, userId);
  return id;
}

export async function editAddress(db: Kysely<Database>, tenantId: number, userId: number, id: number, input: AddressInput): Promise<void> {
  const res = await db
    .updateTable('addresses')
    .set(columns(input))
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, which is never strictly equal to the number 0
  // without the conversion.
  if (Number(res.numUpdatedRows) === 0) throw new Refusal('地址不存在');
}

export async function setDefaultAddress(db: Kysely<Database>, tenantId: number, userId: number, id: number): Promise<void> {
  await ownAddress(db, tenantId, userId, id);
  await db.transaction().execute(async (trx) => {
    // The old default is cleared before the new one is set, so the user never has two flagged
    // rows, which would raise the unique error that ensureDefault expects.
    await trx
      .updateTable('addresses')
      .set({ is_default: 0 })
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .where('is_default', '=', 1)
      .execute();
    const res = await trx
      .updateTable('addresses')
      .set({ is_default: 1 })
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    // The address can be deleted after the ownership check above; throwing here rolls back the
    // clearing too, so the previous default keeps its flag.
    if (Number(res.numUpdatedRows) === 0) throw new Refusal('地址不存在');
  });
}

export async function deleteAddress(db: Kysely<Database>, tenantId: number, userId: number, id: number): Promise<void> {
  const res = await db
    .deleteFrom('addresses')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw new Refusal('地址不存在');
  // If the default was deleted, the highest remaining id takes over; otherwise this changes
  // nothing.
  await ensureDefault(db, tenantId, userId);
}
