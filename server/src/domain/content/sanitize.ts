// Article HTML is cleaned once, when it is stored: only formatting, links,
// pictures, tables and a short list of harmless inline styles remain.
// Scripts, <style> blocks (with their content), event handler attributes,
// frames and script addresses never reach the database.
import sanitizeHtml from 'sanitize-html';
import { RICH_TEXT_STYLES } from '../../../../contract/richText.ts';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
    'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'mark',
    'ul', 'ol', 'li', 'a', 'img', 'figure', 'figcaption',
    'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
  ],
  allowedAttributes: {
    // `rel` and `target` are always the transform's below, whatever the source held.
    a: ['href', 'title', 'rel', 'target'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    '*': ['style'],
  },
  // Only the harmless styles of the shared list: nothing that sets a width, a
  // position or a size beyond its bounds, so that no article breaks the screen.
  allowedStyles: { '*': Object.fromEntries(Object.entries(RICH_TEXT_STYLES).map(([property, forms]) => [property, [...forms]])) },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  // Links leave the app's window; the page they open gets no handle on it.
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }) },
  disallowedTagsMode: 'discard',
};

export function sanitizeArticle(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}

/** The plain text of a piece of HTML, blanks folded. */
export function textOf(html: string): string {
  // A block's end is a break between words, as the page shows it.
  const spaced = html.replace(/<\/(?:p|div|h[1-6]|li|td|th|blockquote)\s*>|<br\s*\/?>/gi, '$& ');
  return sanitizeHtml(spaced, { allowedTags: [], allowedAttributes: {} }).replace(/\s+/g, ' ').trim();
}
