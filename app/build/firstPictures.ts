// Main pictures of screens that are fixed by the build (a picture of the content
// host, the same for every member), by route path, and the routes whose main
// picture the boot screen draws (those its styles have a box for). The server
// merges them into the route → picture map it writes into the page, beside the
// pictures it reads from its data, so that these screens too paint their
// picture before the code; a picture without a box is only preloaded.
import type { Plugin } from 'vite';

/** Id of the data block the server reads and takes out of the page (BUILD_PICTURES_BLOCK in the server's delivery). */
export const APP_PICTURES_BLOCK = 'app-first-pictures';

export function firstPicturesPlugin(pictures: (env: Record<string, string | boolean | undefined>) => Record<string, string>): Plugin {
  let env: Record<string, string | boolean | undefined> = {};
  return {
    name: 'app-first-pictures',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const drawn = [...new Set([...html.matchAll(/\[data-first-route=["']([^"']+)["']\]/g)].map((m) => m[1]))];
        const json = JSON.stringify({ pictures: pictures(env), drawn }).replace(/</g, '\\u003c');
        return [{ tag: 'script', attrs: { type: 'application/json', id: APP_PICTURES_BLOCK }, children: json, injectTo: 'head' }];
      },
    },
  };
}
