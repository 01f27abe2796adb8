// Where a home menu item leads.
import { pageUrl } from '@/static/js/pageUrl';

/** A home menu item as the service sends it. */
export interface HomeMenuItem {
  title: string;
  image: string;
  type?: number | string;
  path?: string;
  bgimage?: string;
  bgcolor?: string;
  appid?: string;
}

export type MenuAction =
  | { kind: 'login' }
  | { kind: 'closed' }
  | { kind: 'page'; url: string }
  | { kind: 'mini'; appid: string; path: string }
  | { kind: 'web'; url: string }
  | { kind: 'none' };

/** The in-app address of a type-0 item: `bgimage` and `bgcolor` appended when a background is set. */
export function menuPagePath(path: string, bgimage: string | undefined, bgcolor: string | undefined): string {
  if (!bgimage) return path;
  // A "?" in first position does not start a query.
  const joiner = path.slice(1).includes('?') ? '&' : '?';
  return `${path}${joiner}bgimage=${encodeURIComponent(bgimage)}&bgcolor=${encodeURIComponent(bgcolor ?? '')}`;
}

export function menuAction(item: HomeMenuItem, signedIn: boolean): MenuAction {
  if (!signedIn) return { kind: 'login' };
  const path = item.path ?? '';
  if (path === '') return { kind: 'closed' };
  switch (Number(item.type)) {
    case 0:
      return { kind: 'page', url: menuPagePath(path, item.bgimage, item.bgcolor) };
    case 1:
      return { kind: 'mini', appid: item.appid ?? '', path };
    case 2:
      return { kind: 'web', url: pageUrl('pages/webView/webView', { url: path }) };
    default:
      return { kind: 'none' };
  }
}
