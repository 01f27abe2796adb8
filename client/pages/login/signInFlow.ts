// What happens after the service accepted a sign-in: store the session, or hand over to binding.
import UserModel from '@/models/UserModel';
import type { SignInReply } from '@/models/records';
import { getStore, setStore, storedConfig } from '@/app/storageKeys';
import { login } from '@/platform/oauth';
import { navigateTo, switchTab } from '@/platform/router';
import { showToast } from '@/platform/ui';
import { pageUrl } from '@/static/js/pageUrl';
import { bindingQuery, wechatNeedsBinding } from '@/static/js/signInRoute';
import { handOverSession } from './binding/bindingSession';

const userModel = new UserModel();

type Delay = (run: () => void, ms: number) => unknown;

export function wxCheckStatus(): unknown {
  return storedConfig().wx_check_status;
}

/** Stores the session, clears the chosen address and enters the home tab after `ms`. */
export function enterApp(token: string, delay: Delay, ms = 1000, clearAddress = true): void {
  setStore('token', token);
  if (clearAddress) setStore('address', '');
  delay(() => void switchTab({ url: '/pages/home/home' }), ms);
}

export function openBinding(reply: SignInReply): Promise<void> {
  handOverSession(reply.token);
  return navigateTo({ url: pageUrl('/pages/login/binding/binding', bindingQuery(reply)) });
}

/** WeChat authorisation, then the service's sign-in. A refused authorisation does nothing. */
export async function wechatSignIn(delay: Delay): Promise<void> {
  let code: string;
  try {
    ({ code } = await login({ provider: 'weixin' }));
  } catch {
    return;
  }
  const invit = getStore('invitCode');
  const res = await userModel.wxLoginApi({
    code,
    invit_code: typeof invit === 'string' || typeof invit === 'number' ? String(invit) : '',
    type: 'app',
  });
  showToast({ title: '登录成功', icon: 'none' });
  if (wechatNeedsBinding(wxCheckStatus(), res.data)) {
    await openBinding(res.data);
    return;
  }
  enterApp(res.data.token, delay);
}
