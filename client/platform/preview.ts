export interface PreviewOptions {
  urls: string[];
  /** Index of the first picture, or its address. */
  current?: number | string;
}

export type PreviewImpl = (images: string[], startPosition: number) => void;

const vantImpl: PreviewImpl = (images, startPosition) => {
  // Without its code (offline) there is nothing to show.
  import('./previewVant').then(({ showVantPreview }) => showVantPreview(images, startPosition)).catch(() => undefined);
};

let impl: PreviewImpl = vantImpl;

/** Replaces the preview (tests); null restores Vant's. */
export function setPreviewImpl(fake: PreviewImpl | null): void {
  impl = fake ?? vantImpl;
}

/** Start index for `current`: an index within the list, or the position of an address; 0 otherwise. */
export function previewStart(urls: readonly string[], current: number | string | undefined): number {
  if (typeof current === 'string') return Math.max(0, urls.indexOf(current));
  if (typeof current === 'number' && Number.isInteger(current) && current >= 0 && current < urls.length) {
    return current;
  }
  return 0;
}

/** Opens the full-screen picture preview; an empty list opens nothing. */
export function previewImage({ urls, current }: PreviewOptions): void {
  if (urls.length === 0) return;
  impl(urls, previewStart(urls, current));
}
