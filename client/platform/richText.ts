import createDOMPurify, { type DOMPurify } from 'dompurify';

let purifier: DOMPurify | null = null;

function getPurifier(): DOMPurify {
  if (purifier !== null) return purifier;
  const instance = createDOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    // A tapped link would otherwise replace the whole app.
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = instance;
  return instance;
}

/**
 * Cleans HTML from the service for display: no scripts, event handlers or
 * script addresses; style sheets and forms go too (they would reach beyond the
 * text). Inline styles, pictures and videos stay.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  return getPurifier().sanitize(html, {
    FORBID_TAGS: ['style', 'form'],
    ADD_ATTR: ['target'],
  });
}
