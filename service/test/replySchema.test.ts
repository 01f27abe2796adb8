/*
 * Compares the HTTP replies of four frequently used operations with what the domain functions
 * return for the same tenant, user and clock. A field left out of a reply schema would vanish from
 * the reply without an error, and the full comparison catches that. One seeded app per dialect is
 * set up once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/domain/config.js';
import { listGoods } from '../src/domain/goods.js';
import { goodsDetail } from '../src/domain/goodsPage.js';
import { leftChance } from '../src/domain/shareAdmission.js';
import { sessionUser } from '../src/domain/sessions.js';
import { userRecordOfSession } from '../src/domain/users.js';
import { seedDemo } from '../src/seed/demo.js';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers.js';

// the hot operations write their replies with a schema-built serializer or from kept JSON text: either must give what the domain gave
describe.each(DIALECTS)('replies written from a schema on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  let userId: number;
  let goodsId: number;
  beforeAll(async () => {
    t = await makeApp({ dialect });
    // Seeding comes before sign-in and the product lookup, which takes the product with the lowest
    // id.
    await seedDemo(t.db, TENANT, t.clock);
    token = await t.signIn('13800000001');
    // The domain functions need the user's id while the routes get the token, so the token is
    // resolved to the same user here.
    userId = (await sessionUser(t.db, TENANT, token, t.clock.now().getTime())) ?? 0;
    goodsId = (await t.db.selectFrom('goods').select('id').where('tenant_id', '=', TENANT).orderBy('id').executeTakeFirstOrThrow()).id;
  }, 60_000);
  afterAll(async () => {
    await t.close();
  });

  it('carry every field and value the domain gives, and refusals with data null', async () => {
    // Both sides use the app's clock and time zone, so figures that depend on the day agree.
    const now = t.clock.now();
    const tz = t.settings.timezone;
    // The expected values are read from the domain before any request is sent. The detail reply
    // joins two results, the product page and the user's left_chance.
    const cases = [
      { path: 'api/index/config', body: {}, expected: await readConfig(t.db, TENANT) },
      { path: 'api/user/userinfo', body: {}, expected: await userRecordOfSession(t.db, TENANT, token, now, tz) },
      { path: 'api/goods/lists', body: { sort: 'money desc', limit: 20 }, expected: await listGoods(t.db, TENANT, { sort: 'money desc', page: 1, limit: 20 }) },
      {
        path: 'api/goods/detail',
        body: { gid: goodsId },
        expected: { ...(await goodsDetail(t.db, TENANT, goodsId, userId)), left_chance: await leftChance(t.db, TENANT, userId, now, tz) },
      },
    ];
    for (const c of cases) {
      const res = await t.call(c.path, c.body, token);
      // The JSON round trip gives the domain value the form it has on the wire, such as dates as
      // text, before it is compared with the parsed reply.
      expect(res.body, c.path).toEqual({ code: 1, msg: 'ok', data: JSON.parse(JSON.stringify(c.expected)) as unknown });
    }
    // Refusals must keep the same three fields, with data present as null. One comes from an
    // unknown product, the other from a limit that isn't a number.
    expect((await t.call('api/goods/detail', { gid: 999999 })).body).toEqual({ code: 0, msg: '商品不存在', data: null });
    expect((await t.call('api/goods/lists', { limit: 'many' })).body).toEqual({ code: 0, msg: '参数错误', data: null });
  });
});
