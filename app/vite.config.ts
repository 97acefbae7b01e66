import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vitest/config';
import { citysPlugin } from './build/citys.js';
import { clientCataloguePlugin } from './build/clientCatalogue.js';
import { iconFontPlugin } from './build/iconFont.js';
import { precompressPlugin } from './build/precompress.js';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [
    clientCataloguePlugin(fileURLToPath(new URL('../contract/index.ts', import.meta.url))),
    iconFontPlugin(fileURLToPath(new URL('../node_modules/.cache/icon-font', import.meta.url))),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    citysPlugin(),
    precompressPlugin(),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    manifest: true,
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
