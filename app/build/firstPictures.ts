// What the page's inline script needs to know of the build, by route path, in a
// data block the server merges into the map it writes into the page:
// - main pictures fixed by the build (a picture of the content host, the same
//   for every member), beside the pictures the server reads from its data;
// - the routes whose main picture the boot screen draws (those its styles have
//   a box for); a picture without a box is only preloaded;
// - the code of the screens a cold start opens: the page's chunks and styles
//   beyond what the entry already preloads, fetched beside the entry instead of
//   after it when there is no picture to paint first.
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** Id of the data block the server reads and takes out of the page (BUILD_PICTURES_BLOCK in the server's delivery). */
export const APP_PICTURES_BLOCK = 'app-first-pictures';

type Env = Record<string, string | boolean | undefined>;

export interface FirstScreenOptions {
  pictures: (env: Env) => Record<string, string>;
  /** Routes whose code is named; their pages are `src/pages/<route>.vue` and `.ts`. */
  codeRoutes: readonly string[];
}

const isChunk = (item: OutputBundle[string] | undefined): item is OutputChunk => item?.type === 'chunk';

/** A chunk's file with its static imports, and their styles, in load order. */
function filesOf(bundle: OutputBundle, chunk: OutputChunk, into: Set<string>) {
  if (into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const file of chunk.imports) {
    const next = bundle[file];
    if (isChunk(next)) filesOf(bundle, next, into);
  }
}

export function firstPicturesPlugin(options: FirstScreenOptions): Plugin {
  let env: Env = {};
  return {
    name: 'app-first-pictures',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const drawn = [...new Set([...html.matchAll(/\[data-first-route=["']([^"']+)["']\]/g)].map((m) => m[1]))];
        const code: Record<string, string[]> = {};
        const bundle = ctx.bundle;
        if (bundle) {
          const chunks = Object.values(bundle).filter(isChunk);
          // Already preloaded by the page: the entry and what it imports.
          const preloaded = new Set<string>();
          for (const entry of chunks.filter((c) => c.isEntry)) filesOf(bundle, entry, preloaded);
          for (const route of options.codeRoutes) {
            const files = new Set<string>();
            for (const source of [`/src/pages${route.replace(/^\/pages/, '')}.ts`, `/src/pages${route.replace(/^\/pages/, '')}.vue`]) {
              const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(source));
              if (chunk) filesOf(bundle, chunk, files);
            }
            const own = [...files].filter((f) => !preloaded.has(f));
            if (own.length) code[route] = own;
          }
        }
        const json = JSON.stringify({ pictures: options.pictures(env), drawn, code }).replace(/</g, '\\u003c');
        return [{ tag: 'script', attrs: { type: 'application/json', id: APP_PICTURES_BLOCK }, children: json, injectTo: 'head' }];
      },
    },
  };
}
