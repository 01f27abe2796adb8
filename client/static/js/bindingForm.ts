// The binding page's prefill and checks.

/** The stored invitation code without a "#" suffix; a code that begins with "#" stays whole. */
export function prefillCode(stored: unknown): string {
  const text = typeof stored === 'string' || typeof stored === 'number' ? String(stored) : '';
  const at = text.indexOf('#', 1);
  return at > 0 ? text.slice(0, at) : text;
}

export interface BindingForm {
  mobile: string;
  mobileBind: boolean;
  captcha: string;
  code: string;
  /** '-1' when no invitation code is asked for. */
  pid: string;
}

/** The toast of the first failing check, or '' when the form may be sent. */
export function bindingMissing(form: BindingForm): string {
  if (form.mobile === '') return '请输入手机号';
  if (!form.mobileBind && form.captcha === '') return '请输入验证码';
  if (form.code === '' && Number(form.pid) !== -1) return '请输入邀请码';
  return '';
}
