/** Sends text messages. */
export interface SmsProvider {
  /** Sends a sign-in code to a mobile number. */
  sendCode(tenantId: number, mobile: string, code: string): Promise<void>;
}
