import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const alias = {
  '@/': fileURLToPath(new URL('./app/src/', import.meta.url)),
  '@protocol/': fileURLToPath(new URL('./protocol/', import.meta.url)),
};

export default defineConfig({
  resolve: { alias },
  test: {
    restoreMocks: true,
    // Screens against the real server share the cores with the browser tests' builds: room for a slow run.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          // The backend adapter's tests run in Node against the real server.
          exclude: ['app/src/platform/cloud/selfhosted/**', 'app/src/platform/cloud/contract/**'],
          environment: 'jsdom',
          setupFiles: ['app/src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
            'scripts/**/*.test.ts',
            'app/src/platform/cloud/selfhosted/**/*.test.ts',
            'app/src/platform/cloud/contract/**/*.test.ts',
          ],
          environment: 'node',
          globalSetup: ['app/src/platform/cloud/contract/missing_emulator_line.ts'],
        },
      },
    ],
  },
});
