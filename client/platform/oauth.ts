import { PlatformError } from './platformError';
import { openSandboxFrame } from './sandbox';

export type LoginProvider = 'weixin';

export interface LoginResult {
  /** One-time authorisation code for the service's sign-in. */
  code: string;
}

export interface OAuthImpl {
  login(options: { provider: LoginProvider }): Promise<LoginResult>;
}

const sandboxImpl: OAuthImpl = {
  async login() {
    const reply = await openSandboxFrame('sandbox/wechat/authorize', {}, 'oauth');
    if ('cancelled' in reply || !reply.ok) throw new PlatformError('login:fail cancel');
    if (reply.code === undefined || reply.code === '') {
      throw new PlatformError('login:fail no code');
    }
    return { code: reply.code };
  },
};

let impl: OAuthImpl = sandboxImpl;

/** Replaces the sign-in service (tests); null restores the sandbox authorisation page. */
export function setOAuthImpl(fake: OAuthImpl | null): void {
  impl = fake ?? sandboxImpl;
}

/** Asks the user to authorise; rejects with a PlatformError (`errMsg`) when refused or closed. */
export function login(options: { provider: LoginProvider }): Promise<LoginResult> {
  return impl.login(options);
}
