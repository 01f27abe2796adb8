/*
 * Proves the QR drawing by reading it back: codes are painted on a raster and its pixels go
 * through the scanner's decoder, so a round trip passes only when the text survives. Other cases
 * sample single pixels to check the square's bounds and the marker colour. The component tests
 * swap the canvas for a raster whose data URL is the decoded text, which lets emitted pictures be
 * compared as plain strings. That swap is undone after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { qrCodeDataUrl, qrCodeOnCanvas, qrModules, type QrOptions } from './qrcode';
import { decodeQrPixels } from './scanner';
import { setCanvasImpl, type Canvas2D, type CanvasPair } from './canvas';
import { createRaster } from './testing/raster';
import QrCodeView from './QrCodeView.vue';

afterEach(() => setCanvasImpl(null));

describe('QR code drawing', () => {
  const cases: { name: string; text: string; size: number; opts: Omit<QrOptions, 'size'> }[] = [
    { name: 'download address, dark on light', text: 'https://example.com/download/app.apk', size: 200, opts: {} },
    { name: 'write-off code at poster size', text: 'K7Q256', size: 88, opts: { margin: 1, level: 1 } },
    {
      name: 'light modules on a dark ground (reversed code)',
      text: 'https://example.com/d?invitCode=AB12',
      size: 200,
      opts: { foreground: '#FFFFFF', background: '#000000', positionColor: '#FFFFFF', level: 1, margin: 2 },
    },
    { name: 'Chinese text, high correction', text: '推广码：AB12 乐购', size: 150, opts: { level: 'H' } },
    { name: 'module size not a whole number of px', text: 'https://example.com/pages/home/home?invitCode=X9', size: 97, opts: {} },
  ];

  it.each(cases)('reads back: $name', ({ text, size, opts }) => {
    // The raster is 20 px larger than the code, which leaves 10 px on every side of a square drawn
    // at (10, 10).
    const raster = createRaster(size + 20, size + 20);
    qrCodeOnCanvas(raster, text, 10, 10, size, opts);
    expect(decodeQrPixels(raster.image)).toBe(text);
  });

  it('stays inside its square and paints the background over all of it', () => {
    // The square covers pixels 10 to 109 both ways, so 9 and 110 must stay red. The corner pixels
    // lie in the two-module margin, so they show the background.
    const raster = createRaster(120, 120, '#ff0000');
    qrCodeOnCanvas(raster, 'hello', 10, 10, 100, { background: '#00ff00', foreground: '#0000ff', margin: 2 });
    expect(raster.colourAt(9, 9)).toBe('#ff0000');
    expect(raster.colourAt(110, 110)).toBe('#ff0000');
    expect(raster.colourAt(10, 10)).toBe('#00ff00');
    expect(raster.colourAt(109, 109)).toBe('#00ff00');
  });

  it('gives the position markers their own colour', () => {
    const { count } = qrModules('hello', 'M');
    const margin = 1;
    // Four px per module puts every module edge on a whole pixel: "hello" takes 21 modules, so
    // with both margins (21 + 2) * 4 = 92 px. The + 1 in `at` samples inside a module, off its
    // edge.
    const size = (count + 2 * margin) * 4;
    const raster = createRaster(size, size);
    qrCodeOnCanvas(raster, 'hello', 0, 0, size, { margin, foreground: '#000000', positionColor: '#ff0000' });
    const at = (row: number, col: number): string => raster.colourAt(4 * (margin + col) + 1, 4 * (margin + row) + 1);
    // Outer corners of the three markers.
    expect([at(0, 0), at(0, count - 1), at(count - 1, 0)]).toEqual(['#ff0000', '#ff0000', '#ff0000']);
    // The dark module beside the bottom-left marker and the timing row are not markers.
    expect([at(count - 8, 8), at(6, 8)]).toEqual(['#000000', '#000000']);
  });

  it('refuses an empty text', async () => {
    // The canvas is created before the text is encoded, so a working one is needed for the
    // rejection to come from the empty text.
    setCanvasImpl({ createCanvas: () => rasterPair(200) });
    await expect(qrCodeDataUrl('')).rejects.toThrow();
  });
});

/** A canvas whose picture address is the text its drawing decodes to. */
function rasterPair(size: number): CanvasPair {
  const raster = createRaster(size, size);
  return {
    ctx: raster as unknown as Canvas2D,
    canvas: {
      width: size,
      height: size,
      toBlob: () => undefined,
      // Decodes at the moment the address is asked for, so the result shows what had been drawn by
      // then.
      toDataURL: () => `qr:${decodeQrPixels(raster.image) ?? 'unreadable'}`,
    },
  };
}

describe('QrCodeView', () => {
  it('reports a picture as soon as it is shown and again for every new text', async () => {
    const sizes: number[] = [];
    setCanvasImpl({
      createCanvas: (width) => {
        sizes.push(width);
        return rasterPair(width);
      },
    });
    const view = mount(QrCodeView, { props: { text: 'first', size: 120, show: false } });
    await flushPromises();
    await view.setProps({ text: 'second' });
    await flushPromises();

    expect(view.emitted('result')).toEqual([['qr:first'], ['qr:second']]);
    // One canvas per text, created even while the picture is hidden.
    expect(sizes).toEqual([120, 120]);
    expect(view.find('img').exists()).toBe(false);

    await view.setProps({ show: true });
    expect(view.find('img').attributes('src')).toBe('qr:second');
  });

  it('reports nothing for an empty text', async () => {
    setCanvasImpl({ createCanvas: (width) => rasterPair(width) });
    const view = mount(QrCodeView, { props: { text: '' } });
    await flushPromises();
    expect(view.emitted('result')).toBeUndefined();
    expect(view.find('img').exists()).toBe(false);
  });
});
