// @vitest-environment jsdom
// jsdom (never happy-dom): the app's sanitiser is only trustworthy with a real parser.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml as sanitizeForShow } from '../../app/src/components/sanitize.ts';
import { sanitizeArticle } from '../src/domain/content/sanitize.ts';

/** An article's HTML as it comes, and as the server stores it. */
const CASES: [string, string, string][] = [
  ['a width that pushes the page sideways', '<p style="width:9999px">宽</p>', '<p>宽</p>'],
  ['a position over the screen', '<div style="position:fixed;top:0;left:0;z-index:9999;width:100%;height:100%">盖</div>', '<div>盖</div>'],
  ['margins, floats, display and backgrounds', '<p style="margin-left:-500px;float:left;display:none;background:url(/x.png);font-family:Impact">隐</p>', '<p>隐</p>'],
  ['a size beyond its bounds', '<p style="font-size:999px">大</p><p style="font-size:8px">小</p><p style="font-size:3em">大</p><p style="font-size:500%">大</p>', '<p>大</p><p>小</p><p>大</p><p>大</p>'],
  [
    'sizes within their bounds',
    '<p style="font-size:12px">a</p><p style="font-size:32px">b</p><p style="font-size:1.5em">c</p><p style="font-size:150%">d</p><p style="font-size:large">e</p>',
    '<p style="font-size:12px">a</p><p style="font-size:32px">b</p><p style="font-size:1.5em">c</p><p style="font-size:150%">d</p><p style="font-size:large">e</p>',
  ],
  ['sizes just past their bounds', '<p style="font-size:33px">a</p><p style="font-size:11px">b</p><p style="font-size:2.5em">c</p>', '<p>a</p><p>b</p><p>c</p>'],
  [
    'alignment, colour, bold, italic and underline',
    '<p style="text-align:center;color:#c00;font-weight:bold;font-style:italic;text-decoration:underline">要点</p>',
    '<p style="text-align:center;color:#c00;font-weight:bold;font-style:italic;text-decoration:underline">要点</p>',
  ],
  ['the harmless part of a mixed style', '<span style="color:rgb(200, 0, 0);width:100%;font-weight:bold;line-height:99">红</span>', '<span style="color:rgb(200, 0, 0);font-weight:bold">红</span>'],
  ['a colour that is a script', '<p style="color:expression(alert(1))">x</p>', '<p>x</p>'],
  ['a style block with its rules', '<style>body{display:none}p{font-size:999px}</style><p>正文</p>', '<p>正文</p>'],
  ['a wide picture', '<img src="/content/a.svg" width="9999" style="width:9999px;height:5000px">', '<img src="/content/a.svg" width="9999" />'],
  ['a wide table', '<table style="width:2000px"><tr><td style="white-space:nowrap;min-width:900px">格</td></tr></table>', '<table><tr><td>格</td></tr></table>'],
  ['lists', '<ul style="list-style:none;padding:0"><li>一</li></ul><ol><li>二</li></ol>', '<ul><li>一</li></ul><ol><li>二</li></ol>'],
];

/** Every element's tag and style attribute, as the browser reads the markup. */
function styles(html: string): [string, string | null][] {
  // The element is never attached to the page; it serves only to have the markup parsed.
  const box = document.createElement('div');
  box.innerHTML = html;
  // Elements come in document order, without the box itself. One with no style attribute gives
  // null, which differs from an empty style, so a leftover empty attribute would show up in the
  // comparison.
  return [...box.querySelectorAll('*')].map((el) => [el.tagName.toLowerCase(), el.getAttribute('style')]);
}

describe('inline styles of rich text', () => {
  // The name of each case fills the %s in the title, so a failure tells which kind of style broke.
  it.each(CASES)('the server keeps only the harmless styles: %s', (_what, html, stored) => {
    // Compared as exact text, so the way the server writes markup counts too, such as the closing
    // slash of a picture. At the bounds, a font size of 32px stays while 33px goes, and the style
    // attribute with it.
    expect(sanitizeArticle(html)).toBe(stored);
  });

  // Compares parsed elements rather than text, since two sanitisers may write the same markup
  // differently. Only tags and styles are compared here; text and other attributes are not.
  it.each(CASES)('the app keeps the same elements and styles as the server: %s', (_what, html) => {
    const stored = sanitizeArticle(html);
    // The app gets the raw article here, not the stored one, so it must reach the server's result
    // by its own rules. If the two drifted apart, an article could look different depending on
    // which of them had handled it.
    expect(styles(sanitizeForShow(html))).toEqual(styles(stored));
    // What the server stored reaches the screen as it is.
    expect(styles(sanitizeForShow(stored))).toEqual(styles(stored));
  });
});
