import { z } from 'zod';

/**
 * Body field helpers. Bodies come as JSON or as form fields, so numbers may be texts;
 * every helper takes both and refuses anything else with the given message.
 */

function numeric(value: unknown): unknown {
  if (typeof value === 'string') {
    const t = value.trim();
    if (t !== '' && /^-?\d+(\.\d+)?$/.test(t)) return Number(t);
    return value;
  }
  return value;
}

/** The largest integer both databases store in an integer column (PostgreSQL's is 32-bit). */
export const INT_MAX = 2_147_483_647;

/** What a text may not hold: PostgreSQL stores no NUL character. */
const NUL = '\u0000';
export const BAD_CHARACTER = '内容含有不支持的字符';

/** An integer (number or decimal text) an integer column holds. */
export function int(msg: string) {
  return z.preprocess(numeric, z.number({ error: msg }).int({ error: msg }).min(-INT_MAX, { error: msg }).max(INT_MAX, { error: msg }));
}

/** A positive integer id. */
export function id(msg = '参数错误') {
  return z.preprocess(numeric, z.number({ error: msg }).int({ error: msg }).positive({ error: msg }).max(INT_MAX, { error: msg }));
}

/** An integer with a default when absent or empty. */
export function intOr(fallback: number, msg = '参数错误') {
  return z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? fallback : numeric(v)),
    z.number({ error: msg }).int({ error: msg }).min(-INT_MAX, { error: msg }).max(INT_MAX, { error: msg }),
  );
}

/** A text the databases can store. */
export function storable(msg = BAD_CHARACTER) {
  return z.string({ error: msg }).refine((s) => !s.includes(NUL), { error: BAD_CHARACTER });
}

/** A text up to `max` characters; absent becomes the empty text. */
export function text(max = 255, msg = '参数错误') {
  return z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
    z.string({ error: msg }).max(max, { error: msg }).pipe(storable()),
  );
}

/** A non-empty text (after trimming), up to `max` characters. */
export function required(emptyMsg: string, max = 255, tooLongMsg = emptyMsg) {
  return z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
    z
      .string({ error: emptyMsg })
      .transform((s) => s.trim())
      .pipe(z.string().min(1, { error: emptyMsg }).max(max, { error: tooLongMsg }))
      .pipe(storable()),
  );
}

/** An 11-digit mainland mobile number. */
export function mobile(emptyMsg = '请输入手机号', badMsg = '请输入正确的手机号码') {
  return z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
    z
      .string({ error: badMsg })
      .transform((s) => s.trim())
      .pipe(z.string().min(1, { error: emptyMsg }).regex(/^1\d{10}$/, { error: badMsg })),
  );
}

/** The paging bounds: pages from 1 to `lastPage`, page sizes from 1 to `maxLimit`. */
export const PAGING = { lastPage: 100000, limit: 10, maxLimit: 50 } as const;

/** Paging with the usual page size of 10 and a cap. */
export const paging = {
  page: z.preprocess((v) => (v === undefined || v === null || v === '' ? 1 : numeric(v)), z.number({ error: '参数错误' }).int({ error: '参数错误' }).min(1, { error: '参数错误' }).max(PAGING.lastPage, { error: '参数错误' })),
  limit: z.preprocess((v) => (v === undefined || v === null || v === '' ? PAGING.limit : numeric(v)), z.number({ error: '参数错误' }).int({ error: '参数错误' }).min(1, { error: '参数错误' }).max(PAGING.maxLimit, { error: '参数错误' })),
};
