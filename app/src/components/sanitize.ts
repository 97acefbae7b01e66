import DOMPurify from 'dompurify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * HTML from the server made safe to show: scripts, event handlers and
 * script addresses are removed. Where no DOM is there to sanitise with, the
 * markup is shown as text rather than trusted.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!DOMPurify.isSupported) return html.replace(/[&<>"']/g, (c) => ESCAPES[c]);
  return DOMPurify.sanitize(html);
}
