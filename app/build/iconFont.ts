// The UI kit's icon font sits in its stylesheet as a base64 text, followed by
// copies on an outside host. Here it becomes a file of its own: the stylesheet
// shrinks by the font's size, the font loads beside the page instead of
// before it and stays cached across releases, and nothing names the outside host.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_SRC = /src:\s*url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\(["']?woff2["']?\)[^;}]*/;

export function iconFontPlugin(cacheDir: string): Plugin {
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      const found = FONT_SRC.exec(code);
      if (!found) return null;
      const font = Buffer.from(found[1], 'base64');
      const file = path.join(cacheDir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`);
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(file, font);
      const rel = path.relative(path.dirname(id), file).split(path.sep).join('/');
      return { code: code.replace(FONT_SRC, `src:url("${rel}") format("woff2")`).replace('font-display:auto', 'font-display:block'), map: null };
    },
  };
}
