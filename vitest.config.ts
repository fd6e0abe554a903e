import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tests/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Host and browser tests start processes on loopback ports; keep the machine's load sane.
    maxWorkers: 4,
    globalSetup: ['tests/support/global_setup.ts'],
    // expect.poll is the one way tests wait for something; real processes and media on a
    // shared machine need longer than its default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
