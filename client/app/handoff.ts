// Reading a session hand-off (token and page) from launch arguments.
import type { Platform } from '@/platform/system';

export type HandoffValues = Record<string, unknown>;

function isRecord(value: unknown): value is HandoffValues {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Android: a JSON object (as text or already parsed); anything else is no hand-off. */
export function parseAndroidArgs(args: unknown): HandoffValues | null {
  if (isRecord(args)) return args;
  if (typeof args !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(args);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * iOS: a text with a query part, such as "tamblo://?token=a&url=/pages/x". The piece between the
 * first "?" and the next one is split at "&"; each part's name runs to its first "=", its value
 * from there to a further "=" or the end. Values stay as written (no percent-decoding); a later
 * duplicate wins.
 */
export function parseIosArgs(args: unknown): HandoffValues | null {
  if (typeof args !== 'string') return null;
  const pieces = args.split('?');
  if (pieces.length < 2) return null;
  const values: HandoffValues = {};
  for (const part of pieces[1].split('&')) {
    if (part === '') continue;
    const [name, value = ''] = part.split('=');
    values[name] = value;
  }
  return values;
}

export function parseLaunchArgs(args: unknown, platform: Platform): HandoffValues | null {
  return platform === 'android' ? parseAndroidArgs(args) : parseIosArgs(args);
}

export interface Handoff {
  token: string;
  /** Page to open once the user record has arrived; '' for none. */
  url: string;
}

/** The token and page of parsed arguments; null when they carry no non-empty token. */
export function handoffOf(values: HandoffValues): Handoff | null {
  const token = values.token;
  const text = typeof token === 'string' ? token : typeof token === 'number' ? String(token) : '';
  if (text === '') return null;
  const url = typeof values.url === 'string' ? values.url : '';
  return { token: text, url };
}
