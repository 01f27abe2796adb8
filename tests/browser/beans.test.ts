// A new user with beans plays the lucky throne: nine seats are taken through the service, the
// user takes the tenth in the app, watches 10…1 and the winners, and finds the period on the
// latest tab; the verifier recomputes the winners from the published seed. Then the advert page
// at set clock times: grey before the unlock time, one unlock after it, refused a second time.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startHarness, type Harness } from './harness';

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

interface Period {
  id: number | '';
  times: number;
  orders: { uid: number; status: number }[];
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const NOW = '2026-12-23T10:00:00+08:00';

let h: Harness;
let mobileSeq = 0;

function nextMobile(): string {
  mobileSeq += 1;
  return `135${String(Date.now() % 10_000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
}

function admin(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: root, env: { ...process.env, TAMBLO_DATA_DIR: h.dataDir }, encoding: 'utf8' });
}

async function api<T>(path: string, body: Record<string, unknown> = {}, token = ''): Promise<Envelope<T>> {
  const reply = await fetch(`${h.baseUrl}/${path}?uniacid=2`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return (await reply.json()) as Envelope<T>;
}

async function ok<T>(path: string, body: Record<string, unknown> = {}, token = ''): Promise<T> {
  const reply = await api<T>(path, body, token);
  assert.ok(reply.code > 0, `${path} refused: ${reply.msg}`);
  return reply.data;
}

/** A new user by SMS code, with one address and beans granted by the operator. */
async function beanUser(beans: string): Promise<{ mobile: string; token: string; address: { id: number } & Record<string, unknown> }> {
  const mobile = nextMobile();
  await ok('api/sms/send', { mobile, event: '' });
  const code = ((await (await fetch(`${h.baseUrl}/sandbox/sms?mobile=${mobile}`)).json()) as Envelope<{ code: string }>).data.code;
  const token = (await ok<{ userinfo: { token: string } }>('api/login/mobilelogin', { mobile, captcha: code, type: 'app' })).userinfo.token;
  await ok('api/user/addressadd', { userName: '王宝座', telNumber: mobile, provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路90号' }, token);
  const [address] = await ok<({ id: number } & Record<string, unknown>)[]>('api/user/address', {}, token);
  assert.ok(address);
  admin('beans', 'grant', mobile, '1', beans);
  return { mobile, token, address };
}

describe('beans in the browser', () => {
  before(async () => {
    h = await startHarness();
    await h.setServiceClock(NOW);
  });
  after(async () => {
    await h?.close();
  });

  it('takes the tenth seat of a period, reveals the winners after 10…1 and lists the period; the verifier agrees', async () => {
    admin('activity', 'add', '幸运蓝牙耳机', '/uploads/demo/goods-gaming.svg', '1', '5', '3', '2026-12-23T08:00:00+08:00', '2026-12-23T22:00:00+08:00', '30');
    admin('activity', 'add', '幸运保温杯', '/uploads/demo/goods-flask.svg', '4', '2', '1', '2026-12-23T12:00:00+08:00', '2026-12-23T22:00:00+08:00', '10');
    const others = await Promise.all(Array.from({ length: 9 }, () => beanUser('10')));
    const me = await beanUser('20');
    const [running] = await ok<Period[]>('api/activity/going', { page: 1 }, me.token);
    assert.ok(running && running.id !== '');
    for (const o of others) await ok('api/activity/join', { id: running.id, address_id: o.address.id }, o.token);

    await h.installBrowserClock(NOW);
    await h.openApp('/');
    await h.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), me.token);
    // without a chosen address the user is sent to the address list
    await h.goTo('pages/home/loot/loot');
    const page = h.page;
    await page.getByText('活动中').first().waitFor();
    await page.getByText('剩余豆数：').waitFor();
    await page.getByText('等待入座').first().waitFor();
    assert.ok(await page.getByText('剩余红豆20.00').isVisible());
    await h.screenshot('beans-throne-nine');
    await page.getByText('立即参与').click();
    await page.getByText('请先设置收货地址').waitFor();
    await page.clock.runFor(1600);
    await page.waitForURL(/myAddress/);

    await page.evaluate((a) => localStorage.setItem('address', JSON.stringify(a)), me.address);
    await h.goTo('pages/home/loot/loot');
    // the first throne page is still on the stack, hidden
    const top = page.locator('.loot').last();
    await top.getByText('立即参与').click();
    await top.locator('.period__digit', { hasText: '10' }).waitFor();
    await h.screenshot('beans-throne-countdown');
    for (let n = 9; n >= 1; n -= 1) {
      await page.clock.runFor(1000);
      await top.locator('.period__digit', { hasText: String(n) }).waitFor();
    }
    await page.clock.runFor(1000);
    const result = top.locator('.period__result');
    await result.waitFor();
    assert.match(await result.innerText(), /^恭喜\(.+\)获1期幸运宝座$/);
    await top.locator('.period__prize').first().waitFor();
    await top.getByText('剩余豆数：15.00').waitFor();
    await h.screenshot('beans-throne-winners');

    const info = await ok<{ gold: string }>('api/user/userinfo', {}, me.token);
    assert.equal(info.gold, '15.00');
    const [latest] = await ok<Period[]>('api/activity/lastLogs', { page: 1 }, me.token);
    assert.ok(latest);
    assert.equal(latest.id, running.id);
    assert.equal(latest.orders.filter((s) => s.status === 2).length, 3);
    const verified = JSON.parse(
      execFileSync('node', ['--import', 'tsx', 'service/src/verifyDraw.ts', '--period', String(running.id)], { cwd: root, env: { ...process.env, TAMBLO_DATA_DIR: h.dataDir }, encoding: 'utf8' }),
    ) as { ok: boolean };
    assert.equal(verified.ok, true);

    await top.getByText('最新10期').click();
    await top.locator('.period', { hasText: '幸运蓝牙耳机' }).locator('.period__result').waitFor();
    await h.screenshot('beans-throne-latest');
    await top.locator('.loot__tab', { hasText: '即将开始' }).click();
    await top.getByText('幸运保温杯').waitFor();
    await top.locator('.period__timing', { hasText: /剩余开始(1时59分\d\d|2时00分00)秒/ }).waitFor();
    await h.screenshot('beans-throne-coming');
    assert.deepEqual(h.errors, []);
  });

  it('greys the advert before the unlock time, unlocks once after it and refuses a second unlock that day', async () => {
    admin('config', 'set', 'unlock_gold_start_time', '10:30');
    const me = await beanUser('1');
    admin('beans', 'grant', me.mobile, '1', '50', 'locked');
    await h.setServiceClock('2026-12-23T10:29:00+08:00');
    await h.page.clock.setSystemTime(new Date('2026-12-23T10:29:00+08:00'));
    await h.openApp('/');
    await h.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), me.token);
    await h.goTo('pages/my/advert/advert');
    const page = h.page;
    await page.getByText('今日广告解豆奖励10:30').waitFor();
    await page.getByText('剩余50红豆未解锁').waitFor();
    await h.screenshot('beans-advert-grey');

    await h.setServiceClock('2026-12-23T10:31:00+08:00');
    await page.clock.setSystemTime(new Date('2026-12-23T10:31:00+08:00'));
    await page.clock.runFor(1000);
    await page.getByText('立即解锁红豆').click();
    await page.getByText('2秒').waitFor();
    await page.clock.runFor(3100);
    await page.getByText('解锁5红豆').waitFor();
    await page.getByText('剩余45红豆未解锁').waitFor();
    await page.locator('.advert__record', { hasText: '5红豆' }).waitFor();
    await h.screenshot('beans-advert-unlocked');

    const again = await api('api/advert/unlock', { gold_type: 1 }, me.token);
    assert.deepEqual([again.code, again.msg], [0, '今日已解锁']);
    const info = await ok<{ fx_money: string }>('api/user/userinfo', {}, me.token);
    assert.equal(info.fx_money, '0.5000');

    await h.goTo('pages/my/welfare/welfare');
    await page.getByText('复制微信号').waitFor();
    await h.screenshot('beans-welfare');
  });
});
