import { sql, type Kysely } from 'kysely';
import { newOrderNo } from '../../domain/orderNumbers.js';

interface Prize {
  id: number;
  tenant_id: number;
  user_id: number;
  period_id: number;
  title: string;
  image: string;
  address: string;
  status: string;
  created_at: number | string;
  times: number;
  gold_type: number;
  price: number | string;
}

/**
 * A lucky-throne prize is an order of its winner's list (kind 1), so the list, its counts, the
 * details, shipping, write-off and receipt serve it as any won order; `activity_orders` keeps
 * the link of each winning seat to its order, once, and what the seat paid. The prizes written
 * so far become such orders.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('activity_orders').addColumn('order_id', 'integer').execute();
  await db.schema.alterTable('activity_orders').addColumn('gold_type', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('activity_orders').addColumn('gold', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

  const { rows } = await sql<Prize>`
    select o.id, o.tenant_id, o.user_id, o.period_id, o.title, o.image, o.address, o.status, o.created_at, p.times, a.gold_type, s.price
    from activity_orders o
    join activity_seats s on s.id = o.seat_id
    join activity_periods p on p.id = o.period_id
    join activities a on a.id = p.activity_id
    order by o.id`.execute(db);
  const timeZone = process.env.TAMBLO_TZ ?? 'Asia/Shanghai';
  for (const r of rows) {
    const at = Number(r.created_at);
    let orderId: number | undefined;
    for (let attempt = 0; orderId === undefined && attempt < 20; attempt += 1) {
      const no = newOrderNo(new Date(at), timeZone);
      const { rows: made } = await sql<{ id: number }>`
        insert into orders (tenant_id, order_no, user_id, goods_id, sku_id, round_id, times, money, price, orign, express_fee, red, app_red, status,
            payment_type, title, image, attr, address, tip, trade_no, write_off, created_at, paid_at, end_at, kind)
        values (${r.tenant_id}, ${no.public}, ${r.user_id}, 0, 0, 0, ${r.times}, 0, 0, 0, 0, 0, 0, ${r.status === 'shipped' ? 3 : 2},
            3, ${r.title}, ${r.image}, ${`第${r.times}期幸运宝座`}, ${r.address}, '', null, ${`${no.secret}0`}, ${at}, null, ${at}, 1)
        on conflict do nothing
        returning id`.execute(db);
      orderId = made[0]?.id;
    }
    if (orderId === undefined) throw new Error(`no free order number for prize ${r.id}`);
    await sql`update activity_orders set order_id = ${orderId}, gold_type = ${r.gold_type}, gold = ${Number(r.price)} where id = ${r.id}`.execute(db);
  }

  for (const column of ['title', 'image', 'address', 'status']) await db.schema.alterTable('activity_orders').dropColumn(column).execute();
  await db.schema.createIndex('activity_orders_order').unique().on('activity_orders').column('order_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('activity_orders_order').execute();
  await db.schema.alterTable('activity_orders').addColumn('title', 'varchar(120)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('activity_orders').addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('activity_orders').addColumn('address', 'varchar(400)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('activity_orders').addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('awaiting')).execute();
  await sql`delete from orders where kind = 1`.execute(db);
  for (const column of ['gold', 'gold_type', 'order_id']) await db.schema.alterTable('activity_orders').dropColumn(column).execute();
  await db.schema.alterTable('orders').dropColumn('kind').execute();
}
