/*
 * Sends out-of-range numbers and text with a NUL character to the app's operations and expects a
 * refusal, not a server error. The operations are read from the app itself, so a new one is tried
 * without a change here, provided its fields are in GOOD. A second test fixes the exact reply for
 * a few of them. Both use one seeded app and one signed-in session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/demo.js';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers.js';

// A well-formed value for every field any operation reads, so each operation gets past its own
// checks to the database; then one field at a time takes a value only one database could store.
const GOOD: Record<string, unknown> = {
  id: 1, gid: 1, goods_id: 1, good_sku_id: 1, sku_id: 1, address: 1, address_id: 1, order_id: 1, pid: 0, cate: 0,
  cate_id: 0, brand_id: 0, group_size: 0, mall_cate_id: 0, page: 1, limit: 10, times: 0, status: 0, type: 1, num: 1,
  payment_type: 1, client: 'web', sort: '', keywords: '手机', tip: '尽快发货', mobile: '13800000001', captcha: '123456',
  event: 'login', password: 'abc12345', newpassword: 'abc12345', pay_password: 'abc123', extract_password: 'abc123',
  forget: '', code: 'ABCDEF', invit_code: 'ABCDEF', nickname: '买家', avater: '', userName: '张三', telNumber: '13912345678',
  provinceName: '北京市', cityName: '北京市', countyName: '朝阳区', detailInfo: '建国路88号', order_no: 'N1', name: '名',
  money: '1.00', op: 'get',
};

/**
 * The largest signed 32-bit integer is 2147483647, so 2 ** 31 is one too high and the negative
 * value one too low for a PostgreSQL integer column. PostgreSQL text cannot hold a NUL character
 * either.
 */
const BAD: [string, unknown][] = [
  ['2^31', 2 ** 31],
  ['2^31 as text', String(2 ** 31)],
  ['-2^31 - 1', -(2 ** 31) - 1],
  ['a NUL character', 'x\u0000y'],
];

describe.each(DIALECTS)('input only one database could store, on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp({ dialect });
    await seedDemo(t.db, TENANT, t.clock);
    token = await t.signIn('13800000001');
  }, 120_000);
  afterAll(async () => {
    await t.close();
  });

  it('is refused cleanly by every operation, in every field', async () => {
    const faults: string[] = [];
    for (const op of t.app.operations.values()) {
      // Logging out would end the session whose token the remaining requests send.
      if (op.path === 'api/user/logout') continue;
      for (const field of Object.keys(GOOD)) {
        for (const [what, value] of BAD) {
          // The spread copies GOOD and replaces one field, so the next request starts from good
          // values again. A field the operation does not read is sent too.
          const res = await t.app.inject({ method: 'POST', url: `/${op.path}?uniacid=${TENANT}`, headers: { token }, payload: { ...GOOD, [field]: value } });
          // Faults are collected instead of failing at the first one, so a single run names each
          // operation and field that broke.
          if (res.statusCode >= 500) faults.push(`${op.path} ${field} = ${what}: ${res.statusCode}`);
        }
      }
    }
    expect(faults).toEqual([]);
  }, 300_000);

  // An id out of range is answered like a product that does not exist, while a NUL in text gets
  // its own message, even when it is the whole text.
  it.each([
    ['api/goods/detail', { gid: 2 ** 31 }, '商品不存在'],
    ['api/goods/search', { keywords: '手\u0000机' }, '内容含有不支持的字符'],
    ['api/user/addressadd', { userName: '张三', telNumber: '13912345678', provinceName: '北京市', cityName: '北京市', countyName: '朝阳区', detailInfo: '建国路\u000088号' }, '内容含有不支持的字符'],
    ['api/order/pay', { gid: 1, payment_type: 0, good_sku_id: 1, address: 1, tip: '\u0000' }, '内容含有不支持的字符'],
  ])('%s answers %o with a clear refusal', async (path, body, msg) => {
    expect((await t.call(path, body, token)).body).toEqual({ code: 0, msg, data: null });
  });
});
