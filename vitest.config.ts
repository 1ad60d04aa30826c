import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

import { chromiumArgs, findChromium } from './tools/find_chromium';

// Times print in the device's zone; the tests' device is in UTC (the browser tests set the zones they need).
process.env.TZ = 'UTC';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };
const browserProject = process.env.VITEST_SKIP_BROWSER !== '1';
const chromium = browserProject ? await findChromium() : '';

export default defineConfig({
  plugins: [react()],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true as const,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          // Component tests drive whole screens through user-event; on a loaded machine a
          // screen test may take several seconds without anything being wrong.
          testTimeout: 20_000,
        },
      },
      {
        extends: true as const,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
      // The server suite once more on PostgreSQL: PGlite in the test process, and a real one when
      // TEST_DATABASE_URL names it (.ci/run starts one). Each runs after the others, PGlite on
      // fewer workers: every test file starts an instance of its own, which takes seconds and memory.
      {
        extends: true as const,
        test: {
          name: 'server-pglite',
          include: ['server/**/*.test.ts'],
          exclude: ['server/src/config.test.ts', 'server/src/http/media_check.test.ts', 'server/src/main.test.ts'],
          environment: 'node',
          env: { TEST_DATABASE: 'pglite' },
          hookTimeout: 60_000,
          testTimeout: 30_000,
          maxWorkers: 6,
          sequence: { groupOrder: 1 },
        },
      },
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                include: ['server/**/*.test.ts'],
                environment: 'node',
                env: { TEST_DATABASE: 'postgres' },
                hookTimeout: 60_000,
                testTimeout: 30_000,
                sequence: { groupOrder: 2 },
              },
            },
          ]
        : []),
      // And once more with the stored files in the S3 bucket of TEST_STORAGE_URL (.ci/run starts
      // one), less the tests that look at the files on disk themselves.
      ...(process.env.TEST_STORAGE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-s3',
                include: ['server/**/*.test.ts'],
                exclude: [
                  'server/src/config.test.ts',
                  'server/src/http/media_check.test.ts',
                  'server/src/http/leftovers.test.ts',
                  'server/src/multi_process.test.ts',
                ],
                environment: 'node',
                env: { TEST_STORAGE: 's3' },
                hookTimeout: 60_000,
                testTimeout: 30_000,
                sequence: { groupOrder: 3 },
              },
            },
          ]
        : []),
      ...(browserProject
        ? [
            {
              extends: true as const,
              // Every module the tests may reach is bundled before the first test: a dependency
              // found mid-run makes Vite reload the page, and the reloaded tests see two Reacts.
              optimizeDeps: { entries: ['src/**/*.{ts,tsx}'] },
              test: {
                name: 'browser',
                include: ['src/**/*.browser.test.{ts,tsx}'],
                browser: {
                  enabled: true,
                  headless: true,
                  provider: playwright({
                    launchOptions: {
                      executablePath: chromium,
                      args: [
                        ...chromiumArgs(),
                        '--use-fake-ui-for-media-stream',
                        '--use-fake-device-for-media-stream',
                        '--disable-background-networking',
                        '--disable-component-update',
                      ],
                    },
                  }),
                  instances: [{ browser: 'chromium' as const }],
                },
              },
            },
          ]
        : []),
    ],
  },
});
