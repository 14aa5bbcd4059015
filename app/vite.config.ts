/*
 * Sets up Vite's build and dev server for the app, with root and the output folder anchored to
 * this file's location, so the paths hold from whatever directory Vite is started.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { iconFontFile } from './vite.iconFont';
import { chunkGroups } from './vite.chunks';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The output folder lies outside root, where Vite empties it only when emptyOutDir is set
 * explicitly.
 */
export default defineConfig({
  root,
  envDir: root,
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontFile()],
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: { output: { codeSplitting: { groups: chunkGroups(root) } } },
  },
  server: {
    proxy: {
      '/public': { target: 'http://localhost:8080', ws: true },
      '/standin': { target: 'http://localhost:8080' },
      '/oss': { target: 'http://localhost:8080' },
    },
  },
});
