/**
 * Operations that need no session token. `public`: no user; `optional`: the user when a
 * valid token comes along. Every operation not listed here requires a valid token.
 */
export const publicOperations: Readonly<Record<string, 'public' | 'optional'>> = {
  'api/index/config': 'public',
  'api/index/index': 'public',
  'api/index/banners': 'public',
  'api/index/menu': 'public',
  'api/index/level': 'public',
  'api/index/question': 'public',
  'api/index/share': 'public',
  'api/novice/list': 'public',
  'api/sms/send': 'public',
  'api/login/mnpLogin': 'public',
  'api/login/mobilelogin': 'public',
  'api/login/mobilepasslogin': 'public',
  'api/user/resetpwd': 'public',
  'api/notify/wxpay': 'public',
  'api/notify/alipay': 'public',
  'api/goods/round': 'public',
  'api/goods/newarea': 'public',
  'api/goods/classify': 'public',
  'api/goods/lists': 'public',
  'api/goods/getHome': 'public',
  'api/goods/detail': 'optional',
  'api/goods/recommand': 'public',
  // the signed-in user's own rows are marked
  'api/goods/players': 'optional',
  'api/goods/search': 'public',
  'api/goods/hotsearch': 'public',
  'api/goods/mall': 'public',
  'api/goods/mallCate': 'public',
  'api/index/brand': 'public',
  'api/resell/list': 'public',
  'api/resell/history': 'public',
  'api/resell/banners': 'public',
};

export type Access = 'public' | 'optional' | 'protected';

export function accessOf(path: string): Access {
  return publicOperations[path] ?? 'protected';
}
