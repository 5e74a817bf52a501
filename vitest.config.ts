import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    globals: true,
    passWithNoTests: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        test: {
          name: 'backend',
          environment: 'node',
          globals: true,
          include: [
            'src/main/**/*.test.ts',
            'src/bridge/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/i18n/**/*.test.ts',
            'dev/**/*.test.ts',
          ],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'screens',
          environment: 'jsdom',
          globals: true,
          include: ['src/screens/**/*.test.{ts,tsx}'],
          setupFiles: ['src/screens/test-setup.ts'],
          // The first test of a file also pays for warming the page and the testing library: about a
          // second alone, past twenty on a machine running several suites at once.
          testTimeout: 60_000,
        },
      },
    ],
  },
});
