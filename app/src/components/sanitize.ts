import DOMPurify from 'dompurify';
import { keptStyle } from '../../../contract/richText.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** An instance of its own, so that its style hook touches no other use of the sanitiser. */
let richText: ReturnType<typeof DOMPurify> | null = null;
function purifier(): ReturnType<typeof DOMPurify> {
  if (!richText) {
    richText = DOMPurify(window);
    // The same short list of inline styles as the server keeps in an article.
    richText.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName !== 'style') return;
      data.attrValue = keptStyle(data.attrValue);
      if (!data.attrValue) data.keepAttr = false;
    });
  }
  return richText;
}

/**
 * HTML from the server made safe to show: scripts, event handlers, script
 * addresses and <style> blocks are removed and inline styles are cut down to
 * the harmless ones. Where no DOM is there to sanitise with, the markup is
 * shown as text rather than trusted.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!DOMPurify.isSupported) return html.replace(/[&<>"']/g, (c) => ESCAPES[c]);
  return purifier().sanitize(html, { FORBID_TAGS: ['style'] });
}
