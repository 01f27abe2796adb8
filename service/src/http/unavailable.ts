/** What the user is told when the database cannot be reached or cannot take the work now. */
export const BUSY_TEXT = '系统繁忙，请稍后再试';

// PostgreSQL: connection exceptions, the server shutting down or starting, out of connections
// or room, a transaction that lost a race, a statement stopped by a timeout
const PG_CLASSES = ['08', '53', '57P'];
const PG_CODES = new Set(['40001', '40P01', '55P03', '57014']);
// the network between the service and its database
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// SQLite: the file is held by another process past the wait, or cannot be read, written or opened
const SQLITE_PREFIXES = ['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_IOERR', 'SQLITE_FULL', 'SQLITE_CANTOPEN', 'SQLITE_PROTOCOL'];
// the pg client's own errors carry no code
const PG_CLIENT_TEXTS = [/^Connection terminated/, /timeout exceeded when trying to connect/, /connection error and is not queryable/];

function codeOf(error: object): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/**
 * True when the error says the database is out of reach or too busy for this request, rather
 * than that the request or the code is wrong: the user may simply try again.
 */
export function isUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 4) return false;
  const code = codeOf(error);
  if (code.length === 5 && (PG_CODES.has(code) || PG_CLASSES.some((c) => code.startsWith(c)))) return true;
  if (NET_CODES.has(code) || SQLITE_PREFIXES.some((p) => code.startsWith(p))) return true;
  const message = error instanceof Error ? error.message : '';
  if (code === '' && PG_CLIENT_TEXTS.some((re) => re.test(message))) return true;
  // a failed connect to several addresses, or an error wrapped by a caller
  const errors = (error as { errors?: unknown }).errors;
  if (Array.isArray(errors) && errors.length > 0 && errors.every((e) => isUnavailable(e, depth + 1))) return true;
  return isUnavailable((error as { cause?: unknown }).cause, depth + 1);
}
