/** The absolute http(s) address for `src`, or '' for anything else (script, data, file addresses, junk). */
export function safeWebAddress(src: string | null | undefined, base?: string): string {
  if (typeof src !== 'string') return '';
  const trimmed = src.trim();
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = base === undefined ? new URL(trimmed) : new URL(trimmed, base);
  } catch {
    return '';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
}
