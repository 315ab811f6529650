import DOMPurify from 'dompurify';
import { Marked } from 'marked';

/** Where a local picture's reference is kept until it is loaded from the documents folder. */
export const ATTACHMENT_SRC_ATTRIBUTE = 'data-kl-attachment';

const markdown = new Marked({ gfm: true, breaks: false, async: false });

// a web address, an inline picture or an in-page anchor; anything else is a stored file
function isExternalReference(value: string): boolean {
  return /^(?:[a-z][a-z0-9+.-]*:|\/\/|#)/i.test(value.trim());
}

let instance: ReturnType<typeof DOMPurify> | undefined;

// a purifier of our own, so the hooks below never touch other users of the library
function purifier(): ReturnType<typeof DOMPurify> {
  if (instance) return instance;
  const purify = typeof window === 'undefined' ? DOMPurify : DOMPurify(window);
  // without a DOM the purifier hands its input back unchanged: refuse rather than pass it on
  if (!purify.isSupported) throw new Error('HTML cannot be made safe here.');
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src');
      // pictures embedded by "Insert image" live in the documents folder, not on the web server
      if (src && !isExternalReference(src)) {
        node.removeAttribute('src');
        node.setAttribute(ATTACHMENT_SRC_ATTRIBUTE, src);
      }
    }
    if (node.tagName === 'INPUT' && node.getAttribute('type') === 'checkbox' && !node.hasAttribute('aria-label')) {
      // a task list's box is named by its item's text, which is not a label element
      const text = node.closest('li')?.textContent?.trim();
      if (text) node.setAttribute('aria-label', text);
    }
    if (node.tagName === 'A') {
      node.setAttribute('rel', 'noopener noreferrer');
      node.removeAttribute('target');
    }
  });
  instance = purify;
  return purify;
}

/**
 * A note's HTML made safe for the page: no scripts, no event handlers, no script addresses,
 * nothing that submits, frames or restyles the application.
 */
export function sanitizeNoteHtml(html: string): string {
  return purifier().sanitize(html, {
    FORBID_TAGS: [
      'style',
      'form',
      'iframe',
      'frame',
      'frameset',
      'object',
      'embed',
      'link',
      'meta',
      'base',
      'template',
    ],
    FORBID_ATTR: ['formaction', 'action', 'srcset', 'ping'],
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
}

/** A Markdown note rendered and made safe (raw HTML inside Markdown goes through the same filter). */
export function markdownToSafeHtml(text: string): string {
  return sanitizeNoteHtml(markdown.parse(text) as string);
}
