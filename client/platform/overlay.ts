/**
 * Named overlay windows above a page, in place of a phone's native sub-window.
 * A page places `<OverlayWindow id=... :component=... />`; anyone may then show
 * or hide it by id. Windows of the same id (the same page opened twice on the
 * stack) share one state; only the top page is on screen anyway.
 */
import { reactive } from 'vue';

const visible = reactive(new Map<string, boolean>());
const holders = new Map<string, number>();

/** Declares a window (done by OverlayWindow as it is set up); a window already declared keeps its state. */
export function declareOverlay(id: string, initiallyShown: boolean): void {
  const count = holders.get(id) ?? 0;
  holders.set(id, count + 1);
  // A show or hide asked for before the window was set up still counts.
  if (count === 0 && !visible.has(id)) visible.set(id, initiallyShown);
}

/** Releases a window (done by OverlayWindow when it unmounts); the state goes with the last one. */
export function removeOverlay(id: string): void {
  const count = (holders.get(id) ?? 0) - 1;
  if (count > 0) {
    holders.set(id, count);
    return;
  }
  holders.delete(id);
  visible.delete(id);
}

export function showOverlay(id: string): void {
  visible.set(id, true);
}

export function hideOverlay(id: string): void {
  visible.set(id, false);
}

/** Whether the window is shown; reactive. Unknown ids are hidden. */
export function isOverlayShown(id: string): boolean {
  return visible.get(id) === true;
}
