import { PlatformError } from './platformError';

export interface ClipboardImpl {
  writeText(text: string): Promise<void>;
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Off-screen but selectable; a zero-size or hidden element cannot be selected on iOS.
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px;';
  document.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

const browserImpl: ClipboardImpl = {
  async writeText(text) {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (clipboard !== undefined && typeof clipboard.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        return;
      } catch {
        // Refused (insecure page, no focus, permission): the selection copy may still work.
      }
    }
    if (!copyWithSelection(text)) throw new PlatformError('setClipboardData:fail');
  },
};

let impl: ClipboardImpl = browserImpl;

/** Replaces the clipboard (tests); null restores the browser's. */
export function setClipboardImpl(fake: ClipboardImpl | null): void {
  impl = fake ?? browserImpl;
}

/** Puts `data` on the clipboard; rejects with a PlatformError when the browser refuses. */
export function setClipboardData({ data }: { data: string }): Promise<void> {
  return impl.writeText(data);
}
