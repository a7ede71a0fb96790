/*
 * Splits the test suite into four Vitest projects, chosen by file path: Vue code in a simulated
 * browser, server code in plain Node, database tests behind a shared global setup, and end-to-end
 * tests run one file at a time.
 */
import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

/**
 * Used twice: server-pg includes these globs and server excludes them. A file such as
 * server/test/pg/a.test.ts also matches server's wider include, so without the exclusion it would
 * run there too, with no global setup.
 */
const pgTests = ['server/test/engine/**/*.test.ts', 'server/test/pg/**/*.test.ts']

/**
 * Must match the alias in vite.config.ts, which Vitest does not read when this config exists.
 */
const alias = { '@': fileURLToPath(new URL('./app/src', import.meta.url)) }

/**
 * Projects inherit no root options unless they set extends, so each states its own plugins, alias
 * and timeouts (in milliseconds).
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias },
        test: {
          name: 'app',
          include: ['app/test/**/*.test.ts'],
          environment: 'happy-dom',
          environmentOptions: {
            happyDOM: {
              url: 'http://127.0.0.1/',
              settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true, disableIframePageLoading: true, handleDisabledFileLoadingAsSuccess: true },
            },
          },
          setupFiles: ['app/test/setup.ts'],
          css: false,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...pgTests],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        // The tests that need PostgreSQL: one throwaway cluster per run.
        test: {
          name: 'server-pg',
          include: pgTests,
          environment: 'node',
          pool: 'forks',
          globalSetup: ['server/test/pg/global-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
})
