import { z } from 'zod';
import { randomBytes } from 'node:crypto';

/** Settings read once from the environment at start. */
export interface Settings {
  port: number;
  host: string;
  databaseUrl: string | undefined;
  dataDir: string;
  sandbox: boolean;
  production: boolean;
  timezone: string;
  /** Tenants that exist (`uniacid`); anything else is refused. */
  tenants: number[];
  logLevel: string;
  /** Key that signs payment notifications. */
  paymentKey: string;
  /** Base address under which this service is reached from outside (notify and return links). */
  publicUrl: string;
  smsProvider: 'sandbox';
  wechatProvider: 'sandbox';
  paymentProvider: 'sandbox';
  /** Who pays withdrawals out; the sandbox pays nothing real. */
  payoutProvider: 'sandbox';
  sessionDays: number;
  /** Daily caps on SMS codes sent to one number and from one client address. */
  smsDailyPerMobile: number;
  smsDailyPerIp: number;
  /** Wrong SMS codes one client address may send per hour. */
  smsWrongPerIpHourly: number;
  /** Trust X-Forwarded-For from a proxy in front (client address for rate limits). */
  trustProxy: boolean;
  /** Open round-event listeners one process holds at most. */
  liveMaxListeners: number;
  /** How often an idle event stream gets a comment, so proxies keep it open. */
  liveKeepAliveMs: number;
  /** How often a process reads the rounds its listeners watch. */
  liveReadMs: number;
}

const flag = z
  .string()
  .optional()
  .transform((v) => v !== undefined && v !== '' && v !== '0' && v.toLowerCase() !== 'false');

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().optional(),
  DATABASE_URL: z.string().optional(),
  TAMBLO_DATA_DIR: z.string().default('./data'),
  TAMBLO_SANDBOX: flag,
  NODE_ENV: z.string().optional(),
  TAMBLO_TZ: z.string().default('Asia/Shanghai'),
  TAMBLO_TENANTS: z
    .string()
    .default('2')
    .transform((v) => v.split(',').map((p) => Number(p.trim())))
    .pipe(z.array(z.number().int().positive()).min(1)),
  LOG_LEVEL: z.string().default('info'),
  TAMBLO_PAYMENT_KEY: z.string().optional(),
  TAMBLO_PUBLIC_URL: z.string().optional(),
  TAMBLO_SMS_PROVIDER: z.enum(['sandbox']).default('sandbox'),
  TAMBLO_WECHAT_PROVIDER: z.enum(['sandbox']).default('sandbox'),
  TAMBLO_PAYMENT_PROVIDER: z.enum(['sandbox']).default('sandbox'),
  TAMBLO_PAYOUT_PROVIDER: z.enum(['sandbox']).default('sandbox'),
  TAMBLO_SESSION_DAYS: z.coerce.number().positive().default(30),
  TAMBLO_TRUST_PROXY: flag,
  TAMBLO_SMS_DAILY_PER_MOBILE: z.coerce.number().int().positive().default(10),
  TAMBLO_SMS_DAILY_PER_IP: z.coerce.number().int().positive().default(50),
  TAMBLO_SMS_WRONG_PER_IP: z.coerce.number().int().positive().default(30),
  TAMBLO_LIVE_MAX_LISTENERS: z.coerce.number().int().min(0).default(10000),
  TAMBLO_LIVE_KEEPALIVE_S: z.coerce.number().positive().default(25),
  TAMBLO_LIVE_READ_MS: z.coerce.number().int().min(10).default(50),
});

export class SettingsError extends Error {}

/** Reads the settings; outside the sandbox a sandbox provider or a missing secret stops the start. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    throw new SettingsError(`invalid settings: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  }
  const e = parsed.data;
  // the sandbox is on unless switched off or running in production
  const sandbox = env.TAMBLO_SANDBOX === undefined ? e.NODE_ENV !== 'production' : e.TAMBLO_SANDBOX;
  if (!sandbox) {
    const sandboxed = [
      ['TAMBLO_SMS_PROVIDER', e.TAMBLO_SMS_PROVIDER],
      ['TAMBLO_WECHAT_PROVIDER', e.TAMBLO_WECHAT_PROVIDER],
      ['TAMBLO_PAYMENT_PROVIDER', e.TAMBLO_PAYMENT_PROVIDER],
      ['TAMBLO_PAYOUT_PROVIDER', e.TAMBLO_PAYOUT_PROVIDER],
    ].filter(([, v]) => v === 'sandbox');
    if (sandboxed.length > 0) {
      throw new SettingsError(
        `sandbox providers are only allowed with TAMBLO_SANDBOX=1 (${sandboxed.map(([k]) => k).join(', ')})`,
      );
    }
    if (!e.TAMBLO_PAYMENT_KEY) throw new SettingsError('TAMBLO_PAYMENT_KEY is required outside the sandbox');
  }
  const port = e.PORT;
  return {
    port,
    // the sandbox gives out codes and moves the clock: it listens to this machine only unless told otherwise
    host: e.HOST || (sandbox ? '127.0.0.1' : '0.0.0.0'),
    databaseUrl: e.DATABASE_URL || undefined,
    dataDir: e.TAMBLO_DATA_DIR,
    sandbox,
    production: e.NODE_ENV === 'production',
    timezone: e.TAMBLO_TZ,
    tenants: e.TAMBLO_TENANTS,
    logLevel: e.LOG_LEVEL,
    // a sandbox without a configured key signs with a key made for this process
    paymentKey: e.TAMBLO_PAYMENT_KEY ?? randomBytes(32).toString('hex'),
    publicUrl: (e.TAMBLO_PUBLIC_URL ?? `http://127.0.0.1:${port}`).replace(/\/+$/, ''),
    smsProvider: e.TAMBLO_SMS_PROVIDER,
    wechatProvider: e.TAMBLO_WECHAT_PROVIDER,
    paymentProvider: e.TAMBLO_PAYMENT_PROVIDER,
    payoutProvider: e.TAMBLO_PAYOUT_PROVIDER,
    sessionDays: e.TAMBLO_SESSION_DAYS,
    trustProxy: e.TAMBLO_TRUST_PROXY,
    smsDailyPerMobile: e.TAMBLO_SMS_DAILY_PER_MOBILE,
    smsDailyPerIp: e.TAMBLO_SMS_DAILY_PER_IP,
    smsWrongPerIpHourly: e.TAMBLO_SMS_WRONG_PER_IP,
    liveMaxListeners: e.TAMBLO_LIVE_MAX_LISTENERS,
    liveKeepAliveMs: e.TAMBLO_LIVE_KEEPALIVE_S * 1000,
    liveReadMs: e.TAMBLO_LIVE_READ_MS,
  };
}
