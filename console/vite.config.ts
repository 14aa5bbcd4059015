/*
 * Sets up how the console is built and how it is served in development. Element Plus components
 * used in templates are imported on demand with their CSS, and the dev server passes four path
 * prefixes on to port 8080.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the config's own location, so the build does not depend on the working directory.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

// The operator's console: its own page at /admin/, built beside the client into dist/admin.
export default defineConfig({
  root,
  envDir: root,
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  build: {
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/admin/api': { target: 'http://localhost:8080' },
      '/oss': { target: 'http://localhost:8080' },
      '/standin': { target: 'http://localhost:8080' },
      '/public': { target: 'http://localhost:8080' },
    },
  },
});
