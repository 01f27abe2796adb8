/*
 * Seeds the demo content into a fresh app for each dialect and reads it back through the public
 * operations: configuration, home page, banners, menu, levels, questions, share material and the
 * daily red packet. The tests share one app, one database and one settable clock, and run in
 * order. Seeding in beforeAll must come first, since the next test expects a repeat to be
 * declined. The red-packet test moves the clock forward, so it stands last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS, setConfig } from '../src/domain/config.js';
import { seedDemo } from '../src/seed/demo.js';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers.js';

/**
 * These names are checked twice, against the served configuration and against CONFIG_DEFAULTS.
 * Both checks allow further fields, so a new setting needs no entry here, while removing one of
 * these from either place fails.
 */
const CONFIG_FIELDS = [
  'name', 'share_title', 'share_image', 'poster_image', 'app_download_url', 'iod_download_url', 'customer_service',
  'customer_service_wx_no', 'app_down_link', 'detail_tip', 'start_time', 'end_time', 'group_size', 'pay_type',
  'wx_check_status', 'login_image', 'guide_bg_url', 'service_agreement', 'private_agreement', 'group_agreement',
  'money_rule', 'red_rule', 'fx_money_rule', 'extract_fee', 'extract_limit', 'extract_tip', 'extract_type',
  'redtomoney_fee', 'multi_price', 'function_image', 'unlock_gold_start_time', 'newcate', 'newcate_bgimage',
  'newcate_bgcolor', 'tejia_bgimage', 'tejia_bgcolor', 'random_red_bg_url', 'auto_join_money_limit',
  'auto2_join_money_limit', 'auto3_join_money_limit', 'auto4_join_money_limit', 'auto5_join_money_limit',
  'gold1_good_price', 'gold2_good_price', 'gold3_good_price', 'gold4_good_price', 'gold5_good_price',
  'cooperation_name', 'cooperation_wx', 'cooperation_remarks', 'ruleImg',
];

describe.each(DIALECTS)('configuration and content on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // 2026-03-02 20:00 in Shanghai
    t = await makeApp({ dialect, clockAt: '2026-03-02T12:00:00Z' });
    // seedDemo answers true when it wrote the content and false when it found it already there.
    // True here shows that the database started without it.
    expect(await seedDemo(t.db, TENANT, t.clock)).toBe(true);
  }, 60_000);
  afterAll(async () => {
    await t.close();
  });

  it('seeds once: a second start changes nothing', async () => {
    // The count may arrive as text, as the PostgreSQL driver returns 64-bit integers that way,
    // which is why both uses wrap it in Number.
    const count = async () => (await t.db.selectFrom('menus').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const before = Number(await count());
    expect(await seedDemo(t.db, TENANT, t.clock)).toBe(false);
    expect(Number(await count())).toBe(before);
  });

  it('serves the configuration with every field, and an operator change shows at once', async () => {
    const res = await t.call('api/index/config');
    const config = res.body.data as Record<string, unknown>;
    // The field name is passed as the assertion message, so a failure in this loop says which
    // setting is absent.
    for (const field of CONFIG_FIELDS) expect(config, field).toHaveProperty(field);
    expect(config).toMatchObject({ name: '淘乐拼', wx_check_status: '0', pay_type: '0,1,2' });
    expect(Object.keys(CONFIG_DEFAULTS)).toEqual(expect.arrayContaining(CONFIG_FIELDS));
    // The configuration was read just above, so this also shows that a copy kept from that read is
    // not served again. The new name stays in place for the tests that follow.
    await setConfig(t.db, TENANT, 'name', '测试商城');
    expect(((await t.call('api/index/config')).body.data as Record<string, unknown>).name).toBe('测试商城');
  });

  it('serves home data, banners by group, menu entries with their routing fields', async () => {
    const home = (await t.call('api/index/index')).body.data as { banners: { cate: number; image: string }[]; notice: { type: number; title: string; content: string }[]; users: unknown[] };
    expect(home.banners.length).toBeGreaterThan(0);
    expect(home.notice.some((n) => n.type === 2)).toBe(true);
    expect(Array.isArray(home.users)).toBe(true);

    // The group is sent as text but must come back as a number, because the comparison below is
    // strict. The length is checked first, since every() is true for an empty list.
    for (const cate of [0, 5, 7]) {
      const banners = (await t.call('api/index/banners', { cate: String(cate) })).body.data as { cate: number; image: string; path: string }[];
      expect(banners.length, `cate ${cate}`).toBeGreaterThan(0);
      expect(banners.every((b) => b.cate === cate && b.image.startsWith('/'))).toBe(true);
    }
    const menu = (await t.call('api/index/menu')).body.data as Record<string, unknown>[];
    for (const entry of menu) expect(Object.keys(entry)).toEqual(expect.arrayContaining(['title', 'image', 'type', 'path', 'bgimage', 'bgcolor', 'appid']));
    // Fetches the path exactly as the menu gives it, so the entry must point at a picture this app
    // serves itself, readable from any origin.
    const picture = await t.app.inject({ method: 'GET', url: String(menu[0]?.image) });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['access-control-allow-origin']).toBe('*');
  });

  it('serves levels, questions in groups, share material and the guide videos', async () => {
    const levels = (await t.call('api/index/level')).body.data as Record<string, unknown>[];
    expect(levels[0]).toEqual(expect.objectContaining({ level: expect.any(Number) as unknown, name: expect.any(String) as unknown, num: expect.any(Number) as unknown, week_signin_num: expect.any(Number) as unknown, week_join_num: expect.any(Number) as unknown }));
    const groups = (await t.call('api/index/question')).body.data as { list: { id: number; content: string }[] }[];
    expect(groups[0]?.list[0]).toEqual(expect.objectContaining({ id: expect.any(Number) as unknown, content: expect.any(String) as unknown }));
    const token = await t.signIn();
    // highest first; a new account stands on the entry level, 0, the last entry
    expect(levels.map((l) => l.level)).toEqual([...levels.map((l) => Number(l.level))].sort((a, b) => b - a));
    expect(levels.at(-1)?.level).toBe(0);
    // The user record carries the level's name in level and its number in level_num, whereas the
    // level list uses name and level for the same two values.
    expect((await t.call('api/user/userinfo', {}, token)).body.data).toMatchObject({ level: levels.at(-1)?.name, level_num: 0 });
    const share = (await t.call('api/index/share', {}, token)).body.data as { image: string; text: string }[];
    expect(share[0]).toEqual(expect.objectContaining({ image: expect.any(String) as unknown, text: expect.any(String) as unknown }));
    expect(((await t.call('api/novice/list')).body.data as { title: string; url: string }[])[0]).toHaveProperty('url');
  });

  it('hands out the random red packet once a day into the red-packet purse', async () => {
    const token = await t.signIn();
    expect((await t.call('api/index/randomRed', { op: 'check' }, token)).body).toMatchObject({ code: 1, data: 1 });
    const got = await t.call('api/index/randomRed', { op: 'get' }, token);
    expect(got.body).toMatchObject({ code: 1, msg: expect.stringMatching(/^恭喜获得\d+\.\d{2}元红包$/) as unknown });
    const info = (await t.call('api/user/userinfo', {}, token)).body.data as { red: string; count_red: string };
    // The account is new and its purse started empty, so the amount in the message must equal the
    // whole balance. A message naming 0.88, for example, needs red to be exactly "0.88", with both
    // decimals.
    expect(got.body.msg).toBe(`恭喜获得${info.red}元红包`);
    expect(info.count_red).toBe(info.red);
    expect(Number(info.red)).toBeGreaterThanOrEqual(0.1);
    expect(Number(info.red)).toBeLessThanOrEqual(2);

    // For check, data is 1 while a packet is waiting and 0 once it is taken, and the check itself
    // claims nothing. A second get is refused with code 0 and a message.
    expect((await t.call('api/index/randomRed', { op: 'check' }, token)).body.data).toBe(0);
    expect((await t.call('api/index/randomRed', { op: 'get' }, token)).body).toMatchObject({ code: 0, msg: '今日红包已领取' });
    expect((await t.call('api/index/randomRed', { op: 'steal' }, token)).body.code).toBe(0);
    // 20:00 + 4 h is the next day in Shanghai
    t.clock.advance(4 * 3600_000);
    // Only four hours have passed, so the allowance follows the calendar day and not a span of 24
    // hours. The day is the one in Shanghai: in UTC it is still 16:00 on 2 March.
    expect((await t.call('api/index/randomRed', { op: 'check' }, token)).body.data).toBe(1);
  });
});
