/**
 * Drawing surface for posters. Drawing code takes a `Canvas2D`, the part of the
 * HTML canvas context it uses, so a recording fake can stand in for it in tests.
 */

import { PlatformError } from './platformError';

export interface Canvas2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  globalAlpha: number;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  measureText(text: string): { width: number };
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  scale(x: number, y: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
}

/** The canvas itself, as far as exporting goes. */
export interface CanvasSurface {
  width: number;
  height: number;
  toBlob(callback: BlobCallback, type?: string, quality?: number): void;
  toDataURL(type?: string, quality?: number): string;
}

export interface CanvasPair {
  canvas: CanvasSurface;
  ctx: Canvas2D;
}

export interface CanvasImpl {
  createCanvas(width: number, height: number): CanvasPair;
  loadImage(url: string): Promise<HTMLImageElement>;
  toTempFilePath(canvas: CanvasSurface, type: string): Promise<string>;
}

const browserImpl: CanvasImpl = {
  createCanvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('2D canvas is not available');
    return { canvas, ctx };
  },
  loadImage(url) {
    return new Promise((resolve, reject) => {
      const image = new Image();
      // Without it a picture from the picture host taints the canvas and the export fails.
      image.crossOrigin = 'anonymous';
      image.onload = () => resolve(image);
      image.onerror = () => reject(new PlatformError(`loadImage:fail ${url}`));
      image.src = url;
    });
  },
  toTempFilePath(canvas, type) {
    return new Promise((resolve, reject) => {
      try {
        canvas.toBlob((blob) => {
          if (blob === null) reject(new PlatformError('canvasToTempFilePath:fail'));
          else resolve(URL.createObjectURL(blob));
        }, type);
      } catch {
        // A tainted canvas refuses to export.
        reject(new PlatformError('canvasToTempFilePath:fail'));
      }
    });
  },
};

let impl: CanvasImpl = browserImpl;

/** Replaces the canvas factory, picture loading and export (tests); null restores the browser's. */
export function setCanvasImpl(fake: Partial<CanvasImpl> | null): void {
  impl = fake === null ? browserImpl : { ...browserImpl, ...fake };
}

/** A canvas of `width` by `height` px and its 2D context. */
export function createCanvas(width: number, height: number): CanvasPair {
  return impl.createCanvas(width, height);
}

/** Loads a picture for drawing (cross-origin allowed when the host permits); rejects with a PlatformError. */
export function loadImage(url: string): Promise<HTMLImageElement> {
  return impl.loadImage(url);
}

/** Exports the drawing to a picture file and returns its object URL; rejects with a PlatformError. */
export function canvasToTempFilePath(canvas: CanvasSurface, type = 'image/png'): Promise<string> {
  return impl.toTempFilePath(canvas, type);
}

/** The font text for a size in px. */
export function fontOfSize(px: number, family = 'sans-serif'): string {
  return `${px}px ${family}`;
}

/** Sets the context's font size (px). */
export function setFontSize(ctx: Pick<Canvas2D, 'font'>, px: number): void {
  ctx.font = fontOfSize(px);
}

/** Width of `text` in the context's current font. */
export function measureTextWidth(ctx: Pick<Canvas2D, 'measureText'>, text: string): number {
  return ctx.measureText(text).width;
}

/** Width of `text` as the sum of its characters measured one by one. */
export function measureCharsWidth(ctx: Pick<Canvas2D, 'measureText'>, text: string): number {
  let width = 0;
  for (const ch of text) width += ctx.measureText(ch).width;
  return width;
}
