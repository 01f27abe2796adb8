/*
 * Runs the operator commands directly through runAdmin and then checks their effect in the
 * database or through the running service, on each dialect in DIALECTS. The demo seed supplies the
 * products and accounts that the commands change. Both tests share that data, and console.log is
 * mocked for the whole block, which keeps the output quiet and lets the second test read what a
 * command printed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { readConfig } from '../src/domain/config.js';
import { seedDemo } from '../src/seed/demo.js';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers.js';

describe.each(DIALECTS)('operator command on %s', (dialect) => {
  let t: TestApp;
  // Months count from zero in Date.UTC, so this is 2 March 2026.
  const now = Date.UTC(2026, 2, 2);
  beforeAll(async () => {
    t = await makeApp({ dialect });
    await seedDemo(t.db, TENANT, t.clock);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  }, 60_000);
  afterAll(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  it('edits configuration, products, banners and notices, and marks write-off staff', async () => {
    // The value arrives as two arguments, as a shell would split it, and is stored joined by a
    // space.
    await runAdmin(t.db, ['config', 'set', 'extract_tip', '一到', '三天'], now);
    expect((await readConfig(t.db, TENANT)).extract_tip).toBe('一到 三天');
    await expect(runAdmin(t.db, ['config', 'set', 'no_such_field', 'x'], now)).rejects.toThrow(/unknown configuration field/);

    const product = await t.db.selectFrom('goods').select(['id']).where('tenant_id', '=', TENANT).orderBy('id').executeTakeFirstOrThrow();
    // Money is stored as whole ten-thousandths: 12.5 × 10,000 = 125000.
    await runAdmin(t.db, ['goods', 'set', String(product.id), 'money', '12.5'], now);
    await runAdmin(t.db, ['goods', 'set', String(product.id), 'title', '新', '标题'], now);
    expect(await t.db.selectFrom('goods').select(['money', 'title']).where('id', '=', product.id).executeTakeFirstOrThrow()).toEqual({ money: 125000, title: '新 标题' });
    // The column name comes from the command line, so it is checked as well as the value:
    // tenant_id is known but fixed, and a name with SQL in it is refused as unknown.
    await expect(runAdmin(t.db, ['goods', 'set', String(product.id), 'tenant_id', '3'], now)).rejects.toThrow(/fixed/);
    await expect(runAdmin(t.db, ['goods', 'set', String(product.id), 'id; drop table goods', '3'], now)).rejects.toThrow(/unknown/);
    await expect(runAdmin(t.db, ['goods', 'set', String(product.id), 'stock', 'many'], now)).rejects.toThrow(/whole number/);

    const banners = async () => ((await t.call('api/index/banners', { cate: 7 })).body.data as unknown[]).length;
    // Compared with a count taken beforehand, so the test doesn't depend on how many banners the
    // seed puts in this category.
    const before = await banners();
    await runAdmin(t.db, ['banner', 'add', '7', '/static/demo/banner-limit1.svg', '/pages/home/home'], now);
    expect(await banners()).toBe(before + 1);
    await runAdmin(t.db, ['notice', 'add', '维护通知', '<p>今晚维护</p>', '1'], now);
    const notices = (await t.call('api/index/index')).body.data as { notice: { title: string }[] };
    expect(notices.notice.map((n) => n.title)).toContain('维护通知');

    // The token is taken before the staff changes, so userinfo must reflect them without a new
    // sign-in. Switching off first makes the later "on" a real change, whatever the seed had set.
    const token = await t.signIn('13800000003');
    await runAdmin(t.db, ['staff', '13800000003', 'off'], now);
    expect(((await t.call('api/user/userinfo', {}, token)).body.data as { hexiao: boolean }).hexiao).toBe(false);
    await runAdmin(t.db, ['staff', '13800000003', 'on'], now);
    expect(((await t.call('api/user/userinfo', {}, token)).body.data as { hexiao: boolean }).hexiao).toBe(true);
    await expect(runAdmin(t.db, ['staff', '13899999999', 'on'], now)).rejects.toThrow(/no user/);
  });

  it('reads and sets the daily participation limit, which the service then applies', async () => {
    const token = await t.signIn('13800000002');
    const chance = async () => ((await t.call('api/user/userinfo', {}, token)).body.data as { left_chance: number }).left_chance;
    const printed = vi.mocked(console.log);
    // Drops the calls recorded during the first test but keeps the mock in place, so the checks
    // below see only this test's output.
    printed.mockClear();
    await runAdmin(t.db, ['config', 'get', 'day_join_limit'], now);
    expect(printed).toHaveBeenLastCalledWith('10');
    await runAdmin(t.db, ['config', 'set', 'day_join_limit', '1000'], now);
    // The user has the whole new limit left, so the running service picked up the change without a
    // restart.
    expect(await chance()).toBe(1000);
    await runAdmin(t.db, ['config', 'get'], now);
    // Without a name, get prints settings as "name = value" lines, whereas with a name it prints
    // the bare value.
    expect(printed).toHaveBeenCalledWith('day_join_limit = 1000');
    await expect(runAdmin(t.db, ['config', 'set', 'day_join_limit', 'lots'], now)).rejects.toThrow(/whole number/);
    // The refused value must leave the earlier 1000 in force.
    expect(await chance()).toBe(1000);
  });
});
