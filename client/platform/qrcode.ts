import { create } from 'qrcode';
import { createCanvas, type Canvas2D } from './canvas';

/**
 * Error correction: a letter, or the classic numeric codes of qrcode.js
 * (1 = L, 0 = M, 3 = Q, 2 = H).
 */
export type QrLevel = 'L' | 'M' | 'Q' | 'H' | 0 | 1 | 2 | 3;

export interface QrOptions {
  /** Edge length in px (default 200). */
  size?: number;
  /** Quiet zone in modules, drawn in the background colour (default 2). */
  margin?: number;
  /** Module colour (default "#000000"). */
  foreground?: string;
  /** Background colour (default "#FFFFFF"). */
  background?: string;
  /** Colour of the three position markers (default: the module colour). */
  positionColor?: string;
  level?: QrLevel;
}

export interface QrModules {
  /** Modules per side. */
  count: number;
  isDark(row: number, col: number): boolean;
  /** True inside one of the three 7-by-7 position markers. */
  isPositionMarker(row: number, col: number): boolean;
}

const NUMERIC_LEVELS: Record<0 | 1 | 2 | 3, 'L' | 'M' | 'Q' | 'H'> = { 0: 'M', 1: 'L', 2: 'H', 3: 'Q' };

function levelLetter(level: QrLevel | undefined): 'L' | 'M' | 'Q' | 'H' {
  if (level === undefined) return 'M';
  return typeof level === 'number' ? NUMERIC_LEVELS[level] : level;
}

/** The module matrix of `text`; throws for an empty text or one too long for a QR code. */
export function qrModules(text: string, level?: QrLevel): QrModules {
  const { modules } = create(text, { errorCorrectionLevel: levelLetter(level) });
  const count = modules.size;
  return {
    count,
    isDark: (row, col) => modules.get(row, col) !== 0,
    isPositionMarker: (row, col) =>
      (row < 7 && col < 7) || (row < 7 && col >= count - 7) || (row >= count - 7 && col < 7),
  };
}

/**
 * Draws the QR code of `text` as a `size`-px square at (x, y). Module edges fall
 * on whole pixels, so neighbouring modules leave no hairline seams.
 */
export function qrCodeOnCanvas(
  ctx: Pick<Canvas2D, 'fillStyle' | 'fillRect'>,
  text: string,
  x: number,
  y: number,
  size: number,
  opts: Omit<QrOptions, 'size'> = {},
): void {
  const matrix = qrModules(text, opts.level);
  const margin = Math.max(0, Math.floor(opts.margin ?? 2));
  const foreground = opts.foreground ?? '#000000';
  const marker = opts.positionColor ?? foreground;
  const total = matrix.count + 2 * margin;
  const edge = (i: number): number => Math.round((i * size) / total);

  ctx.fillStyle = opts.background ?? '#FFFFFF';
  ctx.fillRect(x, y, size, size);

  for (const [colour, wanted] of [
    [foreground, false],
    [marker, true],
  ] as const) {
    ctx.fillStyle = colour;
    for (let row = 0; row < matrix.count; row++) {
      const top = edge(row + margin);
      const height = edge(row + margin + 1) - top;
      let col = 0;
      while (col < matrix.count) {
        if (!matrix.isDark(row, col) || matrix.isPositionMarker(row, col) !== wanted) {
          col++;
          continue;
        }
        // One rectangle per run of dark modules in the row.
        const start = col;
        while (col < matrix.count && matrix.isDark(row, col) && matrix.isPositionMarker(row, col) === wanted) col++;
        const left = edge(start + margin);
        ctx.fillRect(x + left, y + top, edge(col + margin) - left, height);
      }
    }
  }
}

/** The QR code of `text` as a PNG data URL; rejects for an empty or too long text. */
export function qrCodeDataUrl(text: string, opts: QrOptions = {}): Promise<string> {
  try {
    const size = Math.max(1, Math.round(opts.size ?? 200));
    const { canvas, ctx } = createCanvas(size, size);
    qrCodeOnCanvas(ctx, text, 0, 0, size, opts);
    return Promise.resolve(canvas.toDataURL('image/png'));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
