import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { APP_ICONS, THEME_COLOUR, appIconsPlugin } from './build/appIcons.js';
import { citysPlugin } from './build/citys.js';
import { clientCataloguePlugin } from './build/clientCatalogue.js';
import { iconFontPlugin } from './build/iconFont.js';
import { inlineEntryCssPlugin } from './build/inlineEntryCss.js';
import { precompressPlugin } from './build/precompress.js';
import { startAfterPaintPlugin } from './build/startAfterPaint.js';
import { firstPicturesPlugin } from './build/firstPictures.js';
import { contentUrl, readSettings } from './src/settings.js';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The kit's parts that almost every page draws (its base styles, icons, badges, buttons, pop-ups, empty state). */
const KIT_CORE =
  /[\\/]node_modules[\\/](?:@vant[\\/]use|vant[\\/]es[\\/](?:utils|composables|style|locale|config-provider|icon|badge|loading|button|popup|overlay|empty|cell)[\\/])/;
/**
 * The app's small shared pieces; the heavy ones (charts, signature pad, rich text, players) keep chunks
 * of their own, and so does the empty page, opened only for a route without a page (in this chunk it
 * would be reached by a dynamic import, whose namespace object would bring the bundler's runtime along).
 */
const LIGHT_SHARED =
  /[\\/]app[\\/]src[\\/](?:components[\\/](?:CustomTabBar|GoodsRows|GoodsGrid|LoadMore|PayResult|firstReply|kitNames)|utils[\\/]format)\b/;
/**
 * The SFC compiler's helper, a few dozen bytes that nearly every page imports: as a chunk of
 * its own it costs a request whose headers outweigh it many times.
 */
const SFC_HELPER = /^\0plugin-vue:export-helper/;

/** Addresses the service worker leaves alone: the API, members' files and posters, the sandboxes, the development outbox, the version check, the operators' console and its API. */
const NEVER_CACHED = /^\/(?:prod-api|files|poster|sandbox|dev|content|admin|admin-api)(?:[/?]|$)|^\/(?:app-version\.json|healthz|readyz|metrics)(?:\?|$)/;

/**
 * The content host's pictures (fixed for a release), a path on this server or
 * another host's address, matched from the start of the full address.
 */
function contentPictures(contentHost: string): RegExp {
  const escaped = contentHost.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const start = /^https?:/.test(contentHost) ? '^' + escaped : '^https?://[^/?#]+' + escaped;
  return new RegExp(start + '[^?#]*\\.(?:png|jpe?g|gif|webp|avif|svg)(?:\\?[^#]*)?$', 'i');
}

export default defineConfig({
  root,
  base: './',
  // Every component of the app and of the kit is written with setup(): Vue's
  // support for the options API (data, methods, mixins…) is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    clientCataloguePlugin(fileURLToPath(new URL('../contract/index.ts', import.meta.url))),
    iconFontPlugin(fileURLToPath(new URL('../node_modules/.cache/icon-font', import.meta.url))),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    citysPlugin(),
    inlineEntryCssPlugin(),
    startAfterPaintPlugin(),
    firstPicturesPlugin({
      // Sign-in (route paths as in src/routes.ts) opens on its header picture, the same for everyone;
      // Mine on the default avatar, which it shows until the member's own profile arrives.
      pictures: (env) => ({
        '/pages/auth/phoneLogin/phoneLogin': contentUrl(readSettings(env), 'login-header.svg'),
        '/pages/ucenter/index/index': contentUrl(readSettings(env), 'avatar-default.svg'),
      }),
      // The screens a cold start opens: the tab pages and sign-in.
      codeRoutes: [
        '/pages/index/newIndex/newIndex',
        '/pages/shop/shop',
        '/pages/mall/mall',
        '/pages/videoCase/videoCase',
        '/pages/ucenter/index/index',
        '/pages/auth/phoneLogin/phoneLogin',
      ],
    }),
    appIconsPlugin(),
    VitePWA({
      // A new build waits until the member accepts it in the update pop-up.
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        name: '澄衡AI',
        short_name: '澄衡AI',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: '#f8f8f8',
        icons: APP_ICONS.map((icon) => ({ src: icon.file, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.purpose })),
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [NEVER_CACHED],
        cleanupOutdatedCaches: true,
        // Only content pictures are cached at run time; every other request the worker
        // does not answer from the precache goes to the network untouched (no retry, no queue).
        runtimeCaching: [
          {
            urlPattern: contentPictures(process.env.VITE_CONTENT_HOST || '/content/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'content-pictures',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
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
            { name: 'kit', test: (id: string) => KIT_CORE.test(id) || SFC_HELPER.test(id), priority: 2 },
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
