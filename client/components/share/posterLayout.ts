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

/** The product title on one or two lines: 10 characters, then up to 11 more with "..." past 12. */
export function titleLines(title: string): PlacedText[] {
  const chars = Array.from(title ?? '');
  const first = { text: chars.slice(0, 10).join(''), x: 52, y: 326 };
  if (chars.length <= 10) return [first];
  if (chars.length <= 12) return [first, { text: chars.slice(10).join(''), x: 14, y: 344 }];
  return [first, { text: `${chars.slice(10, 21).join('')}...`, x: 14, y: 344 }];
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

export function drawProductPoster(ctx: PosterContext, p: ProductPosterInput): void {
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = '#F2F2F2';
  ctx.fillRect(0, 0, PRODUCT_POSTER.width, PRODUCT_POSTER.height);
  ctx.drawImage(p.commodityImg, 0, 0, 260, 260);
  ctx.drawImage(p.priceBgImg, 0, 260, 260, 40);
  text(ctx, 12, '#FFFFFF', '乐购价 ￥', 12, 290);
  text(ctx, 24, '#FFFFFF', p.money, 63, 290);
  const w = charWidth(ctx, p.money);
  text(ctx, 12, '#FFFFFF', p.orign, 63 + w, 290);
  text(ctx, 11, '#896409', `历史成团${p.times}期`, 176, 288);

  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(10, 310, 240, 40);
  // A stroked rectangle with round joins makes the pill of the group-size tag.
  ctx.strokeStyle = '#ff0000';
  ctx.lineWidth = 7;
  ctx.lineJoin = 'round';
  ctx.strokeRect(18.5, 318.5, 29, 7);
  text(ctx, 11, '#FFFFFF', `${p.total}人团`, 18, 326);
  ctx.font = font(13);
  ctx.fillStyle = '#000000';
  for (const line of titleLines(p.title)) ctx.fillText(line.text, line.x, line.y);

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
