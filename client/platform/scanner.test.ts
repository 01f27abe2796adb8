/*
 * Checks QR decoding and the scanning layer end to end: codes are drawn into a raster, handed in
 * through `setScannerDeps` in place of camera frames or a picture file, and read by the real
 * `decodeQrPixels`. The tests find the layer in the document by its class names and act as a user
 * would, choosing a file or pressing cancel. `scanCode` builds its layer and looks for a camera
 * before it returns, so the fakes must be set first, and a click or a chosen file can follow
 * straight away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeQrPixels, scanCode, setScannerDeps, type PixelImage } from './scanner';
import { qrCodeOnCanvas } from './qrcode';
import { createRaster } from './testing/raster';

/**
 * The type of `opts` is taken from the sixth parameter of `qrCodeOnCanvas`, so this helper follows
 * that signature when it changes.
 */
function qrPicture(text: string, opts: Parameters<typeof qrCodeOnCanvas>[5] = {}): PixelImage {
  const raster = createRaster(240, 240, '#ffffff');
  qrCodeOnCanvas(raster, text, 20, 20, 200, opts);
  return raster.image;
}

const blank = (): PixelImage => createRaster(120, 120, '#ffffff').image;

// Clearing the body drops a layer left behind by a failed test, which the next test's class name
// lookups would otherwise find first.
afterEach(() => {
  setScannerDeps(null);
  document.body.innerHTML = '';
});

describe('decodeQrPixels', () => {
  it('reads dark-on-light and light-on-dark codes, and nothing from a blank picture', () => {
    expect(decodeQrPixels(qrPicture('K7Q256'))).toBe('K7Q256');
    expect(decodeQrPixels(qrPicture('K7Q256', { foreground: '#ffffff', background: '#000000', margin: 2 }))).toBe('K7Q256');
    expect(decodeQrPixels(blank())).toBeNull();
  });
});

/**
 * `files` cannot be filled from script with a plain array, so an own property shadows it, and the
 * change event is sent by hand because defining the property fires none. The file's content does
 * not matter: the faked `readFilePixels` decides what pixels come out.
 */
function chooseFile(): void {
  const input = document.querySelector<HTMLInputElement>('.tamblo-scanner__file');
  if (input === null) throw new Error('no picture input on screen');
  const file = new File(['picture'], 'code.png', { type: 'image/png' });
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

const layer = (): Element | null => document.querySelector('.tamblo-scanner');

describe('scanCode with a picture from the album', () => {
  it('reads the code of the chosen picture when there is no camera', async () => {
    const readFilePixels = vi.fn(() => Promise.resolve(qrPicture('HX-0001')));
    setScannerDeps({ getUserMedia: null, readFilePixels });
    const scanned = scanCode();
    expect(layer()?.textContent).toContain('无法使用相机');
    chooseFile();
    await expect(scanned).resolves.toEqual({ result: 'HX-0001' });
    expect(readFilePixels).toHaveBeenCalledWith(expect.objectContaining({ name: 'code.png' }));
    expect(layer()).toBeNull();
  });

  // An undecodable picture and a failed read take different branches in the scanner but must end
  // with the same `errMsg`.
  it.each([
    ['a picture without a code', () => Promise.resolve(blank())],
    ['a file that is not a picture', () => Promise.reject(new Error('not a picture'))],
  ])('fails for %s', async (_name, readFilePixels) => {
    setScannerDeps({ getUserMedia: null, readFilePixels });
    const scanned = scanCode();
    chooseFile();
    await expect(scanned).rejects.toMatchObject({ errMsg: 'scanCode:fail no code' });
    expect(layer()).toBeNull();
  });

  it('falls back to the album when the camera is refused', async () => {
    setScannerDeps({
      getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      readFilePixels: () => Promise.resolve(qrPicture('AFTER-DENY')),
    });
    const scanned = scanCode();
    // The refusal arrives through a rejected promise, so unlike the case with no camera at all the
    // hint changes only after `scanCode` has returned.
    await vi.waitFor(() => expect(layer()?.textContent).toContain('无法使用相机'));
    chooseFile();
    await expect(scanned).resolves.toEqual({ result: 'AFTER-DENY' });
  });
});

describe('scanCode with the camera', () => {
  // Uses a real `MediaStream` object, as it is assigned to the video's `srcObject`; only
  // `getTracks` is replaced, giving one track whose `stop` is a spy.
  function fakeStream(): { stream: MediaStream; stop: ReturnType<typeof vi.fn> } {
    const stop = vi.fn();
    const stream = new MediaStream();
    Object.defineProperty(stream, 'getTracks', { value: () => [{ stop }] });
    return { stream, stop };
  }

  it('keeps reading frames until one holds a code, then turns the camera off', async () => {
    const { stream, stop } = fakeStream();
    // One entry per check: no frame ready, a frame without a code, then a frame with one. The
    // first check runs as soon as the camera is granted, the other two through `nextFrame`.
    const frames = [null, blank(), qrPicture('CAMERA-7')];
    setScannerDeps({
      getUserMedia: () => Promise.resolve(stream),
      readVideoPixels: () => frames.shift() ?? null,
      nextFrame: (check) => {
        const id = setTimeout(check, 0);
        return () => clearTimeout(id);
      },
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    await expect(scanCode()).resolves.toEqual({ result: 'CAMERA-7' });
    expect(frames).toEqual([]);
    expect(stop).toHaveBeenCalled();
    expect(layer()).toBeNull();
  });

  it('cancel rejects, stops the frame checks and turns the camera off', async () => {
    const { stream, stop } = fakeStream();
    const readVideoPixels = vi.fn(() => null);
    // Holds the check waiting to run. The returned cancel function empties it, so null at the end
    // shows that closing the layer cancelled the waiting check.
    let pending: (() => void) | null = null;
    setScannerDeps({
      getUserMedia: () => Promise.resolve(stream),
      readVideoPixels,
      nextFrame: (check) => {
        pending = check;
        return () => {
          pending = null;
        };
      },
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const scanned = scanCode();
    // Waits for the first read, after which the same check goes on to schedule the next one;
    // cancelling earlier would leave nothing to cancel.
    await vi.waitFor(() => expect(readVideoPixels).toHaveBeenCalledTimes(1));
    document.querySelector<HTMLButtonElement>('.tamblo-scanner__cancel')?.click();
    await expect(scanned).rejects.toMatchObject({ errMsg: 'scanCode:fail cancel' });
    expect(stop).toHaveBeenCalled();
    expect(pending).toBeNull();
    expect(layer()).toBeNull();
  });

  it('turns off a camera that starts after the user has cancelled', async () => {
    const { stream, stop } = fakeStream();
    // Receives the promise's resolver while `scanCode` runs, which lets the test open the camera
    // after the cancel click.
    let grant: (s: MediaStream) => void = () => undefined;
    setScannerDeps({ getUserMedia: () => new Promise((resolve) => (grant = resolve)) });
    const scanned = scanCode();
    document.querySelector<HTMLButtonElement>('.tamblo-scanner__cancel')?.click();
    await expect(scanned).rejects.toMatchObject({ errMsg: 'scanCode:fail cancel' });
    grant(stream);
    await vi.waitFor(() => expect(stop).toHaveBeenCalled());
  });
});
