/** Runs `fn` after the browser has painted the current frame (at once where frames are not drawn). */
export function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    fn();
    return;
  }
  // the frame callback runs before that frame's paint; the task after it, once it is painted
  requestAnimationFrame(() => setTimeout(fn, 0));
}
