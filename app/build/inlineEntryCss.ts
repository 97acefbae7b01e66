// The entry's stylesheet is small and blocks the first paint of every page:
// written into index.html, the page paints without waiting for one more
// round trip. The file stays in the build (the manifest names it); the page
// no longer links it.
import type { Plugin } from 'vite';

/** Above this the stylesheet is left as a file of its own, to be cached apart from the page. */
const MAX_INLINE_BYTES = 8 * 1024;

export function inlineEntryCssPlugin(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*?href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (link, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return link;
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          // A stylesheet that could end the element early is left linked.
          if (Buffer.byteLength(css) > MAX_INLINE_BYTES || /<\/style/i.test(css)) return link;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
