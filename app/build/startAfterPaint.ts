// The app's code mounts its first page over the boot screen as soon as it runs.
// On a slow line the boot screen, with the opened page's main picture, which the
// server's inline script names, paints long before the code arrives; but when
// the code is already at hand it would run before the first frame and the boot
// screen would never be seen. The entry is therefore fetched at once as a
// module preload and started by the page's inline script once the main picture
// is drawn (see PRELOAD_SCRIPT in the server's delivery). The code draws nothing
// of the first paint, so it and its preloaded imports are fetched after the
// main picture and the page's styles (low priority), not before them.
import type { Plugin } from 'vite';

/** The attribute that marks the entry's preload for the starter. */
export const ENTRY_ATTRIBUTE = 'data-app-entry';

export function startAfterPaintPlugin(): Plugin {
  return {
    name: 'start-after-paint',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entries = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g)];
        if (entries.length !== 1) throw new Error(`start-after-paint: expected one entry script, found ${entries.length}`);
        const [tag, src] = entries[0];
        return html
          .replace(/<link rel="modulepreload"(?![^>]*fetchpriority)/g, '<link rel="modulepreload" fetchpriority="low"')
          .replace(tag, `<link rel="modulepreload" fetchpriority="low" crossorigin href="${src}" ${ENTRY_ATTRIBUTE}>`);
      },
    },
  };
}
