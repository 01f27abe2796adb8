/*
 * Tests saving to the album in two layers: the pure plan that decides address, file name and
 * whether to fetch, and the web save that carries it out. For the second, anchor clicks are
 * recorded in place of real downloads and fetch is stubbed, so a test can tell what would be saved
 * and under which name. The failure cases check both the errMsg and that no click took place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadPlan, saveImageToPhotosAlbum, saveVideoToPhotosAlbum } from './album';

const PAGE = 'https://app.example';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('downloadPlan', () => {
  // A name from the address is kept when it decodes and ends in an extension: poster%20one.jpg
  // becomes poster one.jpg. The segment play has no extension and bad%E0.png is a malformed
  // escape, so both fall back to a generated name.
  it.each([
    ['blob:https://app.example/1f2e', 'image', { fetchFirst: false, name: /^tamblo-\d+\.png$/ }],
    ['data:image/jpeg;base64,AAAA', 'image', { fetchFirst: false, name: /^tamblo-\d+\.jpg$/ }],
    ['https://app.example/uploads/poster%20one.jpg?x=1', 'image', { fetchFirst: true, name: /^poster one\.jpg$/ }],
    ['/uploads/a.webp', 'image', { fetchFirst: true, name: /^a\.webp$/ }],
    ['https://img.example/uploads/v.mp4', 'video', { fetchFirst: true, name: /^v\.mp4$/ }],
    ['https://img.example/video/play', 'video', { fetchFirst: true, name: /^tamblo-\d+\.mp4$/ }],
    ['https://img.example/bad%E0.png', 'image', { fetchFirst: true, name: /^tamblo-\d+\.png$/ }],
  ] as const)('%s', (filePath, kind, expected) => {
    const plan = downloadPlan(filePath, kind, PAGE);
    expect(plan?.fetchFirst).toBe(expected.fetchFirst);
    expect(plan?.fileName).toMatch(expected.name);
  });

  // Blank text would resolve to the page's own address, the file and wxfile schemes parse but are
  // not accepted, and the data address declares text/html instead of an image.
  it.each(['javascript:alert(1)', 'file:///sdcard/a.png', 'wxfile://tmp/a.png', '', '  ', 'data:text/html,<p>x'])('refuses "%s"', (filePath) => {
    expect(downloadPlan(filePath, 'image', PAGE)).toBeNull();
  });
});

describe('saving in the web build', () => {
  function watchDownloads(): { href: string; download: string }[] {
    const clicks: { href: string; download: string }[] = [];
    // A function expression is needed because this must be the clicked anchor; href and download
    // are copied at that moment, as the anchor is removed right afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    return clicks;
  }

  it('downloads an object URL directly', async () => {
    const clicks = watchDownloads();
    await saveImageToPhotosAlbum({ filePath: 'blob:http://localhost:3000/abc' });
    expect(clicks).toEqual([{ href: 'blob:http://localhost:3000/abc', download: expect.stringMatching(/\.png$/) as string }]);
    // The temporary anchor must not stay behind in the document.
    expect(document.querySelector('a')).toBeNull();
  });

  it('fetches a picture from another host into an object URL first', async () => {
    const clicks = watchDownloads();
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response(new Blob(['png'], { type: 'image/png' })))));
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://localhost:3000/fetched');
    await saveImageToPhotosAlbum({ filePath: 'https://img.example/p.png' });
    // The anchor gets the object URL, while the name p.png still comes from the original address.
    expect(clicks).toEqual([{ href: 'blob:http://localhost:3000/fetched', download: 'p.png' }]);
  });

  // fetch resolves on a 404 and rejects on a network failure; both must end in the same error.
  it.each([
    ['the host refuses', () => Promise.resolve(new Response('gone', { status: 404 }))],
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('rejects with errMsg when %s', async (_name, reply) => {
    const clicks = watchDownloads();
    vi.stubGlobal('fetch', vi.fn(reply));
    await expect(saveVideoToPhotosAlbum({ filePath: 'https://img.example/v.mp4' })).rejects.toMatchObject({
      errMsg: 'saveVideoToPhotosAlbum:fail download',
    });
    expect(clicks).toEqual([]);
  });

  // The empty address is turned away before any request; the second is fetched, and its text/html
  // type then fails the check for an image.
  it.each([
    ['the app\'s own page for an empty address', '', 'saveImageToPhotosAlbum:fail invalid filePath'],
    ['a page where a picture was expected', '/uploads/missing.png', 'saveImageToPhotosAlbum:fail file type'],
  ])('saves nothing for %s', async (_name, filePath, errMsg) => {
    const clicks = watchDownloads();
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('<!doctype html>', { headers: { 'content-type': 'text/html; charset=utf-8' } }))));
    await expect(saveImageToPhotosAlbum({ filePath })).rejects.toMatchObject({ errMsg });
    expect(clicks).toEqual([]);
  });

  // This parses as a URL, so it is the scheme check that has to refuse it.
  it('rejects an address that is not a file', async () => {
    await expect(saveImageToPhotosAlbum({ filePath: 'javascript:alert(1)' })).rejects.toMatchObject({
      errMsg: 'saveImageToPhotosAlbum:fail invalid filePath',
    });
  });
});
