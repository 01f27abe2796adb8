// Launch arguments of the web build, taken from the address the app was opened with.
//
// A query before "#" that carries `token` or `url` is a session hand-off: on Android it is
// given as JSON text of the decoded values, elsewhere as the raw address text (whose query
// part the hand-off reads without decoding). Every other value of that query goes to the
// first page's load. The query is taken out of the address bar once read.
import { parseQuery, type PageQuery } from './address';
import { platformOf } from './system';

let launchArgs: unknown = null;
let entryQuery: PageQuery = {};
let captured = false;

/** Reads the launch address once; later calls change nothing. */
export function captureLaunch(href: string = location.href, userAgent: string = navigator.userAgent): void {
  if (captured) return;
  captured = true;
  const beforeHash = href.split('#')[0];
  const q = beforeHash.indexOf('?');
  if (q < 0) return;
  const query = parseQuery(beforeHash.slice(q + 1));
  const { token, url, ...rest } = query;
  entryQuery = rest;
  if (token === undefined && url === undefined) return;
  const handoff: PageQuery = {};
  if (token !== undefined) handoff.token = token;
  if (url !== undefined) handoff.url = url;
  launchArgs = platformOf(userAgent) === 'android' ? JSON.stringify(handoff) : beforeHash;
}

/** The arguments the app was launched with, or null when there are none (or they were cleared). */
export function getLaunchArgs(): unknown {
  captureLaunch();
  return launchArgs;
}

export function clearLaunchArgs(): void {
  captureLaunch();
  launchArgs = null;
}

/** The launch address's query values other than the hand-off, for the first page. */
export function getEntryQuery(): PageQuery {
  captureLaunch();
  return { ...entryQuery };
}

/** Forgets what was read (tests). */
export function resetLaunch(): void {
  captured = false;
  launchArgs = null;
  entryQuery = {};
}
