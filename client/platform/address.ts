// Page addresses: "pages/a/b?x=1", with or without a leading "/".

export type PageQuery = Record<string, string>;

export interface PageAddress {
  /** Page path without leading "/" and without query, e.g. "pages/home/home". */
  route: string;
  query: PageQuery;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits a query text ("a=1&b=2", no leading "?") into decoded values; a later duplicate wins. */
export function parseQuery(text: string): PageQuery {
  const query: PageQuery = {};
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeOnce(eq < 0 ? part : part.slice(0, eq));
    if (name === '') continue;
    query[name] = eq < 0 ? '' : decodeOnce(part.slice(eq + 1));
  }
  return query;
}

export function formatQuery(query: PageQuery): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** Reads a page address; "./" and duplicate slashes are tolerated. */
export function parseAddress(url: string): PageAddress {
  const text = url.trim();
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  const route = path
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/');
  return { route, query: q < 0 ? {} : parseQuery(text.slice(q + 1)) };
}

/** The address as shown after "#" in the address bar: "/pages/a/b?x=1". */
export function formatAddress({ route, query }: PageAddress): string {
  const search = formatQuery(query);
  return `/${route}${search ? `?${search}` : ''}`;
}
