import { request as send } from '@/platform/request';
import { showToast } from '@/platform/ui';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { reLaunch } from '@/platform/router';
import { UNIACID, URL } from './axios';

/** Every reply body of the service: `code` > 0 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export type RequestData = Record<string, unknown>;

export interface RequestDescription {
  /** Operation path relative to the service base, without a leading "/". */
  url: string;
  data?: RequestData;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** When given, sent as it is and the stored token is not added. */
  header?: Record<string, string>;
  /** Show the `msg` of a refusal; default true. */
  showToast?: boolean;
}

/** refused: `code` <= 0; expired: session ended; error: other reply; offline: no reply; device: a phone facility failed. */
export type FailureKind = 'refused' | 'expired' | 'error' | 'offline' | 'device';

/**
 * Rejection of a failed request or phone action. Whatever the user needs to
 * know has already been shown, so the app's unhandled-rejection filter
 * silences it.
 */
export class ServiceFailure extends Error {
  readonly serviceFailure = true;

  constructor(
    readonly kind: FailureKind,
    /** The reply body or the platform's error, when there is one. */
    readonly detail?: unknown,
    message = `request failed: ${kind}`,
  ) {
    super(message);
    this.name = 'ServiceFailure';
  }
}

/** True for a ServiceFailure, also across duplicated module instances. */
export function isServiceFailure(reason: unknown): reason is ServiceFailure {
  return reason instanceof ServiceFailure || (isRecord(reason) && reason.serviceFailure === true);
}

const EXPIRED_TEXT = '登录过期，请重新登录';
const BUSY_TEXT = '系统繁忙，请稍后再试';
const LOGIN_PAGE = '/pages/login/changeLogin';
const TIMEOUT_MS = 60000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Parameters left out by the caller are not sent at all.
function present(data: RequestData): RequestData {
  const out: RequestData = {};
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) out[key] = value;
  }
  return out;
}

function storedToken(): string {
  const token = getStorageSync('token');
  return typeof token === 'string' || typeof token === 'number' ? String(token) : '';
}

/** The service client; every service model derives from it. */
export default class HTTP {
  request<T = unknown>(description: RequestDescription, selectCode?: true): Promise<Envelope<T>>;
  request<T = unknown>(description: RequestDescription, selectCode: false): Promise<T>;
  async request<T = unknown>(description: RequestDescription, selectCode = true): Promise<Envelope<T> | T> {
    const { url, data = {}, method = 'POST', header, showToast: toastRefusal = true } = description;
    const path = UNIACID ? `${url}?uniacid=${UNIACID}` : url;
    // Built now, so a token stored just before this call is the one sent.
    const sentHeader = header ?? { token: storedToken() };

    let reply: { statusCode: number; data: unknown };
    try {
      reply = await this._request(path, method, sentHeader, present(data));
    } catch {
      this._showToast();
      throw new ServiceFailure('offline');
    }

    const body = reply.data;
    if (String(reply.statusCode).startsWith('2')) {
      if (!selectCode) return (isRecord(body) ? body.data : undefined) as T;
      if (isRecord(body) && Number(body.code) > 0) return body as unknown as Envelope<T>;
      if (toastRefusal) {
        const msg = isRecord(body) ? body.msg : undefined;
        this._showToast(typeof msg === 'string' && msg !== '' ? msg : undefined);
      }
      throw new ServiceFailure('refused', body);
    }

    if (isRecord(body) && Number(body.code) === 401) {
      setStorageSync('token', '');
      this._showToast(EXPIRED_TEXT);
      reLaunch({ url: LOGIN_PAGE }).catch(() => undefined);
      throw new ServiceFailure('expired', body);
    }
    // the service (or a proxy in front of it) cannot take the request now: nothing was done
    this._showToast(reply.statusCode === 503 ? BUSY_TEXT : undefined);
    throw new ServiceFailure('error', body);
  }

  /** The transport step. */
  _request(
    path: string,
    method: NonNullable<RequestDescription['method']>,
    header: Record<string, string>,
    data: RequestData,
  ): Promise<{ statusCode: number; data: unknown }> {
    return send({ url: URL + path, method, header, data, timeout: TIMEOUT_MS });
  }

  _showToast(title = '系统错误'): void {
    showToast({ title, icon: 'none' });
  }
}
