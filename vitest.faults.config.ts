import { defineConfig } from 'vitest/config';

/** The reliability suite: real till processes, a simulated site on 127.0.0.1 and injected faults. */
export default defineConfig({
  test: {
    name: 'faults',
    environment: 'node',
    globals: true,
    include: ['faults/**/*.faults.ts'],
    pool: 'forks',
    maxWorkers: 6,
    testTimeout: 120_000,
    hookTimeout: 60_000,
    globalSetup: ['faults/figures-setup.ts'],
    // The tills print every request they send; only a failing test's output is worth reading.
    silent: 'passed-only',
  },
});
