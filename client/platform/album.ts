/**
 * Photo album. The web build has no album: saving downloads the file, which the
 * phone's browser puts with its downloads or offers to keep in the photo library.
 */

import { PlatformError } from './platformError';

export type MediaKind = 'image' | 'video';

export interface AlbumImpl {
  save(kind: MediaKind, filePath: string): Promise<void>;
  openSettings(): void;
}

export interface DownloadPlan {
  href: string;
  fileName: string;
  /** Web addresses are fetched into an object URL first, so that what is saved is known to be a picture (or video). */
  fetchFirst: boolean;
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

function defaultName(kind: MediaKind, mime?: string): string {
  const ext = (mime !== undefined ? EXTENSIONS[mime.toLowerCase()] : undefined) ?? (kind === 'image' ? 'png' : 'mp4');
  return `tamblo-${Date.now()}.${ext}`;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

/** How to download `filePath`; null when it is not a downloadable address (blob:, data:, http(s)). */
export function downloadPlan(filePath: string, kind: MediaKind, pageOrigin: string): DownloadPlan | null {
  // An empty address would resolve to the page itself.
  if (filePath.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(filePath, pageOrigin);
  } catch {
    return null;
  }
  switch (url.protocol) {
    case 'blob:':
      return { href: url.href, fileName: defaultName(kind), fetchFirst: false };
    case 'data:': {
      const mime = /^data:([^;,]+)/i.exec(url.href)?.[1];
      if (mime !== undefined && !isKind(mime, kind)) return null;
      return { href: url.href, fileName: defaultName(kind, mime), fetchFirst: false };
    }
    case 'http:':
    case 'https:': {
      const last = safeDecode(url.pathname.split('/').pop() ?? '');
      const fileName = /^[^\\/:*?"<>|]+\.[a-z0-9]{2,5}$/i.test(last) ? last : defaultName(kind);
      return { href: url.href, fileName, fetchFirst: true };
    }
    default:
      return null;
  }
}

/** A content type of `kind` (an unknown one is given the benefit of the doubt). */
function isKind(mime: string, kind: MediaKind): boolean {
  const type = mime.split(';')[0].trim().toLowerCase();
  return type === '' || type.startsWith(`${kind}/`);
}

function clickDownload(href: string, fileName: string): void {
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
}

const webImpl: AlbumImpl = {
  async save(kind, filePath) {
    const action = kind === 'image' ? 'saveImageToPhotosAlbum' : 'saveVideoToPhotosAlbum';
    const plan = downloadPlan(filePath, kind, window.location.origin);
    if (plan === null) throw new PlatformError(`${action}:fail invalid filePath`);
    if (!plan.fetchFirst) {
      clickDownload(plan.href, plan.fileName);
      return;
    }
    let blob: Blob;
    try {
      const reply = await fetch(plan.href, { mode: 'cors', credentials: 'omit' });
      if (!reply.ok) throw new Error(String(reply.status));
      blob = await reply.blob();
    } catch {
      throw new PlatformError(`${action}:fail download`);
    }
    // an address that answers with a page (the app's own index, an error page) is not a picture
    if (!isKind(blob.type, kind)) throw new PlatformError(`${action}:fail file type`);
    const objectUrl = URL.createObjectURL(blob);
    clickDownload(objectUrl, plan.fileName);
    // The download has started by now; keep the address a while for slow browsers.
    window.setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
  },
  openSettings() {
    // A web page cannot open the phone's permission settings.
  },
};

let impl: AlbumImpl = webImpl;

/** Replaces the album (tests); null restores the web download. */
export function setAlbumImpl(fake: AlbumImpl | null): void {
  impl = fake ?? webImpl;
}

/** Saves a picture (object URL, data URL or web address); rejects with a PlatformError (`errMsg`). */
export function saveImageToPhotosAlbum({ filePath }: { filePath: string }): Promise<void> {
  return impl.save('image', filePath);
}

/** Saves a video (object URL, data URL or web address); rejects with a PlatformError (`errMsg`). */
export function saveVideoToPhotosAlbum({ filePath }: { filePath: string }): Promise<void> {
  return impl.save('video', filePath);
}

/** Opens the app's permission settings (nothing to open in the web build). */
export function openAppSettings(): void {
  impl.openSettings();
}
