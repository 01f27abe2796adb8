/*
 * Checks how a requested start becomes the index handed to the preview, and that an empty list
 * never reaches it; a recording fake stands in for Vant.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { previewImage, setPreviewImpl } from './preview';

// Vant's style entry imports CSS files, which Node cannot load outside Vite.
vi.mock('vant/es/image-preview/style', () => ({}));

afterEach(() => setPreviewImpl(null));

describe('previewImage', () => {
  const urls = ['https://img.example/a.png', 'https://img.example/b.png', 'https://img.example/c.png'];

  // Three pictures make 2 the last valid index, so 3 falls back to 0. An unknown address gives -1
  // from indexOf, which is raised to 0.
  it.each([
    ['an index', 2, 2],
    ['an address', 'https://img.example/b.png', 1],
    ['no start', undefined, 0],
    ['an index past the end', 3, 0],
    ['an unknown address', 'https://img.example/z.png', 0],
  ])('starts at %s', (_name, current, start) => {
    const opened: [string[], number][] = [];
    setPreviewImpl((images, at) => opened.push([images, at]));
    previewImage({ urls, current });
    expect(opened).toEqual([[urls, start]]);
  });

  it('opens nothing for an empty list', () => {
    const opened: unknown[] = [];
    setPreviewImpl((images) => opened.push(images));
    previewImage({ urls: [], current: 0 });
    expect(opened).toEqual([]);
  });
});
