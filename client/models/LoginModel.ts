/*
 * Each call here is one request through the inherited `request`, with a new `data` object built
 * from named fields, so extra properties on a caller's record are not sent. The class keeps
 * nothing between calls: codes, passwords and the sign-in token come in as arguments and go
 * straight out.
 */
import HTTP from '@/static/util/http';
import type { Envelope } from '@/static/util/http';
import type { PhoneSignInReply } from './records';

/** SMS codes, phone sign-in, password reset and phone binding. */
export default class LoginModel extends HTTP {
  sendCodeApi(p: { mobile: string; event?: string }): Promise<Envelope> {
    return this.request({ url: 'api/sms/send', data: { mobile: p.mobile, event: p.event } });
  }

  phoneVerificationApi(p: { mobile: string; captcha: string }): Promise<Envelope<PhoneSignInReply>> {
    // `type` is fixed and not taken from the caller; a cast record with `type: 'h5'` still goes
    // out with 'app'.
    return this.request({ url: 'api/login/mobilelogin', data: { mobile: p.mobile, captcha: p.captcha, type: 'app' } });
  }

  resetPassApi(p: { mobile: string; newpassword: string; captcha: string }): Promise<Envelope> {
    return this.request({
      url: 'api/user/resetpwd',
      data: { mobile: p.mobile, newpassword: p.newpassword, captcha: p.captcha },
    });
  }

  phonePassApi(p: { mobile: string; password: string }): Promise<Envelope<PhoneSignInReply>> {
    return this.request({ url: 'api/login/mobilepasslogin', data: { mobile: p.mobile, password: p.password, type: 'app' } });
  }

  /** Sent with the given sign-in token, which is not stored yet. */
  bindingApi(p: { mobile: string; captcha: string; invit_code: string; token: string }): Promise<Envelope> {
    return this.request({
      url: 'api/user/bindMobileInvitCode',
      data: { mobile: p.mobile, captcha: p.captcha, invit_code: p.invit_code },
      header: { token: p.token },
    });
  }
}
