/*
 * Checks the address book through the API on each dialect in DIALECTS, with the rule that a user
 * who has addresses has exactly one default. Each test signs in its own user, changes addresses
 * through the API and reads the list back, so refusals are judged by what was stored as well as by
 * the reply. One test adds a second service working on the same data, to show that the limit of
 * twenty holds across processes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, makeApp, type TestApp } from './helpers.js';
import { secondService } from './secondService.js';

/**
 * A complete address that passes validation. Tests spread it and override single fields, so a
 * refusal can only come from the changed field.
 */
const HOME = { userName: '李四', telNumber: '13912345678', provinceName: '北京市', cityName: '北京市', countyName: '朝阳区', detailInfo: '建国路88号' };

interface AddressRow {
  id: number;
  userName: string;
  is_default: number;
}

describe.each(DIALECTS)('addresses on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect });
  });
  afterAll(async () => {
    await t.close();
  });

  const list = async (token: string) => (await t.call('api/user/address', {}, token)).body.data as AddressRow[];
  const add = async (token: string, name: string) => {
    const res = await t.call('api/user/addressadd', { ...HOME, userName: name }, token);
    expect(res.body).toMatchObject({ code: 1, msg: '添加地址成功' });
    return (res.body.data as { id: number }).id;
  };
  // Returns names instead of a count, so one assertion shows both how many defaults there are and
  // which address holds it.
  const defaults = (rows: AddressRow[]) => rows.filter((r) => r.is_default === 1).map((r) => r.userName);

  it('keeps exactly one default: the first address, the chosen one, and a successor when the default goes', async () => {
    const token = await t.signIn();
    expect(await list(token)).toEqual([]);
    const a = await add(token, '甲');
    const b = await add(token, '乙');
    const c = await add(token, '丙');
    expect(defaults(await list(token))).toEqual(['甲']);

    // The id goes as a string here and as a number in the deletions below; the service takes both.
    expect((await t.call('api/user/addressdefault', { id: String(b) }, token)).body).toMatchObject({ code: 1, msg: '修改默认地址成功' });
    const rows = await list(token);
    expect(defaults(rows)).toEqual(['乙']);
    // The default is listed first, although it was added second.
    expect(rows[0]).toMatchObject({ id: b, telNumber: HOME.telNumber, provinceName: '北京市', detailInfo: '建国路88号' });

    expect((await t.call('api/user/addressdele', { id: b }, token)).body).toMatchObject({ code: 1 });
    // The default passes to 丙, the newest address left, not back to 甲.
    expect(defaults(await list(token))).toEqual(['丙']);
    await t.call('api/user/addressdele', { id: c }, token);
    await t.call('api/user/addressdele', { id: a }, token);
    expect(await list(token)).toEqual([]);
  });

  it("refuses another user's address for every action", async () => {
    const owner = await t.signIn();
    const other = await t.signIn();
    const id = await add(owner, '主人');
    for (const [path, body] of [
      ['api/user/addressedit', { ...HOME, id, userName: '入侵者' }],
      ['api/user/addressdefault', { id }],
      ['api/user/addressdele', { id }],
    ] as const) {
      // The reply is that the address doesn't exist, which doesn't confirm to another user that
      // the id is in use.
      expect((await t.call(path, body, other)).body, path).toMatchObject({ code: 0, msg: '地址不存在' });
    }
    expect(await list(other)).toEqual([]);
    // The owner's row must keep its name and its default flag after all three attempts.
    expect(await list(owner)).toMatchObject([{ id, userName: '主人', is_default: 1 }]);
  });

  it('keeps to twenty addresses when sixty adds race on two services, with one default', async () => {
    const token = await t.signIn();
    const other = await secondService(t);
    try {
      // Even indexes go to one service and odd ones to the other, 30 each, so a lock held inside
      // one process couldn't keep the count right.
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? t : other).call('api/user/addressadd', { ...HOME, userName: `收件人${i}` }, token)),
      );
      // Exactly 20 must succeed: more would break the limit, and fewer would mean that the race
      // refused adds that still had room. The other 40 must all name the limit.
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(20);
      expect(replies.filter((r) => r.body.code !== 1).every((r) => r.body.msg === '收货地址最多20个')).toBe(true);
    } finally {
      await other.close();
    }
    const rows = await list(token);
    expect(rows).toHaveLength(20);
    // Several adds may each see an empty list and take themselves for the first, which must not
    // leave two defaults.
    expect(defaults(rows)).toHaveLength(1);
  });

  it('edits an address in place', async () => {
    const token = await t.signIn();
    const id = await add(token, '原名');
    expect((await t.call('api/user/addressedit', { ...HOME, id, userName: '新名', detailInfo: '新街1号' }, token)).body).toMatchObject({ code: 1, msg: '修改地址成功' });
    expect(await list(token)).toMatchObject([{ id, userName: '新名', detailInfo: '新街1号', is_default: 1 }]);
  });

  // The phone cases are one digit short of and one over the required eleven. Blanks count as an
  // empty name, and an object in place of text counts as a missing detail.
  it.each([
    [{ telNumber: '1391234567' }, '请输入正确的手机号码'],
    [{ telNumber: '139123456789' }, '请输入正确的手机号码'],
    [{ telNumber: '' }, '请输入手机号码'],
    [{ userName: '  ' }, '请输入收货人姓名'],
    [{ countyName: '' }, '请选择地区信息'],
    [{ provinceName: undefined }, '请选择地区信息'],
    [{ detailInfo: '' }, '请输入详细地址'],
    [{ detailInfo: { x: 1 } }, '请输入详细地址'],
  ])('refuses %o with %s', async (change, msg) => {
    const token = await t.signIn();
    expect((await t.call('api/user/addressadd', { ...HOME, ...change }, token)).body).toMatchObject({ code: 0, msg });
    expect(await list(token)).toEqual([]);
  });
});
