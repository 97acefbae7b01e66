// The home-screen icons of the installed app, drawn from the app's own
// artwork (the sign-in header's blue and its name) and rendered to PNG at
// build time, so that no picture file is kept beside the sources to drift.
import { Resvg } from '@resvg/resvg-js';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

export const THEME_COLOUR = '#2f6cf4';
const FONT_FAMILY = 'Noto Sans Hans';

/** Where each icon lands in the build, as the manifest names it. */
export const APP_ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
] as const;

function fontFiles(): string[] {
  const dir = path.join(path.dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')), '..', 'fonts');
  return [path.join(dir, 'NotoSansHans-Bold.otf')];
}

/**
 * The artwork on a 512 grid. A maskable icon is cut by the phone to any shape
 * inside its full square: it fills the square, and its sign stays within the
 * middle 80 % circle that every mask keeps; the plain icon has its own corners.
 */
export function iconSvg(size: number, maskable: boolean): string {
  const corner = maskable ? 0 : 112;
  const glyph = maskable ? 160 : 220;
  const nameSize = maskable ? 52 : 64;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512" font-family="${FONT_FAMILY}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${THEME_COLOUR}"/><stop offset="1" stop-color="#5598fe"/></linearGradient></defs>
<rect width="512" height="512" rx="${corner}" fill="url(#g)"/>
<circle cx="${maskable ? 360 : 420}" cy="${maskable ? 150 : 96}" r="${maskable ? 60 : 110}" fill="#fff" opacity="0.12"/>
<text x="256" y="${maskable ? 292 : 310}" font-size="${glyph}" font-weight="bold" fill="#fff" text-anchor="middle">澄衡</text>
<text x="256" y="${maskable ? 360 : 400}" font-size="${nameSize}" font-weight="bold" fill="#fff" fill-opacity="0.9" text-anchor="middle">AI</text>
</svg>`;
}

export function renderIcon(size: number, maskable: boolean): Buffer {
  const resvg = new Resvg(iconSvg(size, maskable), {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false, fontFiles: fontFiles(), defaultFontFamily: FONT_FAMILY },
  });
  return resvg.render().asPng();
}

/** Emits the icons into the build before the service worker's precache list is made from it. */
export function appIconsPlugin(): Plugin {
  return {
    name: 'app-icons',
    apply: 'build',
    generateBundle() {
      for (const icon of APP_ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.file, source: renderIcon(icon.size, icon.purpose === 'maskable') });
      }
    },
  };
}
