/** Starts loading a picture the page is about to show (a cover's background), so it paints with it. */
export function preloadImage(url: string): void {
  if (typeof Image === 'undefined' || url === '') return;
  const image = new Image();
  image.fetchPriority = 'high';
  image.src = url;
}
