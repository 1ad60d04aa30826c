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
      ...(browserProject
        ? [
            {
              extends: true as const,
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
