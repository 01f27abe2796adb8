import LoginModel from '@/models/LoginModel';
import { showToast } from '@/platform/ui';

const loginModel = new LoginModel();

/** Sends a code to `mobile`, then `onSent` (the code button's countdown); an empty number is refused. */
export function sendSmsCode(mobile: string, onSent: () => void): void {
  if (mobile === '') {
    showToast({ title: '请输入手机号', icon: 'none' });
    return;
  }
  void loginModel.sendCodeApi({ mobile, event: '' }).then(onSent);
}
