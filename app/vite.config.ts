import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vitest/config';
import { citysPlugin } from './build/citys.js';
import { clientCataloguePlugin } from './build/clientCatalogue.js';
import { iconFontPlugin } from './build/iconFont.js';
import { inlineEntryCssPlugin } from './build/inlineEntryCss.js';
import { precompressPlugin } from './build/precompress.js';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The kit's parts that almost every page draws (its base styles, icons, badges, buttons, pop-ups, empty state). */
const KIT_CORE =
  /[\\/]node_modules[\\/](?:@vant[\\/]use|vant[\\/]es[\\/](?:utils|composables|style|locale|config-provider|icon|badge|loading|button|popup|overlay|empty|cell)[\\/])/;
/** The app's small shared pieces; the heavy ones (charts, signature pad, rich text, players) keep chunks of their own. */
const LIGHT_SHARED =
  /[\\/]app[\\/]src[\\/]components[\\/](?:CustomTabBar|GoodsRows|GoodsGrid|LoadMore|PayResult|EmptyPage|firstReply|kitNames)\b/;

export default defineConfig({
  root,
  base: './',
  plugins: [
    clientCataloguePlugin(fileURLToPath(new URL('../contract/index.ts', import.meta.url))),
    iconFontPlugin(fileURLToPath(new URL('../node_modules/.cache/icon-font', import.meta.url))),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    citysPlugin(),
    inlineEntryCssPlugin(),
    precompressPlugin(),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    manifest: true,
    rolldownOptions: {
      output: {
        // Each page's chunk would otherwise pull a dozen small shared chunks, one request each, in
        // the round after the page's own: the kit's core and the app's light shared pieces, which
        // nearly every page draws, travel as two chunks instead.
        codeSplitting: {
          // Only the modules named: their own imports (Vue above all) stay where they are.
          includeDependenciesRecursively: false,
          groups: [
            { name: 'kit', test: KIT_CORE, priority: 2 },
            { name: 'shared', test: LIGHT_SHARED, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/prod-api': 'http://127.0.0.1:8080',
      '/content': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/poster': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/app-version.json': 'http://127.0.0.1:8080',
    },
  },
  test: {
    root,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: [/vant[\/]es[\/].*style/] } },
  },
});
