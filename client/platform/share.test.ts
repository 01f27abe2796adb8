/*
 * Exercises copying and sharing against a faked browser, where each test decides which of the
 * share sheet, the clipboard API and `execCommand` exist and how they answer. Sharing falls back
 * to the clipboard, which is why both are tested together: the last share tests catch the copied
 * link through `setClipboardImpl`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClipboardData, setClipboardImpl } from './clipboard';
import { launchMiniProgram, share } from './share';

afterEach(() => {
  setClipboardImpl(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Builds an object that inherits from the real navigator and shadows just the given fields. A
 * field given as `undefined` therefore hides the browser's own one instead of leaving it visible.
 */
function stubNavigator(fields: Partial<Navigator>): void {
  const fake = Object.create(navigator) as Navigator;
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(fake, key, { value });
  vi.stubGlobal('navigator', fake);
}

describe('setClipboardData', () => {
  it('uses the clipboard API when it works', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    stubNavigator({ clipboard: { writeText } as unknown as Clipboard });
    await setClipboardData({ data: 'AB12' });
    expect(writeText).toHaveBeenCalledWith('AB12');
  });

  it('falls back to a selected text area when the API refuses', async () => {
    stubNavigator({ clipboard: { writeText: () => Promise.reject(new DOMException('no', 'NotAllowedError')) } as unknown as Clipboard });
    // Read while the copy command runs, because the text area has been removed by the time the
    // call resolves.
    let copied: string | null = null;
    const execCommand = vi.fn(() => {
      copied = document.querySelector('textarea')?.value ?? null;
      return true;
    });
    // `configurable` lets a later test define its own `execCommand`.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    await setClipboardData({ data: 'AB12' });
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(copied).toBe('AB12');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects with errMsg when neither way copies', async () => {
    stubNavigator({ clipboard: undefined });
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    await expect(setClipboardData({ data: 'x' })).rejects.toMatchObject({ errMsg: 'setClipboardData:fail' });
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('share', () => {
  const link = { provider: 'weixin', scene: 'WXSceneSession', type: 0, title: '乐购', summary: '快来', href: 'https://app.example/?invitCode=AB#/', imageUrl: '' };

  it('hands title, text and link to the browser share sheet', async () => {
    const webShare = vi.fn(() => Promise.resolve());
    stubNavigator({ share: webShare });
    await share(link);
    expect(webShare).toHaveBeenCalledWith({ title: '乐购', text: '快来', url: 'https://app.example/?invitCode=AB#/' });
  });

  it('rejects when the user closes the share sheet', async () => {
    stubNavigator({ share: () => Promise.reject(new DOMException('closed', 'AbortError')) });
    await expect(share(link)).rejects.toMatchObject({ errMsg: 'share:fail cancel' });
  });

  // Both rows end in copying: the first has no share function to call, the second fails with a
  // name other than `AbortError`, which does not count as the user cancelling.
  it.each([
    ['without a share sheet', {}],
    ['when the share sheet is not allowed', { share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) }],
  ])('copies the link %s', async (_name, fields: Partial<Navigator>) => {
    // `fields` is spread last so that the second row's `share` replaces the `undefined`.
    stubNavigator({ share: undefined, ...fields });
    const copied: string[] = [];
    // `void` discards the new length returned by `push`, so the promise resolves with nothing.
    setClipboardImpl({ writeText: (text) => Promise.resolve(void copied.push(text)) });
    await share(link);
    expect(copied).toEqual(['https://app.example/?invitCode=AB#/']);
  });

  it('launching a mini program resolves without doing anything', async () => {
    await expect(launchMiniProgram({ id: 'gh_1', path: 'pages/index' })).resolves.toBeUndefined();
  });
});
