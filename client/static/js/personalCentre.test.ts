/*
 * Pins the display rules and form checks behind the account pages: purse and level figures, order
 * list texts, binding and password forms, and the web view address. The cases feed literal records
 * to helper functions and compare texts or small objects. Order cases start from one complete
 * record and override the fields they test.
 */
import { describe, expect, it } from 'vitest';
import type { LevelRecord, OrderEntry } from '@/models/records';
import { autoJoinRows, levelLines, maskMobile, newOrderBadge, nextLevel, offRequest, purseText, teamSizeText } from './myFigures';
import { addressParts, listTitle, orderTime, ordersOf, resaleControl, resaleCountdown, rewardText, writeOffText } from './orderView';
import { bindingMissing, prefillCode } from './bindingForm';
import { passwordFormMissing } from './passwordForm';
import { webViewAddress } from './webViewAddress';

describe('My page figures', () => {
  // The cap starts at 10000, so 9999.99 still appears in full; empty and missing amounts read as
  // 0.00, and the number 12.3 gains its second decimal.
  it.each([
    ['10000', '9999+'],
    ['9999.99', '9999.99'],
    ['0.5', '0.50'],
    ['', '0.00'],
    [undefined, '0.00'],
    ['0.00', '0.00'],
    [12.3, '12.30'],
  ])('purse %s shows %s', (amount, shown) => {
    expect(purseText(amount)).toBe(shown);
  });

  it('shows the team size up to 9999 and "9999+" from 10000', () => {
    // The capped value is a text while the smaller sizes stay numbers, so callers must accept
    // both.
    expect([teamSizeText(undefined), teamSizeText(9999), teamSizeText(10000)]).toEqual([0, 9999, '9999+']);
  });

  // The badge is the current count less the seen one, 5 - 3 = 2, and 1 - 3 is held at 0 instead of
  // going negative.
  it.each([
    ['arrived since the tab was opened', { order_status_2: 5 }, { order_status_2: 3 }, 2],
    ['nothing stored: the full number', { order_status_2: 5 }, '', 5],
    ['no difference', { order_status_2: 3 }, { order_status_2: 3 }, 0],
    ['fewer than seen', { order_status_2: 1 }, { order_status_2: 3 }, 0],
  ] as const)('badge: %s', (_case, info, seen, badge) => {
    expect(newOrderBadge(info, seen, 'order_status_2')).toBe(badge);
  });

  const levels: LevelRecord[] = [3, 2, 1, 0].map((level) => ({ level, name: `L${level}`, num: level * 5, week_signin_num: 0, week_join_num: 0 }));
  it('takes the level before the user’s own in a list that runs highest first', () => {
    // Level 0 sits last, at index 3, so the entry before it, index 2, is L1.
    expect(nextLevel(levels, 0, null)?.name).toBe('L1');
    expect(nextLevel(levels, 2, null)?.name).toBe('L3');
    // A level that is not in the list gives null even though a third argument is passed.
    expect(nextLevel(levels, 9, levels[0])).toBeNull();
    // at the top the upgrade prompt stays what it was (empty on a fresh page)
    expect(nextLevel(levels, 3, null)).toBeNull();
    expect(levelLines('L3', nextLevel(levels, 3, null))).toEqual(['当前为L3']);
    // levels[2] is L1, whose num is 1 * 5, which is where the 5 in the last line comes from.
    expect(levelLines('L0', levels[2])).toEqual(['当前为L0', '升级为L1，享受更多特权', '邀请5名有效会员，即可升级']);
  });

  it('builds the auto-join rows and sends "关" only on the row that is on', () => {
    const rows = autoJoinRows({ gold1_good_price: '5.00', auto_join_money_limit: '10.00', gold3_good_price: '20.00', auto3_join_money_limit: '30.00' });
    // Row 1 reads auto_join_money_limit without a number, whereas row 3 reads
    // auto3_join_money_limit; rows without configured values keep empty texts instead of
    // disappearing.
    expect(rows.map((r) => [r.gold, r.price, r.threshold, r.words])).toEqual([
      [1, '5.00', '10.00', '余额不足'],
      [2, '', '', '余额低于'],
      [3, '20.00', '30.00', '余额低于'],
      [4, '', '', '余额低于'],
      [5, '', '', '余额低于'],
    ]);
    // Row 3 is on in the first two calls: row 2 sends nothing, row 3 sends 0. In the last call no
    // row is on.
    expect([offRequest(3, 2), offRequest(3, 3), offRequest(0, 1)]).toEqual([null, 0, null]);
  });

  it('masks the middle four digits of a phone number', () => {
    expect(maskMobile('13812345678')).toBe('138****5678');
    expect(maskMobile('')).toBe('');
  });
});

/**
 * The overrides are spread last and so win over the defaults; changing a default such as times: 3
 * or type: 2 alters cases that don't name the field.
 */
const order = (o: Partial<OrderEntry>): OrderEntry => ({
  id: 1, order_no: '2026122310000001K7Q2', gid: 56, title: 't', image: '', attr: '', money: '9.90', orign: '19.90', quantity: 1, num: 0, total: 0, times: 3,
  status: 1, type: 2, cate: 1, gold_type: 1, good_sku: { red: '2.50', app_red: '2.50' }, express_no: '', resell_status: 0, resell_end_time: 0, uid: 0, ...o,
});

describe('order list', () => {
  it('titles every status, counting the missing shares of a filling round', () => {
    expect(listTitle(order({ status: 1, total: 10, num: 7 }))).toBe('乐购中，还差3份');
    // Statuses 0 and 5 share a title, and 7 has an empty one here although participationOutcome
    // counts it as won.
    expect([0, 2, 3, 4, 5, 6, 9, 7].map((status) => listTitle(order({ status })))).toEqual(['未支付', '待发货', '待收货', '已完成', '未支付', '未拼中，预付款已退回', '乐购失败', '']);
  });

  it('shows the subsidy as it comes for type 2 and as a number otherwise', () => {
    // red and app_red hold the same '2.50', so these two lines pin the form of the number, not
    // which field is read.
    expect(rewardText(order({ type: 1 }))).toBe('2.5');
    expect(rewardText(order({ type: 2 }))).toBe('2.50');
  });

  it('counts the resale time down without leading zeros', () => {
    const now = 1_000_000_000_000;
    // The end time is in seconds and the clock in milliseconds; the 90061 seconds left are one
    // day, one hour, one minute and one second.
    expect(resaleCountdown(now / 1000 + 86400 + 3600 + 60 + 1, now)).toBe('1天1:1:1');
    expect(resaleCountdown(now / 1000 - 5, now)).toBe('0天:00:00:00');
  });

  it('writes the code from the order number’s last four characters and the goods id', () => {
    expect(writeOffText(order({}))).toBe('K7Q256');
  });

  // The first row keeps resell_status 0 from the defaults, yet gives the label and not the offer:
  // times 0 takes precedence.
  it.each([
    [{ times: 0 }, { kind: 'label', text: '转售订单' }],
    [{ resell_status: 0 }, { kind: 'offer', text: '一键转售' }],
    [{ resell_status: 1 }, { kind: 'open', text: '此商品转售中', type: 1 }],
    [{ resell_status: 2 }, { kind: 'open', text: '转售已取消', type: 2 }],
    [{ resell_status: 3 }, { kind: 'open', text: '转售时间已过', type: 1 }],
  ] as const)('resale control of %j', (fields, control) => {
    expect(resaleControl(order(fields))).toEqual(control);
  });

  it('takes orders from a list or from a record by its keys', () => {
    // Integer-like keys are enumerated in ascending order, so key 2 comes before 10 despite being
    // written second.
    expect(ordersOf({ orders: { 10: order({ id: 3 }), 2: order({ id: 1 }) } }).map((o) => o.id)).toEqual([1, 3]);
    expect(ordersOf(null)).toEqual([]);
  });

  it('splits the details address and formats times', () => {
    // Parts three to six form the place, and the seventh is left out.
    expect(addressParts('王小明,13800138000,广东省,深圳市,南山区,科技园1号,多余')).toEqual({ name: '王小明', phone: '13800138000', place: '广东省 深圳市 南山区 科技园1号' });
    expect(addressParts('')).toBeNull();
    expect(orderTime(0)).toBe('');
    // The Date is built in local time and month 2 is March, so the expected text holds in any time
    // zone.
    expect(orderTime(new Date(2021, 2, 5, 9, 4, 3).getTime() / 1000)).toBe('2021-03-05  09:04:03');
  });
});

describe('forms of the account pages', () => {
  // The text before "#" is kept, but a "#" in first place leaves the whole text untouched.
  it.each([
    ['AB12CD#x1', 'AB12CD'],
    ['#AB12CD', '#AB12CD'],
    ['', ''],
    [undefined, ''],
  ])('prefills the stored invitation code %s as %s', (stored, code) => {
    expect(prefillCode(stored)).toBe(code);
  });

  // With mobileBind true the empty captcha passes and the invitation code comes next; pid '0'
  // still demands one, '-1' does not.
  it.each([
    [{ mobile: '', mobileBind: false, captcha: '', code: '', pid: '' }, '请输入手机号'],
    [{ mobile: '138', mobileBind: false, captcha: '', code: 'X', pid: '' }, '请输入验证码'],
    [{ mobile: '138', mobileBind: true, captcha: '', code: '', pid: '0' }, '请输入邀请码'],
    [{ mobile: '138', mobileBind: true, captcha: '', code: '', pid: '-1' }, ''],
  ])('binding checks %j', (form, toast) => {
    expect(bindingMissing(form)).toBe(toast);
  });

  // In the fourth row the empty words also differ from pass, so the row proves that the empty
  // check runs before the comparison.
  it.each([
    [{ phone: '', code: '1', pass: 'a', words: 'a' }, '请输入手机号'],
    [{ phone: '1', code: '', pass: 'a', words: 'a' }, '请输入验证码'],
    [{ phone: '1', code: '1', pass: '', words: 'a' }, '请输入密码'],
    [{ phone: '1', code: '1', pass: 'a', words: '' }, '请输入交易密码'],
    [{ phone: '1', code: '1', pass: 'a', words: 'b' }, '两次密码输入不一致'],
    [{ phone: '1', code: '1', pass: 'a', words: 'a' }, ''],
  ])('password checks %j', (form, toast) => {
    expect(passwordFormMissing(form)).toBe(toast);
  });

  it('puts a web address cut at "&" back together', () => {
    // The pieces after "&" arrive as separate keys; one with an empty value comes back without
    // "=".
    expect(webViewAddress({ url: 'https://a.cn/x?p=1', q: '2', flag: '' })).toBe('https://a.cn/x?p=1&q=2&flag');
    expect(webViewAddress({ url: 'https://a.cn/x?p=1&q=2' })).toBe('https://a.cn/x?p=1&q=2');
    expect(webViewAddress({})).toBe('');
  });
});
