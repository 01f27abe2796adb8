import type { LoggerOptions } from 'pino';

/** Paths that may carry a secret; pino writes them as [redacted]. */
const REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'token',
  'password',
  'captcha',
  'code',
  '*.token',
  '*.password',
  '*.newpassword',
  '*.pay_password',
  '*.extract_password',
  '*.captcha',
  '*.code',
  '*.paymentKey',
  '*.databaseUrl',
];

export function loggerOptions(level: string): LoggerOptions {
  return { level, redact: { paths: REDACT, censor: '[redacted]' } };
}
