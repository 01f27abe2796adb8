// The checks of the password page, in their order; the first failing one is shown.
export interface PasswordForm {
  phone: string;
  code: string;
  pass: string;
  words: string;
}

/** The toast of the first failing check, or '' when the form may be sent. */
export function passwordFormMissing(form: PasswordForm): string {
  if (form.phone === '') return '请输入手机号';
  if (form.code === '') return '请输入验证码';
  if (form.pass === '') return '请输入密码';
  // the same text for both kinds of password
  if (form.words === '') return '请输入交易密码';
  if (form.pass !== form.words) return '两次密码输入不一致';
  return '';
}
