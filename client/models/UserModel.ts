/*
 * Maps account actions to service paths, one request per method, through the inherited `request`.
 * Named fields are copied one by one, so what the service receives, and in what order, is decided
 * here and not by the caller's object. The class caches nothing, so a caller that needs the user's
 * record after a change has to read it again with `getUserInfoApi`.
 */
import HTTP from '@/static/util/http';
import { isApp } from '@/platform/payment';
import type { Envelope } from '@/static/util/http';
import type {
  MemberData,
  NumLike,
  PaymentReply,
  TodayRanking,
  ShareMaterial,
  SignInReply,
  SubAccount,
  TeamPage,
  UserInfo,
} from './records';

/** The user, the wallet, membership, auto-join, sub-accounts and team. */
export default class UserModel extends HTTP {
  wxLoginApi(p: { code: string; avater?: string; nickname?: string; invit_code?: string; type?: string }): Promise<Envelope<SignInReply>> {
    // `type` is the caller's choice here, whereas the phone sign-ins in `LoginModel` fix it to
    // 'app'. Optional fields left out are undefined and do not reach the service: a call with
    // code, invit_code and type sends just those three keys.
    return this.request({
      url: 'api/login/mnpLogin',
      data: { code: p.code, avater: p.avater, nickname: p.nickname, invit_code: p.invit_code, type: p.type },
    });
  }

  /** Revokes the session in the service; a refusal is not shown (signing out goes on regardless). */
  logoutApi(): Promise<Envelope> {
    return this.request({ url: 'api/user/logout', showToast: false });
  }

  getUserInfoApi(): Promise<Envelope<UserInfo>> {
    return this.request({ url: 'api/user/userinfo' });
  }

  getTeamsApi(p: { type?: NumLike; orderby?: NumLike; page?: number; limit?: number }): Promise<Envelope<TeamPage>> {
    // With only `{ page: 2 }` given, page 2 and limit 10 are sent; `type` and `orderby` drop out.
    return this.request({
      url: 'api/team/team',
      data: { type: p.type, orderby: p.orderby, page: p.page, limit: p.limit ?? 10 },
    });
  }

  getRanking(page: number, limit = 20): Promise<Envelope<TodayRanking>> {
    return this.request({ url: 'api/index/todayredrank', data: { page, limit } });
  }

  applyApi(p: { name: string; mobile: string }): Promise<Envelope> {
    return this.request({ url: 'api/partner/upgrade', data: { name: p.name, mobile: p.mobile } });
  }

  hexiao(order_no: string): Promise<Envelope> {
    return this.request({ url: 'api/order/hexiao', data: { order_no } });
  }

  signApi(): Promise<Envelope> {
    return this.request({ url: 'api/user/signin' });
  }

  shareMaterialApi(): Promise<Envelope<ShareMaterial[]>> {
    return this.request({ url: 'api/index/share' });
  }

  /**
   * Shares its path with `setPayPassApi` but sends the password alone, without mobile and captcha,
   * so a change to that path concerns both methods.
   */
  setTransaction(pay_password: string): Promise<Envelope> {
    return this.request({ url: 'api/user/setPayPassword', data: { pay_password } });
  }

  rechargeApi(p: { money: NumLike; payment_type: number }): Promise<Envelope<PaymentReply>> {
    // the service shapes the hand-off for the build that asks
    return this.request({ url: 'api/Finance/rechargeMoney', data: { money: p.money, payment_type: p.payment_type, client: isApp ? 'app' : 'web' } });
  }

  turnMoney(money: NumLike): Promise<Envelope> {
    return this.request({ url: 'api/finance/fxmoneytomoney', data: { money } });
  }

  openMember(payment_type: number): Promise<Envelope<PaymentReply>> {
    return this.request({ url: 'api/member/open', data: { payment_type } });
  }

  getMemberData(): Promise<Envelope<MemberData>> {
    return this.request({ url: 'api/member/index' });
  }

  /** `gold_type` 0 switches auto-join off. */
  changeSpell(gold_type: number): Promise<Envelope> {
    return this.request({ url: 'api/user/changeAutoJoin', data: { gold_type } });
  }

  getAccountListApi(): Promise<Envelope<SubAccount[]>> {
    return this.request({ url: 'api/multi/list' });
  }

  /**
   * `client` is read from `isApp` and is not a parameter, so a caller cannot ask for the other
   * build's hand-off.
   */
  addAccountApi(p: { num: number; payment_type: number }): Promise<Envelope<PaymentReply>> {
    return this.request({ url: 'api/multi/add', data: { num: p.num, payment_type: p.payment_type, client: isApp ? 'app' : 'web' } });
  }

  /**
   * `forget`, `mobile` and `captcha` are passed on as given; no combination of them is checked
   * here.
   */
  setUpWithdrawalPassApi(p: { extract_password: string; forget?: NumLike; mobile?: string; captcha?: string }): Promise<Envelope> {
    return this.request({
      url: 'api/user/setExtractPassword',
      data: { extract_password: p.extract_password, forget: p.forget, mobile: p.mobile, captcha: p.captcha },
    });
  }

  setPayPassApi(p: { pay_password: string; mobile?: string; captcha?: string }): Promise<Envelope> {
    return this.request({
      url: 'api/user/setPayPassword',
      data: { pay_password: p.pay_password, mobile: p.mobile, captcha: p.captcha },
    });
  }
}
