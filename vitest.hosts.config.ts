import { defineConfig } from 'vitest/config';

// The deployment of several hosts under load: run alone, after the other server tests, so that
// its timings (a host taken out, phones served again) are not the other test files' CPU.
export default defineConfig({
  test: {
    include: ['deploy/several-hosts.test.ts'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
