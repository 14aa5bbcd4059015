import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  envDir: 'app',
  test: {
    include: ['app/test/**/*.test.ts', 'server/test/**/*.test.ts'],
    setupFiles: ['app/test/setup.ts'],
    // with TEST_DATABASE_URL: the server tests' PostgreSQL template, made once for the run
    globalSetup: ['server/test/pgGlobal.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // view tests mount Vant components, whose modules import their CSS
    server: { deps: { inline: ['vant'] } },
  },
});
