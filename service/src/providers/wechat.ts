export interface WechatIdentity {
  openid: string;
  nickname: string;
  avatar: string;
}

/** Turns a one-time WeChat authorisation code into the user's identity. */
export interface WechatAuthProvider {
  /** The identity behind the code, or null when the code is unknown, used or expired. */
  identify(code: string): Promise<WechatIdentity | null>;
}
