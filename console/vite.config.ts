/*
 * Builds, serves and tests the console as a Vite project of its own, served under /admin/ and
 * written to dist/console beside it, with /admin-api passed to a local server during development.
 */
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vitest/config';
import { precompressPlugin } from '../app/build/precompress.js';

/**
 * Taken from this module's location, so the build and the tests find the same folder whatever
 * directory the command starts in.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

// The operators' console: an entry of its own, so the members' app carries none of it.
export default defineConfig({
  root,
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }), precompressPlugin()],
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: { '/admin-api': 'http://127.0.0.1:8080' },
  },
  test: {
    root,
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
