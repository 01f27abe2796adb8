/**
 * A pixel buffer that takes filled rectangles, standing in for a canvas context
 * where happy-dom has none. Colours are hex texts (#rgb, #rrggbb).
 */
import type { PixelImage } from '../scanner';

export interface RasterContext {
  fillStyle: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  readonly image: PixelImage;
  /** The hex colour of one pixel ("#rrggbb"). */
  colourAt(x: number, y: number): string;
}

/**
 * Doubles each digit of a short colour, so "#fa0" becomes "ffaa00" and then [255, 170, 0]. Longer
 * texts are cut to six digits, which drops an alpha pair; anything not hex after that throws.
 */
function parseHex(colour: string): [number, number, number] {
  const hex = colour.trim().replace(/^#/, '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex.slice(0, 6);
  if (!/^[0-9a-f]{6}$/i.test(full)) throw new Error(`raster fake takes hex colours only, got ${colour}`);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

export function createRaster(width: number, height: number, fill = '#808080'): RasterContext {
  const data = new Uint8ClampedArray(width * height * 4);
  const raster: RasterContext = {
    fillStyle: '#000000',
    fillRect(x, y, w, h) {
      if (![x, y, w, h].every(Number.isInteger)) throw new Error(`fractional rectangle ${x},${y},${w},${h}`);
      // The colour is read from the raster at each fill, so set `fillStyle` before the call.
      const [r, g, b] = parseHex(raster.fillStyle);
      // Clips to the buffer: x = -2 with w = 5 paints columns 0 to 2, and a zero or negative size
      // paints nothing.
      for (let py = Math.max(0, y); py < Math.min(height, y + h); py++) {
        for (let px = Math.max(0, x); px < Math.min(width, x + w); px++) {
          // Four bytes per pixel, row after row: at width 10, pixel (3, 2) starts at byte 92.
          const i = (py * width + px) * 4;
          data[i] = r;
          data[i + 1] = g;
          data[i + 2] = b;
          data[i + 3] = 255;
        }
      }
    },
    image: { data, width, height },
    colourAt(x, y) {
      const i = (y * width + x) * 4;
      return `#${[data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    },
  };
  // The background goes through `fillRect`, so it obeys the same integer and hex rules.
  const saved = raster.fillStyle;
  raster.fillStyle = fill;
  raster.fillRect(0, 0, width, height);
  raster.fillStyle = saved;
  return raster;
}
