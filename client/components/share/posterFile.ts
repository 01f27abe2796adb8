// Draws a poster on a hidden canvas and exports it to a picture file.
import { canvasToTempFilePath, createCanvas, loadImage, type Canvas2D } from '@/platform/canvas';
import { qrCodeDataUrl } from '@/platform/qrcode';
import Basics from '@/static/js/basics';
import type { ProductRecord } from '@/models/records';
import { PRODUCT_POSTER, SHARE_POSTER, drawProductPoster, drawSharePoster, type PosterContext } from './posterLayout';

// Drawn at twice the poster size so it stays sharp on phone screens.
const SCALE = 2;

/** The QR picture of the posters (200 px, error correction L, no centre icon). */
export function posterQr(text: string): Promise<string> {
  return qrCodeDataUrl(text, { size: 200, margin: 1, foreground: '#000000', background: '#FFFFFF', level: 1 });
}

function scaledCanvas(width: number, height: number): { ctx: PosterContext; canvas: Parameters<typeof canvasToTempFilePath>[0] } {
  const { canvas, ctx } = createCanvas(width * SCALE, height * SCALE);
  const scalable = ctx as Canvas2D & { scale?: (x: number, y: number) => void };
  if (typeof scalable.scale === 'function') scalable.scale(SCALE, SCALE);
  return { canvas, ctx };
}

/** The product poster; rejects when a picture cannot be loaded or the export fails. */
export async function productPosterFile(commodity: Partial<ProductRecord>, code: string, qrAddress: string): Promise<string> {
  const [commodityImg, priceBgImg, qrImg] = [
    await loadImage(Basics.startsImg(commodity.image)),
    await loadImage(Basics.startsImg('/headerBg.png')),
    await loadImage(qrAddress),
  ];
  const { canvas, ctx } = scaledCanvas(PRODUCT_POSTER.width, PRODUCT_POSTER.height);
  drawProductPoster(ctx, {
    commodityImg,
    priceBgImg,
    qrImg,
    money: String(commodity.money ?? ''),
    orign: String(commodity.orign ?? ''),
    times: commodity.times ?? 0,
    total: commodity.total ?? '',
    title: commodity.title ?? '',
    red: String(commodity.red ?? ''),
    code,
  });
  return canvasToTempFilePath(canvas);
}

/** The promotion poster on the configured background; rejects when a picture cannot be loaded or the export fails. */
export async function sharePosterFile(bgImg: string, code: string, qrAddress: string): Promise<string> {
  const background = await loadImage(Basics.startsImg(bgImg));
  const qrImg = await loadImage(qrAddress);
  const { canvas, ctx } = scaledCanvas(SHARE_POSTER.width, SHARE_POSTER.height);
  drawSharePoster(ctx, { background, qrImg, code });
  return canvasToTempFilePath(canvas);
}
