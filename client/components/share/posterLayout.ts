// What the posters draw and where. Coordinates are canvas pixels; texts sit on their baseline.

/** The part of a 2D canvas context the posters use. */
export interface PosterContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
  measureText(text: string): { width: number };
}

export interface PlacedText {
  text: string;
  x: number;
  y: number;
}

export const PRODUCT_POSTER = { width: 260, height: 440 } as const;
export const SHARE_POSTER = { width: 280, height: 495 } as const;

const FONT_FAMILY = '"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif';

function font(size: number): string {
  return `${size}px ${FONT_FAMILY}`;
}

const TITLE_X = 52;
const TITLE_SIZE = 13;

/**
 * The product title on one or two lines: 10 characters, then up to 11 more with "..." past 12.
 * A first line that starts right of 52 (after a wider group-size tag) gives up a character per 13 px.
 */
export function titleLines(title: string, firstX = TITLE_X): PlacedText[] {
  const chars = Array.from(title ?? '');
  const n = Math.max(1, 10 - Math.ceil((firstX - TITLE_X) / TITLE_SIZE));
  const first = { text: chars.slice(0, n).join(''), x: firstX, y: 326 };
  if (chars.length <= n) return [first];
  if (chars.length <= n + 2) return [first, { text: chars.slice(n).join(''), x: 14, y: 344 }];
  return [first, { text: `${chars.slice(n, n + 11).join('')}...`, x: 14, y: 344 }];
}

/** Width of a text as the sum of its characters measured one by one. */
export function charWidth(ctx: Pick<PosterContext, 'measureText'>, text: string): number {
  return Array.from(text).reduce((sum, ch) => sum + ctx.measureText(ch).width, 0);
}

export interface ProductPosterInput {
  commodityImg: CanvasImageSource;
  priceBgImg: CanvasImageSource;
  qrImg: CanvasImageSource;
  money: string;
  orign: string;
  times: string | number;
  total: string | number;
  title: string;
  red: string;
  code: string;
}

function text(ctx: PosterContext, size: number, colour: string, value: string, x: number, y: number): void {
  ctx.font = font(size);
  ctx.fillStyle = colour;
  ctx.fillText(value, x, y);
}

function widthAt(ctx: PosterContext, size: number, value: string): number {
  ctx.font = font(size);
  return charWidth(ctx, value);
}

// The gold band of the price strip, where "历史成团" stands, begins here.
const PRICE_RIGHT = 150;
const MONEY_X = 63;

export interface PriceLayout {
  moneySize: number;
  moneyWidth: number;
  /** False when the former price does not fit beside the money. */
  showOrign: boolean;
}

/**
 * The money at 24 px with the former price right after it, as long as both end before the
 * gold band; otherwise the money smaller (down to 18 px), and past that without the former price.
 */
export function priceLayout(ctx: PosterContext, money: string, orign: string): PriceLayout {
  const room = PRICE_RIGHT - MONEY_X;
  const orignWidth = orign === '' ? 0 : widthAt(ctx, 12, orign);
  for (let size = 24; size >= 18; size--) {
    const w = widthAt(ctx, size, money);
    if (w + orignWidth <= room) return { moneySize: size, moneyWidth: w, showOrign: true };
  }
  for (let size = 24; size > 12; size--) {
    const w = widthAt(ctx, size, money);
    if (w <= room) return { moneySize: size, moneyWidth: w, showOrign: false };
  }
  return { moneySize: 12, moneyWidth: widthAt(ctx, 12, money), showOrign: false };
}

/** The group-size pill: 36 px wide, or wider to hold its text (e.g. "10人团") with 4 px each side. */
export function tagLayout(ctx: PosterContext, label: string): { width: number; textX: number; titleX: number } {
  const w = widthAt(ctx, 11, label);
  const width = Math.max(36, Math.ceil(w) + 8);
  return { width, textX: width === 36 ? 18 : 15 + (width - w) / 2, titleX: Math.max(TITLE_X, 15 + width + 1) };
}

export function drawProductPoster(ctx: PosterContext, p: ProductPosterInput): void {
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#F2F2F2';
  ctx.fillRect(0, 0, PRODUCT_POSTER.width, PRODUCT_POSTER.height);
  ctx.drawImage(p.commodityImg, 0, 0, 260, 260);
  ctx.drawImage(p.priceBgImg, 0, 260, 260, 40);
  text(ctx, 12, '#FFFFFF', '乐购价 ￥', 12, 290);
  const price = priceLayout(ctx, p.money, p.orign);
  text(ctx, price.moneySize, '#FFFFFF', p.money, MONEY_X, 290);
  if (price.showOrign) text(ctx, 12, '#FFFFFF', p.orign, MONEY_X + price.moneyWidth, 290);
  text(ctx, 11, '#896409', `历史成团${p.times}期`, 176, 288);

  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(10, 310, 240, 40);
  // A stroked rectangle with round joins makes the pill of the group-size tag.
  const label = `${p.total}人团`;
  const tag = tagLayout(ctx, label);
  ctx.strokeStyle = '#ff0000';
  ctx.lineWidth = 7;
  ctx.lineJoin = 'round';
  ctx.strokeRect(18.5, 318.5, tag.width - 7, 7);
  text(ctx, 11, '#FFFFFF', label, tag.textX, 326);
  ctx.font = font(TITLE_SIZE);
  ctx.fillStyle = '#000000';
  for (const line of titleLines(p.title, tag.titleX)) ctx.fillText(line.text, line.x, line.y);

  ctx.fillStyle = '#fff0f3';
  ctx.fillRect(180, 315, 62, 30);
  text(ctx, 11, '#000000', '红包补贴', 188, 328);
  text(ctx, 12, '#f43232', `￥${p.red}`, 188, 342);

  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(10, 360, 240, 70);
  text(ctx, 14, '#000000', '长按识别或扫码进入参团', 24, 390);
  text(ctx, 12, '#f43232', `推广码  ${p.code}`, 50, 413);
  ctx.drawImage(p.qrImg, 186, 368, 56, 56);
}

export interface SharePosterInput {
  background: CanvasImageSource;
  qrImg: CanvasImageSource;
  code: string;
}

export function drawSharePoster(ctx: PosterContext, p: SharePosterInput): void {
  ctx.textBaseline = 'alphabetic';
  ctx.drawImage(p.background, 0, 0, SHARE_POSTER.width, SHARE_POSTER.height);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(90, 320, 100, 100);
  ctx.drawImage(p.qrImg, 96, 324, 88, 88);
  text(ctx, 16, '#FFFFFF', `推广码：${p.code}`, 79, 450);
}

/** The app's download address for the platform the app runs on. */
export function downloadAddress(
  platform: string,
  config: { app_download_url?: string; iod_download_url?: string } | null | undefined,
): string {
  return (platform === 'android' ? config?.app_download_url : config?.iod_download_url) ?? '';
}
