/**
 * A `Canvas2D` that records what is drawn, for tests of drawing code. Each entry
 * carries the fill colour, stroke colour, font and line width in force at the call.
 */
import type { Canvas2D, CanvasPair, CanvasSurface } from './canvas';

export interface DrawCall {
  op: string;
  args: unknown[];
  fillStyle: string;
  strokeStyle: string;
  font: string;
  lineWidth: number;
}

export interface RecordingContext extends Canvas2D {
  readonly calls: DrawCall[];
}

function styleText(style: Canvas2D['fillStyle']): string {
  return typeof style === 'string' ? style : '[gradient or pattern]';
}

/** Font size in px of a CSS font text ("16px sans-serif" -> 16); 10 when none is given. */
export function fontSizeOf(font: string): number {
  const match = /(\d+(?:\.\d+)?)px/.exec(font);
  return match === null ? 10 : Number(match[1]);
}

/**
 * A recording context. `charWidth(ch, fontSize)` decides what `measureText` reports;
 * by default every character is as wide as the font size.
 */
export function createRecordingContext(
  charWidth: (ch: string, fontSize: number) => number = (_ch, size) => size,
): RecordingContext {
  const calls: DrawCall[] = [];
  const ctx: RecordingContext = {
    calls,
    fillStyle: '#000000',
    strokeStyle: '#000000',
    font: '10px sans-serif',
    lineWidth: 1,
    lineJoin: 'miter',
    lineCap: 'butt',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    globalAlpha: 1,
    fillRect: (...args: number[]) => record('fillRect', args),
    strokeRect: (...args: number[]) => record('strokeRect', args),
    clearRect: (...args: number[]) => record('clearRect', args),
    fillText: (...args: [string, number, number, number?]) => record('fillText', args),
    drawImage: (...args: [CanvasImageSource, ...number[]]) => record('drawImage', args),
    measureText(text: string) {
      const size = fontSizeOf(ctx.font);
      let width = 0;
      for (const ch of text) width += charWidth(ch, size);
      return { width };
    },
    save: () => record('save', []),
    restore: () => record('restore', []),
    beginPath: () => record('beginPath', []),
    closePath: () => record('closePath', []),
    moveTo: (...args: number[]) => record('moveTo', args),
    lineTo: (...args: number[]) => record('lineTo', args),
    rect: (...args: number[]) => record('rect', args),
    arc: (...args: [number, number, number, number, number, boolean?]) => record('arc', args),
    arcTo: (...args: number[]) => record('arcTo', args),
    scale: (...args: number[]) => record('scale', args),
    translate: (...args: number[]) => record('translate', args),
    rotate: (...args: number[]) => record('rotate', args),
    setTransform: (...args: number[]) => record('setTransform', args),
    fill: () => record('fill', []),
    stroke: () => record('stroke', []),
    clip: () => record('clip', []),
  };
  function record(op: string, args: unknown[]): void {
    calls.push({
      op,
      args,
      fillStyle: styleText(ctx.fillStyle),
      strokeStyle: styleText(ctx.strokeStyle),
      font: ctx.font,
      lineWidth: ctx.lineWidth,
    });
  }
  return ctx;
}

/** A canvas with a recording context; its export yields an empty PNG, or fails when `exportFails`. */
export function createRecordingCanvas(
  width: number,
  height: number,
  exportFails = false,
): CanvasPair & { ctx: RecordingContext } {
  const canvas: CanvasSurface = {
    width,
    height,
    toBlob(callback) {
      callback(exportFails ? null : new Blob([], { type: 'image/png' }));
    },
    toDataURL() {
      return 'data:image/png;base64,';
    },
  };
  return { canvas, ctx: createRecordingContext() };
}
