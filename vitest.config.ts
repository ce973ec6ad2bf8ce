import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { vantComponents } from './build/vant-components'
import { fileURLToPath } from 'node:url'
import { findPgBin } from './server/test/pg-cluster'

// The server tests run once more on PostgreSQL wherever one can be had (CI demands it with REQUIRE_PG=1).
const withPostgres = Boolean(process.env.TEST_DATABASE_URL || findPgBin() || process.env.REQUIRE_PG === '1')
if (!withPostgres) console.warn('PostgreSQL not found: the server tests run on SQLite only')

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [vantComponents()], dts: false })],
  define: { __APP_VERSION__: '"0.0.0-test"', __APP_VERSION_CODE__: '0' },
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts'],
          setupFiles: ['app/src/lib/test/setup.ts'],
          // Vant's modules import their own stylesheets; let Vite handle them.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: { name: 'build', environment: 'node', include: ['build/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30000,
          // A file's set-up may log in every demo account (a slow password hash each) while other files run.
          hookTimeout: 60000,
          env: { TEST_BACKEND: 'sqlite' },
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                environment: 'node',
                include: ['server/**/*.test.ts'],
                testTimeout: 30000,
                // Starting a cluster or creating a database per file takes longer than a test's own work.
                hookTimeout: 60000,
                env: { TEST_BACKEND: 'postgres' },
                globalSetup: ['server/test/pg-global-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
