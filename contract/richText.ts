// The inline styles that rich text (articles, goods descriptions) may keep:
// the server keeps only these when it stores an article, and the app keeps only
// these when it shows any HTML from the server. Each is a property with the
// forms its value may take; everything else (widths, positions, margins,
// backgrounds, fonts, sizes out of bounds) would let a text break the screen
// or hide what lies around it.

const COLOUR = [/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i, /^rgba?\([\d\s.,%]+\)$/i, /^[a-z]{3,20}$/i];

/** From 12 to 32 pixels, three quarters to twice the text's size, or a keyword of that range. */
const FONT_SIZE = [
  /^(?:(?:1[2-9]|2\d|3[01])(?:\.\d+)?|32)px$/,
  /^(?:0?\.(?:7[5-9]|[89])\d*|1(?:\.\d+)?|2(?:\.0+)?)r?em$/,
  /^(?:7[5-9]|[89]\d|1\d\d|200)%$/,
  /^(?:small|medium|large|x-large)$/,
];

export const RICH_TEXT_STYLES: Readonly<Record<string, readonly RegExp[]>> = {
  'text-align': [/^(?:left|right|center|justify|start|end)$/],
  color: COLOUR,
  'font-weight': [/^(?:normal|bold|bolder|[1-9]00)$/],
  'font-style': [/^(?:normal|italic)$/],
  'text-decoration': [/^(?:none|underline|line-through)$/],
  'font-size': FONT_SIZE,
};

/**
 * A style attribute cut down to the declarations of RICH_TEXT_STYLES, written
 * as `property:value` joined by ";" (the server's sanitiser writes the same
 * form); '' when none remains.
 */
export function keptStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim();
    const raw = declaration.slice(colon + 1).trim();
    const important = /\s*!important$/i.test(raw);
    const value = raw.replace(/\s*!important$/i, '');
    const forms = Object.hasOwn(RICH_TEXT_STYLES, property) ? RICH_TEXT_STYLES[property] : undefined;
    if (forms?.some((form) => form.test(value))) kept.push(`${property}:${value}${important ? ' !important' : ''}`);
  }
  return kept.join(';');
}
