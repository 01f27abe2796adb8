/*
 * Checks what the models put on the wire: a table pairs a call with the path, data and token
 * expected, and one parametrised test runs each row against a mocked platform `request`. The
 * models and the HTTP layer above that mock are real, so URL building, headers, dropped fields and
 * error handling are tested together. Storage is not mocked either; the token written there before
 * each test is the one the HTTP layer must send. A second test covers refused replies, where the
 * toast makes the difference. A new operation normally needs only a new row.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/platform/request';
import { showToast } from '@/platform/ui';
import { setStorageSync } from '@/platform/storage';
import { URL } from '@/static/util/axios';
import UserModel from './UserModel';
import LoginModel from './LoginModel';
import ConfigModel from './ConfigModel';
import AddressModel from './AddressModel';
import CommodityModel from './CommodityModel';
import OrderModel from './OrderModel';
import ResaleModel from './ResaleModel';
import ActivityModel from './ActivityModel';
import AdvertModel from './AdvertModel';
import NoviceModel from './NoviceModel';

// Vitest hoists `vi.mock` above the imports, so the models already load with the fake. The factory
// replaces the whole module, which is why `downloadFile` is listed although no test here calls it.
vi.mock('@/platform/request', () => ({ request: vi.fn(), downloadFile: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
// Returns a resolved promise so that code which awaits or chains on `reLaunch` keeps working; no
// test here asserts on it.
vi.mock('@/platform/router', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));

/**
 * `vi.mocked` changes only the type: `send` is the same mock function the HTTP layer calls, so
 * replies set on it reach the models.
 */
const send = vi.mocked(request);

/**
 * The models are built once and shared by all tests. The setup before each test resets storage and
 * mocks but not these instances, so state kept on a model would carry over from one row to the
 * next.
 */
const user = new UserModel();
const login = new LoginModel();
const config = new ConfigModel();
const address = new AddressModel();
const commodity = new CommodityModel();
const order = new OrderModel();
const resale = new ResaleModel();
const activity = new ActivityModel();
const advert = new AdvertModel();
const novice = new NoviceModel();

/**
 * Expected in the header of every row that names no token of its own.
 */
const STORED = 'stored-token';
/**
 * The field order matters: this record also serves as expected data in the address rows, and key
 * order is compared there.
 */
const addr = { userName: '张三', telNumber: '13800000000', provinceName: '广东省', cityName: '深圳市', countyName: '南山区', detailInfo: '科技园1号' };

/**
 * `call` is a function so that building the table sends nothing; the request goes out only inside
 * the test, after the mock has its reply. `data` lists the keys in the order they must be sent,
 * and `token` is given only where it differs from the stored one.
 */
type Row = [name: string, call: () => Promise<unknown>, path: string, data: Record<string, unknown>, token?: string];

// Caller records are written in a scrambled order on purpose: what is sent follows the operation's own order.
const rows: Row[] = [
  ['wxLoginApi', () => user.wxLoginApi({ type: 'app', invit_code: 'AB12', code: 'wxc' }), 'api/login/mnpLogin', { code: 'wxc', invit_code: 'AB12', type: 'app' }],
  ['getUserInfoApi', () => user.getUserInfoApi(), 'api/user/userinfo', {}],
  ['getTeamsApi with only page', () => user.getTeamsApi({ page: 2 }), 'api/team/team', { page: 2, limit: 10 }],
  ['getTeamsApi full', () => user.getTeamsApi({ limit: 5, page: 1, orderby: 2, type: 1 }), 'api/team/team', { type: 1, orderby: 2, page: 1, limit: 5 }],
  ['getRanking default limit', () => user.getRanking(3), 'api/index/todayredrank', { page: 3, limit: 20 }],
  ['applyApi', () => user.applyApi({ mobile: '139', name: '李四' }), 'api/partner/upgrade', { name: '李四', mobile: '139' }],
  ['hexiao', () => user.hexiao('NO123'), 'api/order/hexiao', { order_no: 'NO123' }],
  ['signApi', () => user.signApi(), 'api/user/signin', {}],
  ['shareMaterialApi', () => user.shareMaterialApi(), 'api/index/share', {}],
  ['setTransaction', () => user.setTransaction('123456'), 'api/user/setPayPassword', { pay_password: '123456' }],
  ['rechargeApi', () => user.rechargeApi({ payment_type: 0, money: '50' }), 'api/Finance/rechargeMoney', { money: '50', payment_type: 0, client: 'web' }],
  ['turnMoney', () => user.turnMoney('1.5'), 'api/finance/fxmoneytomoney', { money: '1.5' }],
  ['openMember', () => user.openMember(1), 'api/member/open', { payment_type: 1 }],
  ['getMemberData', () => user.getMemberData(), 'api/member/index', {}],
  ['changeSpell off', () => user.changeSpell(0), 'api/user/changeAutoJoin', { gold_type: 0 }],
  ['getAccountListApi', () => user.getAccountListApi(), 'api/multi/list', {}],
  ['addAccountApi', () => user.addAccountApi({ payment_type: 1, num: 3 }), 'api/multi/add', { num: 3, payment_type: 1, client: 'web' }],
  ['setUpWithdrawalPassApi', () => user.setUpWithdrawalPassApi({ captcha: '1234', mobile: '138', forget: 1, extract_password: '654321' }), 'api/user/setExtractPassword', { extract_password: '654321', forget: 1, mobile: '138', captcha: '1234' }],
  ['setPayPassApi', () => user.setPayPassApi({ captcha: '1', mobile: '138', pay_password: '111111' }), 'api/user/setPayPassword', { pay_password: '111111', mobile: '138', captcha: '1' }],

  ['sendCodeApi', () => login.sendCodeApi({ event: '', mobile: '138' }), 'api/sms/send', { mobile: '138', event: '' }],
  ['phoneVerificationApi sends type app', () => login.phoneVerificationApi({ captcha: '9999', mobile: '138' }), 'api/login/mobilelogin', { mobile: '138', captcha: '9999', type: 'app' }],
  ['phoneVerificationApi ignores a type of the caller', () => login.phoneVerificationApi({ mobile: '138', captcha: '1', type: 'h5' } as { mobile: string; captcha: string }), 'api/login/mobilelogin', { mobile: '138', captcha: '1', type: 'app' }],
  ['resetPassApi', () => login.resetPassApi({ captcha: '1', newpassword: 'pw', mobile: '138' }), 'api/user/resetpwd', { mobile: '138', newpassword: 'pw', captcha: '1' }],
  ['phonePassApi sends type app', () => login.phonePassApi({ password: 'pw', mobile: '138', type: 'web' } as { mobile: string; password: string }), 'api/login/mobilepasslogin', { mobile: '138', password: 'pw', type: 'app' }],
  ['bindingApi sends its own token in the header only', () => login.bindingApi({ token: 'new-token', invit_code: 'X9', captcha: '1', mobile: '138' }), 'api/user/bindMobileInvitCode', { mobile: '138', captcha: '1', invit_code: 'X9' }, 'new-token'],

  ['getToConfigApi', () => config.getToConfigApi(), 'api/index/config', {}],
  ['getWxCode', () => config.getWxCode(), 'api/user/wxcode', {}],
  ['getHomeApi', () => config.getHomeApi(), 'api/index/index', {}],
  ['getPageApi', () => config.getPageApi(), 'api/index/redrank', {}],
  ['getProblemListApi', () => config.getProblemListApi(), 'api/index/question', {}],
  ['getNoticeApi', () => config.getNoticeApi(), 'api/index/index', {}],
  ['getLevelApi', () => config.getLevelApi(), 'api/index/level', {}],
  ['getRedPackageApi', () => config.getRedPackageApi('check'), 'api/index/randomRed', { op: 'check' }],
  ['getBannerApi', () => config.getBannerApi(7), 'api/index/banners', { cate: 7 }],

  ['getAddressListApi', () => address.getAddressListApi(), 'api/user/address', {}],
  ['setAddressApi', () => address.setAddressApi({ ...addr, id: 4 }), 'api/user/addressedit', { id: 4, ...addr }],
  ['addAddressApi', () => address.addAddressApi({ detailInfo: addr.detailInfo, countyName: addr.countyName, cityName: addr.cityName, provinceName: addr.provinceName, telNumber: addr.telNumber, userName: addr.userName }), 'api/user/addressadd', addr],
  ['setDefaultAddress', () => address.setDefaultAddress(4), 'api/user/addressdefault', { id: 4 }],
  ['deteleAddress', () => address.deteleAddress(4), 'api/user/addressdele', { id: 4 }],

  ['getNewCommodityApi', () => commodity.getNewCommodityApi(), 'api/goods/newarea', {}],
  ['getHomeMenu', () => commodity.getHomeMenu(), 'api/index/menu', {}],
  ['getCommodityClassApi top level', () => commodity.getCommodityClassApi(0), 'api/goods/classify', { pid: 0 }],
  ['getCommodityClassApi without pid', () => commodity.getCommodityClassApi(), 'api/goods/classify', {}],
  ['getHomeCommodityApi', () => commodity.getHomeCommodityApi({ page: 1, type: 2 }), 'api/goods/getHome', { type: 2, page: 1, limit: 10 }],
  ['getCommodityListApi', () => commodity.getCommodityListApi({ brand_id: 3, page: 1, sort: 2, group_size: 5, cate_id: 7 }), 'api/goods/lists', { cate_id: 7, group_size: 5, sort: 2, page: 1, limit: 10, brand_id: 3 }],
  ['getCommodityDetailsApi', () => commodity.getCommodityDetailsApi(12), 'api/goods/detail', { gid: 12 }],
  ['getRecommendApi', () => commodity.getRecommendApi({ page: 2, gid: 12 }), 'api/goods/recommand', { gid: 12, page: 2, limit: 10 }],
  ['getcommodityTeamApi', () => commodity.getcommodityTeamApi({ times: 3, gid: 12 }), 'api/goods/players', { gid: 12, times: 3 }],
  ['collectCommodityApi', () => commodity.collectCommodityApi(12), 'api/user/addCollection', { gid: 12 }],
  ['collectCommodityListApi', () => commodity.collectCommodityListApi(), 'api/user/collect', {}],
  ['searchCommodity sends no limit unless given', () => commodity.searchCommodity({ page: 1, keywords: '耳机' }), 'api/goods/search', { keywords: '耳机', page: 1 }],
  ['searchCommodity with limit', () => commodity.searchCommodity({ limit: 5, page: 1, keywords: '耳机' }), 'api/goods/search', { keywords: '耳机', page: 1, limit: 5 }],
  ['getHotRanking', () => commodity.getHotRanking(), 'api/goods/hotsearch', {}],
  ['getBrandClassApi', () => commodity.getBrandClassApi(), 'api/index/brand', {}],
  ['getShowCommodityApi', () => commodity.getShowCommodityApi({ mall_cate_id: 4, page: 1 }), 'api/goods/mall', { page: 1, limit: 10, mall_cate_id: 4 }],
  ['getShowCateApi', () => commodity.getShowCateApi(), 'api/goods/mallCate', {}],

  ['getOrderInfoApi', () => order.getOrderInfoApi(9), 'api/index/pay', { order_id: 9 }],
  ['redtomoneyApi', () => order.redtomoneyApi('2.00'), 'api/Finance/redtomoney', { money: '2.00' }],
  ['onWithdrawalApi', () => order.onWithdrawalApi({ extract_password: 'pw', zfb: 'a@b', name: '王五', money: '10', money_type: 3, extract_type: 1 }), 'api/Finance/extract', { extract_type: 1, money_type: 3, money: '10', name: '王五', zfb: 'a@b', extract_password: 'pw' }],
  ['incomeDetailsApi', () => order.incomeDetailsApi({ limit: 10, page: 1, param: 2 }), 'api/Finance/bill', { param: 2, page: 1, limit: 10 }],
  ['getOrderList', () => order.getOrderList({ limit: 10, page: 1, status: 2 }), 'api/user/orderList', { status: 2, page: 1, limit: 10 }],
  ['getOrderDetailsApi', () => order.getOrderDetailsApi({ result: 1, id: 5 }), 'api/user/orderDetail', { id: 5, result: 1 }],
  ['establishOrderApi', () => order.establishOrderApi({ attr: 'x', tip: '', address: 2, payment_type: 1, gid: 3 }), 'api/index/createorder', { gid: 3, payment_type: 1, address: 2, tip: '', attr: 'x' }],
  ['submitOrder', () => order.submitOrder({ pay_password: '', address: 2, tip: '快点', good_sku_id: 8, payment_type: 0, gid: 3 }), 'api/order/pay', { gid: 3, payment_type: 0, good_sku_id: 8, tip: '快点', address: 2, pay_password: '', client: 'web' }],
  ['getLogisticsApi', () => order.getLogisticsApi(5), 'api/user/express', { id: 5 }],
  ['confirmGoodApi', () => order.confirmGoodApi(5), 'api/user/confirmreceipt', { id: 5 }],
  ['onResaleApi', () => order.onResaleApi({ price: '88', order_id: 5 }), 'api/resell/sell', { order_id: 5, price: '88' }],
  ['balanceTurnMainApi', () => order.balanceTurnMainApi('3'), 'api/finance/multiTransferToMaster', { money: '3' }],
  ['accountRechargeApi', () => order.accountRechargeApi('3'), 'api/finance/rechargeMultiFromMaster', { money: '3' }],

  ['getResaleListApi', () => resale.getResaleListApi(2), 'api/resell/list', { page: 2, limit: 10 }],
  ['getResaleInfoApi', () => resale.getResaleInfoApi(6), 'api/resell/getResellInfo', { id: 6 }],
  ['getMyResaleList', () => resale.getMyResaleList({ page: 1, status: 2 }), 'api/resell/mylist', { status: 2, page: 1, limit: 10 }],
  ['setResalePriceApi', () => resale.setResalePriceApi({ price: '9.9', id: 6 }), 'api/resell/changePrice', { id: 6, price: '9.9' }],
  ['cancelResaleApi', () => resale.cancelResaleApi(6), 'api/resell/cancel', { id: 6 }],
  ['payResaleApi', () => resale.payResaleApi({ address: 2, payment_type: 2, id: 6 }), 'api/resell/buy', { id: 6, payment_type: 2, address: 2, pay_password: '', client: 'web' }],
  ['getResaleHistoryApi', () => resale.getResaleHistoryApi(1, 5), 'api/resell/history', { page: 1, limit: 5 }],
  ['getResaleSwiper', () => resale.getResaleSwiper(), 'api/resell/banners', {}],

  ['getActivityDataApi', () => activity.getActivityDataApi(), 'api/activity/index', {}],
  ['getHaveInHandApi', () => activity.getHaveInHandApi({ page: 1 }), 'api/activity/going', { page: 1, limit: 10 }],
  ['getNotOpenApi', () => activity.getNotOpenApi({ page: 2 }), 'api/activity/coming', { page: 2, limit: 10 }],
  ['participateInActivityApi', () => activity.participateInActivityApi({ address_id: 2, id: 11 }), 'api/activity/join', { id: 11, address_id: 2 }],
  ['getLatelyApi sends no limit unless given', () => activity.getLatelyApi({ page: 1 }), 'api/activity/lastLogs', { page: 1 }],

  ['getAdvertDataApi before a kind is known', () => advert.getAdvertDataApi({ page: 1 }), 'api/advert/index', { page: 1 }],
  ['getAdvertDataApi', () => advert.getAdvertDataApi({ gold_type: 2, page: 3 }), 'api/advert/index', { page: 3, gold_type: 2 }],
  ['unlockAdvertApi', () => advert.unlockAdvertApi(2), 'api/advert/unlock', { gold_type: 2 }],
  ['getNoviceListApi', () => novice.getNoviceListApi(), 'api/novice/list', {}],
];

beforeEach(() => {
  // Has to come before the token is stored; the other way round the clearing could remove it
  // again.
  localStorage.clear();
  setStorageSync('token', STORED);
  // Drops both the recorded calls and the reply a previous test set, such as the refusal below. It
  // must precede the next line, or the default reply would be dropped as well.
  send.mockReset();
  // The default is an accepted reply: status 200 with `code` 1 in the body. With `code` 0 the same
  // status counts as a refusal, as the last test shows.
  send.mockResolvedValue({ statusCode: 200, data: { code: 1, msg: 'ok', data: null } });
  // Clearing the calls is enough here, since this mock is never given a reply of its own.
  vi.mocked(showToast).mockClear();
});

describe('service operations', () => {
  // The row's first element fills the `%s` in the test name. A row with four elements leaves
  // `token` undefined, so the default applies; the `bindingApi` row has a fifth and expects
  // 'new-token' instead.
  it.each(rows)('%s', async (_name, call, path, data, token = STORED) => {
    // The whole envelope must come back, not just its `data`.
    await expect(call()).resolves.toEqual({ code: 1, msg: 'ok', data: null });
    // Rules out a retry or a preparatory request, and makes reading `calls[0]` below meaningful.
    expect(send).toHaveBeenCalledTimes(1);
    const sent = send.mock.calls[0][0];
    // For `signApi` this is the base URL followed by `api/user/signin?uniacid=2`. The 2 is written
    // out instead of imported, so a change in what is sent makes the rows fail.
    expect(sent.url).toBe(`${URL}${path}?uniacid=2`);
    // Reads such as `getUserInfoApi` are expected to use POST as well.
    expect(sent.method).toBe('POST');
    // An exact match: the token is the only header. For `bindingApi` it also proves that the given
    // token replaces the stored one and is not sent next to it.
    expect(sent.header).toEqual({ token });
    // Comparing key arrays checks two things `toEqual` on the records would let pass: the order of
    // the keys, and keys present with the value undefined. `getTeamsApi({ page: 2 })` builds four
    // fields, two of them undefined, and must arrive as page, limit.
    expect(Object.keys(sent.data ?? {})).toEqual(Object.keys(data));
    // Compares the values. A row with `{}` needs a real empty object here, because undefined does
    // not equal `{}`; the fallback in the line above does not relax that.
    expect(sent.data).toEqual(data);
  });

  it('getRedPackageApi keeps a refusal to itself; other operations show it', async () => {
    // Replaces the default reply for both calls below, so the only difference between them is the
    // operation. The HTTP status stays 200: the refusal lies in the body's `code`.
    send.mockResolvedValue({ statusCode: 200, data: { code: 0, msg: '没有红包', data: 0 } });
    await expect(config.getRedPackageApi('get')).rejects.toThrow();
    // Must be checked before the second call, which does show a toast.
    expect(showToast).not.toHaveBeenCalled();
    // `getLevelApi` stands for the ordinary case, an operation that does not pass `showToast:
    // false`.
    await expect(config.getLevelApi()).rejects.toThrow();
    // The title is the reply's own `msg`, so the user reads the service's wording.
    expect(showToast).toHaveBeenCalledWith({ title: '没有红包', icon: 'none' });
  });
});
