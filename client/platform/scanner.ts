/**
 * QR code scanner: the camera in a full-screen layer, frames decoded with jsQR;
 * a picture from the album as the fallback (and the only way without a camera).
 */
import { PlatformError } from './platformError';
import jsQR from 'jsqr';

export interface ScanResult {
  result: string;
}

/**
 * `data` holds four bytes per pixel (RGBA), row by row, so its length is width × height × 4.
 */
export interface PixelImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface ScannerDeps {
  /** Null when the browser offers no camera access. */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /** Pixels of the current video frame, or null while no frame is ready. */
  readVideoPixels(video: HTMLVideoElement): PixelImage | null;
  /** Pixels of a chosen picture file; rejects when it is not a readable picture. */
  readFilePixels(file: Blob): Promise<PixelImage>;
  /** Schedules the next frame check. */
  nextFrame(callback: () => void): () => void;
}

export interface ScannerImpl {
  scanCode(): Promise<ScanResult>;
}

/**
 * Longest side, in pixels, to which video frames and album pictures are reduced before decoding. A
 * 1920×1080 frame is scaled by 640/1920 and decoded at 640×360.
 */
const FRAME_EDGE = 640;
const PICTURE_EDGE = 1600;
/**
 * Pause between the end of one check and the start of the next, so there are at most about eight
 * checks a second however fast decoding is.
 */
const FRAME_INTERVAL_MS = 120;

/** The text of a QR code in the pixels (dark-on-light or light-on-dark), or null. */
export function decodeQrPixels(image: PixelImage): string | null {
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  // A code may hold an empty text, so callers must compare the result with null and not test it
  // for truth.
  return code === null ? null : code.data;
}

/**
 * Draws the source on a fresh canvas and reads the pixels back. Gives null when the source has no
 * size yet or no 2D context is available. Small sources are not enlarged, since the scale stops at
 * 1.
 */
function pixelsOf(source: CanvasImageSource, width: number, height: number, maxEdge: number): PixelImage | null {
  if (width <= 0 || height <= 0) return null;
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  // Keeps at least one pixel per side: a 4000×1 picture with an edge of 1600 scales to a height of
  // 0.4, which rounds to 0, and reading an area of zero height throws.
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) return null;
  ctx.drawImage(source, 0, 0, w, h);
  const { data } = ctx.getImageData(0, 0, w, h);
  return { data, width: w, height: h };
}

/**
 * The object URL must live until the image has loaded or failed, and is released on both paths so
 * that the file's data is not held in memory.
 */
function loadPicture(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('not a picture'));
    };
    image.src = url;
  });
}

/**
 * Camera support is looked up once, when the module loads; the `typeof navigator` test lets it
 * load where there is no navigator. The arrow function calls `getUserMedia` on `mediaDevices`,
 * which the browser requires.
 */
const browserDeps: ScannerDeps = {
  getUserMedia:
    typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
      ? (constraints) => navigator.mediaDevices.getUserMedia(constraints)
      : null,
  readVideoPixels(video) {
    // Below this state the video has no picture for its current position; null makes the caller
    // try again later.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    return pixelsOf(video, video.videoWidth, video.videoHeight, FRAME_EDGE);
  },
  async readFilePixels(file) {
    const image = await loadPicture(file);
    const pixels = pixelsOf(image, image.naturalWidth, image.naturalHeight, PICTURE_EDGE);
    if (pixels === null) throw new Error('picture cannot be read');
    return pixels;
  },
  nextFrame(callback) {
    const id = window.setTimeout(callback, FRAME_INTERVAL_MS);
    return () => window.clearTimeout(id);
  },
};

let deps: ScannerDeps = browserDeps;

/** Replaces parts of the camera and picture access (tests); null restores the browser's. */
export function setScannerDeps(fake: Partial<ScannerDeps> | null): void {
  // Fakes are laid over the browser's versions, not over earlier fakes, so parts replaced by a
  // previous call return to the browser's.
  deps = fake === null ? browserDeps : { ...browserDeps, ...fake };
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  css: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.style.cssText = css;
  if (text !== undefined) node.textContent = text;
  return node;
}

const BUTTON_CSS =
  'flex:1;height:44px;border:0;border-radius:22px;font-size:16px;color:#fff;background:rgba(255,255,255,.2);' +
  'display:flex;align-items:center;justify-content:center;position:relative;overflow:hidden;';

/**
 * Runs the camera and the album side by side in one layer; the first outcome to reach `finish`
 * settles the promise. Without a camera the promise stays pending until a picture is chosen or the
 * user cancels.
 */
function scanWithLayer(): Promise<ScanResult> {
  return new Promise((resolve, reject) => {
    const layer = element('div', 'tamblo-scanner', 'position:fixed;inset:0;z-index:3000;background:#000;color:#fff;');
    layer.setAttribute('role', 'dialog');
    const video = element('video', 'tamblo-scanner__video', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;');
    // Mobile browsers start a video without a tap only when it is muted, and iPhones would open it
    // in their own full-screen player unless it is marked as inline.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    const frame = element(
      'div',
      'tamblo-scanner__frame',
      'position:absolute;left:50%;top:40%;width:64vw;height:64vw;transform:translate(-50%,-50%);' +
        'border:2px solid rgba(255,255,255,.8);border-radius:8px;box-shadow:0 0 0 100vmax rgba(0,0,0,.35);',
    );
    const hint = element(
      'div',
      'tamblo-scanner__hint',
      'position:absolute;left:0;right:0;top:calc(40% + 36vw);text-align:center;font-size:14px;padding:0 24px;',
      '将二维码放入框内，即可自动扫描',
    );
    const bar = element(
      'div',
      'tamblo-scanner__bar',
      'position:absolute;left:24px;right:24px;bottom:calc(32px + env(safe-area-inset-bottom));display:flex;gap:16px;',
    );
    // The transparent file input lies inside the label and covers it, so a tap on the button opens
    // the browser's file picker.
    const album = element('label', 'tamblo-scanner__album', BUTTON_CSS, '相册');
    const input = element('input', 'tamblo-scanner__file', 'position:absolute;inset:0;opacity:0;');
    input.type = 'file';
    input.accept = 'image/*';
    album.appendChild(input);
    const cancel = element('button', 'tamblo-scanner__cancel', BUTTON_CSS, '取消');
    cancel.type = 'button';
    bar.append(album, cancel);
    layer.append(video, frame, hint, bar);
    document.body.appendChild(layer);

    let stream: MediaStream | null = null;
    let stopFrames: (() => void) | null = null;
    let done = false;

    // Single way out for success, failure and cancel. `done` is set first, so later calls, such as
    // a picture decoded after cancelling, change nothing. Cancelling a check that has already run
    // is harmless.
    const finish = (outcome: ScanResult | PlatformError): void => {
      if (done) return;
      done = true;
      stopFrames?.();
      stream?.getTracks().forEach((track) => track.stop());
      video.srcObject = null;
      layer.remove();
      if (outcome instanceof PlatformError) reject(outcome);
      else resolve(outcome);
    };

    cancel.addEventListener('click', () => finish(new PlatformError('scanCode:fail cancel')));

    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // No file was selected, so the layer stays open and scanning goes on.
      if (file === undefined) return;
      deps.readFilePixels(file).then(
        (pixels) => {
          const text = decodeQrPixels(pixels);
          finish(text === null ? new PlatformError('scanCode:fail no code') : { result: text });
        },
        () => finish(new PlatformError('scanCode:fail no code')),
      );
    });

    // Turns the layer into an album-only screen: the hint moves up to where the frame was, while
    // the album and cancel buttons keep working.
    const noCamera = (): void => {
      video.style.display = 'none';
      frame.style.display = 'none';
      hint.style.top = '40%';
      hint.textContent = '无法使用相机，请从相册选择二维码图片';
    };

    // Schedules its successor only after decoding has finished, so checks do not overlap, and
    // keeps the cancel function of the newest one for `finish`.
    const check = (): void => {
      if (done) return;
      const pixels = deps.readVideoPixels(video);
      const text = pixels === null ? null : decodeQrPixels(pixels);
      if (text !== null) finish({ result: text });
      else stopFrames = deps.nextFrame(check);
    };

    if (deps.getUserMedia === null) {
      noCamera();
      return;
    }
    // A plain `facingMode` is a preference, not a demand, so a device with only a front camera can
    // still be used.
    deps.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (media) => {
        // Permission can be granted after the layer has closed. `finish` had no stream to stop
        // then, so the tracks are stopped here or the camera would stay on.
        if (done) {
          media.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = media;
        try {
          video.srcObject = media;
        } catch {
          // The stream cannot be shown, so the camera is released at once and the user is left
          // with the album.
          media.getTracks().forEach((track) => track.stop());
          stream = null;
          noCamera();
          return;
        }
        // A rejected `play` is swallowed to avoid an unhandled rejection; the checks start without
        // waiting for playback and simply find no frame until there is one.
        video.play().catch(() => undefined);
        check();
      },
      () => {
        // After a cancel the layer is already gone, so a late refusal has nothing to update.
        if (!done) noCamera();
      },
    );
  });
}

const layerImpl: ScannerImpl = { scanCode: scanWithLayer };
let impl: ScannerImpl = layerImpl;

/** Replaces the whole scanner (tests of pages); null restores the camera layer. */
export function setScannerImpl(fake: ScannerImpl | null): void {
  impl = fake ?? layerImpl;
}

/** Scans a QR code; rejects with a PlatformError (`errMsg`) when cancelled or when the picture holds no code. */
export function scanCode(): Promise<ScanResult> {
  return impl.scanCode();
}
