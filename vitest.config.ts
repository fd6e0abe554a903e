import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tests/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Host and browser tests start processes on loopback ports; keep the machine's load sane.
    maxWorkers: 4,
    globalSetup: ['tests/support/global_setup.ts'],
  },
});
