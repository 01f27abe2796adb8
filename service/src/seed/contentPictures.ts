/** Pictures of the demo content (banners, menu icons, covers), drawn as SVG on request. */

export const CONTENT_PICTURE_PREFIX = '/static/demo/';

/**
 * from and to are the CSS colours of a diagonal gradient, from at the top left corner and to at
 * the bottom right. Banners hold no size of their own, because contentPicture draws each of them
 * at 750 by 340.
 */
interface Banner {
  title: string;
  subtitle: string;
  from: string;
  to: string;
}

/**
 * The key is the part of the file name after "banner-", so it may hold only lower-case letters and
 * digits to pass the pattern in contentPicture. The demo seed stores paths built from these keys;
 * renaming one here without the seed leaves a stored path that finds no picture.
 */
const BANNERS: Record<string, Banner> = {
  home1: { title: '每日乐购 低价拼团', subtitle: '未拼中全额退款 再送红包补贴', from: '#ff5a36', to: '#f12e0d' },
  home2: { title: '新人专区', subtitle: '首单立享补贴 0.01元起', from: '#ff9a3c', to: '#ff4e50' },
  home3: { title: '邀请好友 一起拼', subtitle: '推广收益 实时到账', from: '#7b5cff', to: '#4e7dff' },
  multi1: { title: '多开账号', subtitle: '一人多号 参团更灵活', from: '#22a6b3', to: '#1e6fd9' },
  limit1: { title: '限时乐购', subtitle: '每日开团 准点开抢', from: '#f12e0d', to: '#ff7f50' },
  limit2: { title: '红包排行榜', subtitle: '今日谁领的红包最多', from: '#ff7a3d', to: '#e8231a' },
  resale1: { title: '转售大厅', subtitle: '拼中好物 低价转让', from: '#ff6a3d', to: '#f12e0d' },
  resale2: { title: '淘好物 捡漏价', subtitle: '一件起购 包邮到家', from: '#ff9a3c', to: '#ff4e50' },
};

/**
 * Labels are one character each, which is what the fixed font size in icon leaves room for inside
 * the circle.
 */
const ICONS: Record<string, { label: string; color: string }> = {
  novice: { label: '新', color: '#ff7f50' },
  ranking: { label: '榜', color: '#f12e0d' },
  loot: { label: '座', color: '#ffb400' },
  classify: { label: '类', color: '#4e7dff' },
  activity: { label: '团', color: '#ff4e50' },
  exchange: { label: '兑', color: '#22a6b3' },
  welfare: { label: '福', color: '#e84393' },
  problem: { label: '问', color: '#6c5ce7' },
  hot: { label: '热', color: '#fd7e14' },
  soon: { label: '敬', color: '#95a5a6' },
};

/**
 * Unlike banners, covers are drawn in several formats, so each entry carries its own width and
 * height in pixels.
 */
const COVERS: Record<string, { title: string; subtitle: string; from: string; to: string; w: number; h: number }> = {
  share: { title: '淘乐拼', subtitle: '好物低价 拼中发货', from: '#ff5a36', to: '#f12e0d', w: 500, h: 400 },
  poster: { title: '淘乐拼', subtitle: '扫码下载 一起乐购', from: '#ff7f50', to: '#f12e0d', w: 750, h: 1334 },
  login: { title: '欢迎来到淘乐拼', subtitle: '拼团购物 乐享实惠', from: '#ff9a3c', to: '#f12e0d', w: 750, h: 360 },
  guide: { title: '下载淘乐拼 App', subtitle: '随时随地 低价乐购', from: '#ff5a36', to: '#c0392b', w: 750, h: 1334 },
  redpacket: { title: '天降红包', subtitle: '点击领取', from: '#ff4e50', to: '#c0392b', w: 600, h: 800 },
  newcate: { title: '新人专区', subtitle: '新人专享 补贴多多', from: '#ff9a3c', to: '#ff4e50', w: 750, h: 400 },
  tejia: { title: '特价团', subtitle: '每天优质低价', from: '#f12e0d', to: '#ff7f50', w: 750, h: 400 },
  function: { title: '会员权益', subtitle: '等级越高 奖励越多', from: '#7b5cff', to: '#4e7dff', w: 750, h: 900 },
  rule: { title: '自动参团规则', subtitle: '选择豆子颜色 系统自动为您参团', from: '#22a6b3', to: '#1e6fd9', w: 750, h: 900 },
  material1: { title: '好物推荐', subtitle: '拼中发货 未中退款', from: '#ff5a36', to: '#f12e0d', w: 750, h: 1000 },
  material2: { title: '邀请有礼', subtitle: '邀好友 赚收益', from: '#7b5cff', to: '#4e7dff', w: 750, h: 1000 },
  material3: { title: '每日红包', subtitle: '天天领 补贴不停', from: '#ff9a3c', to: '#ff4e50', w: 750, h: 1000 },
};

/**
 * The ampersand has to be replaced first. Done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;", and the entity itself would show in the picture. Quotes stay as they are, so the
 * result suits element text but not attribute values.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function panel(w: number, h: number, from: string, to: string, title: string, subtitle: string): string {
  // The title size follows whichever side is tighter. A 750 by 340 banner gives min(83.3, 68), so
  // 68; a 750 by 1334 cover gives min(83.3, 266.8), so 83. At that size about nine full-width
  // characters span the picture, and longer titles would run over the edges because nothing wraps.
  const big = Math.round(Math.min(w / 9, h / 5));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.85}" cy="${h * 0.2}" r="${Math.min(w, h) * 0.3}" fill="#fff" opacity="0.12"/>
<circle cx="${w * 0.1}" cy="${h * 0.9}" r="${Math.min(w, h) * 0.25}" fill="#fff" opacity="0.1"/>
<text x="${w / 2}" y="${h / 2}" text-anchor="middle" font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-size="${big}" font-weight="bold" fill="#fff">${escape(title)}</text>
<text x="${w / 2}" y="${h / 2 + big * 1.1}" text-anchor="middle" font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-size="${Math.round(big * 0.45)}" fill="#fff" opacity="0.9">${escape(subtitle)}</text>
</svg>`;
}

function icon(label: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="44" fill="${color}"/>
<circle cx="48" cy="48" r="36" fill="#fff" opacity="0.18"/>
<text x="48" y="62" text-anchor="middle" font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-size="40" font-weight="bold" fill="#fff">${escape(label)}</text>
</svg>`;
}

/** The picture stored at `name` under the prefix; null when there is none. */
export function contentPicture(name: string): string | null {
  // The pattern is anchored at both ends, so a name with a slash, a capital or another extension
  // is turned down before any lookup. "banner-home1.svg" yields kind "banner" and key "home1".
  const m = /^(banner|menu|cover)-([a-z0-9]+)\.svg$/.exec(name);
  if (!m) return null;
  const [, kind, key] = m;
  if (kind === 'banner') {
    const b = BANNERS[key];
    return b ? panel(750, 340, b.from, b.to, b.title, b.subtitle) : null;
  }
  if (kind === 'menu') {
    const i = ICONS[key];
    return i ? icon(i.label, i.color) : null;
  }
  // The pattern admits three kinds and two have returned by now, so this can only be a cover.
  const c = COVERS[key];
  return c ? panel(c.w, c.h, c.from, c.to, c.title, c.subtitle) : null;
}

/**
 * Builds the path whose last part contentPicture takes apart again: "cover" and "share" give
 * "/static/demo/cover-share.svg". The key is not checked against the tables.
 */
export function contentPicturePath(kind: 'banner' | 'menu' | 'cover', key: string): string {
  return `${CONTENT_PICTURE_PREFIX}${kind}-${key}.svg`;
}
